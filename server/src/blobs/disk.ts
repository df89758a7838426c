import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import send from '@fastify/send';
import { startupError } from '../errors.js';
import type { BlobStore, ServeResult, SweepReport } from './types.js';

const MiB = 1 << 20;
const KEY = /^[A-Za-z0-9_-]{16,64}$/;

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

/**
 * Blobs as files in `<dataDir>/files/<key>`; writes go to `<dataDir>/tmp/` first, are fsynced and then
 * renamed into place, so a file under `files/` is always complete.
 */
export function diskBlobStore(dataDir: string): BlobStore {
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
    async write(key, source, beforeCommit) {
      const finalPath = path.join(filesDir, checkKey(key));
      const tmpPath = path.join(tmpDir, `${key}.${randomBytes(6).toString('hex')}.part`);
      try {
        // `flush` fsyncs the file before the stream closes.
        const sink = fs.createWriteStream(tmpPath, { flags: 'wx', flush: true, highWaterMark: MiB });
        await pipeline(source, sink);
        beforeCommit?.();
        const size = sink.bytesWritten;
        await fsp.rename(tmpPath, finalPath);
        await syncDir(filesDir);
        return size;
      } catch (err) {
        await fsp.rm(tmpPath, { force: true });
        throw err;
      }
    },

    async remove(key) {
      await fsp.rm(path.join(filesDir, checkKey(key)), { force: true });
    },

    async serve(req, key): Promise<ServeResult> {
      const result = await send(req, `/${checkKey(key)}`, {
        root: filesDir,
        highWaterMark: MiB,
        contentType: false,
        dotfiles: 'deny',
        index: false,
      });
      return { statusCode: result.statusCode, headers: result.headers, stream: result.stream };
    },

    async sweep({ recorded, pending }) {
      const report: SweepReport = { unfinished: 0, removed: [], quarantined: [] };
      for (const name of await fsp.readdir(tmpDir)) {
        await fsp.rm(path.join(tmpDir, name), { force: true, recursive: true });
        report.unfinished++;
      }
      for (const key of pending) {
        if (recorded.has(key) || !KEY.test(key)) continue;
        await fsp.rm(path.join(filesDir, key), { force: true, recursive: true });
        report.removed.push(key);
      }
      for (const name of await fsp.readdir(filesDir)) {
        // Files derived from a stored one are named by it: "<key>.<what>".
        if (recorded.has(name) || recorded.has(name.split('.')[0]!)) continue;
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
