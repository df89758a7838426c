import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pLimit from 'p-limit';
import { type Backends, holdsAnyBlob, openBackends } from '../backends.js';
import { diskBlobStore } from '../blobs/disk.js';
import type { ListableBlobStore } from '../blobs/types.js';
import type { Config } from '../config.js';
import { lockDataFolder } from '../data-lock.js';
import { makeFolder, syncDir } from '../folders.js';
import type { RecordedBlob } from '../store/files.js';
import { newId } from '../store/keys.js';
import { DATABASE_FILE, openSqliteStore } from '../store/sqlite.js';
import { copyStore } from '../store-copy.js';
import { thumbKeys } from '../thumbnails.js';

/**
 * A backup is a data folder: `skerry.db`, the bytes under `files/`, and `manifest.json`, written last, with
 * the size and SHA-256 digest of each of those files. A folder without the manifest is no backup.
 */
export const MANIFEST = 'manifest.json';

export interface ManifestEntry {
  /** The file's path inside the backup, with `/` between folders: `skerry.db` or `files/<key>`. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  /** When the copy of the database was taken (ISO 8601): the backup holds what had committed by then. */
  taken: string;
  files: ManifestEntry[];
}

/** A backup, restore or check that cannot be done, with one sentence for the operator. */
export class BackupError extends Error {}

export interface BackupReport {
  files: number;
  thumbnails: number;
  /** Bytes of the files and thumbnails. */
  bytes: number;
  /** Of the files and thumbnails, those hard-linked rather than copied (the data folder and the backup share a volume). */
  linked: number;
}

/** How long a backup's hold on removals lasts unless renewed: a backup that died holds them no longer than this. */
const HOLD_MS = 60_000;
/** Files copied at once. */
const COPIES = 4;

/** SHA-256 and length of the bytes passing through. */
class Digest extends Transform {
  bytes = 0;
  private readonly hash = createHash('sha256');

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: (err: null, chunk: Buffer) => void): void {
    this.bytes += chunk.length;
    this.hash.update(chunk);
    done(null, chunk);
  }

  hex(): string {
    return this.hash.digest('hex');
  }
}

const discard = (): Writable => new Writable({ write: (_chunk, _encoding, done) => done() });

async function digestOf(file: string): Promise<{ size: number; sha256: string }> {
  const digest = new Digest();
  await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), digest, discard());
  return { size: digest.bytes, sha256: digest.hex() };
}


function codeOf(err: unknown): unknown {
  return (err as { code?: unknown }).code;
}

/** Makes `dir` as a new folder, or takes it when it exists and is empty. */
async function emptyFolder(dir: string): Promise<void> {
  makeFolder(dir);
  if ((await fsp.readdir(dir)).length > 0) throw new BackupError(`The folder ${dir} is not empty; a backup goes into a new or empty folder.`);
}

/**
 * Copies one blob of the running store into the backup's `files/`: a hard link when the data folder and the
 * backup share a volume, otherwise a copy of the bytes. Answers its size and digest, or undefined when the
 * store holds no such blob.
 */
async function copyOut(backends: Backends, key: string, into: string, volume: { shared: boolean }): Promise<{ size: number; sha256: string; linked: boolean } | undefined> {
  const target = path.join(into, key);
  const local = backends.localFile?.(key);
  if (local !== undefined && volume.shared) {
    try {
      await fsp.link(local, target);
      return { ...(await digestOf(target)), linked: true };
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return undefined;
      if (codeOf(err) !== 'EXDEV' && codeOf(err) !== 'EPERM') throw err;
      volume.shared = false;
    }
  }
  const opened = await backends.blobs.open(key);
  if (!opened) return undefined;
  const digest = new Digest();
  await pipeline(opened.stream, digest, fs.createWriteStream(target, { flags: 'wx', flush: true, highWaterMark: 1 << 20 }));
  return { size: digest.bytes, sha256: digest.hex(), linked: false };
}

/**
 * Backs up a running store into the new or empty folder `dest`. First the database, as it is at one moment
 * while servers go on writing (SQLite's `VACUUM INTO`, or one repeatable-read transaction of PostgreSQL),
 * then exactly the bytes that the copied records name, with the thumbnails there are, then the manifest.
 *
 * A delete that commits after the copy of the database would remove bytes the backup still needs: before
 * the copy is taken, the backup holds removals in the database (`holdBlobs`), and every server process
 * leaves a deleted file's bytes pending until the hold ends. The hold is renewed while the backup runs and
 * lapses by itself if the backup dies; should bytes be missing all the same, the backup fails, naming them.
 */
export async function backUp(backends: Backends, dest: string, log: (line: string) => void = () => undefined): Promise<BackupReport> {
  const { store } = backends;
  await emptyFolder(dest);
  const filesDir = path.join(dest, 'files');
  await fsp.mkdir(filesDir);
  const holder = `backup ${os.hostname()} ${process.pid} ${newId()}`;
  await store.holdBlobs(holder, Date.now() + HOLD_MS);
  const renewal = setInterval(() => void store.holdBlobs(holder, Date.now() + HOLD_MS).catch(() => undefined), HOLD_MS / 4);
  try {
    const taken = new Date();
    await store.snapshot(dest);
    const copy = await openSqliteStore(dest);
    let recorded: RecordedBlob[];
    try {
      recorded = await copy.recordedBlobs();
      // The copy was taken under this backup's own hold: a restored store starts without it. Nor does it
      // hold the bytes of uploads in pieces still under way: their clients start them again.
      await copy.releaseBlobs(holder);
      await copy.forgetUploads();
    } finally {
      await copy.close();
    }
    log(`Copied the database: ${recorded.length} files to copy.`);

    const entries: ManifestEntry[] = [];
    const report: BackupReport = { files: 0, thumbnails: 0, bytes: 0, linked: 0 };
    const missing: string[] = [];
    const volume = { shared: true };
    const limit = pLimit(COPIES);
    const take = async (key: string, size?: number): Promise<void> => {
      const copied = await copyOut(backends, key, filesDir, volume);
      if (!copied) {
        if (size !== undefined) missing.push(key);
        return;
      }
      if (size !== undefined && copied.size !== size) {
        throw new BackupError(`The bytes of ${key} are ${copied.size} long, and its record says ${size}; run "npm run admin -- verify".`);
      }
      entries.push({ path: `files/${key}`, size: copied.size, sha256: copied.sha256 });
      report[size === undefined ? 'thumbnails' : 'files']++;
      report.bytes += copied.size;
      if (copied.linked) report.linked++;
      if (entries.length % 1000 === 0) log(`${entries.length} files and thumbnails copied.`);
    };
    await Promise.all(
      recorded.map(({ blobKey, kind, size }) =>
        limit(async () => {
          await take(blobKey, size);
          // Thumbnails are copied when they are there; those that are not are made again when asked for.
          if (kind === 'picture') for (const key of thumbKeys(blobKey)) await take(key);
        }),
      ),
    );
    if (missing.length > 0) {
      throw new BackupError(
        `The store has lost the bytes of ${missing.length} recorded files (${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ', …' : ''}), so ${dest} is no backup; run "npm run admin -- verify" to list them.`,
      );
    }
    await syncDir(filesDir);

    entries.sort((a, b) => a.path.localeCompare(b.path));
    entries.unshift({ path: DATABASE_FILE, ...(await digestOf(path.join(dest, DATABASE_FILE))) });
    const manifest: Manifest = { format: 1, taken: taken.toISOString(), files: entries };
    const part = path.join(dest, `${MANIFEST}.part`);
    await fsp.writeFile(part, JSON.stringify(manifest, null, 1), { flush: true });
    await fsp.rename(part, path.join(dest, MANIFEST));
    await syncDir(dest);
    return report;
  } finally {
    clearInterval(renewal);
    await store.releaseBlobs(holder).catch(() => undefined);
  }
}

function isEntry(value: unknown): value is ManifestEntry {
  const entry = value as ManifestEntry;
  return typeof entry?.path === 'string' && Number.isSafeInteger(entry.size) && /^[0-9a-f]{64}$/.test(String(entry.sha256));
}

async function readManifest(src: string): Promise<Manifest> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(src, MANIFEST), 'utf8');
  } catch (err) {
    if (codeOf(err) === 'ENOENT') {
      throw new BackupError(`${src} is not a complete backup: it has no ${MANIFEST}, which a backup writes last.`);
    }
    throw new BackupError(`The backup ${src} cannot be read: ${(err as Error).message}.`);
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw new BackupError(`The ${MANIFEST} of ${src} is damaged: it is not JSON.`);
  }
  const entries = Array.isArray(manifest.files) ? manifest.files : [];
  // Every path a folder name and a file name at most, none leading out of the backup.
  const safe = (p: string) => p === DATABASE_FILE || /^files\/[A-Za-z0-9_.-]+$/.test(p) && !p.includes('..');
  if (manifest.format !== 1 || !entries.every((e) => isEntry(e) && safe(e.path)) || !entries.some((e) => e.path === DATABASE_FILE)) {
    throw new BackupError(`The ${MANIFEST} of ${src} is not one this version writes.`);
  }
  return manifest;
}

/** Reads every file of the backup and compares it with the manifest; answers the manifest when all match. */
export async function checkBackup(src: string, log: (line: string) => void = () => undefined): Promise<Manifest> {
  const manifest = await readManifest(src);
  const wrong: string[] = [];
  const limit = pLimit(COPIES);
  let checked = 0;
  await Promise.all(
    manifest.files.map((entry) =>
      limit(async () => {
        const found = await digestOf(path.join(src, entry.path)).catch(() => undefined);
        if (!found) wrong.push(`${entry.path} is missing`);
        else if (found.size !== entry.size || found.sha256 !== entry.sha256) wrong.push(`${entry.path} differs`);
        if (++checked % 1000 === 0) log(`${checked} of ${manifest.files.length} files of the backup checked.`);
      }),
    ),
  );
  if (wrong.length > 0) {
    throw new BackupError(`The backup ${src} does not match its manifest: ${wrong.slice(0, 3).join(', ')}${wrong.length > 3 ? ` and ${wrong.length - 3} more` : ''}.`);
  }
  return manifest;
}

/** What the check of a store found: records whose bytes are missing, and bytes that no record names. */
export interface Faults {
  missing: RecordedBlob[];
  /** Keys of stored blobs (thumbnails included) that no record, unfinished upload or pending delete names. */
  unrecorded: string[];
}

async function exists(blobs: ListableBlobStore, key: string): Promise<boolean> {
  const opened = await blobs.open(key, { start: 0, end: 0 });
  opened?.stream.destroy();
  return opened !== undefined;
}

/**
 * Lists the records without bytes and the bytes without records, while servers may be writing: the records
 * are read before and after the bytes are listed, the pending keys after, and what looks wrong is looked at
 * once more, so that an upload or a delete on its way in between is no fault. Removes nothing.
 */
export async function findFaults({ store, blobs }: Pick<Backends, 'store' | 'blobs'>): Promise<Faults> {
  const before = await store.recordedBlobs();
  const stored = new Set<string>();
  for await (const key of blobs.keys()) stored.add(key);
  // The bytes of an upload in pieces (and the tails beside them) are pending for as long as it lives.
  const pending = new Set([...(await store.pendingBlobs()), ...(await store.unfinishedKeys())]);
  const after = await store.blobKeys();
  const missing: RecordedBlob[] = [];
  for (const record of before) {
    if (!stored.has(record.blobKey) && after.has(record.blobKey) && !(await exists(blobs, record.blobKey))) missing.push(record);
  }
  const unrecorded: string[] = [];
  for (const key of stored) {
    const owner = key.split('.')[0]!;
    if (!after.has(owner) && !pending.has(owner) && (await exists(blobs, key))) unrecorded.push(key);
  }
  return { missing, unrecorded: unrecorded.sort() };
}

export interface RestoreReport {
  files: number;
  bytes: number;
  /** When the backup's copy of the database was taken. */
  taken: string;
}

/** Refuses a target blob store that holds bytes already. */
async function expectNoBlobs(blobs: ListableBlobStore, where: string): Promise<void> {
  if (await holdsAnyBlob(blobs)) throw new BackupError(`${where} holds stored bytes already; restore into an empty target.`);
}

/** Puts the backup's bytes into the blob store of a data folder's target: hard links where it can, otherwise copies. */
async function putBytes(src: string, entries: ManifestEntry[], target: Config): Promise<void> {
  const limit = pLimit(COPIES);
  if (target.s3) {
    const { openS3BlobStore } = await import('../blobs/s3.js');
    const { blobs } = await openS3BlobStore(target.s3);
    try {
      await expectNoBlobs(blobs, `The S3 bucket "${target.s3.bucket}"`);
      await Promise.all(entries.map((e) => limit(async () => {
        const written = await blobs.write(path.basename(e.path), fs.createReadStream(path.join(src, e.path), { highWaterMark: 1 << 20 }));
        if (written.size !== e.size) throw new BackupError(`The copy of ${e.path} in the bucket is ${written.size} bytes long, not ${e.size}.`);
      })));
    } finally {
      blobs.close();
    }
    return;
  }
  const blobs = diskBlobStore(target.dataDir);
  await expectNoBlobs(blobs, `The folder ${path.join(target.dataDir, 'files')}`);
  await Promise.all(entries.map((e) => limit(async () => {
    const to = blobs.pathOf(path.basename(e.path));
    // A blob is never rewritten: the backup and the restored folder may share its file.
    await fsp.link(path.join(src, e.path), to).catch(async (err: unknown) => {
      if (codeOf(err) !== 'EXDEV' && codeOf(err) !== 'EPERM') throw err;
      await fsp.copyFile(path.join(src, e.path), to);
    });
  })));
  await syncDir(path.join(target.dataDir, 'files'));
}

/**
 * Puts the backup `src` back into the empty target that the settings name: a data folder (its database and
 * its `files/`, or the bucket), or PostgreSQL with S3 or the data folder's `files/` (through the store copy).
 * The backup is checked against its manifest first, and the target, once written, for records without
 * bytes and bytes without records.
 */
export async function restore(src: string, target: Config, log: (line: string) => void = () => undefined): Promise<RestoreReport> {
  const manifest = await checkBackup(src, log);
  const blobEntries = manifest.files.filter((e) => e.path !== DATABASE_FILE);
  log(`The backup matches its manifest: ${blobEntries.length} files and thumbnails.`);
  if (target.databaseUrl === undefined) {
    const lock = lockDataFolder(target.dataDir);
    try {
      const database = path.join(target.dataDir, DATABASE_FILE);
      if (fs.existsSync(database)) {
        throw new BackupError(`The data folder ${target.dataDir} holds a database already; restore into an empty data folder (move this one aside first).`);
      }
      await putBytes(src, blobEntries, target);
      // The records last, once every byte they name is in place.
      await fsp.copyFile(path.join(src, DATABASE_FILE), database);
    } finally {
      lock.release();
    }
  } else {
    const { openPostgresStore } = await import('../store/postgres.js');
    const existing = await openPostgresStore(target.databaseUrl, 1);
    try {
      if (await existing.hasFiles()) throw new BackupError('The PostgreSQL database of SKERRY_DATABASE_URL holds files already; restore into an empty database.');
    } finally {
      await existing.close();
    }
    if (target.s3) {
      const { openS3BlobStore } = await import('../blobs/s3.js');
      const { blobs } = await openS3BlobStore(target.s3);
      try {
        await expectNoBlobs(blobs, `The S3 bucket "${target.s3.bucket}"`);
      } finally {
        blobs.close();
      }
    } else {
      await expectNoBlobs(diskBlobStore(target.dataDir), `The folder ${path.join(target.dataDir, 'files')}`);
    }
    // The store copy opens its source database to read it: a copy of the backup's, so the backup stays as it is.
    const scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'skerry-restore-'));
    try {
      await fsp.copyFile(path.join(src, DATABASE_FILE), path.join(scratch, DATABASE_FILE));
      await copyStore(scratch, target, log, path.join(src, 'files'));
    } finally {
      await fsp.rm(scratch, { recursive: true, force: true });
    }
  }
  const backends = await openBackends(target, undefined, { lock: false });
  try {
    const faults = await findFaults(backends);
    if (faults.missing.length + faults.unrecorded.length > 0) {
      throw new BackupError(
        `The restored store has ${faults.missing.length} records without bytes and ${faults.unrecorded.length} bytes without records; run "npm run admin -- verify" to list them.`,
      );
    }
    const files = (await backends.store.recordedBlobs()).length;
    return { files, bytes: blobEntries.reduce((sum, e) => sum + e.size, 0), taken: manifest.taken };
  } finally {
    await backends.close();
  }
}
