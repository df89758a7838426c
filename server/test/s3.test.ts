/*
 * Exercises the S3 blob store against a real bucket, and runs just when the tests' blob backend is
 * S3. Store-level tests open the store and a second, plain S3 client on the same settings, so that
 * what the store reports can be compared with what the bucket lists. Server-level tests start a
 * server over a bucket and read its files, rows, exit code or output. The tests of resumable
 * uploads hand the state and offset that one append returns to the next, then complete the upload
 * and read the object back. Clean-up stands in finally blocks, so it also runs when an expectation
 * fails.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { CreateMultipartUploadCommand, ListMultipartUploadsCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, spawnServerProcess } from '../dev/server-process.js';
import { openS3BlobStore, s3Client } from '../src/blobs/s3.js';
import { loadConfig } from '../src/config.js';
import { newId } from '../src/store/keys.js';
import { backendEnv, blobBackend, startServer } from './helpers.js';

describe.runIf(blobBackend === 's3')('S3 bucket', () => {
  it('is created when missing, and unfinished uploads begun before a time are aborted, later ones kept', async () => {
    const settings = loadConfig(await backendEnv('s3-test')).s3!;
    const { blobs, aborted } = await openS3BlobStore(settings);
    const client = s3Client(settings);
    try {
      expect(aborted).toBe(0);
      // The plain client begins this upload and gives it neither parts nor an end, so the store
      // can find it just by asking the bucket.
      await client.send(new CreateMultipartUploadCommand({ Bucket: settings.bucket, Key: 'AAAAAAAAAAAAAAAAAAAAAA' }));
      const uploads = async () => (await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket }))).Uploads ?? [];
      // The argument is compared with the time an upload began. A limit one minute back leaves the
      // upload begun just now alone; a limit one minute ahead makes it old enough to abort. The
      // minute on each side leaves room for the gateway's clock to differ a little from the
      // test's.
      expect(await blobs.abortUnfinished(new Date(Date.now() - 60_000))).toBe(0);
      expect(await uploads()).toHaveLength(1);
      expect(await blobs.abortUnfinished(new Date(Date.now() + 60_000))).toBe(1);
      expect(await uploads()).toEqual([]);
      // Opening an existing bucket again is fine.
      (await openS3BlobStore(settings)).blobs.close();
    } finally {
      blobs.close();
      client.destroy();
    }
  });

  it('removes at start the bytes named pending more than a day ago with their thumbnails, and keeps those of uploads that may be in flight', async () => {
    const first = await startServer();
    const settings = loadConfig(await backendEnv(first.dataDir)).s3!;
    const client = s3Client(settings);
    const [stale, fresh] = ['stalestalestalestalest', 'freshfreshfreshfreshfr'];
    try {
      // The thumbnail gets no row in pending_blobs below, so it can go only by way of the key its
      // name starts with.
      for (const key of [stale, `${stale}.t320.webp`, fresh]) await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: 'bytes' }));
      // One row is two days old, past the limit of a day, and the other is from this moment. They
      // must be written before the stop, as the first server runs the statement.
      await first.rows('insert into pending_blobs (blob_key, created_at) values (?, ?), (?, ?)', stale, Date.now() - 2 * 86_400_000, fresh, Date.now());
      await first.stop();
      // The same data directory hands the rows to the second server. Nothing polls afterwards, so
      // the removal has to be finished by the time the start resolves.
      const second = await startServer({ SKERRY_DATA: first.dataDir });
      try {
        expect(await second.files()).toEqual([fresh]);
        expect((await second.rows('select blob_key from pending_blobs')).map((r) => r['blob_key'])).toEqual([fresh]);
      } finally {
        await second.close();
      }
    } finally {
      client.destroy();
    }
  });

  it('that refuses the keys at start is one sentence that says to check them, and the server ends', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-keys-'));
    try {
      const env = await backendEnv(dataDir);
      // The wrong secret stands after the spread of env and so replaces the working one; the
      // endpoint and bucket stay right, which leaves the keys as the cause of the refusal.
      const server = spawnServerProcess({ env: { ...env, ...LOOPBACK_SETTINGS, SKERRY_DATA: dataDir, SKERRY_S3_SECRET_KEY: 'wrong-secret-never-shown' } });
      expect((await server.exited).code).toBe(1);
      const output = (server.output() + server.errors()).trim();
      // Comparing both outputs as a whole means that a stack trace, a further log line or the
      // secret itself would fail the test.
      expect(output).toBe(
        `The S3 server at ${env['SKERRY_S3_ENDPOINT']} refuses the server's keys for the bucket "${env['SKERRY_S3_BUCKET']}" (access denied); ` +
          'check SKERRY_S3_ACCESS_KEY and SKERRY_S3_SECRET_KEY, and that the bucket belongs to the account of these keys.',
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe('uploads in pieces', () => {
    const MiB = 1 << 20;
    /** A piece: the bytes it announces (none: sent without a length) and those that arrive (fewer: cut off). */
    interface Piece {
      announced?: number;
      sent: number;
      /** Its answer is never saved (its process died): the next piece starts from the state before it. */
      lost?: true;
    }
    const whole = (bytes: number): Piece => ({ announced: bytes, sent: bytes });
    // S3 takes parts under 5 MiB only as the last of an upload, so bytes short of a part have to
    // wait as a tail for the next piece. The sizes put piece ends and cuts at different places
    // around that limit.
    const cases: { name: string; pieces: Piece[] }[] = [
      {
        name: 'a piece that ends mid-part, then a cut inside a part larger than a part size',
        pieces: [whole(8 * MiB), whole(3 * MiB), { announced: 9 * MiB, sent: 7.5 * MiB }, whole(5.5 * MiB)],
      },
      { name: 'pieces of unknown length, one of them empty', pieces: [{ sent: 12 * MiB }, { sent: 3 * MiB }, { sent: 0 }, whole(4 * MiB)] },
      { name: 'a piece cut before its first byte, after a tail', pieces: [whole(6 * MiB + 1), { announced: 8 * MiB, sent: 0 }, whole(4 * MiB)] },
      {
        name: 'a piece whose state was never saved, sent again from the state before it with other bytes',
        pieces: [whole(7 * MiB), whole(3 * MiB), { ...whole(9 * MiB), lost: true }, { announced: 9 * MiB, sent: 4 * MiB }, whole(5 * MiB)],
      },
      { name: 'pieces of a byte each: the tail is the only part', pieces: [whole(1), whole(1), whole(1)] },
      { name: 'no piece at all', pieces: [] },
    ];

    it.each(cases)('store every byte that arrived and end whole, with no tail left: $name', async ({ pieces }) => {
      const settings = loadConfig(await backendEnv('s3-pieces')).s3!;
      const { blobs } = await openS3BlobStore(settings);
      const client = s3Client(settings);
      const key = newId();
      // Lost pieces do not count: the case with a lost piece stores 7 + 3 + 4 + 5 = 19 MiB,
      // without the 9 MiB that were sent in vain.
      const size = pieces.reduce((sum, piece) => sum + (piece.lost ? 0 : piece.sent), 0);
      const bytes = randomBytes(size);
      // Streams 64 KiB at a time, as a request body arrives in small chunks; an empty buffer gives
      // a stream that ends at once.
      const chunks = (from: Buffer) => Readable.from(Array.from({ length: Math.ceil(from.length / 65536) }, (_, i) => from.subarray(i * 65536, (i + 1) * 65536)));
      try {
        let state = await blobs.resumable.begin(key);
        let offset = 0;
        for (const piece of pieces) {
          // A lost piece carries bytes of its own, so the digest at the end would differ if any of
          // them got into the object.
          const sent = piece.lost ? randomBytes(piece.sent) : bytes.subarray(offset, offset + piece.sent);
          const next = await blobs.resumable.append(key, state, offset, chunks(sent), piece.announced);
          // A piece that is cut off resolves all the same and reports what arrived: in the first
          // case 9 MiB are announced at offset 11 MiB, 7.5 arrive, and the next offset is 18.5
          // MiB.
          expect(next.offset).toBe(offset + piece.sent);
          // After a lost piece the old state and offset stay, so the next append starts at the
          // same place a second time.
          if (!piece.lost) ({ state, offset } = next);
        }
        expect((await blobs.resumable.complete(key, state)).size).toBe(size);
        const stored = (await blobs.open(key))!.stream;
        const digest = (from: Readable) => from.pipe(createHash('sha256')).setEncoding('hex');
        expect(await text(digest(stored))).toBe(createHash('sha256').update(bytes).digest('hex'));
        // The prefix also finds objects whose names merely begin with the key, so a tail stored
        // beside the object would show up here.
        const listed = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: key }));
        expect(listed.Contents?.map((o) => o.Key)).toEqual([key]);
      } finally {
        await blobs.remove(key);
        blobs.close();
        client.destroy();
      }
    });

    it('send a part again when the gateway refuses it once all its bytes were in', async () => {
      const settings = loadConfig(await backendEnv('s3-pieces')).s3!;
      const gateway = new URL(settings.endpoint);
      let refused = 0;
      // Between the store and the gateway: refuses the first upload of a part, after its body, as a busy gateway does.
      const proxy = http.createServer((req, res) => {
        // The counter moves only for uploads of parts, as it stands last in the condition. The
        // first part finds 0 and is refused; its repeat finds 1 and is passed on, which leaves the
        // count at 2.
        if (req.method === 'PUT' && req.url?.includes('partNumber=') && refused++ === 0) {
          // Without resume() the body would not flow and 'end' would not come. Answering after it
          // means the sender has used up its stream and must repeat the part from bytes it kept.
          req.resume().on('end', () => res.writeHead(503, { 'Content-Type': 'application/xml' }).end('<Error><Code>SlowDown</Code></Error>'));
          return;
        }
        // The headers go on as they came, Host included: the signature of an S3 request covers
        // that header, so a rewritten one would be refused.
        const forwarded = http.request({ host: gateway.hostname, port: gateway.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
          res.writeHead(answer.statusCode!, answer.headers);
          answer.pipe(res);
        });
        req.pipe(forwarded);
      });
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      const { blobs } = await openS3BlobStore({ ...settings, endpoint: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` });
      const key = newId();
      const bytes = randomBytes(7 * MiB);
      try {
        const next = await blobs.resumable.append(key, await blobs.resumable.begin(key), 0, Readable.from([bytes]), bytes.length);
        expect([next.offset, refused]).toEqual([bytes.length, 2]);
        await blobs.resumable.complete(key, next.state);
        expect(Buffer.concat(await (await blobs.open(key))!.stream.toArray()).equals(bytes)).toBe(true);
      } finally {
        await blobs.remove(key);
        blobs.close();
        proxy.close();
      }
    });
  });
});
