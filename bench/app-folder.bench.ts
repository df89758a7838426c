// A long folder list: the time from the list answer to the first rows painted, for 50 and for
// 5,000 records, and the size of the screen's DOM for 50, 500 and 5,000 records. The built app runs
// in Chromium with a phone viewport; the storage server's answers are served by page.route, so only
// the app's own work is measured. Goals: 5,000 records paint within 3x of 50, and the DOM does not
// grow with the folder. Also reported: the longest frame while scrolling through 5,000 rows.
import { chromium, type Page } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { serveApp } from '../scripts/serve-app.ts';

const RUNS = 15;
const SIZES = [50, 500, 5000];
const appDir = resolve(process.env['BENCH_APP_DIR'] ?? 'dist/bench-app');
const serviceBaseUrl = 'http://127.0.0.1:9/srv/';

function chromiumPath(): string {
  return process.env['CHROMIUM_PATH'] ?? execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

if (!existsSync(resolve(appDir, 'browser', 'index.html')) && !existsSync(resolve(appDir, 'index.html'))) {
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', appDir], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

function records(count: number) {
  return Array.from({ length: count }, (_, i) => ({ id: String(i + 1), title: `song ${i + 1}`, extention: 'mp3', path: `files/${i + 1}.mp3` }));
}

/** The list answer waits until the screen's push animation has ended, so that only the rows' work is timed. */
const held = { released: Promise.resolve(), release: () => {} };
function holdListAnswer(): void {
  held.released = new Promise<void>((resolve) => (held.release = resolve));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Answers the sign-in and the music list; `size` says how many records the next list answer holds. */
async function fakeServer(page: Page, size: { value: number }) {
  const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  await page.route(`${serviceBaseUrl}retrieve.php`, (route) => route.fulfill(json([{ name: 'bench', email: 'bench@example.org' }])));
  await page.route(`${serviceBaseUrl}loadmusic.php`, async (route) => {
    await held.released;
    await route.fulfill(json(records(size.value)));
  });
  // The moment the app holds the whole list answer: its body has been read.
  await page.addInitScript(`{
    const original = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const response = await original(...args);
      if (String(args[0]).startsWith(${JSON.stringify(serviceBaseUrl + 'loadmusic.php')})) {
        const text = response.text.bind(response);
        response.text = async () => {
          const body = await text();
          window.answerAt = performance.now();
          return body;
        };
      }
      return response;
    };
  }`);
}

/** Opens the music folder from the home screen; resolves with the ms from the answer to the frame that shows the first row. */
async function openAndTime(page: Page): Promise<number> {
  await page.evaluate('window.answerAt = undefined');
  // Strings, not functions: tsx would wrap named inner functions in a helper the page lacks.
  const painted = page.evaluate<number>(`new Promise((done) => {
    const check = (frameAt) => {
      const row = document.querySelector('app-music ion-item-sliding ion-label');
      if (window.answerAt !== undefined && row?.textContent?.includes('song 1')) done(frameAt - window.answerAt);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
  holdListAnswer();
  await page.locator('ion-item.tile', { hasText: 'Music' }).first().click();
  await page.locator('app-music.ion-page:not(.ion-page-invisible)').waitFor();
  await page.waitForTimeout(600);
  held.release();
  const ms = await painted;
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return ms;
}

async function back(page: Page): Promise<void> {
  await page.locator('app-music ion-back-button').click();
  await page.locator('app-music').waitFor({ state: 'detached' });
}

const served = await serveApp({ port: 0, host: '127.0.0.1', root: appDir, serviceBaseUrl });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });
const paint = new Map<number, number[]>(SIZES.map((n) => [n, []]));
const dom = new Map<number, { elements: number; rows: number }>();
let scroll = { frames: 0, p50: 0, p95: 0, longest: 0, lastRow: '' };
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const size = { value: 50 };
  await fakeServer(page, size);
  await page.goto(served.url);
  await page.locator('input[placeholder="E-mail"]').fill('bench@example.org');
  await page.locator('input[placeholder="Password"]').fill('pw');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('ion-item.tile', { hasText: 'Music' }).first().waitFor();

  // One warm-up opening loads the screen's chunk, so that every timed opening finds it loaded.
  await openAndTime(page);
  await back(page);
  for (let run = 0; run < RUNS; run++) {
    for (const n of run % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      size.value = n;
      paint.get(n)!.push(await openAndTime(page));
      if (run === 0) {
        dom.set(n, await page.evaluate(() => ({
          elements: document.querySelectorAll('app-music *').length,
          rows: document.querySelectorAll('app-music ion-item-sliding').length,
        })));
      }
      if (run === 0 && n === 5000) {
        scroll = await page.evaluate<typeof scroll>(`new Promise((done) => {
          const viewport = document.querySelector('app-music cdk-virtual-scroll-viewport');
          let last = performance.now();
          const gaps = [];
          const step = (now) => {
            gaps.push(now - last);
            last = now;
            const end = viewport.scrollHeight - viewport.clientHeight;
            if (viewport.scrollTop >= end) {
              requestAnimationFrame(() => requestAnimationFrame(() => {
                const labels = [...viewport.querySelectorAll('ion-label')].map((l) => l.textContent.trim());
                gaps.sort((a, b) => a - b);
                const at = (q) => gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))];
                done({ frames: gaps.length, p50: at(0.5), p95: at(0.95), longest: gaps.at(-1), lastRow: labels.at(-1) ?? '' });
              }));
              return;
            }
            viewport.scrollTop = Math.min(end, viewport.scrollTop + 600);
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        })`);
      }
      await back(page);
    }
  }
  await context.close();
} finally {
  await browser.close();
  await served.app.close();
}

const ms = (n: number) => median(paint.get(n)!);
const ratio = ms(5000) / ms(50);
console.log(`From the list answer to the first rows painted (median of ${RUNS} openings):`);
for (const n of SIZES) console.log(`  ${String(n).padStart(5)} records: ${ms(n).toFixed(1).padStart(6)} ms   (runs ${paint.get(n)!.map((v) => v.toFixed(0)).join(', ')})`);
console.log(`  5,000 vs 50: ${ratio.toFixed(2)}x (goal at most 3x)`);
console.log('Elements of the folder screen after the first rows:');
for (const n of SIZES) console.log(`  ${String(n).padStart(5)} records: ${dom.get(n)!.elements} elements, ${dom.get(n)!.rows} rows in the DOM`);
console.log(`Scrolling 5,000 rows to the end, 600 px a frame: ${scroll.frames} frames, frame time median ${scroll.p50.toFixed(1)} ms, p95 ${scroll.p95.toFixed(1)} ms, longest ${scroll.longest.toFixed(1)} ms; last row "${scroll.lastRow}"`);

const domFlat = dom.get(5000)!.elements <= dom.get(50)!.elements * 1.1;
const ok = ratio <= 3 && domFlat && scroll.lastRow === 'song 5000';
console.log(ok ? 'Goals met.' : 'Goal missed.');
console.log(JSON.stringify({
  bench: 'app-folder',
  paintMs: Object.fromEntries(SIZES.map((n) => [n, ms(n)])),
  ratio,
  domElements: Object.fromEntries(SIZES.map((n) => [n, dom.get(n)!.elements])),
  scrollFrameMs: { p50: scroll.p50, p95: scroll.p95, longest: scroll.longest },
}));
process.exit(ok ? 0 : 1);
