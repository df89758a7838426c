/*
 * Calls the upload services directly on real backends, to provoke failures that are hard to cause
 * over HTTP: a source that breaks off, a volume that fills up, a database row that cannot be
 * written. Each test replaces one collaborator and leaves the others real. It then checks the
 * error that comes out, and that no pending blob or temporary data stays behind.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline, Readable, Transform } from 'node:stream';
import { expect, it } from 'vitest';
import { openBackends } from '../src/backends.js';
import type { BlobStore } from '../src/blobs/types.js';
import { loadConfig } from '../src/config.js';
import { FileRefusal, storeUpload } from '../src/services/files.js';
import { beginResumableUpload } from '../src/services/resumable.js';
import { Thumbnailer } from '../src/thumbnails.js';
import { backendEnv, blobBackend, startServer } from './helpers.js';

type Server = Awaited<ReturnType<typeof startServer>>;
type Backends = Awaited<ReturnType<typeof openBackends>>;

/** Runs `test` over the backends of a stopped server that holds the account ann, then closes both. */
async function withAnnsBackends(test: (s: Server, backends: Backends, userId: number) => Promise<void>): Promise<void> {
  const s = await startServer();
  await s.register('ann');
  // Stopped so that the backends opened next work on the data alone. It is closed only at the end,
  // because the tests still look at the storage through s.files() and s.tmpFiles().
  await s.stop();
  const backends = await openBackends(loadConfig({ SKERRY_DATA: s.dataDir, ...(await backendEnv(s.dataDir)) }));
  try {
    await test(s, backends, (await backends.store.userByName('ann'))!.id);
  } finally {
    await backends.close();
    await s.close();
  }
}

it('leaves no bytes, no record and nothing pending when the source fails midway, and rejects with its own error', async () => {
  await withAnnsBackends(async (s, backends, userId) => {
    const { store, blobs } = backends;
    const failure = new Error('the source could not be read');
    // More than one part of an S3 multipart upload before the failure.
    const source = Readable.from(
      (async function* () {
        for (let i = 0; i < 12; i++) yield randomBytes(1 << 20);
        throw failure;
      })(),
    );
    const files = { store, blobs, thumbnails: new Thumbnailer(blobs, store, s.app.log), space: backends.space.files };
    // An infinite quota keeps the quota check from ending the upload before the failure does.
    const upload = { userId, kind: 'video', fileName: 'half.mp4', source, quota: Infinity } as const;
    // toBe asks for the very same error object, so wrapping it on the way would fail.
    await expect(storeUpload(files, upload, s.app.log)).rejects.toBe(failure);

    expect(await store.usage(userId)).toBe(0);
    expect((await store.listChanges(userId, 'video')).whole).toBe('[]');
    expect(await store.pendingBlobs()).toEqual([]);
    expect(await s.files()).toEqual([]);
    expect(await s.tmpFiles()).toEqual([]);
  });
});

it('stops an upload at the free-space floor before writing the bytes that would go below it, leaving nothing, on either backend', async () => {
  await withAnnsBackends(async (s, backends, userId) => {
    const { store, blobs } = backends;
    const MiB = 1 << 20;
    // Counts what the source has handed out. `space` subtracts it from its room, so the volume
    // seems to fill as the upload is read.
    let produced = 0;
    const source = Readable.from(
      (async function* () {
        for (let i = 0; i < 64; i++) {
          produced += MiB;
          yield randomBytes(MiB);
        }
      })(),
    );
    // A volume that the bytes read fill: room for two and a half of them above the floor.
    const space = { room: async () => 2.5 * MiB - produced };
    // Counts what reaches the blob store, as opposed to `produced`, which counts what was read
    // from the client.
    let written = 0;
    const counting = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        written += chunk.length;
        done(null, chunk);
      },
    });
    // Only `write` is replaced. The spread keeps the other methods because they are properties of
    // the object itself; those of a class prototype would be lost. pipeline returns `counting` and
    // destroys both streams on an error, so the store sees a failure of the source; the callback
    // has nothing left to do.
    const counted: BlobStore = { ...blobs, write: (key, bytes) => blobs.write(key, pipeline(bytes, counting, () => {})) };
    const files = { store, blobs: counted, thumbnails: new Thumbnailer(blobs, store, s.app.log), space };
    const upload = { userId, kind: 'video', fileName: 'big.mp4', source, quota: Infinity } as const;
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const refusal = await storeUpload(files, upload, s.app.log).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(FileRefusal);
    expect(refusal).toMatchObject({
      reason: 'no-room',
      message: 'The server is short of storage space and cannot take this upload now; please try again later.',
    });
    // What would go below the floor is read, so that the client can be answered, but never written.
    expect(produced).toBe(64 * MiB);
    // The bound is the room of 2.5 MiB rounded up to whole chunks of 1 MiB.
    expect(written).toBeLessThanOrEqual(3 * MiB);

    expect(await store.usage(userId)).toBe(0);
    expect(await store.pendingBlobs()).toEqual([]);
    expect(await s.files()).toEqual([]);
    expect(await s.tmpFiles()).toEqual([]);
  });
});

it('leaves no piece and nothing pending when the row of a new upload in pieces cannot be written, and rejects with its error', async () => {
  await withAnnsBackends(async (s, backends, userId) => {
    const { blobs } = backends;
    const failure = new Error('the database went away');
    // Only addUpload fails; pendingBlobs below still asks the real database.
    const store = { ...backends.store, addUpload: () => Promise.reject(failure) };
    const on = { store, blobs, thumbnails: new Thumbnailer(blobs, store, s.app.log), space: backends.space.files, pieces: blobs.resumable, lifetimeMs: 60_000 };
    const upload = { id: 'never-noted', userId, kind: 'video', fileName: 'x.mp4', size: 10, quota: Infinity, now: Date.now() } as const;
    // The id is fixed and the failure comes after the upload was asked for, so whatever was
    // prepared for it has to be taken back.
    await expect(beginResumableUpload(on, upload)).rejects.toBe(failure);

    expect(await store.pendingBlobs()).toEqual([]);
    // The disk store may keep its `resumable` folder, but the folder has to be empty. An S3 store
    // must show nothing at all.
    expect(await s.tmpFiles()).toEqual(blobBackend === 'disk' ? ['resumable'] : []);
    if (blobBackend === 'disk') expect(fs.readdirSync(path.join(s.dataDir, 'tmp', 'resumable'))).toEqual([]);
  });
});
