// The picture grid of 30 camera-sized photos (4000 × 3000 JPEG at quality 90, made here and uploaded to
// a real storage server), opened in Chromium on a phone viewport (390 × 844, 3 device pixels to the CSS
// pixel) through the browser's network emulation (10 Mbit/s both ways, 40 ms latency, no cache), side by
// side in one run:
// - today: the grid's requests sent without their `?thumb=` query, as to a server of the plain
//   protocol, so each cell loads its whole photo;
// - thumbnails: the first opening after the upload (each thumbnail made on its first request), then
//   openings that find them stored.
// Measured: the bytes of the file URLs' answers, and the time from the tap on the folder's tile to the
// end of the frame in which every visible cell shows its decoded picture. Goals: at most 3% of today's
// bytes, at most 0.2x today's time.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.ts';
import { serveAppWithServer } from './app-with-server.ts';
import { cameraPhoto } from './photos.ts';

const PHOTOS = 30;
const TODAY_RUNS = Number(process.env['BENCH_GRID_TODAY_RUNS'] ?? 2);
const THUMB_RUNS = Number(process.env['BENCH_GRID_THUMB_RUNS'] ?? 3);
const BYTES_GOAL = 0.03;
const TIME_GOAL = 0.2;
const appDir = path.resolve(process.env['BENCH_APP_DIR'] ?? 'dist/bench-app');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-grid-bench-'));

process.on('exit', () => {
  fs.rmSync(work, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));

if (!fs.existsSync(path.join(appDir, 'browser', 'index.html')) && !fs.existsSync(path.join(appDir, 'index.html'))) {
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', appDir], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function storePhotos(base: string): Promise<number> {
  const reg = await fetch(`${base}regi.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: 'name=bench&email=bench%40x.org&password=pw&lock_pw=lk',
  });
  if (!reg.ok) throw new Error(`registration failed: ${await reg.text()}`);
  let bytes = 0;
  for (let i = 0; i < PHOTOS; i++) {
    const photo = await cameraPhoto(i);
    bytes += photo.length;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo)]), `IMG_${1000 + i}_${randomBytes(2).toString('hex')}.jpg`);
    const res = await fetch(`${base}uploadpic.php?uname=bench`, { method: 'POST', body: form });
    if (!res.ok) throw new Error(`upload failed: ${await res.text()}`);
  }
  return bytes;
}

/** Bytes received for the file URLs since the last call (headers and bodies, as sent on the wire). */
function countFileBytes(cdp: CDPSession, filesUrl: string): () => number {
  const urls = new Map<string, string>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    if (urls.get(e.requestId)?.startsWith(filesUrl)) bytes += e.encodedDataLength;
  });
  return () => {
    const counted = bytes;
    bytes = 0;
    return counted;
  };
}

interface Opening {
  ms: number;
  bytes: number;
  visible: number;
  size: string;
}

/** Taps the Images tile and times it to the end of the frame in which every visible cell shows its picture. */
async function openGrid(page: Page, takeBytes: () => number): Promise<Opening> {
  takeBytes();
  const painted = page.evaluate<{ ms: number; visible: number; size: string }>(`new Promise((done) => {
    const start = performance.now();
    const afterFrame = new MessageChannel();
    afterFrame.port1.onmessage = () => {
      const cells = [...document.querySelectorAll('app-picture .cell img')];
      const visible = cells.filter((img) => { const r = img.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight; });
      if (cells.length === ${PHOTOS} && visible.every((img) => img.complete && img.naturalWidth > 0)) {
        done({ ms: performance.now() - start, visible: visible.length, size: new URL(cells[0].currentSrc).searchParams.get('thumb') ?? 'whole' });
      } else requestAnimationFrame(() => afterFrame.port2.postMessage(0));
    };
    requestAnimationFrame(() => afterFrame.port2.postMessage(0));
  })`);
  await page.locator('ion-item.tile', { hasText: 'Images' }).first().click();
  const result = await painted;
  // Every cell's picture, not only the visible ones, before the bytes are counted.
  await page.evaluate(`new Promise((done) => {
    const check = () => [...document.querySelectorAll('app-picture .cell img')].every((img) => img.complete) ? done() : setTimeout(check, 50);
    check();
  })`);
  await page.waitForTimeout(200);
  return { ...result, bytes: takeBytes() };
}

const { serviceBaseUrl, served, storage } = await serveAppWithServer(appDir, work);
const { base } = storage;
const photoBytes = await storePhotos(base);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });

/** One opening of the grid in a fresh browser context, signed in first: no cache of any kind. */
async function opening(plain: boolean): Promise<Opening> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(served.url);
    await page.locator('input[placeholder="E-mail"]').fill('bench@x.org');
    await page.locator('input[placeholder="Password"]').fill('pw');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('ion-item.tile', { hasText: 'Images' }).first().waitFor();
    // Both modes go through the same interception; today's drops the query, as a server of the plain protocol ignores it.
    await page.route(`${serviceBaseUrl}files/**`, (route) => {
      const url = new URL(route.request().url());
      if (plain) url.search = '';
      return route.continue({ url: url.href });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 });
    return await openGrid(page, countFileBytes(cdp, `${serviceBaseUrl}files/`));
  } finally {
    await context.close();
  }
}

const today: Opening[] = [];
const thumbs: Opening[] = [];
let firstOpening: Opening;
try {
  firstOpening = await opening(false);
  for (let run = 0; run < Math.max(TODAY_RUNS, THUMB_RUNS); run++) {
    if (run < TODAY_RUNS) today.push(await opening(true));
    if (run < THUMB_RUNS) thumbs.push(await opening(false));
  }
} finally {
  await browser.close();
  await served.app.close();
  await storage.stop();
}

const todayMs = median(today.map((o) => o.ms));
const todayBytes = median(today.map((o) => o.bytes));
const line = (label: string, o: { ms: number; bytes: number }, goals = false) =>
  console.log(
    `  ${label.padEnd(44)} ${(o.bytes / 1e6).toFixed(2).padStart(8)} MB ${(o.bytes / todayBytes * 100).toFixed(2).padStart(7)}%${goals ? ` (goal at most ${BYTES_GOAL * 100}%)` : '         '
    }   ${(o.ms / 1000).toFixed(2).padStart(7)} s ${(o.ms / todayMs).toFixed(3).padStart(6)}x${goals ? ` (goal at most ${TIME_GOAL}x)` : ''}`,
  );
const stored = { ms: median(thumbs.map((o) => o.ms)), bytes: median(thumbs.map((o) => o.bytes)) };
console.log(
  `The picture grid of ${PHOTOS} photos of 4000 × 3000 (${(photoBytes / 1e6).toFixed(1)} MB in all), 10 Mbit/s and 40 ms, no cache; ` +
    `${firstOpening!.visible} cells visible, the grid took the thumbnail size ${thumbs[0]!.size}; medians of ${TODAY_RUNS} and ${THUMB_RUNS} openings:`,
);
console.log(`  ${''.padEnd(44)} ${'file bytes'.padStart(11)} ${'of today'.padStart(8)}            ${'to painted'.padStart(9)}`);
line('today: each cell loads its whole photo', { ms: todayMs, bytes: todayBytes });
line('thumbnails, first opening (made on request)', firstOpening!);
line('thumbnails, later openings (stored)', stored, true);
const ok = stored.bytes <= todayBytes * BYTES_GOAL && stored.ms <= todayMs * TIME_GOAL && thumbs[0]!.size !== 'whole';
console.log(ok ? 'Goals met.' : 'Goal missed.');
console.log(JSON.stringify({ bench: 'app-thumbs', photoBytes, today, firstOpening: firstOpening!, thumbs }));
process.exit(ok ? 0 : 1);
