import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { startupError } from '../errors.js';
import type { BlobInfo, BlobStore, OpenedBlob, SweepReport } from './types.js';

const MiB = 1 << 20;
// A blob derived from a stored one (a thumbnail) is named by it: "<key>.<what>".
const KEY = /^[A-Za-z0-9_-]{16,64}(?:\.[A-Za-z0-9_-]{1,32}){0,3}$/;

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error('Invalid blob key.');
  return key;
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function infoOf(stat: fs.Stats): BlobInfo {
  // A weak tag from the length and the time of the write: the blob under a key never changes.
  return { size: stat.size, etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`, lastModified: stat.mtime };
}

export interface DiskBlobStore extends BlobStore {
  /**
   * Tidies the folder after a crash, removing only what it can prove: unfinished writes, and the bytes of
   * `pending` keys. Bytes that no `recorded` key names (nor derive from one) are moved to `quarantine/`,
   * never deleted; quarantined bytes that a recorded key names again are moved back.
   */
  sweep(keys: { recorded: Set<string>; pending: string[] }): Promise<SweepReport>;
}

/**
 * Blobs as files in `<dataDir>/files/<key>`; writes go to `<dataDir>/tmp/` first, are fsynced and then
 * renamed into place, so a file under `files/` is always complete. Reads go 1 MiB at a time (the default
 * 64 KiB reads are several times slower for big files).
 */
export function diskBlobStore(dataDir: string): DiskBlobStore {
  const filesDir = path.join(dataDir, 'files');
  const tmpDir = path.join(dataDir, 'tmp');
  const quarantineDir = path.join(dataDir, 'quarantine');
  for (const dir of [filesDir, tmpDir]) {
    try {
      fs.mkdirSync(dir, { recursive: true });
      fs.accessSync(dir, fs.constants.W_OK);
    } catch (err) {
      throw startupError('The folder', dir, err);
    }
  }

  return {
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

    async sweep({ recorded, pending }) {
      const report: SweepReport = { unfinished: 0, removed: [], quarantined: [], restored: [] };
      for (const name of await fsp.readdir(tmpDir)) {
        await fsp.rm(path.join(tmpDir, name), { force: true, recursive: true });
        report.unfinished++;
      }
      const names = await fsp.readdir(filesDir);
      for (const key of pending) {
        if (recorded.has(key) || !KEY.test(key)) continue;
        // With its derived blobs, which are useless without it.
        for (const name of [key, ...names.filter((n) => n.startsWith(`${key}.`))]) {
          await fsp.rm(path.join(filesDir, name), { force: true, recursive: true });
        }
        report.removed.push(key);
      }
      const isRecorded = (name: string) => recorded.has(name) || recorded.has(name.split('.')[0]!);
      // Quarantined bytes that a record names again (the right database is back) return to their place.
      for (const name of fs.existsSync(quarantineDir) ? await fsp.readdir(quarantineDir) : []) {
        if (!isRecorded(name) || fs.existsSync(path.join(filesDir, name))) continue;
        await fsp.rename(path.join(quarantineDir, name), path.join(filesDir, name));
        report.restored.push(name);
      }
      if (report.restored.length > 0) await syncDir(filesDir);
      for (const name of await fsp.readdir(filesDir)) {
        // Files derived from a stored one are named by it: "<key>.<what>".
        if (isRecorded(name)) continue;
        await fsp.mkdir(quarantineDir, { recursive: true });
        await fsp.rename(path.join(filesDir, name), await freeName(quarantineDir, name));
        report.quarantined.push(name);
      }
      if (report.quarantined.length > 0) await syncDir(quarantineDir);
      return report;
    },
  };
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
