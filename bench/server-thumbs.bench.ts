// Thumbnails on the storage server (SQLite and the data folder), side by side in one run, medians of
// BENCH_THUMB_RUNS (default 9) camera-sized photos (4000 × 3000 JPEG at quality 90):
// - the first request of a 320-pixel WebP thumbnail, against sharp alone making the same thumbnail in this
//   process (goal: at most 1.5x);
// - later requests of that thumbnail, against a download of a plain file of the same size (goal: 1.2x);
// - the upload's answer, and what it would be if the upload made the thumbnail before answering (the
//   upload followed at once by the first thumbnail request: the decision between made at upload and made
//   on first request);
// - a sign-in alone, and during a burst of 30 first thumbnail requests (the thread pool stays free).
// Part of `npm run bench:server`. Everything lives in a temporary folder that is removed afterwards.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { LOOPBACK_SETTINGS, startServerProcess } from '../server/dev/server-process.js';
import { cameraPhoto } from './photos.js';

const RUNS = Number(process.env['BENCH_THUMB_RUNS'] ?? 9);
const BURST = 30;
const WEBP = 'image/webp,*/*';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-thumbs-bench-'));

process.on('exit', () => {
  fs.rmSync(work, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
/** Sign-ins come from another client: they never wait behind the burst's requests for a socket. */
const signInAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

interface Answer {
  status: number;
  type: string | undefined;
  body: Buffer;
  ms: number;
}

/** One request; resolves once the whole answer is read, with the time it took. */
function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer; agent?: http.Agent } = {}): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body: Buffer.concat(parts), ms: performance.now() - start }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

function upload(base: string, endpoint: string, name: string, bytes: Buffer): Promise<Answer> {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return request(`${base}${endpoint}?uname=bench`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(body.length) },
    body,
  });
}

const signIn = (base: string) =>
  request(`${base}retrieve.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: Buffer.from('{"username":"bench@x.org","password":"pw"}'),
    agent: signInAgent,
  });

async function paths(base: string, endpoint: string): Promise<string[]> {
  const answer = await request(`${base}${endpoint}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: Buffer.from('{"uname":"bench"}') });
  return (JSON.parse(answer.body.toString()) as { path: string }[]).map((item) => item.path);
}

function sharpAlone(photo: Buffer): Promise<Buffer> {
  return sharp(photo).autoOrient().resize(320, 320, { fit: 'inside', withoutEnlargement: true }).webp().toBuffer();
}

async function main(): Promise<boolean> {
  const photos = await Promise.all(Array.from({ length: RUNS }, (_, i) => cameraPhoto(i)));
  const server = await startServerProcess({
    stderr: 'inherit',
    env: { ...LOOPBACK_SETTINGS, SKERRY_DATA: path.join(work, 'data'), SKERRY_AUTH: 'plain' },
  });
  const { base } = server;
  const reg = await request(`${base}regi.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: Buffer.from('name=bench&email=bench%40x.org&password=pw&lock_pw=lk'),
  });
  if (reg.status !== 200) throw new Error(`registration failed: ${reg.body.toString()}`);
  await sharpAlone(photos[0]!); // loads libvips here before the first timed run

  // Warm-up: the server's first thumbnail loads sharp there too.
  await upload(base, 'uploadpic.php', 'warm.jpg', photos[0]!);
  await request(`${base}${(await paths(base, 'loadpic.php'))[0]}?thumb=320`, { headers: { Accept: WEBP } });

  const alone: number[] = [];
  const uploads: number[] = [];
  const first: number[] = [];
  const later: number[] = [];
  let thumbBytes = 0;
  for (const [i, photo] of photos.entries()) {
    const t = performance.now();
    const thumb = await sharpAlone(photo);
    alone.push(performance.now() - t);
    const stored = await upload(base, 'uploadpic.php', `photo-${i}.jpg`, photo);
    if (stored.status !== 200) throw new Error(`upload failed: ${stored.body.toString()}`);
    uploads.push(stored.ms);
    const url = `${base}${(await paths(base, 'loadpic.php')).at(-1)}?thumb=320`;
    const made = await request(url, { headers: { Accept: WEBP } });
    if (made.type !== 'image/webp') throw new Error(`no thumbnail: ${made.status} ${made.type}`);
    first.push(made.ms);
    later.push((await request(url, { headers: { Accept: WEBP } })).ms);
    thumbBytes = thumb.length;
  }
  // Later requests again, against a plain file of the same size, in turns.
  const thumbUrls = (await paths(base, 'loadpic.php')).slice(1).map((p) => `${base}${p}?thumb=320`);
  const sameSize = (await request(thumbUrls[0]!, { headers: { Accept: WEBP } })).body.length;
  await upload(base, 'uploaddoc.php', 'same-size.bin', randomBytes(sameSize));
  const plainUrl = `${base}${(await paths(base, 'loaddoc.php'))[0]}`;
  const plain: number[] = [];
  const served: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const url of thumbUrls) {
      served.push((await request(url, { headers: { Accept: WEBP } })).ms);
      plain.push((await request(plainUrl)).ms);
    }
  }

  // Sign-ins alone, then during a burst of first thumbnail requests.
  const signAlone: number[] = [];
  for (let i = 0; i < 10; i++) signAlone.push((await signIn(base)).ms);
  for (let i = 0; i < BURST; i++) await upload(base, 'uploadpic.php', `burst-${i}.jpg`, photos[i % photos.length]!);
  const burstUrls = (await paths(base, 'loadpic.php')).slice(-BURST).map((p) => `${base}${p}?thumb=160`);
  const burstStart = performance.now();
  const burst = Promise.all(burstUrls.map((url) => request(url, { headers: { Accept: WEBP } })));
  const signBusy: number[] = [];
  let burstDone = false;
  void burst.then(() => (burstDone = true));
  while (!burstDone || signBusy.length < 3) signBusy.push((await signIn(base)).ms);
  await burst;
  const burstMs = performance.now() - burstStart;

  const row = (label: string, ms: number, reference: number, goal?: number) =>
    console.log(`  ${label.padEnd(64)} ${ms.toFixed(1).padStart(7)} ms  ${(ms / reference).toFixed(2)}x${goal ? ` (goal at most ${goal}x)` : ''}`);
  console.log(`Thumbnails of a 12-megapixel JPEG (${(photos[0]!.length / 1e6).toFixed(1)} MB) as 320-pixel WebP (${thumbBytes} bytes), medians of ${RUNS}:`);
  console.log(`  ${'sharp alone in this process'.padEnd(64)} ${median(alone).toFixed(1).padStart(7)} ms`);
  row('first request of the thumbnail (made on request)', median(first), median(alone), 1.5);
  console.log(`  ${'the upload of the photo (its answer)'.padEnd(64)} ${median(uploads).toFixed(1).padStart(7)} ms`);
  const atUpload = uploads.map((u, i) => u + first[i]!);
  row('the upload if it made the thumbnail before answering', median(atUpload), median(uploads), 1.2);
  console.log(`Later requests (${served.length} in turns with a plain file of the same ${sameSize} bytes):`);
  console.log(`  ${'a plain file of the same size'.padEnd(64)} ${median(plain).toFixed(2).padStart(7)} ms`);
  row('the stored thumbnail', median(served), median(plain), 1.2);
  console.log(`Sign-ins (${signAlone.length} alone, ${signBusy.length} during ${BURST} first thumbnail requests at once, which took ${burstMs.toFixed(0)} ms):`);
  console.log(`  ${'sign-in alone'.padEnd(64)} ${median(signAlone).toFixed(1).padStart(7)} ms`);
  row('sign-in during the burst', median(signBusy), median(signAlone));
  const ok = median(first) <= median(alone) * 1.5 && median(served) <= median(plain) * 1.2;
  console.log(ok ? 'Goals met.' : 'Goal missed.');
  console.log(
    JSON.stringify({
      bench: 'server-thumbs',
      sharpAloneMs: median(alone),
      firstRequestMs: median(first),
      uploadMs: median(uploads),
      uploadThenThumbMs: median(atUpload),
      plainSameSizeMs: median(plain),
      storedThumbMs: median(served),
      signInAloneMs: median(signAlone),
      signInDuringBurstMs: median(signBusy),
      burstMs,
    }),
  );
  // Stopped before the work folder is removed on the way out, so that it writes nothing into it meanwhile.
  await server.stop();
  return ok;
}

const ok = await main();
agent.destroy();
signInAgent.destroy();
process.exit(ok ? 0 : 1);
