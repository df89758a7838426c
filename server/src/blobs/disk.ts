import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { startupError } from '../errors.js';
import { makeFolder } from '../folders.js';
import { syncDir } from '../folders.js';
import { PieceFiles } from './piece-files.js';
import type { BlobInfo, ListableBlobStore, OpenedBlob, ResumableBlobs, SweepReport } from './types.js';

const MiB = 1 << 20;
const PARTIAL_FOLDER = 'resumable';
// A blob derived from a stored one (a thumbnail) is named by it: "<key>.<what>".
const KEY = /^[A-Za-z0-9_-]{16,64}(?:\.[A-Za-z0-9_-]{1,32}){0,3}$/;

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error('Invalid blob key.');
  return key;
}


function infoOf(stat: fs.Stats): BlobInfo {
  // A weak tag from the length and the time of the write: the blob under a key never changes.
  return { size: stat.size, etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`, lastModified: stat.mtime };
}

/** A file that the data folder's `quarantine/` holds: its name there, its size, and when it was moved there. */
export interface QuarantinedFile {
  name: string;
  size: number;
  since: number;
}

/** The data folder's `quarantine/`: bytes that no record named at a start, kept for the quarantine period. */
export interface Quarantine {
  /** Its files, the longest quarantined first. */
  files(): Promise<QuarantinedFile[]>;
  /** Removes these of its files (names as `files()` gives them); answers how many were there. */
  remove(names: string[]): Promise<number>;
}

export interface DiskBlobStore extends ListableBlobStore {
  quarantine: Quarantine;
  /** Where the blob's file is (whether or not it exists): a backup links it rather than copy it. */
  pathOf(key: string): string;
  /**
   * Tidies the folder after a crash or a restore, deleting only unfinished writes, pieces of uploads that no
   * `unfinished` key names, and quarantined files that have been there since before `purgeBefore` (epoch
   * milliseconds). Every file under `files/` that no `recorded` key names (nor derives from one) is moved to
   * `quarantine/`, the bytes of `pending` keys too: a pending key in a database put back from a backup may
   * name an upload that finished after it. Quarantined files that a recorded key names again are moved back.
   * Run before any upload begins: a piece is made a moment before the row that names it.
   */
  sweep(keys: { recorded: Set<string>; pending: string[]; unfinished: Set<string>; purgeBefore: number }): Promise<SweepReport>;
}

/**
 * Blobs as files in `<dataDir>/files/<key>`; writes go to `<dataDir>/tmp/` first, are fsynced and then
 * renamed into place, so a file under `files/` is always complete. Uploads in pieces grow in
 * `<dataDir>/tmp/resumable/<id>`, fsynced at each acknowledged offset, and are renamed into place whole. Reads go 1 MiB at a time (the default
 * 64 KiB reads are several times slower for big files).
 */
export function diskBlobStore(dataDir: string): DiskBlobStore {
  const filesDir = path.join(dataDir, 'files');
  const tmpDir = path.join(dataDir, 'tmp');
  const quarantineDir = path.join(dataDir, 'quarantine');
  // Uploads in pieces outlive a restart: the start-up sweep leaves the pieces that uploads name to their expiry.
  const partialDir = path.join(tmpDir, PARTIAL_FOLDER);
  for (const dir of [filesDir, tmpDir]) {
    try {
      makeFolder(dir);
      fs.accessSync(dir, fs.constants.W_OK);
    } catch (err) {
      throw startupError('The folder', dir, err);
    }
  }

  const quarantine: Quarantine = {
    async files() {
      const names = fs.existsSync(quarantineDir) ? await fsp.readdir(quarantineDir) : [];
      const found: QuarantinedFile[] = [];
      for (const name of names) {
        const stat = await fsp.stat(path.join(quarantineDir, name)).catch(() => undefined);
        if (stat) found.push({ name, size: stat.size, since: Math.max(stat.ctimeMs, stat.mtimeMs) });
      }
      return found.sort((a, b) => a.since - b.since);
    },

    async remove(names) {
      let removed = 0;
      for (const name of names) {
        // Only a name of the folder itself: never a path that leads out of it.
        if (path.basename(name) !== name || name === '..' || name === '.') continue;
        const file = path.join(quarantineDir, name);
        if (!fs.existsSync(file)) continue;
        await fsp.rm(file, { force: true, recursive: true });
        removed++;
      }
      if (removed > 0) await syncDir(quarantineDir);
      return removed;
    },
  };

  const partialPath = (key: string) => path.join(partialDir, checkKey(key));
  const pieces = new PieceFiles();

  const resumable: ResumableBlobs = {
    async begin(key) {
      await fsp.mkdir(partialDir, { recursive: true });
      await (await fsp.open(partialPath(key), 'wx')).close();
      await syncDir(partialDir);
      return '';
    },

    async append(key, state, offset, source) {
      return { offset: offset + (await pieces.append(partialPath(key), offset, source)), state };
    },

    async complete(key) {
      const finalPath = path.join(filesDir, checkKey(key));
      await pieces.close(partialPath(key));
      await fsp.rename(partialPath(key), finalPath);
      await syncDir(filesDir);
      return infoOf(await fsp.stat(finalPath));
    },

    async abort(key) {
      await pieces.close(partialPath(key));
      await fsp.rm(partialPath(key), { force: true });
    },
  };

  return {
    quarantine,
    resumable,

    async write(key, source) {
      const finalPath = path.join(filesDir, checkKey(key));
      const tmpPath = path.join(tmpDir, `${key}.${randomBytes(6).toString('hex')}.part`);
      try {
        // `flush` fsyncs the file before the stream closes.
        await pipeline(source, fs.createWriteStream(tmpPath, { flags: 'wx', flush: true, highWaterMark: MiB }));
        await fsp.rename(tmpPath, finalPath);
        await syncDir(filesDir);
      } catch (err) {
        await fsp.rm(tmpPath, { force: true });
        throw err;
      }
      return infoOf(await fsp.stat(finalPath));
    },

    async open(key, range): Promise<OpenedBlob | undefined> {
      const file = path.join(filesDir, checkKey(key));
      let stat: fs.Stats;
      try {
        stat = await fsp.stat(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
      const info = infoOf(stat);
      const start = range?.start ?? 0;
      const end = Math.min(range?.end ?? Infinity, info.size - 1);
      if (range && start > end) return { ...info, stream: Readable.from([]) };
      // With its end given, the stream ends right after the last byte instead of after one more read.
      const stream = fs.createReadStream(file, { start, end: Math.max(start, end), highWaterMark: MiB });
      return range ? { ...info, range: { start, end }, stream } : { ...info, stream };
    },

    async remove(key) {
      await fsp.rm(path.join(filesDir, checkKey(key)), { force: true });
    },

    pathOf(key) {
      return path.join(filesDir, checkKey(key));
    },

    async *keys() {
      for await (const entry of await fsp.opendir(filesDir)) yield entry.name;
    },

    async ping() {
      // Fails when the folder is gone (a volume unmounted, the folder moved) or read-only.
      await Promise.all([filesDir, tmpDir].map((dir) => fsp.access(dir, fs.constants.W_OK)));
    },

    async sweep({ recorded, pending, unfinished, purgeBefore }) {
      const report: SweepReport = { unfinished: 0, unnamedPieces: 0, settled: [], quarantined: [], quarantinedPending: [], restored: [], purged: 0 };
      for (const name of await fsp.readdir(tmpDir)) {
        if (name === PARTIAL_FOLDER) continue;
        await fsp.rm(path.join(tmpDir, name), { force: true, recursive: true });
        report.unfinished++;
      }
      const pieces = fs.existsSync(partialDir) ? await fsp.readdir(partialDir) : [];
      for (const name of pieces.filter((piece) => !unfinished.has(piece))) {
        await fsp.rm(path.join(partialDir, name), { force: true, recursive: true });
        report.unnamedPieces++;
      }
      if (report.unnamedPieces > 0) await syncDir(partialDir);
      const isRecorded = (name: string) => recorded.has(name) || recorded.has(name.split('.')[0]!);
      const quarantined = fs.existsSync(quarantineDir) ? await fsp.readdir(quarantineDir) : [];
      for (const name of quarantined) {
        const file = path.join(quarantineDir, name);
        // Quarantined bytes that a record names again (the right database is back) return to their place.
        if (isRecorded(name) && !fs.existsSync(path.join(filesDir, name))) {
          await fsp.rename(file, path.join(filesDir, name));
          report.restored.push(name);
        } else if (await quarantinedBefore(file, purgeBefore)) {
          await fsp.rm(file, { force: true, recursive: true });
          report.purged++;
        }
      }
      if (report.restored.length > 0) await syncDir(filesDir);
      const named = new Set(pending);
      // The key of an unfinished upload stays pending until the upload is recorded or removed.
      const settled = new Set(pending.filter((key) => !recorded.has(key) && !unfinished.has(key) && KEY.test(key)));
      for (const name of await fsp.readdir(filesDir)) {
        // Files derived from a stored one are named by it: "<key>.<what>".
        if (isRecorded(name)) continue;
        await fsp.mkdir(quarantineDir, { recursive: true });
        await fsp.rename(path.join(filesDir, name), await freeName(quarantineDir, name));
        (named.has(name.split('.')[0]!) ? report.quarantinedPending : report.quarantined).push(name);
      }
      if (report.quarantined.length + report.quarantinedPending.length > 0) await syncDir(quarantineDir);
      report.settled = [...settled];
      return report;
    },
  };
}

/**
 * Whether a quarantined file was moved there before `time`. Moving a file changes its status time
 * (ctime) on the file systems a server runs on, while its modification time stays the time it was
 * written: a file written long ago but quarantined today is kept for the whole period.
 */
async function quarantinedBefore(file: string, time: number): Promise<boolean> {
  const { ctimeMs, mtimeMs } = await fsp.stat(file);
  return Math.max(ctimeMs, mtimeMs) < time;
}

/** A path in `dir` for `name` that holds nothing yet. */
async function freeName(dir: string, name: string): Promise<string> {
  for (let n = 0; ; n++) {
    const candidate = path.join(dir, n === 0 ? name : `${name}.${n}`);
    try {
      await fsp.access(candidate);
    } catch {
      return candidate;
    }
  }
}
