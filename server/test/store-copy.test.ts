import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newDatabase } from '../dev/engines/databases.js';
import { diskBlobStore } from '../src/blobs/disk.js';
import { openS3BlobStore } from '../src/blobs/s3.js';
import { loadConfig } from '../src/config.js';
import { openPostgresStore } from '../src/store/postgres.js';
import { openSqliteStore } from '../src/store/sqlite.js';
import type { Kind } from '../src/store/types.js';
import { copyStore } from '../src/store-copy.js';

const engines = inject('engines');
const MiB = 1 << 20;

describe.skipIf(!engines)('copying a data folder into PostgreSQL and S3', () => {
  const source = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-copy-'));
  const bytes = new Map<string, Buffer>();
  let targetUrl: string;
  let settings: Record<string, string>;

  beforeAll(async () => {
    const { databaseUrl, s3 } = engines!;
    targetUrl = await newDatabase(databaseUrl, 'copy');
    settings = {
      SKERRY_DATA: source,
      SKERRY_DATABASE_URL: targetUrl,
      SKERRY_S3_ENDPOINT: s3.endpoint,
      SKERRY_S3_ACCESS_KEY: s3.accessKey,
      SKERRY_S3_SECRET_KEY: s3.secretKey,
      SKERRY_S3_BUCKET: `copy-${process.pid}`,
    };

    // A store of a few hundred records, one file larger than an S3 part, and a thumbnail beside a picture.
    const store = await openSqliteStore(source);
    const blobs = diskBlobStore(source);
    const kinds: Kind[] = ['music', 'video', 'picture', 'document', 'archive', 'lock'];
    for (const user of ['ann', 'ben', 'cy']) {
      await store.createUser({ name: user, email: `${user}@example.org`, passwordHash: `hash-${user}`, lockHash: 'l' });
      const { id } = (await store.userByName(user))!;
      for (let i = 0; i < 100; i++) {
        const key = randomBytes(16).toString('base64url');
        const content = randomBytes(user === 'ann' && i === 0 ? 9 * MiB : 100 + i);
        bytes.set(key, content);
        await blobs.write(key, Readable.from([content]));
        await store.addItem({ id: key, title: `${user} ${i}`, extention: 'bin', path: `files/${key}.bin`, kind: kinds[i % 6]!, userId: id, blobKey: key, size: content.length });
      }
      await store.addSession(`session-of-${user}`, id, Date.now());
      await store.addDevice(`device-of-${user}`, id, Date.now());
      await store.addContacts(id, Array.from({ length: 50 }, (_, i) => ({ name: `${user} friend ${i}`, tel: String(i) })), 1000);
    }
    const picture = [...bytes.keys()][2]!;
    fs.writeFileSync(path.join(source, 'files', `${picture}.t320.webp`), 'small');
    await store.close();
  }, 120_000);

  afterAll(() => fs.rmSync(source, { recursive: true, force: true }));

  it('finishes a copy that was killed halfway, with every file once', async () => {
    const target = { ...settings, SKERRY_DATABASE_URL: await newDatabase(engines!.databaseUrl, 'killed'), SKERRY_S3_BUCKET: `killed-${process.pid}` };
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/store-copy.ts'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, ...target },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('100 of 300 files copied.')) child.kill('SIGKILL');
    });
    await exited;
    expect(out).not.toContain('Copied and verified');

    const report = await copyStore(source, loadConfig(target), () => undefined);
    expect(report).toMatchObject({ accounts: 3, sessions: 3, files: 300, contacts: 150 });
    expect(report.blobsWritten).toBeLessThan(300);
    const client = new pg.Client(target.SKERRY_DATABASE_URL);
    await client.connect();
    try {
      const { rows } = await client.query('select count(*)::int as n, count(distinct id)::int as ids from items');
      expect(rows[0]).toEqual({ n: 300, ids: 300 });
    } finally {
      await client.end();
    }
  }, 180_000);

  it('copies every account, file, thumbnail and contact, verified, and a second run writes nothing twice', async () => {
    const config = loadConfig(settings);
    const first = await copyStore(source, config, () => undefined);
    expect(first).toMatchObject({ accounts: 3, sessions: 3, devices: 3, files: 300, derived: 1, contacts: 150, blobsWritten: 301 });

    const target = await openPostgresStore(targetUrl);
    const { blobs } = await openS3BlobStore(config.s3!);
    try {
      const ann = (await target.userByName('ann'))!;
      expect(ann).toMatchObject({ email: 'ann@example.org', passwordHash: 'hash-ann' });
      expect((await target.sessionByHash('session-of-ann'))?.user.name).toBe('ann');
      const list = JSON.parse((await target.listChanges(ann.id, 'music')).whole!) as { id: string; title: string }[];
      expect(list.map((e) => e.title)).toEqual(Array.from({ length: 17 }, (_, i) => `ann ${i * 6}`));
      const big = await blobs.open(list[0]!.id);
      const chunks: Buffer[] = [];
      for await (const chunk of big!.stream) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).equals(bytes.get(list[0]!.id)!)).toBe(true);
      expect((JSON.parse(await text(target.contactsJson('cy'))) as { name: string }[]).map((c) => c.name)).toEqual(Array.from({ length: 50 }, (_, i) => `cy friend ${i}`));
      // New rows get ids after the copied ones.
      expect(await target.createUser({ name: 'dee', email: 'dee@example.org', passwordHash: 'h', lockHash: 'l' })).toBe('created');
      expect((await target.userByName('dee'))!.id).toBe(4);

      // Interrupted after a blob and before its record, and with a blob cut short: the next run mends both.
      const client = new pg.Client(targetUrl);
      await client.connect();
      await client.query(`delete from items where id = $1`, [list[1]!.id]);
      await client.end();
      await blobs.write(list[2]!.id, Readable.from([Buffer.from('cut')]));

      const second = await copyStore(source, config, () => undefined);
      expect(second).toMatchObject({ accounts: 3, files: 300, contacts: 150, blobsWritten: 2 });
      expect(JSON.parse((await target.listChanges(ann.id, 'music')).whole!)).toHaveLength(17);
      const mended = await blobs.open(list[2]!.id);
      mended!.stream.destroy();
      expect(mended!.size).toBe(bytes.get(list[2]!.id)!.length);
    } finally {
      blobs.close();
      await target.close();
    }
  }, 180_000);
});
