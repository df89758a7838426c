/**
 * Tells a failure of the server's own storage (the disk, the database, the object store) from every other
 * error, so that it is answered as the server's fault and logged with its cause, and never blamed on the
 * client. Shared by the error handler and by anything that must know whether the storage is usable now.
 */

export type StorageEngine = 'disk' | 'database' | 'object store';

export interface StorageFault {
  /** `full`: out of space, answered 507; `unavailable`: cannot be reached or failing, answered 503. */
  kind: 'full' | 'unavailable';
  engine: StorageEngine;
  /** What the engine or the system said, for the log line. */
  cause: string;
}

/** Out of space on the disk or the quota of the folder's owner. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);
/** A disk that fails its reads and writes, or that the system turned read-only after failures. */
const DISK_FAILING = new Set(['EIO', 'EROFS']);
/**
 * An outgoing connection that cannot be made: the engine is down or cannot be reached. Only failures to
 * connect count: a reset or a closed pipe may be a client's connection that ended.
 */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/**
 * PostgreSQL's error classes and codes of a server that cannot serve: connection exceptions (08),
 * insufficient resources (53; 53100 is a full disk), shut down or starting (57P01–57P03), system errors (58).
 */
const POSTGRES_FULL = '53100';
const POSTGRES_UNAVAILABLE = /^(08|53|57P0[1-3]|58)/;
/** What node-postgres says of a connection that ended or never came. */
const POSTGRES_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

interface ErrorShape {
  code?: unknown;
  syscall?: unknown;
  severity?: unknown;
  name?: unknown;
  message?: unknown;
  /** Set by the AWS SDK on every error of a request it sent, with the HTTP status when an answer came. */
  $metadata?: { httpStatusCode?: number };
}

/** The error itself, or the first of an AggregateError's (a connection tried on several addresses). */
function innermost(err: unknown): ErrorShape | undefined {
  const found = err instanceof AggregateError && err.errors[0] instanceof Error ? err.errors[0] : err;
  return typeof found === 'object' && found !== null ? found : undefined;
}

function messageOf(e: ErrorShape, err: unknown): string {
  const outer = err instanceof Error ? err.message : '';
  return typeof e.message === 'string' && e.message !== '' ? e.message : outer || String(err);
}

function objectStoreFault(e: ErrorShape, err: unknown): StorageFault | undefined {
  const status = e.$metadata?.httpStatusCode;
  const name = typeof e.name === 'string' ? e.name : 'Error';
  if (status === undefined) return { kind: 'unavailable', engine: 'object store', cause: messageOf(e, err) };
  const cause = `${name} (HTTP ${status})`;
  if (status === 507) return { kind: 'full', engine: 'object store', cause };
  // A gateway in trouble, or one that no longer takes the server's keys.
  if (status >= 500 || status === 403) return { kind: 'unavailable', engine: 'object store', cause };
  return undefined;
}

/** The storage fault that `err` is, or undefined when it is some other error. */
export function storageFault(err: unknown): StorageFault | undefined {
  const e = innermost(err);
  if (!e) return undefined;
  const code = typeof e.code === 'string' ? e.code : '';
  if (e.$metadata !== undefined) return objectStoreFault(e, err);
  const cause = code === '' ? messageOf(e, err) : `${messageOf(e, err)} (${code})`;
  if (code.startsWith('SQLITE_')) {
    if (code === 'SQLITE_FULL') return { kind: 'full', engine: 'database', cause };
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_IOERR')) return { kind: 'unavailable', engine: 'database', cause };
    return undefined;
  }
  // A PostgreSQL error carries its severity beside its five-character code.
  if (typeof e.severity === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    if (code === POSTGRES_FULL) return { kind: 'full', engine: 'database', cause };
    return POSTGRES_UNAVAILABLE.test(code) ? { kind: 'unavailable', engine: 'database', cause } : undefined;
  }
  if (typeof e.message === 'string' && POSTGRES_CONNECTION.test(e.message)) return { kind: 'unavailable', engine: 'database', cause };
  if (DISK_FULL.has(code)) return { kind: 'full', engine: 'disk', cause };
  if (DISK_FAILING.has(code)) return { kind: 'unavailable', engine: 'disk', cause };
  // The server's only connections out, besides the object store's (told by the SDK above), are the database's.
  if (UNREACHABLE.has(code) && (e.syscall === 'connect' || e.syscall === 'getaddrinfo')) return { kind: 'unavailable', engine: 'database', cause };
  return undefined;
}

/** The log line's words for a fault: what failed, for the operator. */
export function faultSummary({ kind, engine }: StorageFault): string {
  if (kind === 'full') return engine === 'disk' ? 'the disk is full' : `the ${engine} is out of space`;
  return engine === 'disk' ? 'the disk is failing' : `the ${engine} cannot be reached or is failing`;
}
