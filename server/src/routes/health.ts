import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BlobStore } from '../blobs/types.js';
import { HttpError } from '../errors.js';
import type { Metrics } from '../metrics.js';
import type { Store } from '../store/store.js';
import { version } from '../version.js';

/** How long a readiness check may wait for the database or the blob store before it counts as no answer. */
const CHECK_MS = 2000;

const NOT_READY = {
  database: 'The database does not answer; this server cannot serve requests until it does.',
  blobs: 'The storage of the files does not answer; this server cannot serve requests until it does.',
} as const;

export interface HealthServices {
  store: Pick<Store, 'ping' | 'connections'>;
  blobs: Pick<BlobStore, 'ping'>;
  /** The metrics to serve and the bearer token they need; none when metrics are off. */
  metrics: { metrics: Metrics; token: string } | undefined;
  /** The data folder, when the server keeps a database or files in it: its volume's free space is a metric. */
  dataDir: string | undefined;
}

function within(ms: number, check: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([check, late]).finally(() => clearTimeout(timer));
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Whether the Authorization header carries `token` as a bearer token; compared in constant time. */
function bearerMatches(header: string | undefined, token: Buffer): boolean {
  const given = /^Bearer +(\S+)$/i.exec(header ?? '')?.[1];
  return given !== undefined && timingSafeEqual(digest(given), token);
}

/**
 * `GET /healthz`: 200 while the process serves, with its version. `GET /readyz`: 200 when the database and
 * the blob store answer, 503 with a sentence otherwise, so that a load balancer takes the process out.
 * `GET /metrics` (only with a metrics token): the metrics in Prometheus's text format. None of them needs a
 * session; their access lines are written at debug level.
 */
export async function healthRoutes(app: FastifyInstance, { store, blobs, metrics, dataDir }: HealthServices): Promise<void> {
  const options = { config: { user: 'anyone', quietLog: true } } as const;
  /** What was wrong at the last check, so that a change is logged once rather than at every poll. */
  let lastProblem: string | undefined;

  app.get('/healthz', options, async (_req, reply) => {
    return reply.header('Cache-Control', 'no-store').send({ status: 'alive', ...version() });
  });

  app.get('/readyz', options, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const checks = [['database', store.ping()], ['blobs', blobs.ping()]] as const;
    const results = await Promise.allSettled(checks.map(([, check]) => within(CHECK_MS, check)));
    const failed = results.findIndex((result) => result.status === 'rejected');
    if (failed === -1) {
      if (lastProblem !== undefined) req.log.info('ready again: the database and the storage of the files answer');
      lastProblem = undefined;
      return reply.send({ status: 'ready' });
    }
    const what = checks[failed]![0];
    const reason = ((results[failed] as PromiseRejectedResult).reason as Error).message;
    if (lastProblem !== what) req.log.warn({ reason }, `not ready: ${what === 'database' ? 'the database' : 'the storage of the files'} does not answer`);
    lastProblem = what;
    throw new HttpError(503, NOT_READY[what], { 'Retry-After': '5' });
  });

  if (!metrics) return;
  if (dataDir !== undefined) metrics.metrics.watchVolume(dataDir);
  const { connections } = store;
  if (connections) metrics.metrics.watchPool(() => connections());
  const token = digest(metrics.token);
  app.get('/metrics', options, async (req, reply) => {
    if (!bearerMatches(req.headers.authorization, token)) {
      throw new HttpError(401, 'The metrics need the metrics token as a bearer token in the Authorization header.', {
        'WWW-Authenticate': 'Bearer realm="metrics"',
      });
    }
    return reply.header('Cache-Control', 'no-store').type(metrics.metrics.registry.contentType).send(await metrics.metrics.text());
  });
}
