import type { Config } from './config.js';
import { StartupError } from './errors.js';
import { diskBlobStore, type DiskBlobStore } from './blobs/disk.js';
import { lockDataFolder } from './data-lock.js';
import type { BlobStore } from './blobs/types.js';
import { databaseAddress, openPostgresStore } from './store/postgres.js';
import { openSqliteStore } from './store/sqlite.js';
import type { Store } from './store/types.js';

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
    return await openPostgresStore(config.databaseUrl);
  } catch (err) {
    throw new BackendError(
      `The PostgreSQL database at ${databaseAddress(config.databaseUrl)} cannot be used (${reason(err)}); check SKERRY_DATABASE_URL and that the database server is running.`,
      { cause: err },
    );
  }
}

/** Opens the metadata store and the blob store that the settings select, holding the data folder's lock. */
export async function openBackends(config: Config): Promise<Backends> {
  const lock = lockDataFolder(config.dataDir);
  let store: Store;
  try {
    store = await openStore(config);
  } catch (err) {
    lock.release();
    throw err;
  }
  const blobs = diskBlobStore(config.dataDir);
  return {
    store,
    blobs,
    shared: config.databaseUrl !== undefined,
    localBlobs: blobs,
    close: async () => {
      await store.close();
      lock.release();
    },
  };
}
