import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline as streamPipeline, type Readable, Transform, type TransformCallback, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type Kysely, sql } from 'kysely';
import { postgresFailure } from './backends.js';
import { diskBlobStore } from './blobs/disk.js';
import { openS3BlobStore, PART_SIZE } from './blobs/s3.js';
import type { BlobInfo, BlobStore } from './blobs/types.js';
import type { Config } from './config.js';
import { lockDataFolder } from './data-lock.js';
import { StartupError } from './errors.js';
import { shownContacts } from './store/contacts.js';
import { openPostgresDatabase } from './store/postgres.js';
import type { Database } from './store/schema.js';
import { openSqliteDatabase } from './store/sqlite.js';

/** What a copy found and did. */
export interface CopyReport {
  accounts: number;
  sessions: number;
  devices: number;
  files: number;
  /** Blobs derived from a file (thumbnails), stored under its key with a suffix. */
  derived: number;
  contacts: number;
  /** Blobs written in this run; the others were already in place, complete and verified. */
  blobsWritten: number;
  bytesWritten: number;
}

/** A difference between the source and the target that the copy cannot resolve by itself. */
export class CopyError extends Error {}

const BATCH = 500;
/** Keys the server makes: 22 characters of base64url. A longer name starting with one is derived from it. */
const KEY_LENGTH = 22;

/** MD5 of the whole stream and of each part of `partSize` bytes: what an S3 server's ETag is made of. */
class Digests extends Transform {
  // Not `size`: the S3 client takes a body's `size` for its length.
  bytes = 0;
  private readonly whole = createHash('md5');
  private readonly parts: Buffer[] = [];
  private part: Hash = createHash('md5');
  private inPart = 0;
  private tags: string[] | undefined;

  constructor(private readonly partSize: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    this.whole.update(chunk);
    for (let at = 0; at < chunk.length; ) {
      const take = Math.min(this.partSize - this.inPart, chunk.length - at);
      this.part.update(chunk.subarray(at, at + take));
      this.inPart += take;
      at += take;
      if (this.inPart === this.partSize) this.closePart();
    }
    done(null, chunk);
  }

  private closePart(): void {
    this.parts.push(this.part.digest());
    this.part = createHash('md5');
    this.inPart = 0;
  }

  /** The ETags an S3 server gives these bytes: of a single PUT, and of a multipart upload in parts of `partSize`. */
  etags(): string[] {
    if (!this.tags) {
      if (this.inPart > 0 || this.parts.length === 0) this.closePart();
      const multipart = createHash('md5').update(Buffer.concat(this.parts)).digest('hex');
      this.tags = [`"${this.whole.digest('hex')}"`, `"${multipart}-${this.parts.length}"`];
    }
    return this.tags;
  }
}

interface Target {
  blobs: BlobStore;
  /** True when the target's ETags are S3's, made of the MD5 of the bytes. */
  md5Etags: boolean;
  close(): void;
}

async function openTarget(sourceDir: string, target: Config): Promise<Target | undefined> {
  if (target.s3) {
    const { blobs } = await openS3BlobStore(target.s3);
    return { blobs, md5Etags: true, close: () => blobs.close() };
  }
  if (path.resolve(target.dataDir) === path.resolve(sourceDir)) return undefined;
  return { blobs: diskBlobStore(target.dataDir), md5Etags: false, close: () => undefined };
}

function sameBytes(info: BlobInfo, digests: Digests, target: Target): boolean {
  return info.size === digests.bytes && (!target.md5Etags || digests.etags().includes(info.etag));
}

/** A stored blob of the source data folder, by its file name under `files/`. */
async function openSource(filesDir: string, name: string): Promise<{ size: number; stream: Readable }> {
  const file = path.join(filesDir, name);
  try {
    const { size } = await fsp.stat(file);
    return { size, stream: fs.createReadStream(file, { highWaterMark: 1 << 20 }) };
  } catch {
    throw new CopyError(`The stored bytes of ${name} are missing from the source data folder.`);
  }
}

/**
 * Writes the blob from the source folder into the target, unless `check` finds it there already with the
 * source's length and ETag. Throws when the written copy's length or ETag is not the source's.
 * Answers the bytes written, or undefined when the blob was in place.
 */
async function copyBlob(filesDir: string, target: Target, key: string, check: boolean): Promise<number | undefined> {
  if (check) {
    const there = await target.blobs.open(key);
    there?.stream.destroy();
    if (there) {
      const digests = new Digests(PART_SIZE);
      await pipeline((await openSource(filesDir, key)).stream, digests, new Writable({ write: (_chunk, _encoding, done) => done() }));
      if (sameBytes(there, digests, target)) return undefined;
    }
  }
  const opened = await openSource(filesDir, key);
  const digests = new Digests(PART_SIZE);
  // A read error of the source reaches the target's write through the digests.
  const info = await target.blobs.write(key, streamPipeline(opened.stream, digests, () => undefined));
  if (digests.bytes !== opened.size || !sameBytes(info, digests, target)) {
    throw new CopyError(`The copy of ${key} (${info.size} bytes, ETag ${info.etag}) is not that of the source's ${opened.size} bytes.`);
  }
  return opened.size;
}

async function existingIds(db: Kysely<Database>, table: 'users' | 'items' | 'contacts'): Promise<Set<string>> {
  const rows = await db.selectFrom(table).select('id').execute();
  return new Set(rows.map((r) => String(r.id)));
}

/** Moves the generated-id sequences past the copied ids, so that new rows get new ones. */
async function advanceSequences(db: Kysely<Database>): Promise<void> {
  for (const [table, column] of [['users', 'id'], ['items', 'seq'], ['contacts', 'seq']] as const) {
    await sql`select setval(pg_get_serial_sequence(${table}, ${column}), greatest(coalesce(max(${sql.ref(column)}), 0), 1)) from ${sql.table(table)}`.execute(db);
  }
}

/**
 * Copies the store of a data folder (SQLite and the files beside it) into the target's PostgreSQL database
 * and, when the target names one, its S3 bucket. Rows keep their ids and order; what the target already
 * holds is kept, so a run that was interrupted can simply be run again. Every blob's length and, on S3,
 * its ETag are checked against the source's bytes. The bytes are read from `filesDir`, the source's own
 * `files/` unless given (a restore reads them from the backup and the database from a copy of its own).
 */
export async function copyStore(
  sourceDir: string,
  target: Config,
  log: (line: string) => void,
  filesDir = path.join(sourceDir, 'files'),
): Promise<CopyReport> {
  if (target.databaseUrl === undefined) throw new CopyError('The target needs SKERRY_DATABASE_URL: the copy goes into PostgreSQL.');
  const lock = lockDataFolder(sourceDir);
  const closers: (() => Promise<void> | void)[] = [() => lock.release()];
  try {
    const from = await openSqliteDatabase(sourceDir);
    closers.unshift(() => from.destroy());
    const url = target.databaseUrl;
    const to = await openPostgresDatabase(url, 4).catch((err: unknown) => {
      throw postgresFailure(url, err);
    });
    closers.unshift(() => to.destroy());
    const blobTarget = await openTarget(sourceDir, target);
    if (blobTarget) closers.unshift(() => blobTarget.close());
    const report: CopyReport = { accounts: 0, sessions: 0, devices: 0, files: 0, derived: 0, contacts: 0, blobsWritten: 0, bytesWritten: 0 };

    const users = (await from.selectFrom('users').selectAll().orderBy('id').execute()).map((u) => ({
      ...u,
      id: Number(u.id),
      created_at: Number(u.created_at),
      quota: u.quota === null ? null : Number(u.quota),
      signed_in_at: u.signed_in_at === null ? null : Number(u.signed_in_at),
    }));
    for (let i = 0; i < users.length; i += BATCH) {
      await to.insertInto('users').values(users.slice(i, i + BATCH)).onConflict((oc) => oc.doNothing()).execute();
    }
    const copiedUsers = new Map((await to.selectFrom('users').select(['id', 'name']).execute()).map((u) => [String(u.id), u.name]));
    for (const u of users) {
      if (copiedUsers.get(String(u.id)) !== u.name) {
        throw new CopyError(`The target already holds another account with the name or e-mail address of "${u.name}"; copy into an empty database.`);
      }
    }
    report.accounts = users.length;
    log(`${users.length} accounts copied.`);

    // Sessions keep their hashes, so that phones stay signed in; lock grants are short-lived and are not copied.
    const sessions = (await from.selectFrom('sessions').selectAll().execute()).map((row) => ({
      ...row,
      user_id: Number(row.user_id),
      created_at: Number(row.created_at),
      used_at: Number(row.used_at),
    }));
    for (let i = 0; i < sessions.length; i += BATCH) {
      await to.insertInto('sessions').values(sessions.slice(i, i + BATCH)).onConflict((oc) => oc.doNothing()).execute();
    }
    report.sessions = sessions.length;
    log(`${sessions.length} sessions copied.`);

    // Device tokens keep their hashes too, so that phones keep their way past an account's back-off.
    const devices = (await from.selectFrom('devices').selectAll().execute()).map((row) => ({
      ...row,
      user_id: Number(row.user_id),
      used_at: Number(row.used_at),
    }));
    for (let i = 0; i < devices.length; i += BATCH) {
      await to.insertInto('devices').values(devices.slice(i, i + BATCH)).onConflict((oc) => oc.doNothing()).execute();
    }
    report.devices = devices.length;
    log(`${devices.length} device tokens copied.`);

    const names = await fsp.readdir(filesDir).catch((err: { code?: string }) => {
      if (err.code === 'ENOENT') return [];
      throw err;
    });
    const derivedOf = new Map<string, string[]>();
    for (const name of names) {
      if (name.length <= KEY_LENGTH) continue;
      const list = derivedOf.get(name.slice(0, KEY_LENGTH)) ?? [];
      list.push(name);
      derivedOf.set(name.slice(0, KEY_LENGTH), list);
    }
    const present = await existingIds(to, 'items');
    const items = (await from.selectFrom('items').selectAll().orderBy('seq').execute()).map((item) => ({
      ...item,
      seq: Number(item.seq),
      user_id: Number(item.user_id),
      size: Number(item.size),
      created_at: Number(item.created_at),
      list_version: 0,
    }));
    for (const [n, item] of items.entries()) {
      const had = present.has(item.id);
      if (blobTarget) {
        for (const key of [item.blob_key, ...(derivedOf.get(item.blob_key) ?? [])]) {
          const written = await copyBlob(filesDir, blobTarget, key, had);
          if (key !== item.blob_key) report.derived++;
          if (written !== undefined) {
            report.blobsWritten++;
            report.bytesWritten += written;
          }
        }
      }
      // The record only once its bytes are complete in the target, as an upload does.
      if (!had) await to.insertInto('items').values(item).onConflict((oc) => oc.doNothing()).execute();
      if ((n + 1) % 100 === 0) log(`${n + 1} of ${items.length} files copied.`);
    }
    report.files = items.length;
    log(`${items.length} files copied, ${report.derived} derived blobs beside them.`);

    const contactIds = await existingIds(to, 'contacts');
    // The lists as they are shown, each in generation 0, which is a list of its own in the target.
    const contacts = (await shownContacts(from).selectAll('contacts').orderBy('contacts.seq').execute())
      .filter((c) => !contactIds.has(c.id))
      .map((c) => ({ ...c, seq: Number(c.seq), user_id: Number(c.user_id), created_at: Number(c.created_at), generation: 0 }));
    for (let i = 0; i < contacts.length; i += BATCH) {
      await to.insertInto('contacts').values(contacts.slice(i, i + BATCH)).onConflict((oc) => oc.doNothing()).execute();
    }
    report.contacts = contactIds.size + contacts.length;
    log(`${report.contacts} contacts copied.`);

    await advanceSequences(to);
    await verifyCounts(from, to);
    return report;
  } catch (err) {
    if (err instanceof StartupError || err instanceof CopyError) throw err;
    throw new CopyError(`The copy stopped: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  } finally {
    for (const close of closers) await close();
  }
}

/** Every account's files and contacts are in the target, with the same sizes. */
async function verifyCounts(from: Kysely<Database>, to: Kysely<Database>): Promise<void> {
  const totals = async (db: Kysely<Database>) => {
    const files = await db
      .selectFrom('items')
      .select((eb) => ['user_id', eb.fn.countAll().as('n'), eb.fn.sum<number | string>('size').as('bytes')])
      .groupBy('user_id')
      .execute();
    const contacts = await shownContacts(db)
      .select((eb) => ['contacts.user_id', eb.fn.countAll().as('n')])
      .groupBy('contacts.user_id')
      .execute();
    const sessions = await db.selectFrom('sessions').select((eb) => ['user_id', eb.fn.countAll().as('n')]).groupBy('user_id').execute();
    return new Map([
      ...files.map((r) => [`files ${r.user_id}`, `${r.n}/${r.bytes}`] as const),
      ...contacts.map((r) => [`contacts ${r.user_id}`, String(r.n)] as const),
      ...sessions.map((r) => [`sessions ${r.user_id}`, String(r.n)] as const),
    ].map(([k, v]) => [k, String(v)]));
  };
  const [a, b] = await Promise.all([totals(from), totals(to)]);
  for (const [key, value] of a) {
    if (b.get(key) !== value) throw new CopyError(`The target's ${key.split(' ')[0]} of account ${key.split(' ')[1]} differ from the source's after the copy.`);
  }
}
