// The compressed bytes that a browser transfers before the login screen is painted: a cold load of
// the production build, served with compression by scripts/serve-app.ts, in Chromium with a phone
// viewport. Bytes are the network's own count (CDP Network.loadingFinished encodedDataLength:
// headers and compressed bodies).
import { resolve } from 'node:path';
import { type CDPSession, chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.ts';
import { serveApp } from '../scripts/serve-app.ts';

const GOAL_KB = 170;
const RUNS = 3;
const appDir = resolve(process.env['BENCH_APP_DIR'] ?? 'dist/bench-app');

interface Transfer {
  url: string;
  bytes: number;
  encoding: string;
}

/** Records every finished request of the page with its transferred size. */
function recordTransfers(cdp: CDPSession): Transfer[] {
  const urls = new Map<string, string>();
  const encodings = new Map<string, string>();
  const done: Transfer[] = [];
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]));
    encodings.set(event.requestId, headers['content-encoding'] ?? 'identity');
  });
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId) ?? '?';
    // An image inline in the page (a data: URL) moves no bytes of its own.
    if (!url.startsWith('data:')) done.push({ url, bytes: event.encodedDataLength, encoding: encodings.get(event.requestId) ?? '?' });
  });
  return done;
}

// No storage server is needed: with no stored session the login screen sends no request.
const served = await serveApp({ port: 0, host: '127.0.0.1', root: appDir, serviceBaseUrl: 'http://127.0.0.1:9/' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });

const runs: { total: number; transfers: Transfer[]; paintMs: number }[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const transfers = recordTransfers(cdp);
    const started = Date.now();
    await page.goto(served.url);
    await page.locator('input[placeholder="E-mail"]').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Register' }).waitFor({ state: 'visible' });
    // Two animation frames: the frame that shows the login screen has been painted.
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    const paintMs = Date.now() - started;
    const snapshot = [...transfers];
    runs.push({ total: snapshot.reduce((sum, t) => sum + t.bytes, 0), transfers: snapshot, paintMs });
    await context.close();
  }
} finally {
  await browser.close();
  await served.app.close();
}

runs.sort((a, b) => a.total - b.total);
const median = runs[Math.floor(runs.length / 2)]!;
const kb = (bytes: number) => (bytes / 1000).toFixed(1);
console.log(`Transferred before the login screen is painted (median of ${RUNS} cold loads):`);
for (const t of [...median.transfers].sort((a, b) => b.bytes - a.bytes)) {
  console.log(`  ${kb(t.bytes).padStart(7)} KB  ${t.encoding.padEnd(8)}  ${new URL(t.url).pathname}`);
}
console.log(`  ${kb(median.total).padStart(7)} KB  total in ${median.transfers.length} requests (goal at most ${GOAL_KB} KB; painted after ${median.paintMs} ms on loopback)`);
console.log(median.total <= GOAL_KB * 1000 ? 'Goal met.' : `Above the goal by ${kb(median.total - GOAL_KB * 1000)} KB.`);
console.log(JSON.stringify({ bench: 'app-bytes', bytes: median.total, requests: median.transfers.length, goalBytes: GOAL_KB * 1000 }));
