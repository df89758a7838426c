import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateMultipartUploadCommand, ListMultipartUploadsCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, spawnServerProcess } from '../dev/server-process.js';
import { openS3BlobStore, s3Client } from '../src/blobs/s3.js';
import { loadConfig } from '../src/config.js';
import { backendEnv, blobBackend, startServer } from './helpers.js';

describe.runIf(blobBackend === 's3')('S3 bucket', () => {
  it('is created when missing, and unfinished uploads begun before a time are aborted, later ones kept', async () => {
    const settings = loadConfig(await backendEnv('s3-test')).s3!;
    const { blobs, aborted } = await openS3BlobStore(settings);
    const client = s3Client(settings);
    try {
      expect(aborted).toBe(0);
      await client.send(new CreateMultipartUploadCommand({ Bucket: settings.bucket, Key: 'AAAAAAAAAAAAAAAAAAAAAA' }));
      const uploads = async () => (await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket }))).Uploads ?? [];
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
      for (const key of [stale, `${stale}.t320.webp`, fresh]) await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: 'bytes' }));
      await first.rows('insert into pending_blobs (blob_key, created_at) values (?, ?), (?, ?)', stale, Date.now() - 2 * 86_400_000, fresh, Date.now());
      await first.stop();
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
      const server = spawnServerProcess({ env: { ...env, ...LOOPBACK_SETTINGS, SKERRY_DATA: dataDir, SKERRY_S3_SECRET_KEY: 'wrong-secret-never-shown' } });
      expect((await server.exited).code).toBe(1);
      const output = (server.output() + server.errors()).trim();
      expect(output).toBe(
        `The S3 server at ${env['SKERRY_S3_ENDPOINT']} refuses the server's keys for the bucket "${env['SKERRY_S3_BUCKET']}" (access denied); ` +
          'check SKERRY_S3_ACCESS_KEY and SKERRY_S3_SECRET_KEY, and that the bucket belongs to the account of these keys.',
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
