import net from 'node:net';
import path from 'node:path';
import { NAMED_PROXY_RANGES } from './proxies.js';

/** Which peers may set the client address through `X-Forwarded-For`: none, a number of hops, or addresses. */
export type TrustProxy = false | number | string[];

/** `strict`: every request that acts for a user needs that user's session. `plain`: the protocol without sessions. */
export type AuthMode = 'strict' | 'plain';

/** Who may register: anyone, whoever brings an invite code an operator made, or nobody. */
export type RegistrationMode = 'open' | 'invite' | 'closed';

/** Where the bytes go when they are kept in an S3 bucket instead of the data folder. */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secretKey: string;
}

export interface Config {
  auth: AuthMode;
  host: string;
  port: number;
  dataDir: string;
  /** `postgres://…`: metadata in PostgreSQL instead of SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** Set when `SKERRY_S3_ENDPOINT` is: the bytes then go to that S3 gateway instead of the data folder. */
  s3: S3Settings | undefined;
  maxUpload: number;
  maxBody: number;
  maxContactsBody: number;
  /** Contacts one user may keep; also the most one upload may carry. */
  maxContacts: number;
  /** Contact uploads one account may make per minute. */
  contactUploadLimit: number;
  /** Bytes of stored files one user may keep; Infinity when unlimited. */
  quota: number;
  /**
   * Bytes that uploads must leave free on the data folder's volume; undefined for the default (1 GiB, or 5%
   * of the volume if that is smaller), 0 for no floor.
   */
  minFree: number | undefined;
  registration: RegistrationMode;
  /** Registrations, refused ones included, that one client address may attempt per hour. */
  registrationLimit: number;
  /** Start even when the database holds no files but the data folder's `files/` holds bytes. */
  startWithEmptyDatabase: boolean;
  /** The fewest characters a new account password may have; passwords set before keep working. */
  minPassword: number;
  /** Files in the data folder's `quarantine/` are removed at start once they have been there this long. */
  quarantineMs: number;
  origins: string[];
  trustProxy: TrustProxy;
  logLevel: string;
  threadPoolSize: number;
  /** Failed sign-ins and lock checks of one account from one client address in a window. */
  failureLimit: number;
  /** Failed sign-ins and lock checks from one client address over all accounts in a window. */
  addressFailureLimit: number;
  failureWindowMs: number;
  /** Password hashes (and checks) one client address may cause per minute. */
  hashLimit: number;
  /** How long a request may go without receiving or sending a byte before its connection is closed. */
  idleTimeoutMs: number;
  /** How long a request with a small body (JSON, a form) may take to arrive whole, from its first header byte. */
  bodyDeadlineMs: number;
  /** The bytes a second that a large body (an upload) must keep arriving at, measured over `bodyRateWindowMs`. */
  minBodyRate: number;
  bodyRateWindowMs: number;
  maxConnections: number;
  /** Open connections of one peer address; trusted proxies are not counted. */
  maxConnectionsPerAddress: number;
  /** How long requests in flight may take to finish once the server is told to stop. */
  shutdownTimeoutMs: number;
  /** The bearer token that `GET /metrics` needs; undefined: no metrics are kept or served. */
  metricsToken: string | undefined;
  /** Settings that take no effect as given (unknown names, origins that never match): one sentence each, logged at start. */
  warnings: string[];
  /** How long an unfinished upload in pieces is kept from its creation; then its bytes are removed. */
  resumableMs: number;
}

export const DEFAULT_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:8100',
];

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const DAY_MS = 24 * 60 * 60 * 1000;

export class ConfigError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new ConfigError(`The setting ${name} must be a whole number of at least ${min}, not "${raw}".`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env['SKERRY_DATABASE_URL']?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new ConfigError('The setting SKERRY_DATABASE_URL must be a PostgreSQL address starting with postgres://.');
  }
  return raw;
}

function isProxyAddress(entry: string): boolean {
  if (Object.hasOwn(NAMED_PROXY_RANGES, entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * `false` (no proxy), a number of proxy hops to trust from the right of `X-Forwarded-For`, or a
 * comma-separated list of the proxies' addresses (CIDR ranges allowed). `true` trusts one hop: the
 * client's own left-most value is never taken on trust.
 */
function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = text(env, 'SKERRY_TRUST_PROXY', 'false');
  const lower = raw.toLowerCase();
  if (['0', 'false', 'no'].includes(lower)) return false;
  if (['true', 'yes'].includes(lower)) return 1;
  if (/^\d+$/.test(raw)) return integer(env, 'SKERRY_TRUST_PROXY', 1, 1);
  const entries = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const wrong = entries.find((e) => !isProxyAddress(e));
  if (wrong !== undefined) {
    throw new ConfigError(
      `The setting SKERRY_TRUST_PROXY must be false, a number of proxy hops or a list of proxy addresses, and "${wrong}" is none of these.`,
    );
  }
  return entries;
}

const S3_NAMES = ['SKERRY_S3_ENDPOINT', 'SKERRY_S3_BUCKET', 'SKERRY_S3_REGION', 'SKERRY_S3_ACCESS_KEY', 'SKERRY_S3_SECRET_KEY'];

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const given = S3_NAMES.filter((name) => (env[name] ?? '').trim() !== '');
  if (given.length === 0) return undefined;
  const missing = S3_NAMES.filter((name) => name !== 'SKERRY_S3_REGION' && !given.includes(name));
  if (missing.length > 0) {
    const names = missing.length === 1 ? `setting ${missing[0]} is` : `settings ${missing.join(', ')} are`;
    throw new ConfigError(`The ${names} needed to keep files in an S3 bucket (${given.join(', ')} ${given.length === 1 ? 'is' : 'are'} set).`);
  }
  const endpoint = text(env, 'SKERRY_S3_ENDPOINT', '');
  if (!URL.canParse(endpoint) || !/^https?:$/.test(new URL(endpoint).protocol)) {
    throw new ConfigError(`The setting SKERRY_S3_ENDPOINT must be an http:// or https:// address, not "${endpoint}".`);
  }
  return {
    endpoint,
    bucket: text(env, 'SKERRY_S3_BUCKET', ''),
    region: text(env, 'SKERRY_S3_REGION', 'us-east-1'),
    accessKey: text(env, 'SKERRY_S3_ACCESS_KEY', ''),
    secretKey: text(env, 'SKERRY_S3_SECRET_KEY', ''),
  };
}

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function logLevel(env: NodeJS.ProcessEnv): string {
  const level = text(env, 'SKERRY_LOG_LEVEL', 'info').toLowerCase();
  if (!LOG_LEVELS.includes(level)) {
    throw new ConfigError(`The setting SKERRY_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}".`);
  }
  return level;
}

/** Read by other programs than the server: the mark of a test run's processes. */
const READ_ELSEWHERE = ['SKERRY_TEST_RUN'];

/** The `SKERRY_*` names set in `env` that `read` never asked for: misspelt or retired settings. */
function unknownSettings(env: NodeJS.ProcessEnv, read: Set<string>): string | undefined {
  const unknown = Object.keys(env).filter((name) => name.startsWith('SKERRY_') && !read.has(name) && !READ_ELSEWHERE.includes(name));
  if (unknown.length === 0) return undefined;
  return `Unknown setting${unknown.length === 1 ? '' : 's'} ${unknown.sort().join(', ')} ${unknown.length === 1 ? 'is' : 'are'} ignored; check the spelling against the settings table.`;
}

/**
 * Origins that no browser sends: a browser's Origin is `scheme://host[:port]` in lower case, without a path
 * or a trailing slash; and next to `*`, which allows every origin, other entries change nothing.
 */
function unmatchableOrigins(origins: string[]): (string | undefined)[] {
  const never = origins.filter((o) => o !== '*' && !/^[a-z][a-z0-9+.-]*:\/\/[^/?#A-Z\s]+$/.test(o));
  return [
    never.length === 0
      ? undefined
      : `SKERRY_ORIGINS holds ${never.map((o) => `"${o}"`).join(', ')}, which no browser sends as its origin (scheme://host or scheme://host:port, in lower case, without a path or a trailing slash).`,
    origins.includes('*') && origins.length > 1
      ? 'SKERRY_ORIGINS holds "*", which allows every origin: the other entries in it change nothing.'
      : undefined,
  ];
}

/** Reads the server's settings from the environment (`SKERRY_*`), with the documented defaults. */
export function loadConfig(source: NodeJS.ProcessEnv = process.env): Config {
  // Every name asked for is noted, so that a setting that nothing reads can be told apart.
  const read = new Set<string>();
  const env = new Proxy(source, {
    get(target, name) {
      if (typeof name === 'string') read.add(name);
      return Reflect.get(target, name) as unknown;
    },
  });
  const port = integer(env, 'SKERRY_PORT', 8080, 0);
  if (port > 65535) throw new ConfigError(`The setting SKERRY_PORT must be a port number, not "${port}".`);
  const origins = env['SKERRY_ORIGINS'] === undefined
    ? DEFAULT_ORIGINS
    : env['SKERRY_ORIGINS'].split(',').map((o) => o.trim()).filter((o) => o !== '');
  const auth = text(env, 'SKERRY_AUTH', 'strict');
  if (auth !== 'strict' && auth !== 'plain') {
    throw new ConfigError(`The setting SKERRY_AUTH must be "strict" or "plain", not "${auth}".`);
  }
  const registration = text(env, 'SKERRY_REGISTRATION', 'open');
  if (registration !== 'open' && registration !== 'invite' && registration !== 'closed') {
    throw new ConfigError(`The setting SKERRY_REGISTRATION must be "open", "invite" or "closed", not "${registration}".`);
  }
  const settings: Omit<Config, 'warnings'> = {
    auth,
    host: text(env, 'SKERRY_HOST', '127.0.0.1'),
    port,
    dataDir: path.resolve(text(env, 'SKERRY_DATA', './data')),
    databaseUrl: databaseUrl(env),
    s3: s3Settings(env),
    maxUpload: integer(env, 'SKERRY_MAX_UPLOAD', 4 * GiB, 1),
    maxBody: integer(env, 'SKERRY_MAX_BODY', 1 * MiB, 64),
    maxContactsBody: integer(env, 'SKERRY_MAX_CONTACTS_BODY', 32 * MiB, 64),
    maxContacts: integer(env, 'SKERRY_MAX_CONTACTS', 50_000, 1),
    contactUploadLimit: integer(env, 'SKERRY_CONTACT_UPLOAD_LIMIT', 5, 1),
    quota: ['', 'unlimited'].includes(text(env, 'SKERRY_QUOTA', '').toLowerCase()) ? Infinity : integer(env, 'SKERRY_QUOTA', 0, 1),
    minFree: text(env, 'SKERRY_MIN_FREE', '') === '' ? undefined : integer(env, 'SKERRY_MIN_FREE', 0, 0),
    registration,
    registrationLimit: integer(env, 'SKERRY_REGISTRATION_LIMIT', 20, 1),
    startWithEmptyDatabase: ['1', 'true', 'yes'].includes(text(env, 'SKERRY_START_WITH_EMPTY_DATABASE', '').toLowerCase()),
    minPassword: integer(env, 'SKERRY_MIN_PASSWORD', 8, 1),
    quarantineMs: integer(env, 'SKERRY_QUARANTINE_DAYS', 30, 1) * DAY_MS,
    origins,
    trustProxy: trustProxy(env),
    logLevel: logLevel(env),
    threadPoolSize: integer(env, 'SKERRY_THREADPOOL', 16, 4),
    failureLimit: integer(env, 'SKERRY_FAILURE_LIMIT', 10, 1),
    addressFailureLimit: integer(env, 'SKERRY_ADDRESS_FAILURE_LIMIT', 100, 1),
    failureWindowMs: integer(env, 'SKERRY_FAILURE_WINDOW', 15 * 60, 1) * 1000,
    hashLimit: integer(env, 'SKERRY_HASH_LIMIT', 300, 2),
    idleTimeoutMs: integer(env, 'SKERRY_IDLE_TIMEOUT', 60, 1) * 1000,
    bodyDeadlineMs: integer(env, 'SKERRY_BODY_DEADLINE', 10, 1) * 1000,
    minBodyRate: integer(env, 'SKERRY_MIN_BODY_RATE', 1024, 1),
    bodyRateWindowMs: integer(env, 'SKERRY_BODY_RATE_WINDOW', 60, 1) * 1000,
    maxConnections: integer(env, 'SKERRY_MAX_CONNECTIONS', 400, 1),
    maxConnectionsPerAddress: integer(env, 'SKERRY_MAX_CONNECTIONS_PER_ADDRESS', 32, 1),
    shutdownTimeoutMs: integer(env, 'SKERRY_SHUTDOWN_TIMEOUT', 30, 0) * 1000,
    metricsToken: text(env, 'SKERRY_METRICS_TOKEN', '') || undefined,
    resumableMs: integer(env, 'SKERRY_RESUMABLE_HOURS', 24, 1) * 60 * 60 * 1000,
  };
  // Once every setting has been read.
  return { ...settings, warnings: [unknownSettings(source, read), ...unmatchableOrigins(origins)].filter((w) => w !== undefined) };
}
