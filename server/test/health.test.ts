import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type CephGateway, startCeph } from '../dev/engines/ceph.js';
import { newDatabase } from '../dev/engines/databases.js';
import { type Postgres, startPostgres } from '../dev/engines/postgres.js';
import { blobBackend, logSink, startServer, type TestServer } from './helpers.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TOKEN = 'metrics-token-of-the-tests';

/** The value of one series of a metrics text, 0 when absent. */
function series(text: string, name: string, labels = ''): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels === '' ? ' ' : `{${labels}} `}`));
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
}

async function scrape(s: TestServer): Promise<string> {
  const res = await fetch(`${s.base}metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.text();
}

/** An upload whose body stops after its first bytes until `finish` sends the rest; answers its status. */
function slowUpload(s: TestServer, uname: string, auth: Record<string, string>): { started: Promise<void>; finish(): Promise<number> } {
  const boundary = 'in-flight';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.txt"\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const req = http.request(`${s.base}uploaddoc.php?uname=${uname}`, {
    method: 'POST',
    agent: false,
    headers: { ...auth, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': head.length + 5 + tail.length },
  });
  const answered = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => resolve(res.resume().statusCode!)).on('error', reject);
  });
  const started = new Promise<void>((resolve) => req.write(`${head}sl`, () => resolve()));
  return {
    started,
    finish: () => {
      req.end(`ow!${tail}`);
      return answered;
    },
  };
}

describe('health and readiness', () => {
  let s: TestServer;
  const log = logSink();
  beforeAll(async () => {
    s = await startServer({ SKERRY_AUTH: 'strict', SKERRY_LOG_LEVEL: 'info' }, log.stream);
  });
  afterAll(() => s.close());

  it('answer without a session: alive with the version, and ready while both stores answer', async () => {
    const alive = await fetch(`${s.base}healthz`);
    expect(alive.status).toBe(200);
    expect(await alive.json()).toEqual({ status: 'alive', version: (JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version });
    const ready = await fetch(`${s.base}readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers.get('cache-control')).toBe('no-store');
  });

  it('takes a safe X-Request-Id from the proxy, makes a random one otherwise, and echoes it', async () => {
    const idOf = async (given?: string) =>
      (await fetch(`${s.base}healthz`, { headers: given === undefined ? {} : { 'X-Request-Id': given } })).headers.get('x-request-id')!;
    expect(await idOf('a1b2c3d4e5f60718293a4b5c6d7e8f90')).toBe('a1b2c3d4e5f60718293a4b5c6d7e8f90');
    expect(await idOf('trace:7/b+c=')).toBe('trace:7/b+c=');
    for (const unsafe of ['x'.repeat(129), 'two words', 'a"b', '']) expect(await idOf(unsafe)).toMatch(UUID);
    const [one, two] = [await idOf(), await idOf()];
    expect(one).toMatch(UUID);
    expect(two).not.toBe(one);
  });

  it('writes one info line per request, with its id, address, user, route pattern, status, bytes and time; none for health checks', async () => {
    await s.register('ann');
    const ann = await s.signIn('ann@example.org');
    expect((await s.upload('uploaddoc.php', 'ann', 'note.txt', 'the note', ann)).status).toBe(200);
    const [item] = await s.list('loaddoc.php', 'ann', ann);
    const download = await fetch(s.base + item!.path, { headers: { 'X-Request-Id': 'download-1' } });
    expect(await download.text()).toBe('the note');
    await fetch(`${s.base}readyz`, { headers: { 'X-Request-Id': 'poll-1' } });
    await fetch(`${s.base}healthz`, { headers: { 'X-Request-Id': 'poll-2' } });

    const lines = log.lines();
    expect(lines.filter((l) => l['reqId'] === 'poll-1' || l['reqId'] === 'poll-2')).toEqual([]);
    const [line, ...more] = lines.filter((l) => l['reqId'] === 'download-1');
    expect(more).toEqual([]);
    expect(line).toMatchObject({
      level: 30,
      msg: 'request completed',
      req: { method: 'GET', url: '/files/:name', remoteAddress: '127.0.0.1' },
      res: { statusCode: 200 },
    });
    expect(line!['bytesOut']).toBeGreaterThan('the note'.length);
    expect(line!['bytesIn']).toBeGreaterThan(0);
    expect(line!['responseTime']).toBeGreaterThan(0);
    expect(JSON.stringify(lines)).not.toContain(item!.path);
    const listed = lines.find((l) => (l['req'] as { url?: string } | undefined)?.url === '/loaddoc.php');
    expect(listed).toMatchObject({ user: 'ann', res: { statusCode: 200 } });
  });

  it('writes a failed sign-in as one warn line, without what was typed', async () => {
    await s.register('bob', 'bob@example.org', 'Right-Pass-1');
    for (const [i, username] of ['bob@example.org', 'nobody@example.org'].entries()) {
      const res = await s.postJson('retrieve.php', { username, password: 'Wrong-Pass-2' }, { 'X-Request-Id': `fail-${i}` });
      expect(await res.json()).toEqual([]);
    }
    const warned = log.lines().filter((l) => l['level'] === 40 && String(l['reqId']).startsWith('fail-'));
    expect(warned).toEqual([
      expect.objectContaining({ msg: 'failed sign-in: wrong e-mail address or password', user: 'bob', remoteAddress: '127.0.0.1' }),
      expect.objectContaining({ msg: 'failed sign-in: wrong e-mail address or password', remoteAddress: '127.0.0.1' }),
    ]);
    expect(warned[1]).not.toHaveProperty('user');
    for (const typed of ['Wrong-Pass-2', 'bob@example.org', 'nobody@example.org']) expect(JSON.stringify(warned)).not.toContain(typed);
  });

  it('has no metrics without a metrics token', async () => {
    expect((await fetch(`${s.base}metrics`)).status).toBe(404);
  });
});

describe('metrics', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ SKERRY_AUTH: 'strict', SKERRY_METRICS_TOKEN: TOKEN, SKERRY_MAX_UPLOAD: String(1 << 20) });
  });
  afterAll(() => s.close());

  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer not-the-token' }],
    ['a session instead', { Authorization: 'Bearer aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' }],
  ])('refuse %s with 401', async (_label, headers) => {
    const res = await fetch(`${s.base}metrics`, { headers });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Bearer realm="metrics"');
  });

  it('count requests by route pattern and status, bytes, refusals, password failures and thumbnails', async () => {
    await s.register('cat', 'cat@example.org', 'pw', 'lock');
    const cat = await s.signIn('cat@example.org');
    const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#00ff00' } }).png().toBuffer();
    expect((await s.upload('uploadpic.php', 'cat', 'green.png', picture, cat)).status).toBe(200);
    expect((await s.upload('uploadpic.php', 'cat', 'big.png', new Uint8Array((1 << 20) + 1), cat)).status).toBe(413);
    const [item] = await s.list('loadpic.php', 'cat', cat);
    expect((await fetch(`${s.base}${item!.path}?thumb=160`)).headers.get('content-type')).toBe('image/jpeg');
    await s.postJson('retrieve.php', { username: 'cat@example.org', password: 'wrong' });
    await s.postJson('chklock.php', { username: 'cat', password: 'wrong' }, cat);
    await fetch(`${s.base}no/such/address`);

    const text = await scrape(s);
    expect(series(text, 'skerry_http_requests_total', 'route="/loadpic.php",method="POST",status="200"')).toBe(1);
    expect(series(text, 'skerry_http_requests_total', 'route="/files/:name",method="GET",status="200"')).toBe(1);
    expect(series(text, 'skerry_http_requests_total', 'route="(unmatched)",method="GET",status="404"')).toBe(1);
    expect(text).not.toContain(item!.path.slice('files/'.length, 'files/'.length + 22));
    expect(series(text, 'skerry_http_request_duration_seconds_count', 'route="/uploadpic.php",method="POST"')).toBe(2);
    expect(series(text, 'skerry_http_received_bytes_total', 'route="/uploadpic.php"')).toBeGreaterThan(picture.length);
    expect(series(text, 'skerry_http_sent_bytes_total', 'route="/files/:name"')).toBeGreaterThan(100);
    expect(series(text, 'skerry_refusals_total', 'status="413"')).toBe(1);
    expect(series(text, 'skerry_refusals_total', 'status="404"')).toBe(1);
    expect(series(text, 'skerry_password_failures_total', 'check="sign-in"')).toBe(1);
    expect(series(text, 'skerry_password_failures_total', 'check="lock"')).toBe(1);
    expect(series(text, 'skerry_thumbnails_made_total')).toBe(1);
    expect(series(text, 'skerry_uploads_in_flight')).toBe(0);
    expect(text).toContain('process_cpu_seconds_total');
    if (blobBackend === 'disk') {
      const { bavail, bsize } = fs.statfsSync(s.dataDir);
      expect(Math.abs(series(text, 'skerry_data_volume_free_bytes') - bavail * bsize)).toBeLessThan(1 << 30);
      expect(text).not.toContain('skerry_database_pool');
    } else {
      expect(series(text, 'skerry_database_pool_connections', 'state="max"')).toBe(10);
      expect(text).toMatch(/^skerry_database_pool_connections\{state="in-use"\} \d+$/m);
      expect(text).toMatch(/^skerry_database_pool_waiting 0$/m);
      expect(text).not.toContain('skerry_data_volume_free_bytes');
    }
  });

  it('count an upload in flight until it is answered, and a request that the HTTP parser refuses', async () => {
    const upload = slowUpload(s, 'cat', await s.signIn('cat@example.org'));
    await upload.started;
    await expect.poll(async () => series(await scrape(s), 'skerry_uploads_in_flight')).toBe(1);
    expect(await upload.finish()).toBe(200);
    await expect.poll(async () => series(await scrape(s), 'skerry_uploads_in_flight')).toBe(0);

    const before = series(await scrape(s), 'skerry_refusals_total', 'status="400"');
    const { port } = new URL(s.base);
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.end('NOT HTTP AT ALL\r\n\r\n'));
      socket.on('close', () => resolve()).resume();
    });
    expect(series(await scrape(s), 'skerry_refusals_total', 'status="400"')).toBe(before + 1);
  });
});

/** Polls the readiness of the server until it answers `status`; answers the last body. */
async function readiness(s: TestServer, status: number): Promise<unknown> {
  let body: unknown;
  await expect
    .poll(async () => {
      const res = await fetch(`${s.base}readyz`);
      body = await res.json();
      return res.status;
    }, { timeout: 15_000, interval: 200 })
    .toBe(status);
  return body;
}

const DATABASE_DOWN = { error: 'The database does not answer; this server cannot serve requests until it does.' };
const FILES_DOWN = { error: 'The storage of the files does not answer; this server cannot serve requests until it does.' };

describe.runIf(blobBackend === 'disk')('readiness when the data folder fails under a running server', () => {
  it.each([
    ['the database file is moved away', 'skerry.db', DATABASE_DOWN],
    ['the files folder is moved away', 'files', FILES_DOWN],
  ])('is 503 when %s and 200 once it is back', async (_label, name, answer) => {
    const log = logSink();
    const s = await startServer({ SKERRY_LOG_LEVEL: 'info' }, log.stream);
    try {
      const place = path.join(s.dataDir, name);
      fs.renameSync(place, `${place}.away`);
      expect(await readiness(s, 503)).toEqual(answer);
      fs.renameSync(`${place}.away`, place);
      expect(await readiness(s, 200)).toEqual({ status: 'ready' });
      const reported = log.lines().filter((l) => /^not ready|^ready again/.test(String(l['msg'])));
      expect(reported.map((l) => [l['level'], l['msg']])).toEqual([
        [40, `not ready: ${name === 'files' ? 'the storage of the files' : 'the database'} does not answer`],
        [30, 'ready again: the database and the storage of the files answer'],
      ]);
    } finally {
      await s.close();
    }
  });
});

describe.runIf(blobBackend === 's3')('readiness when PostgreSQL or radosgw stops under a running server', () => {
  let postgres: Postgres;
  let ceph: CephGateway;
  beforeAll(async () => {
    // One after the other: an engine that fails to start leaves the other one to be stopped.
    postgres = await startPostgres();
    ceph = await startCeph();
  }, 180_000);
  afterAll(async () => {
    await Promise.all([postgres?.stop(), ceph?.stop()]);
  }, 60_000);

  it('is 503 while PostgreSQL is stopped and 200 once it is back', async () => {
    const s = await startServer({ SKERRY_DATABASE_URL: await newDatabase(postgres.url, 'ready') });
    try {
      await readiness(s, 200);
      await postgres.halt();
      expect(await readiness(s, 503)).toEqual(DATABASE_DOWN);
      await postgres.resume();
      expect(await readiness(s, 200)).toEqual({ status: 'ready' });
      await s.register('dee');
      expect(await s.list('loadmusic.php', 'dee')).toEqual([]);
    } finally {
      await s.close();
    }
  }, 60_000);

  it('is 503 while radosgw is stopped and 200 once it is back', async () => {
    const engines = inject('engines')!;
    expect(engines.s3.endpoint).not.toBe(ceph.endpoint);
    const s = await startServer({ SKERRY_S3_ENDPOINT: ceph.endpoint, SKERRY_S3_ACCESS_KEY: ceph.accessKey, SKERRY_S3_SECRET_KEY: ceph.secretKey });
    try {
      await readiness(s, 200);
      await ceph.halt();
      expect(await readiness(s, 503)).toEqual(FILES_DOWN);
      await ceph.resume();
      expect(await readiness(s, 200)).toEqual({ status: 'ready' });
    } finally {
      await s.close();
    }
  }, 180_000);
});
