/*
 * Appends pieces of a resumable upload straight to the disk store, without a server, and compares
 * the offset returned and the partial file with what was sent. All tests use one key in one
 * temporary folder, so each begins the upload anew and afterEach aborts it. The group runs only
 * where the tests use the disk store.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DiskBlobStore, diskBlobStore } from '../src/blobs/disk.js';
import { blobBackend } from './helpers.js';

const MiB = 1 << 20;
const KEY = 'pieces-of-a-test-upload';

describe.skipIf(blobBackend !== 'disk')('pieces of an upload in the data folder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-pieces-'));
  const blobs = diskBlobStore(dir);
  const partial = path.join(dir, 'tmp', 'resumable', KEY);
  afterEach(async () => {
    // Comes first, so that the abort works with the real file methods again.
    vi.restoreAllMocks();
    await blobs.resumable.abort(KEY, '');
  });

  // A piece whose offset was never noted leaves bytes past the last offset: the client sends them again.
  it.each<[string, (first: Buffer) => Promise<DiskBlobStore>]>([
    ['a piece that failed on the way', async (first) => {
      const failing = Readable.from((function* () {
        yield randomBytes(3 * MiB);
        throw new Error('the client went away');
      })());
      await expect(blobs.resumable.append(KEY, '', first.length, failing)).rejects.toThrow('the client went away');
      return blobs;
    }],
    ['a server that stopped before it noted the offset', async () => {
      // Puts bytes on the disk that no append ever reported. The new store over the same folder
      // has nothing in memory from the first one.
      fs.appendFileSync(partial, randomBytes(3 * MiB));
      return diskBlobStore(dir);
    }],
  ])('writes each piece at its offset, over the bytes that %s left past it', async (_what, leaveBytes) => {
    const first = randomBytes(3 * MiB + 5);
    // Shorter than the 3 MiB left behind, so overwriting alone would leave a tail of 1 MiB. The
    // comparison at the end fails unless that tail is cut off.
    const second = randomBytes(2 * MiB);
    await blobs.resumable.begin(KEY);
    expect(await blobs.resumable.append(KEY, '', 0, Readable.from([first]))).toEqual({ offset: first.length, state: '' });
    const next = await leaveBytes(first);
    expect(await next.resumable.append(KEY, '', first.length, Readable.from([second]))).toEqual({ offset: first.length + second.length, state: '' });
    expect(fs.readFileSync(partial).equals(Buffer.concat([first, second]))).toBe(true);
  });

  it('fails the piece when a sync of its bytes fails while they arrive', async () => {
    await blobs.resumable.begin(KEY);
    const handle = await fsp.open(partial);
    // node:fs/promises does not export the class, so its prototype is taken from an open handle.
    // Patching it there reaches the handles that the store opens itself.
    const FileHandle = Object.getPrototypeOf(handle) as { datasync: () => Promise<void> };
    await handle.close();
    vi.spyOn(FileHandle, 'datasync').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    const piece = Readable.from(Array.from({ length: 8 }, () => randomBytes(MiB)));
    await expect(blobs.resumable.append(KEY, '', 0, piece)).rejects.toMatchObject({ code: 'EIO' });
  });
});
