import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newDatabase } from '../dev/engines/databases.js';
import { LOOPBACK_SETTINGS, startServerProcess } from '../dev/server-process.js';

const engines = inject('engines');

type Server = Awaited<ReturnType<typeof startServer>>;

function startServer(env: Record<string, string>) {
  return startServerProcess({ env: { ...env, ...LOOPBACK_SETTINGS, UV_THREADPOOL_SIZE: '8' }, stderr: 'inherit' });
}

/** GET through node:http with a fresh connection (fetch adds headers of its own to conditional requests). */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    }).on('error', reject);
  });
}

/** The session of the signed-in user, from whichever server signed in: every server knows it. */
let auth: Record<string, string> = {};

const post = (server: Server, endpoint: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(server.base + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...auth, ...headers },
    body: JSON.stringify(body),
  });

async function upload(server: Server, name: string, bytes: Uint8Array, endpoint = 'uploaddoc.php', headers = {}): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  const res = await fetch(`${server.base}${endpoint}?uname=ann`, { method: 'POST', body: form, headers: { ...auth, ...headers } });
  expect(res.status, await res.clone().text()).toBe(200);
}

async function list(server: Server, endpoint = 'loaddoc.php', headers = {}): Promise<{ id: string; title: string; path: string }[]> {
  const res = await post(server, endpoint, { uname: 'ann' }, headers);
  expect(res.status).toBe(200);
  return (await res.json()) as never;
}

describe.skipIf(!engines)('three server processes on PostgreSQL and S3', () => {
  const servers: Server[] = [];
  let folder = '';

  beforeAll(async () => {
    const { databaseUrl, s3 } = engines!;
    const env = {
      SKERRY_DATABASE_URL: await newDatabase(databaseUrl, 'three'),
      SKERRY_S3_ENDPOINT: s3.endpoint,
      SKERRY_S3_ACCESS_KEY: s3.accessKey,
      SKERRY_S3_SECRET_KEY: s3.secretKey,
      SKERRY_S3_BUCKET: `three-${process.pid}`,
    };
    // Started together, with the same settings: the schema and the bucket are made once, by whichever
    // server comes first, and the data folder is not used.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-three-'));
    servers.push(...(await Promise.all([0, 1, 2].map(() => startServer({ ...env, SKERRY_DATA: folder })))));
    const form = new URLSearchParams({ name: 'ann', email: 'ann@example.org', password: 'pw', lock_pw: 'lk' });
    expect((await fetch(`${servers[0]!.base}regi.php`, { method: 'POST', body: form })).status).toBe(200);
    const [signedIn] = (await (await post(servers[1]!, 'retrieve.php', { username: 'ann@example.org', password: 'pw' })).json()) as { session: string }[];
    auth = { Authorization: `Bearer ${signedIn!.session}` };
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('behave as one server: an upload through one is listed, read in part and deleted through the others', async () => {
    const [a, b, c] = servers as [Server, Server, Server];
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    await upload(a, 'report.pdf', bytes);
    const [entry] = await list(b);
    expect(entry).toMatchObject({ title: 'report', extention: 'pdf' });

    const part = await get(c.base + entry!.path, { Range: 'bytes=1000000-1000099' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000000-1000099/${bytes.length}`);
    expect(part.body.equals(bytes.subarray(1_000_000, 1_000_100))).toBe(true);

    expect((await post(b, 'deldoc.php', { uname: entry!.id })).status).toBe(200);
    expect(await list(c)).toEqual([]);
    expect(await list(a)).toEqual([]);
    expect((await get(a.base + entry!.path)).status).toBe(404);
  });

  it('share sessions, lock grants and the count of failed sign-ins', async () => {
    const [a, b, c] = servers as [Server, Server, Server];
    const { grant } = (await (await post(a, 'chklock.php', { username: 'ann', password: 'lk' })).json()) as { grant: string };
    await upload(b, 'secret.txt', Buffer.from('hidden'), 'uploadlock.php', { 'X-Skerry-Lock': grant });
    expect((await list(c, 'loadlock.php', { 'X-Skerry-Lock': grant })).map((e) => e.title)).toEqual(['secret']);
    expect((await post(c, 'loadlock.php', { uname: 'ann' })).status).toBe(403);

    const wrong = { username: 'ann@example.org', password: 'wrong' };
    for (let i = 0; i < 10; i++) expect((await post(servers[i % 3]!, 'retrieve.php', wrong)).status).toBe(200);
    expect((await post(a, 'retrieve.php', wrong)).status).toBe(429);
  });

  it('share each account\'s budget of contact uploads', async () => {
    const contacts = (n: number) => post(servers[n % 3]!, 'uploadcon.php?uname=ann', [{ name: `friend ${n}`, number: String(n), image: '' }]);
    for (let n = 0; n < 5; n++) expect((await contacts(n)).status).toBe(200);
    const refused = await contacts(5);
    expect([refused.status, Number(refused.headers.get('retry-after')) > 0]).toEqual([429, true]);
    const names = ((await (await post(servers[2]!, 'loadcon.php', { uname: 'ann' })).json()) as { name: string }[]).map((c) => c.name);
    expect(names).toEqual([0, 1, 2, 3, 4].map((n) => `friend ${n}`));
  });

  it('keep 30 uploads landing at once over the three, each with its own bytes', async () => {
    const files = Array.from({ length: 30 }, (_, i) => ({ name: `parallel${i}.bin`, bytes: randomBytes(1000 + i * 997) }));
    await Promise.all(files.map((f, i) => upload(servers[i % 3]!, f.name, f.bytes)));
    for (const server of servers) {
      const entries = await list(server);
      expect(entries.map((e) => `${e.title}.bin`).sort()).toEqual(files.map((f) => f.name).sort());
    }
    const entries = await list(servers[0]!);
    for (const [i, entry] of entries.entries()) {
      const file = files.find((f) => f.name === `${entry.title}.bin`)!;
      const res = await get(servers[(i + 1) % 3]!.base + entry.path);
      expect(res.status).toBe(200);
      expect(res.body.equals(file.bytes)).toBe(true);
    }
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
