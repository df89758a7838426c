import fsp from 'node:fs/promises';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Counts, PasswordCheck } from './counts.js';
import type { PoolUse } from './store/store.js';

/** One answered (or cut off) request, as the metrics keep it. */
export interface RequestDone {
  /** The route's pattern (`/files/:name`), never the URL: a file URL is the right to read the file. */
  route: string;
  method: string;
  status: number;
  seconds: number;
  bytesIn: number;
  bytesOut: number;
}

/** Requests from a few milliseconds (a list) to minutes (a large upload). */
const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300];

/**
 * The server's metrics in Prometheus's text format (prom-client), with Node's process metrics beside them.
 * An answer of 400 or above other than 500 (a failure of the server) is a refusal; refusals made before a
 * request is routed (by the HTTP parser) are counted as refusals only.
 */
export class Metrics implements Counts {
  readonly registry = new Registry();
  private readonly registers = [this.registry];

  private readonly requests = new Counter({
    name: 'skerry_http_requests_total',
    help: 'Requests answered, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: this.registers,
  });

  private readonly latency = new Histogram({
    name: 'skerry_http_request_duration_seconds',
    help: 'Time from a request\'s arrival to the end of its answer, by route pattern and method.',
    labelNames: ['route', 'method'] as const,
    buckets: SECONDS,
    registers: this.registers,
  });

  private readonly bytesIn = new Counter({
    name: 'skerry_http_received_bytes_total',
    help: 'Bytes received with requests (headers and bodies), by route pattern.',
    labelNames: ['route'] as const,
    registers: this.registers,
  });

  private readonly bytesOut = new Counter({
    name: 'skerry_http_sent_bytes_total',
    help: 'Bytes sent in answers (headers and bodies), by route pattern.',
    labelNames: ['route'] as const,
    registers: this.registers,
  });

  private readonly refusals = new Counter({
    name: 'skerry_refusals_total',
    help: 'Requests refused, by status: 429 too many, 413 too large or over the quota, 507 no room on the volume, 401 no session, ...',
    labelNames: ['status'] as const,
    registers: this.registers,
  });

  private readonly passwordFailures = new Counter({
    name: 'skerry_password_failures_total',
    help: 'Failed password checks: sign-in (wrong e-mail address or password) and lock (wrong lock password).',
    labelNames: ['check'] as const,
    registers: this.registers,
  });

  private readonly thumbnails = new Counter({
    name: 'skerry_thumbnails_made_total',
    help: 'Thumbnails of pictures made.',
    registers: this.registers,
  });

  /** File uploads whose answer has not been sent yet. */
  readonly uploadsInFlight = new Gauge({
    name: 'skerry_uploads_in_flight',
    help: 'File uploads in progress.',
    registers: this.registers,
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  requestDone({ route, method, status, seconds, bytesIn, bytesOut }: RequestDone): void {
    this.requests.inc({ route, method, status });
    this.latency.observe({ route, method }, seconds);
    this.bytesIn.inc({ route }, bytesIn);
    this.bytesOut.inc({ route }, bytesOut);
    if (status >= 400 && status !== 500) this.refusals.inc({ status });
  }

  /** A refusal answered before a request was routed. */
  refusedEarly(status: number): void {
    this.refusals.inc({ status });
  }

  passwordFailed(check: PasswordCheck): void {
    this.passwordFailures.inc({ check });
  }

  thumbnailMade(): void {
    this.thumbnails.inc();
  }

  /** The free bytes of the volume that holds `dir`, read at each scrape. */
  watchVolume(dir: string): void {
    new Gauge({
      name: 'skerry_data_volume_free_bytes',
      help: 'Bytes free on the volume of the data folder, for an unprivileged process.',
      registers: this.registers,
      async collect() {
        const { bavail, bsize } = await fsp.statfs(dir);
        this.set(bavail * bsize);
      },
    });
  }

  /** The database connection pool's use, read at each scrape. */
  watchPool(use: () => PoolUse): void {
    new Gauge({
      name: 'skerry_database_pool_connections',
      help: 'Connections to the database server, by state: in-use, idle, and the pool\'s size (max).',
      labelNames: ['state'] as const,
      registers: this.registers,
      collect() {
        const { open, idle, size } = use();
        this.set({ state: 'in-use' }, open - idle);
        this.set({ state: 'idle' }, idle);
        this.set({ state: 'max' }, size);
      },
    });
    new Gauge({
      name: 'skerry_database_pool_waiting',
      help: 'Queries waiting for a connection to the database server.',
      registers: this.registers,
      collect() {
        this.set(use().waiting);
      },
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
