import type { FastifyBaseLogger } from 'fastify';
import { type DiskBlobStore, diskBlobStore, type Quarantine } from './blobs/disk.js';
import type { BlobStore, ListableBlobStore } from './blobs/types.js';
import type { Config, S3Settings } from './config.js';
import { lockDataFolder } from './data-lock.js';
import { StartupError } from './errors.js';
import { type FreeSpace, NO_FLOOR, volumeFloor } from './free-space.js';
import { expireResumableUploads, type PiecesBackends } from './services/resumable.js';
import type { FileStore } from './store/files.js';
import type { ResumableStore } from './store/resumable.js';
import { openSqliteStore } from './store/sqlite.js';
import type { Store } from './store/store.js';
import { thumbKeys } from './thumbnails.js';

/** The engines the server keeps its metadata and bytes in, as the settings choose them. */
export interface Backends {
  store: Store;
  blobs: ListableBlobStore;
  /** Where a blob's file is when the bytes are kept in the data folder (undefined on S3). */
  localFile: ((key: string) => string) | undefined;
  /**
   * True when other server processes may use the same store at once (PostgreSQL): state that must be
   * shared then lives in the database, and nothing may rely on being the only writer.
   */
  shared: boolean;
  /**
   * The room above the free-space floor where uploads put data: the data folder's volume for files kept
   * there and for a SQLite database; no floor on S3 and PostgreSQL, whose space their operators watch.
   */
  space: { files: FreeSpace; records: FreeSpace };
  /** The data folder's quarantine, when the bytes are kept there. */
  quarantine: Quarantine | undefined;
  /**
   * Removes, before the first request, what uploads and deletes interrupted by a stop left behind: bytes
   * the records prove removable, and uploads in pieces past their lifetime; on the data folder, files no
   * record names go to its quarantine folder.
   */
  tidyAtStart(log: FastifyBaseLogger, now?: number): Promise<void>;
  close(): Promise<void>;
}

/** A backend that could not be opened, with one sentence that says which and why. */
export class BackendError extends StartupError {}

function reason(err: unknown): string {
  const found: string[] = [];
  for (let e: unknown = err; e instanceof Error && found.length < 4; e = e.cause) {
    const inner: unknown = e instanceof AggregateError ? e.errors[0] : undefined;
    found.push(inner instanceof Error ? inner.message : e.message);
  }
  return found.map((m) => m.replace(/\.$/, '')).filter((m) => m !== '').join(': ') || String(err);
}

async function openStore(config: Config, owner: boolean, log: FastifyBaseLogger | undefined): Promise<Store> {
  if (config.databaseUrl === undefined) return openSqliteStore(config.dataDir, { mergeAtClose: owner, log });
  try {
    // Loaded only when chosen, as is the S3 client: each adds several MiB to a server's memory.
    const { openPostgresStore } = await import('./store/postgres.js');
    return await openPostgresStore(config.databaseUrl, undefined, log);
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

async function openS3(config: Config & { s3: S3Settings }, { create, namedFiles }: { create: boolean; namedFiles: boolean }): Promise<{ blobs: ListableBlobStore; close(): void; aborted: number }> {
  const { openS3BlobStore, MissingBucket } = await import('./blobs/s3.js');
  try {
    const { blobs, aborted } = await openS3BlobStore(config.s3, { create, keepUnfinishedMs: Math.max(DAY_MS, config.resumableMs) });
    return { blobs, close: () => blobs.close(), aborted };
  } catch (err) {
    const { bucket, endpoint } = config.s3;
    if (err instanceof MissingBucket && !namedFiles) {
      throw new BackendError(`The S3 bucket "${bucket}" at ${endpoint} does not exist; check SKERRY_S3_BUCKET.`);
    }
    if (err instanceof MissingBucket) {
      throw new BackendError(
        `The S3 bucket "${bucket}" at ${endpoint} does not exist, yet the database names files kept in it; check SKERRY_S3_BUCKET (a missing bucket is created only for an empty database).`,
      );
    }
    if ((err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 403) {
      throw new BackendError(
        `The S3 server at ${endpoint} refuses the server's keys for the bucket "${bucket}" (access denied); check SKERRY_S3_ACCESS_KEY and SKERRY_S3_SECRET_KEY, and that the bucket belongs to the account of these keys.`,
        { cause: err },
      );
    }
    throw new BackendError(
      `The S3 bucket "${bucket}" at ${endpoint} cannot be used (${reason(err)}); check the SKERRY_S3_ settings and that the S3 server is running.`,
      { cause: err },
    );
  }
}

/**
 * Opens the metadata store and the blob store that the settings select, holding the data folder's lock. On
 * S3, multipart uploads begun more than a day ago (by a server that stopped during an upload) are aborted.
 * A server refuses to start on a store that has lost its records: an empty database beside stored bytes
 * in the data folder (unless SKERRY_START_WITH_EMPTY_DATABASE says to), or a database that names files
 * in a bucket that does not exist; it creates a missing bucket only for an empty database.
 * With `lock: false` (the admin command, beside running servers) the data folder is not locked and the
 * guards are left to the commands: such a caller never tidies at start, and never creates a bucket.
 */
export async function openBackends(config: Config, log?: FastifyBaseLogger, { lock: locking = true } = {}): Promise<Backends> {
  // Servers on PostgreSQL and S3 share nothing on disk: only a server that keeps data in its folder locks it.
  const keepsData = config.databaseUrl === undefined || config.s3 === undefined;
  const lock = keepsData && locking ? lockDataFolder(config.dataDir) : undefined;
  let store: Store;
  try {
    store = await openStore(config, locking, log);
  } catch (err) {
    lock?.release();
    throw err;
  }
  const shared = config.databaseUrl !== undefined;
  const dataVolume = volumeFloor(config.dataDir, config.minFree);
  const records = shared ? NO_FLOOR : dataVolume;
  let hasFiles: boolean;
  try {
    hasFiles = await store.hasFiles();
  } catch (err) {
    await store.close();
    lock?.release();
    throw err;
  }
  if (config.s3) {
    let s3: Awaited<ReturnType<typeof openS3>>;
    try {
      s3 = await openS3({ ...config, s3: config.s3 }, { create: locking && !hasFiles, namedFiles: hasFiles });
    } catch (err) {
      await store.close();
      lock?.release();
      throw err;
    }
    if (s3.aborted > 0) log?.info({ aborted: s3.aborted }, 'aborted unfinished multipart uploads older than a day');
    return {
      store,
      blobs: s3.blobs,
      localFile: undefined,
      shared,
      space: { files: NO_FLOOR, records },
      quarantine: undefined,
      tidyAtStart: async (log, now = Date.now()) => {
        await expireUploads({ store, pieces: s3.blobs.resumable, lifetimeMs: config.resumableMs }, now, log);
        await removeStalePending(store, s3.blobs, now - DAY_MS, log);
      },
      close: async () => {
        s3.close();
        await store.close();
        lock?.release();
      },
    };
  }
  const blobs = diskBlobStore(config.dataDir);
  if (locking && !hasFiles && !config.startWithEmptyDatabase && (await holdsUnnamedBlob(store, blobs))) {
    await store.close();
    lock?.release();
    throw new BackendError(
      `The database holds no files, yet ${config.dataDir}/files holds stored bytes: it was probably replaced, or put back without its -wal file; restore the data folder from a backup, or set SKERRY_START_WITH_EMPTY_DATABASE=1 to start anyway (the bytes then go to quarantine/).`,
    );
  }
  return {
    store,
    blobs,
    localFile: (key) => blobs.pathOf(key),
    shared,
    space: { files: dataVolume, records },
    quarantine: blobs.quarantine,
    tidyAtStart: async (log, now = Date.now()) => {
      await expireUploads({ store, pieces: blobs.resumable, lifetimeMs: config.resumableMs }, now, log);
      await sweepDataFolder(store, blobs, now - config.quarantineMs, log);
    },
    close: async () => {
      await store.close();
      lock?.release();
    },
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Removes the uploads in pieces older than their lifetime, with their bytes so far. */
export async function expireUploads(on: PiecesBackends, now: number, log: FastifyBaseLogger): Promise<void> {
  const removed = await expireResumableUploads(on, now, log);
  if (removed > 0) log.info({ removed }, 'removed uploads in pieces older than SKERRY_RESUMABLE_HOURS');
}

/**
 * True when the blob store holds bytes that the database does not name pending: with no file recorded, the
 * bytes of an upload cut short by a crash are named so, while the database of another store names none.
 */
async function holdsUnnamedBlob(store: FileStore, blobs: ListableBlobStore): Promise<boolean> {
  const pending = new Set(await store.pendingBlobs());
  for await (const key of blobs.keys()) if (!pending.has(key.split('.')[0]!)) return true;
  return false;
}

/** True when the blob store holds at least one blob. */
export async function holdsAnyBlob(blobs: ListableBlobStore): Promise<boolean> {
  const keys = blobs.keys()[Symbol.asyncIterator]();
  try {
    return !(await keys.next()).done;
  } finally {
    await keys.return?.();
  }
}

/**
 * Removes the bytes that uploads and deletes named pending more than a day ago, in an object store that
 * other server processes may be writing at this moment: an upload younger than that may still be in
 * flight, an older one cannot be (its unfinished multipart upload is aborted at start after a day too).
 */
async function removeStalePending(store: FileStore & ResumableStore, blobs: BlobStore, namedBefore: number, log: FastifyBaseLogger): Promise<void> {
  // A backup may be copying bytes of files deleted since its copy of the database: they stay until it ends.
  if (await store.blobsHeld(Date.now())) return;
  // An upload in pieces keeps its key pending for as long as it lives, which may be longer than a day.
  const unfinished = await store.unfinishedKeys();
  let removed = 0;
  for (const key of await store.pendingBlobs(namedBefore)) {
    if (unfinished.has(key)) continue;
    try {
      // A picture's thumbnails first, as a delete does: the key stays pending until they are gone too.
      await Promise.all(thumbKeys(key).map((derived) => blobs.remove(derived)));
      await blobs.remove(key);
      await store.forgetBlob(key);
      removed++;
    } catch (err) {
      log.warn({ err }, 'the bytes of a deleted or refused file could not be removed; the next start tries again');
    }
  }
  if (removed > 0) log.info({ removed }, 'removed bytes of deleted files and of uploads that never finished');
}

/**
 * Tidies the data folder after a crash or a restore: removes unfinished writes and the pieces that no
 * unfinished upload names, forgets pending keys once their bytes are in quarantine, moves bytes the records
 * do not name to the quarantine folder (never deleting them) and removes quarantined files moved there
 * before `purgeBefore`.
 */
async function sweepDataFolder(store: FileStore & ResumableStore, blobs: DiskBlobStore, purgeBefore: number, log: FastifyBaseLogger): Promise<void> {
  const recorded = await store.blobKeys();
  const pending = await store.pendingBlobs();
  const unfinished = await store.unfinishedKeys();
  // A backup may be copying bytes of files deleted since its copy of the database: they stay in place.
  const held = await store.blobsHeld(Date.now());
  const report = await blobs.sweep({ recorded: held ? new Set([...recorded, ...pending]) : recorded, pending, unfinished, purgeBefore });
  for (const key of report.settled) await store.forgetBlob(key);
  if (report.unfinished > 0) log.info({ unfinished: report.unfinished }, 'removed unfinished uploads');
  if (report.unnamedPieces > 0) log.info({ pieces: report.unnamedPieces }, 'removed pieces of uploads that no upload names any more');
  if (report.restored.length > 0) {
    log.info({ restored: report.restored.length }, 'moved files that records name again from quarantine/ back to files/');
  }
  if (report.purged > 0) log.info({ purged: report.purged }, `removed ${report.purged} files that had been in quarantine/ for longer than the quarantine period`);
  if (report.quarantinedPending.length > 0) {
    log.info(
      { quarantined: report.quarantinedPending.length },
      'moved the bytes of deleted files and of uploads that never finished from files/ to quarantine/',
    );
  }
  if (report.quarantined.length === 0) return;
  if (recorded.size === 0) {
    log.warn(
      { files: report.quarantined.length },
      'the database is empty but the folder files/ held stored bytes: was the database replaced or restored without its -wal file?',
    );
  }
  log.warn(
    { quarantined: report.quarantined.length, names: report.quarantined.slice(0, 20) },
    'moved files that no record names from files/ to quarantine/; nothing was deleted',
  );
}
