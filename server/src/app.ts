import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { openBackends } from './backends.js';
import type { Config } from './config.js';
import { BodyRates, capConnectionsPerAddress } from './connections.js';
import { NOT_COUNTED } from './counts.js';
import { errorSentence, statusSentences } from './error-sentences.js';
import { AddressBudget, FailureLimiter, MemoryWindows } from './failures.js';
import { answerClientError, answerFrameworkError, answerStalled, answerUnknownExpectation, guardBodyType, logRefusal, refuseBarePreflight, requestForLog } from './http.js';
import { ListCache } from './list-cache.js';
import type { Metrics } from './metrics.js';
import { observeRequests, requestId } from './observe.js';
import { proxyTrust } from './proxies.js';
import { accountRoutes } from './routes/accounts.js';
import { contactRoutes } from './routes/contacts.js';
import { fileRoutes } from './routes/files.js';
import { healthRoutes } from './routes/health.js';
import { resumableRoutes, TUS_REQUEST_HEADERS, TUS_RESPONSE_HEADERS } from './routes/resumable.js';
import { ServerLogs } from './server-logs.js';
import type { Services } from './services.js';
import { LONGEST_STORED_NAME } from './services/files.js';
import { sessionGuard } from './sessions.js';
import { faultSummary, storageFault } from './storage-faults.js';

/** The headers of a request must arrive within this long (within the body deadline, when that is shorter). */
const HEADERS_TIMEOUT_MS = 15_000;

/** Builds the storage server. Opening the store happens when the instance becomes ready (listen or ready). */
export function buildApp(
  config: Config,
  options: { logStream?: NodeJS.WritableStream; now?: () => number } = {},
): FastifyInstance {
  const now = options.now ?? Date.now;
  const trust = proxyTrust(config.trustProxy);
  const rates = new BodyRates(config.minBodyRate, config.bodyRateWindowMs);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers["x-skerry-lock"]', 'req.headers.cookie'],
      serializers: { req: requestForLog },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: config.maxBody,
    trustProxy: trust,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    routerOptions: { maxParamLength: LONGEST_STORED_NAME },
    // A connection that neither sends nor receives for this long is closed: a stalled body or a client
    // that sent headers only.
    connectionTimeout: config.idleTimeoutMs,
    // The deadline of small bodies: a request must have arrived whole this long after its first header
    // byte. Node checks it every connectionsCheckingInterval (30 s unless given). Large bodies are spared
    // below and held to the minimum rate instead.
    requestTimeout: config.bodyDeadlineMs,
    http: { connectionsCheckingInterval: 1000 },
    // Requests that arrive while stopping are still answered; shutdown is bounded in main.ts.
    return503OnClosing: false,
    // observeRequests writes the one access line of each request.
    logController: new ServerLogs({ disableRequestLogging: true }),
    frameworkErrors: answerFrameworkError,
    clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
      if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && rates.holds(socket)) return;
      answerClientError.call(this, error, socket);
    },
    genReqId: requestId,
  });
  // Node takes the shorter of the two timeouts for the headers, and the longer for the whole request.
  app.server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, config.bodyDeadlineMs);
  for (const warning of config.warnings) app.log.warn(warning);
  // Made once the app starts, loading prom-client only when metrics are on.
  let metrics: Metrics | undefined;
  observeRequests(app, () => metrics);
  app.server.maxConnections = config.maxConnections;
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, (address) => trust(address, 0));
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.routeOptions.config.largeBody) rates.watch(req);
    done();
  });
  app.addHook('onClose', async () => rates.close());
  app.server.on('timeout', answerStalled);
  app.server.on('checkExpectation', answerUnknownExpectation.bind(app));
  app.removeContentTypeParser('text/plain');
  app.addHook('onRequest', refuseBarePreflight);
  app.addHook('onRequest', guardBodyType);

  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const { status, message, headers } = errorSentence(error, config.maxBody, req.routeOptions.config.typedFields);
    const fault = storageFault(error);
    if (req.raw.socket?.destroyed) req.log.info({ reason: error.message }, 'client closed the connection');
    else if (fault) req.log.error({ status, engine: fault.engine, cause: fault.cause }, faultSummary(fault));
    else if (status >= 500) req.log.error({ err: error }, 'request failed');
    else logRefusal(reply, message);
    if (headers) reply.headers(headers);
    // A refusal before the body was read closes the connection rather than reading the rest of the body.
    if (!req.raw.complete) reply.header('Connection', 'close');
    return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  });

  app.setNotFoundHandler((_req, reply) => {
    return reply.code(404).type('application/json; charset=utf-8').send({ error: statusSentences[404] });
  });

  app.register(cors, {
    origin: config.origins,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Range', 'Authorization', 'X-Skerry-Lock', ...TUS_REQUEST_HEADERS],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Content-Disposition', 'Accept-Ranges', 'ETag', 'Last-Modified', 'WWW-Authenticate', ...TUS_RESPONSE_HEADERS],
    maxAge: 600,
  });

  app.register(async (scope) => {
    if (config.metricsToken !== undefined) metrics = new (await import('./metrics.js')).Metrics();
    const backends = await openBackends(config, scope.log);
    scope.addHook('onClose', async () => backends.close());
    await backends.tidyAtStart(scope.log, now());
    // Counted attempts must be seen by every server process: in the database when several share it.
    const windows = backends.shared ? backends.store : new MemoryWindows();
    const services: Services = {
      config,
      store: backends.store,
      blobs: backends.blobs,
      quarantine: backends.quarantine,
      space: backends.space,
      limiter: new FailureLimiter(
        { perAccountAndAddress: config.failureLimit, perAddress: config.addressFailureLimit, windowMs: config.failureWindowMs },
        windows,
        now,
      ),
      hashes: new AddressBudget('hash', config.hashLimit, 60_000, windows, now),
      registrations: new AddressBudget('register', config.registrationLimit, 60 * 60_000, windows, now),
      contactUploads: new AddressBudget('contacts', config.contactUploadLimit, 60_000, windows, now),
      lists: new ListCache(backends.store, 16 * 1024 * 1024),
      counts: metrics ?? NOT_COUNTED,
      now,
    };
    const guard = config.auth === 'strict' ? sessionGuard(backends.store, now) : undefined;
    if (guard) {
      scope.addHook('onRequest', guard.onRequest);
      scope.addHook('preHandler', guard.preHandler);
    }
    await scope.register(healthRoutes, {
      store: backends.store,
      blobs: backends.blobs,
      metrics: metrics && { metrics, token: config.metricsToken! },
      dataDir: config.databaseUrl !== undefined && config.s3 ? undefined : config.dataDir,
    });
    await scope.register(accountRoutes, services);
    await scope.register(fileRoutes, services);
    await scope.register(contactRoutes, services);
    // Uploads in pieces check a session on every request: a plain server does not offer them.
    if (guard) await scope.register(resumableRoutes, { ...services, guard });
  });

  return app;
}
