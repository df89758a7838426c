import type { FastifyBaseLogger } from 'fastify';
import { type DiskBlobStore, diskBlobStore } from './blobs/disk.js';
import type { BlobStore } from './blobs/types.js';
import type { Config, S3Settings } from './config.js';
import { lockDataFolder } from './data-lock.js';
import { StartupError } from './errors.js';
import { openSqliteStore } from './store/sqlite.js';
import type { Store } from './store/store.js';

/** The engines the server keeps its metadata and bytes in, as the settings choose them. */
export interface Backends {
  store: Store;
  blobs: BlobStore;
  /**
   * True when other server processes may use the same store at once (PostgreSQL): state that must be
   * shared then lives in the database, and nothing may rely on being the only writer.
   */
  shared: boolean;
  /** The data folder's blob store when the bytes live there: the start-up sweep tidies it. */
  localBlobs?: DiskBlobStore;
  close(): Promise<void>;
}

/** A backend that could not be opened, with one sentence that says which and why. */
export class BackendError extends StartupError {}

function reason(err: unknown): string {
  const found: string[] = [];
  for (let e: unknown = err; e instanceof Error && found.length < 4; e = e.cause) {
    const inner = e instanceof AggregateError ? e.errors[0] : undefined;
    found.push(inner instanceof Error ? inner.message : e.message);
  }
  return found.map((m) => m.replace(/\.$/, '')).filter((m) => m !== '').join(': ') || String(err);
}

async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl === undefined) return openSqliteStore(config.dataDir);
  try {
    // Loaded only when chosen, as is the S3 client: each adds several MiB to a server's memory.
    const { openPostgresStore } = await import('./store/postgres.js');
    return await openPostgresStore(config.databaseUrl);
  } catch (err) {
    throw postgresFailure(config.databaseUrl, err);
  }
}

/** Where a connection string points, without its password: for messages. */
function databaseAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'the configured address';
  }
}

/** The sentence for a PostgreSQL database that cannot be opened. */
export function postgresFailure(url: string, err: unknown): BackendError {
  return new BackendError(
    `The PostgreSQL database at ${databaseAddress(url)} cannot be used (${reason(err)}); check SKERRY_DATABASE_URL and that the database server is running.`,
    { cause: err },
  );
}

async function openS3(config: Config & { s3: S3Settings }): Promise<{ blobs: BlobStore; close(): void; aborted: number }> {
  try {
    const { openS3BlobStore } = await import('./blobs/s3.js');
    const { blobs, aborted } = await openS3BlobStore(config.s3);
    return { blobs, close: () => blobs.close(), aborted };
  } catch (err) {
    throw new BackendError(
      `The S3 bucket "${config.s3.bucket}" at ${config.s3.endpoint} cannot be used (${reason(err)}); check the SKERRY_S3_ settings and that the S3 server is running.`,
      { cause: err },
    );
  }
}

/**
 * Opens the metadata store and the blob store that the settings select, holding the data folder's lock. On
 * S3, multipart uploads begun more than a day ago (by a server that stopped during an upload) are aborted.
 */
export async function openBackends(config: Config, log?: FastifyBaseLogger): Promise<Backends> {
  // Servers on PostgreSQL and S3 share nothing on disk: only a server that keeps data in its folder locks it.
  const lock = config.databaseUrl !== undefined && config.s3 ? undefined : lockDataFolder(config.dataDir);
  let store: Store;
  try {
    store = await openStore(config);
  } catch (err) {
    lock?.release();
    throw err;
  }
  const shared = config.databaseUrl !== undefined;
  if (config.s3) {
    let s3: Awaited<ReturnType<typeof openS3>>;
    try {
      s3 = await openS3({ ...config, s3: config.s3 });
    } catch (err) {
      await store.close();
      lock?.release();
      throw err;
    }
    if (s3.aborted > 0) log?.info({ aborted: s3.aborted }, 'aborted unfinished multipart uploads older than a day');
    return {
      store,
      blobs: s3.blobs,
      shared,
      close: async () => {
        s3.close();
        await store.close();
        lock?.release();
      },
    };
  }
  const blobs = diskBlobStore(config.dataDir);
  return {
    store,
    blobs,
    shared,
    localBlobs: blobs,
    close: async () => {
      await store.close();
      lock?.release();
    },
  };
}
