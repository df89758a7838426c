/*
 * Runs three storage server processes on one PostgreSQL database and one S3 bucket and checks,
 * through nginx, that a client cannot tell them apart. nginx hands successive requests to
 * different servers, so a change and the check that follows it land on different processes.
 * beforeAll starts the servers, then nginx, then registers and signs in ann, whose session in auth
 * the later requests carry. The tests share that account and depend on their order: the contacts
 * left by one are the starting point of the next, and the document list must be empty again before
 * the parallel uploads.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newDatabase } from '../dev/engines/databases.js';
import { ensureInstalled } from '../dev/engines/install.js';
import { type Nginx, startNginx } from '../dev/engines/nginx.js';
import { LOOPBACK_SETTINGS, startServerProcess } from '../dev/server-process.js';

/**
 * Provided by the vitest setup; without a value the whole suite is skipped, which is why beforeAll
 * may use engines! unchecked.
 */
const engines = inject('engines');

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * The fixed settings are spread after env, so a caller cannot override them by accident.
 */
function startServer(env: Record<string, string>) {
  // nginx on loopback is the one proxy in front of them.
  return startServerProcess({ env: { ...env, ...LOOPBACK_SETTINGS, UV_THREADPOOL_SIZE: '8', SKERRY_TRUST_PROXY: '1' }, stderr: 'inherit' });
}

/** The deployment's nginx in front of the three servers: every request of the tests goes through it, over HTTPS. */
let nginx: Nginx;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request to the storage server through nginx, on a connection of its own. */
function send(target: string, { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<Answer> {
  // Resolves for every HTTP status, so the tests can check refusals such as 403 or 429; it rejects
  // only when the request itself fails.
  return new Promise((resolve, reject) => {
    const req = https.request(`${nginx.base}storage/${target}`, { method, headers, ca: nginx.ca, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const get = (target: string, headers: Record<string, string> = {}) => send(target, { headers });

/** The session of the signed-in user, from whichever server signed in: every server knows it. */
let auth: Record<string, string> = {};

/**
 * auth is read at each call, not when the helper is defined, so requests made after beforeAll
 * carry the session. The caller's headers come last and win over both defaults.
 */
const post = (endpoint: string, body: unknown, headers: Record<string, string> = {}) =>
  send(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', ...auth, ...headers }, body: Buffer.from(JSON.stringify(body)) });

const json = <T>(answer: Answer): T => JSON.parse(answer.body.toString()) as T;

async function upload(name: string, bytes: Uint8Array, endpoint = 'uploaddoc.php', headers = {}): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  // The multipart body and its boundary as fetch would send them.
  const encoded = new Request('http://form.invalid/', { method: 'POST', body: form });
  // The boundary between the parts is chosen while encoding and repeated in the content type, so
  // body and header must come from the same Request.
  const body = Buffer.from(await encoded.arrayBuffer());
  const res = await send(`${endpoint}?uname=ann`, { method: 'POST', body, headers: { 'Content-Type': encoded.headers.get('content-type')!, ...auth, ...headers } });
  // The response body is passed as the message, so a failed upload shows the server's own
  // explanation.
  expect(res.status, res.body.toString()).toBe(200);
}

async function list(endpoint = 'loaddoc.php', headers = {}): Promise<{ id: string; title: string; path: string }[]> {
  const res = await post(endpoint, { uname: 'ann' }, headers);
  expect(res.status).toBe(200);
  return json(res);
}

describe.skipIf(!engines)('three server processes on PostgreSQL and S3', () => {
  const servers: Server[] = [];
  let folder = '';

  beforeAll(async () => {
    const { databaseUrl, s3 } = engines!;
    // The process id keeps the bucket apart from that of another test run going on at the same
    // time.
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
    ensureInstalled(['nginx']);
    nginx = await startNginx({ upstreams: servers.map((server) => new URL(server.base).host) });
    // The account has two passwords: "pw" signs in, and "lk" opens the locked folder in the test
    // of lock grants.
    const form = new URLSearchParams({ name: 'ann', email: 'ann@example.org', password: 'pw', lock_pw: 'lk' }).toString();
    const registered = await send('regi.php', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: Buffer.from(form) });
    expect(registered.status).toBe(200);
    // Sent while auth is still empty, so this request carries no session. The answer is an array
    // whose first entry holds the new one.
    const [signedIn] = json<{ session: string }[]>(await post('retrieve.php', { username: 'ann@example.org', password: 'pw' }));
    auth = { Authorization: `Bearer ${signedIn!.session}` };
  }, 120_000);

  afterAll(async () => {
    // nginx is still undefined when beforeAll failed before starting it, hence the optional call.
    await nginx?.stop();
    await Promise.all(servers.map((server) => server.stop()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('behave as one server: an upload through one is listed, read in part and deleted through the others', async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    await upload('report.pdf', bytes);
    const [entry] = await list();
    expect(entry).toMatchObject({ title: 'report', extention: 'pdf' });

    // Both ends of an HTTP range are included, so this asks for 100 bytes; the end of subarray is
    // excluded, which is why the comparison below stops at 1,000,100.
    const part = await get(entry!.path, { Range: 'bytes=1000000-1000099' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000000-1000099/${bytes.length}`);
    expect(part.body.equals(bytes.subarray(1_000_000, 1_000_100))).toBe(true);

    expect((await post('deldoc.php', { uname: entry!.id })).status).toBe(200);
    // Listed twice because the delete went through one server: with nginx taking turns, these two
    // requests reach the other two.
    expect(await list()).toEqual([]);
    expect(await list()).toEqual([]);
    expect((await get(entry!.path)).status).toBe(404);
    // nginx took turns: each request went to the next server.
    expect(new Set(nginx.upstreams())).toEqual(new Set(servers.map((server) => new URL(server.base).host)));
  });

  it('share sessions, lock grants and the count of failed sign-ins', async () => {
    const { grant } = json<{ grant: string }>(await post('chklock.php', { username: 'ann', password: 'lk' }));
    await upload('secret.txt', Buffer.from('hidden'), 'uploadlock.php', { 'X-Skerry-Lock': grant });
    expect((await list('loadlock.php', { 'X-Skerry-Lock': grant })).map((e) => e.title)).toEqual(['secret']);
    // The same session without the grant header is refused, so being signed in does not open the
    // locked folder by itself.
    expect((await post('loadlock.php', { uname: 'ann' })).status).toBe(403);

    const wrong = { username: 'ann@example.org', password: 'wrong' };
    // A wrong password is answered with status 200 until the limit is reached. Eleven attempts
    // spread over three servers are at most four on each, so the 429 for the eleventh can only
    // come from a shared count.
    for (let i = 0; i < 10; i++) expect((await post('retrieve.php', wrong)).status).toBe(200);
    expect((await post('retrieve.php', wrong)).status).toBe(429);
  });

  it('share each account\'s budget of contact uploads', async () => {
    const contacts = (n: number) => post('uploadcon.php?uname=ann', [{ name: `friend ${n}`, number: String(n), image: '' }]);
    // Five uploads use up the budget. Counted per server, six requests would be two on each and
    // the sixth would pass.
    for (let n = 0; n < 5; n++) expect((await contacts(n)).status).toBe(200);
    const refused = await contacts(5);
    // A missing Retry-After becomes NaN, and NaN > 0 is false, so this also fails when the header
    // is absent.
    expect([refused.status, Number(refused.headers['retry-after']) > 0]).toEqual([429, true]);
    const names = json<{ name: string }[]>(await post('loadcon.php', { uname: 'ann' })).map((c) => c.name);
    expect(names).toEqual([0, 1, 2, 3, 4].map((n) => `friend ${n}`));
  });

  it('show a change to the contact list made through one in the next list of each', async () => {
    // One list through each server, as nginx takes turns.
    const lists = async () => {
      const answers: { id: string; name: string }[][] = [];
      while (answers.length < servers.length) answers.push(json(await post('loadcon.php', { uname: 'ann' })));
      return answers;
    };
    // Takes "friend 0", stored by the test before. Asking every server once before the change also
    // means that a list remembered by any of them would show up as stale afterwards.
    const [first] = (await lists())[0]!;
    expect((await post('delonecon.php', { uname: first!.id })).status).toBe(200);
    expect((await lists()).map((list) => list.map((c) => c.name))).toEqual(servers.map(() => [1, 2, 3, 4].map((n) => `friend ${n}`)));
    expect((await post('delcon.php?uname=ann', '')).status).toBe(200);
    expect(await lists()).toEqual(servers.map(() => []));
  });

  it('keep 30 uploads landing at once over the three, each with its own bytes', async () => {
    // Sizes run from 1000 to 29,913 bytes and no two are equal, so mixed-up or truncated contents
    // cannot pass the comparison below.
    const files = Array.from({ length: 30 }, (_, i) => ({ name: `parallel${i}.bin`, bytes: randomBytes(1000 + i * 997) }));
    await Promise.all(files.map((f) => upload(f.name, f.bytes)));
    // As many lists as servers: nginx takes turns.
    for (let turn = 0; turn < servers.length; turn++) {
      const entries = await list();
      // Sorted on both sides, because uploads landing at once are listed in no predictable order.
      expect(entries.map((e) => `${e.title}.bin`).sort()).toEqual(files.map((f) => f.name).sort());
    }
    const entries = await list();
    for (const entry of entries) {
      const file = files.find((f) => f.name === `${entry.title}.bin`)!;
      const res = await get(entry.path);
      expect(res.status).toBe(200);
      expect(res.body.equals(file.bytes)).toBe(true);
    }
    // The servers were given this folder as their data folder; with the blobs in S3 and the rows
    // in PostgreSQL it must stay empty.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('take turns at one upload in pieces: cut at 30, 60 and 90%, each piece through the next server, it ends whole and once', async () => {
    const bytes = randomBytes(16 * 1024 * 1024 + 5);
    const tus = { 'Tus-Resumable': '1.0.0', ...auth };
    // tus metadata is a comma-separated list of keys, each followed by a space and its value in
    // base64.
    const meta = `kind ${Buffer.from('video').toString('base64')},filename ${Buffer.from('turns.mp4').toString('base64')}`;
    const made = await send('tus/', { method: 'POST', headers: { ...tus, 'Upload-Length': String(bytes.length), 'Upload-Metadata': meta } });
    expect(made.status, made.body.toString()).toBe(201);
    const target = `tus/${made.headers.location}`;
    // Asks the server how much it holds instead of trusting what was written, since bytes sent
    // just before a cut may be lost.
    const offset = async () => Number((await send(target, { method: 'HEAD', headers: tus })).headers['upload-offset']);
    const piece = (from: number) => ({ ...tus, 'Content-Type': 'application/offset+octet-stream', 'Upload-Offset': String(from) });
    for (const share of [0.3, 0.6, 0.9]) {
      const from = await offset();
      const cut = Math.floor(bytes.length * share);
      await new Promise<void>((resolve) => {
        // Announces all the remaining bytes but writes only up to the cut. In the first round from
        // is 0 and cut is 5,033,166, while Content-Length says 16,777,221, so the server sees a
        // body that breaks off.
        const req = https.request(`${nginx.base}storage/${target}`, {
          method: 'PATCH',
          ca: nginx.ca,
          agent: false,
          headers: { ...piece(from), 'Content-Length': String(bytes.length - from) },
        });
        // Destroying the request may raise an error, which would be thrown without a listener.
        // Whichever event comes first ends the wait; the second resolve does nothing.
        req.on('error', () => resolve());
        req.on('close', () => resolve());
        // The pause after the write gives the bytes time to pass through nginx before the
        // connection drops.
        req.write(bytes.subarray(from, cut), () => setTimeout(() => req.destroy(), 500));
      });
      // The interrupted piece may still be being saved when the client is gone, so the offset is
      // polled. It has to grow, but need not reach the cut.
      await expect.poll(offset, { timeout: 10_000 }).toBeGreaterThan(from);
    }
    const from = await offset();
    const last = await send(target, { method: 'PATCH', headers: piece(from), body: bytes.subarray(from) });
    expect([last.status, last.headers['skerry-stored']]).toEqual([204, 'Stored turns.mp4.']);
    const entries = await list('loadvideo.php');
    expect(entries.map((e) => e.title)).toEqual(['turns']);
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    // Comparing digests keeps the message of a failure short, instead of printing 16 MiB of bytes.
    expect(sha((await get(entries[0]!.path)).body)).toBe(sha(bytes));
  });
});
