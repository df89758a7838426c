import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mountSmallVolume, type Volume } from '../dev/small-volume.js';
import { postJson, register, sha256, startSuiteServer, upload } from './harness.js';

const MiB = 1 << 20;
const SIZE_MIB = 64;

let volume: Volume | string;
beforeAll(() => {
  volume = mountSmallVolume(SIZE_MIB);
});
afterAll(() => {
  if (typeof volume !== 'string') volume.unmount();
});

/**
 * Uploads as a careful client does: sends the headers, waits a moment for an answer that refuses the
 * upload from its announced length (the server then closes without reading the body), and only then
 * sends the body. Answers the status and the body of the answer.
 */
function carefulUpload(base: string, endpoint: string, uname: string, fileName: string, bytes: Uint8Array, headers: Record<string, string>): Promise<[number, string]> {
  const boundary = `skerry-${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${endpoint}?uname=${encodeURIComponent(uname)}`, {
      method: 'POST',
      agent: false,
      headers: { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
    });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve([res.statusCode!, text]));
    });
    // A write cut off after the answer arrived is the refusal's closed connection, not a failure.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    req.flushHeaders();
    setTimeout(() => {
      if (!answered) req.end(body);
    }, 100);
  });
}

async function signIn(base: string, email: string): Promise<Record<string, string>> {
  const res = await postJson(base, 'retrieve.php', { username: email, password: 'pw' });
  expect(res.status).toBe(200);
  const [user] = (await res.json()) as { session: string }[];
  return { Authorization: `Bearer ${user!.session}` };
}

it('keeps sign-ins, lists, downloads and deletes of others working after a stranger has uploaded until refused', async (ctx) => {
  if (typeof volume === 'string') ctx.skip(volume);
  const { dir } = volume as Volume;
  // The default floor: 5% of this small volume.
  const server = await startSuiteServer(dir, { SKERRY_AUTH: 'strict', SKERRY_MIN_FREE: '' });
  try {
    const { base } = server;
    await register(base, 'owner');
    await register(base, 'stranger');
    const kept = randomBytes(200 * 1024);
    expect((await upload(base, 'uploaddoc.php', 'owner', 'kept.pdf', kept, await signIn(base, 'owner@example.org'))).status).toBe(200);

    const stranger = await signIn(base, 'stranger@example.org');
    let stored = 0;
    const full = [507, JSON.stringify({ error: 'The server is short of storage space and cannot take this upload now; please try again later.' })];
    let answer: [number, string] | undefined;
    while (stored < 2 * SIZE_MIB) {
      answer = await carefulUpload(base, 'uploadvideo.php', 'stranger', `fill-${stored}.mp4`, randomBytes(3 * MiB), stranger);
      if (answer[0] !== 200) break;
      stored++;
    }
    expect(answer).toEqual(full);
    expect(stored).toBeGreaterThan(10);
    // Smaller files are refused too once the floor is reached, and they leave nothing behind.
    for (let i = 0; i < 3; i++) {
      expect(await carefulUpload(base, 'uploadpic.php', 'stranger', `more-${i}.jpg`, randomBytes(MiB), stranger)).toEqual(full);
    }
    expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
    const { bavail, bsize } = fs.statfsSync(dir);
    expect(bavail * bsize).toBeGreaterThan(MiB);

    // Everyone else carries on: a new session row, lists, a download and a delete.
    const owner = await signIn(base, 'owner@example.org');
    const [item] = (await (await postJson(base, 'loaddoc.php', { uname: 'owner' }, owner)).json()) as { id: string; path: string }[];
    const download = await fetch(base + item!.path);
    expect(download.status).toBe(200);
    expect(sha256(new Uint8Array(await download.arrayBuffer()))).toBe(sha256(kept));
    expect((await postJson(base, 'deldoc.php', { uname: item!.id }, owner)).status).toBe(200);
    expect(await (await postJson(base, 'loaddoc.php', { uname: 'owner' }, owner)).json()).toEqual([]);
    expect((await postJson(base, 'loadvideo.php', { uname: 'stranger' }, stranger)).status).toBe(200);
  } finally {
    await server.stop();
  }
});
