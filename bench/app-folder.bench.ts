// A long folder list: the time from the list answer to the first rows painted, for 50, 500 and
// 5,000 records, and the size of the screen's DOM for each. The built app runs in Chromium with a
// phone viewport; the storage server's answers are served by page.route, so only the app's own work
// is measured. The sizes take turns within each round (the order rotates from round to round), so
// that a slower stretch of the machine falls on all of them alike. Goals: 5,000 records paint within
// 1.5x of 50 (medians), the DOM does not grow with the folder, and scrolling through 5,000 rows has
// a frame time p95 within 1.5x of scrolling a plain list of 50 such rows (all in the DOM, no
// virtual scrolling) in the same page.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.ts';
import { serveApp } from '../scripts/serve-app.ts';

const ROUNDS = 9;
const SIZES = [50, 500, 5000];
const PAINT_GOAL = 1.5;
const SCROLL_GOAL = 1.5;
/** Frames of scrolling measured for each list. */
const SCROLL_FRAMES = 500;
const appDir = resolve(process.env['BENCH_APP_DIR'] ?? 'dist/bench-app');
const serviceBaseUrl = 'http://127.0.0.1:9/srv/';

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

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;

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

/**
 * Opens the music folder from the home screen; resolves with the ms from the answer to the end of
 * the frame that shows the first row laid out. After each frame (a message posted from its
 * animation-frame callback runs once the frame's rendering is done) the page is checked: the row
 * was in that frame when it is laid out by then.
 */
async function openAndTime(page: Page): Promise<number> {
  await page.evaluate('window.answerAt = undefined');
  // Strings, not functions: tsx would wrap named inner functions in a helper the page lacks.
  const painted = page.evaluate<number>(`new Promise((done) => {
    const afterFrame = new MessageChannel();
    afterFrame.port1.onmessage = () => {
      const row = document.querySelector('app-music .row ion-label');
      if (window.answerAt !== undefined && row?.textContent?.includes('song 1') && row.getClientRects().length > 0) done(performance.now() - window.answerAt);
      else requestAnimationFrame(() => afterFrame.port2.postMessage(0));
    };
    requestAnimationFrame(() => afterFrame.port2.postMessage(0));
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

interface Scroll {
  frames: number;
  p50: number;
  p95: number;
  longest: number;
  lastRow: string;
}

/** Scrolls `scroller` 600 px a frame, to the end and back up as often as needed, and times the frames. */
function scrollFrames(page: Page, scroller: string): Promise<Scroll> {
  return page.evaluate<Scroll>(`new Promise((done) => {
    const viewport = document.querySelector(${JSON.stringify(scroller)});
    const gaps = [];
    let lastRow = '';
    let direction = 1;
    let reachedEnd = false;
    let last = undefined;
    const step = (now) => {
      if (last !== undefined) gaps.push(now - last);
      last = now;
      const end = viewport.scrollHeight - viewport.clientHeight;
      if (direction === 1 && viewport.scrollTop >= end) {
        // The frame after the last scroll step has drawn the rows at the end.
        if (!lastRow && reachedEnd) lastRow = [...viewport.querySelectorAll('ion-label')].map((l) => (l.querySelector('.row-title') ?? l).textContent.trim()).at(-1) ?? '';
        reachedEnd = true;
        if (lastRow) direction = -1;
      } else if (direction === -1 && viewport.scrollTop <= 0) direction = 1;
      if (gaps.length >= ${SCROLL_FRAMES}) {
        const at = (q) => [...gaps].sort((a, b) => a - b)[Math.min(gaps.length - 1, Math.floor(q * gaps.length))];
        done({ frames: gaps.length, p50: at(0.5), p95: at(0.95), longest: Math.max(...gaps), lastRow });
        return;
      }
      viewport.scrollTop = Math.max(0, Math.min(end, viewport.scrollTop + 600 * direction));
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
}

/**
 * A plain list of 50 rows of the same Ionic elements as the folder's, all in the DOM, laid over the
 * page in a scroller of the folder list's size: the reference for scrolling.
 */
async function addPlainList(page: Page): Promise<void> {
  await page.evaluate(`{
    const list = document.querySelector('app-music cdk-virtual-scroll-viewport').getBoundingClientRect();
    const rows = Array.from({ length: 50 }, (_, i) =>
      '<ion-item-sliding style="display: block; height: 52px"><ion-item button detail="false" style="--min-height: 52px; height: 52px">' +
      '<ion-icon slot="start" name="musical-notes" aria-hidden="true"></ion-icon><ion-label>song ' + (i + 1) + '</ion-label></ion-item>' +
      '<ion-item-options side="end"><ion-item-option>Delete</ion-item-option></ion-item-options></ion-item-sliding>').join('');
    const plain = document.createElement('div');
    plain.id = 'plain-list';
    plain.style.cssText = 'position: fixed; z-index: 100000; overflow-y: auto; background: #fff; left: ' + list.left + 'px; top: ' + list.top + 'px; width: ' + list.width + 'px; height: ' + list.height + 'px';
    plain.innerHTML = '<ion-list lines="full" style="padding: 0">' + rows + '</ion-list>';
    document.body.append(plain);
  }`);
  await page.locator('#plain-list ion-item-sliding').nth(49).locator('ion-label').waitFor();
  await page.waitForTimeout(300);
}

async function back(page: Page): Promise<void> {
  await page.locator('app-music ion-back-button').click();
  await page.locator('app-music').waitFor({ state: 'detached' });
}

const served = await serveApp({ port: 0, host: '127.0.0.1', root: appDir, serviceBaseUrl });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });
const paint = new Map<number, number[]>(SIZES.map((n) => [n, []]));
const dom = new Map<number, { elements: number; rows: number }>();
const scroll = new Map<number, Scroll>();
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
  for (let round = 0; round < ROUNDS; round++) {
    const order = SIZES.map((_, i) => SIZES[(i + round) % SIZES.length]!);
    for (const n of round % 2 === 0 ? order : order.reverse()) {
      size.value = n;
      paint.get(n)!.push(await openAndTime(page));
      if (round === 0) {
        dom.set(n, await page.evaluate(() => ({
          elements: document.querySelectorAll('app-music *').length,
          rows: document.querySelectorAll('app-music .row').length,
        })));
      }
      if (round === 1 && n === 5000) {
        scroll.set(5000, await scrollFrames(page, 'app-music cdk-virtual-scroll-viewport'));
        await addPlainList(page);
        scroll.set(50, await scrollFrames(page, '#plain-list'));
        await page.evaluate(() => document.getElementById('plain-list')?.remove());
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
const minRatio = Math.min(...paint.get(5000)!) / Math.min(...paint.get(50)!);
console.log(`From the list answer to the end of the frame that shows the first rows (${ROUNDS} rounds, sizes in turn):`);
for (const n of SIZES) {
  const runs = paint.get(n)!;
  console.log(`  ${String(n).padStart(5)} records: median ${ms(n).toFixed(1).padStart(6)} ms, min ${Math.min(...runs).toFixed(1).padStart(6)} ms   (runs ${runs.map((v) => v.toFixed(0)).join(', ')})`);
}
console.log(`  5,000 vs 50: ${ratio.toFixed(2)}x by median, ${minRatio.toFixed(2)}x by min (goal at most ${PAINT_GOAL}x)`);
console.log('Elements of the folder screen after the first rows:');
for (const n of SIZES) console.log(`  ${String(n).padStart(5)} records: ${dom.get(n)!.elements} elements, ${dom.get(n)!.rows} rows in the DOM`);
for (const [n, what] of [[5000, 'the folder of 5,000 rows'], [50, 'a plain list of 50 rows']] as const) {
  const s = scroll.get(n)!;
  console.log(`Scrolling ${what} 600 px a frame, ${s.frames} frames: frame time median ${s.p50.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, longest ${s.longest.toFixed(1)} ms; last row "${s.lastRow}"`);
}
const scrollRatio = scroll.get(5000)!.p95 / scroll.get(50)!.p95;
console.log(`  p95 of 5,000 vs 50 rows: ${scrollRatio.toFixed(2)}x (goal at most ${SCROLL_GOAL}x)`);

const domFlat = dom.get(5000)!.elements <= dom.get(50)!.elements * 1.1;
const ok = ratio <= PAINT_GOAL && domFlat && scrollRatio <= SCROLL_GOAL && scroll.get(5000)!.lastRow === 'song 5000';
console.log(ok ? 'Goals met.' : 'Goal missed.');
console.log(JSON.stringify({
  bench: 'app-folder',
  paintMs: Object.fromEntries(SIZES.map((n) => [n, { median: ms(n), min: Math.min(...paint.get(n)!) }])),
  ratio,
  minRatio,
  domElements: Object.fromEntries(SIZES.map((n) => [n, dom.get(n)!.elements])),
  scrollFrameMs: Object.fromEntries([5000, 50].map((n) => [n, { p50: scroll.get(n)!.p50, p95: scroll.get(n)!.p95, longest: scroll.get(n)!.longest }])),
  scrollRatio,
}));
process.exit(ok ? 0 : 1);
