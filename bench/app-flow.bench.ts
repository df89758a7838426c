// The screens after the first paint: a scripted flow (open the register screen, register, sign in,
// open the music folder) in Chromium with a phone viewport and the CPU throttled 4x through CDP,
// against a real storage server on loopback. For each step: the longest task of the page's main
// thread (from a trace of its top-level tasks). Goal: no task over 100 ms.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.ts';
import { serveApp } from '../scripts/serve-app.ts';
import { freePort, LOOPBACK_SETTINGS, startServerProcess } from '../server/dev/server-process.ts';

const GOAL_MS = 100;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const appDir = resolve(process.env['BENCH_APP_DIR'] ?? 'dist/bench-app');

/**
 * Times in a trace are in microseconds. A complete event (`ph` 'X') carries its length in `dur`; a
 * metadata event such as `thread_name` has none and carries the thread's name in `args`.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Collects the top-level tasks of the page's main thread while `step` runs. */
async function longestTaskDuring(cdp: CDPSession, step: () => Promise<void>): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = (batch: { value: object[] }) => events.push(...(batch.value as TraceEvent[]));
  // Events arrive in batches, so the listener is in place before tracing starts and stays until
  // the trace is complete.
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  await step();
  // Whatever the step scheduled runs out before the trace ends.
  await new Promise((wait) => setTimeout(wait, 800));
  // The wait is set up before `Tracing.end` is sent, so the completion event cannot slip by
  // unheard. The last batches come in before that event.
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  // A thread is identified by process and thread id together, since a trace can span several
  // processes. Without a named renderer main thread the filter below would match nothing and
  // report a perfect 0, hence the error.
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}/${e.tid}`));
  if (mains.size === 0) throw new Error('The trace has no renderer main thread.');
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && mains.has(`${e.pid}/${e.tid}`));
  // Microseconds become milliseconds: a `dur` of 85,000 gives 85. The leading 0 keeps an empty
  // task list from yielding -Infinity.
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}

/**
 * Resolves at once when no loading overlay is in the DOM.
 */
async function untilQuiet(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/**
 * These strings are also the keys of `results` and the labels of the report; `as const` lets the
 * compiler reject a misspelled step.
 */
const steps = ['open the register screen', 'register', 'sign in', 'open the music folder'] as const;
type Step = (typeof steps)[number];

/**
 * The port is chosen before either server starts: the storage server needs the app's origin in its
 * settings, and the app server needs the storage server's address.
 */
const appPort = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'skerry-bench-flow-'));
const storage = await startServerProcess({
  stderr: 'inherit',
  env: { ...LOOPBACK_SETTINGS, SKERRY_DATA: dataDir, SKERRY_ORIGINS: `http://127.0.0.1:${appPort}` },
});
const app = await serveApp({ port: appPort, host: '127.0.0.1', root: appDir, serviceBaseUrl: storage.base });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });
const results: Record<Step, number[]> = Object.fromEntries(steps.map((s) => [s, []])) as unknown as Record<Step, number[]>;
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Throttling belongs to this page's session, so each run sets it anew.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // All runs share one storage server and data folder, so each registers a user of its own.
    const id = randomUUID().slice(0, 8);
    const user = { email: `flow${id}@example.org`, name: `flow${id}`, password: `pw-${id}` };
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Register' }).waitFor();
    // Lets the work of the first load settle outside the trace, so that it is not charged to the
    // first step.
    await page.waitForTimeout(1000);

    results['open the register screen'].push(await longestTaskDuring(cdp, async () => {
      await page.getByRole('button', { name: 'Register' }).click();
      await page.locator('app-register.ion-page:not(.ion-page-invisible)').waitFor();
    }));
    // Filling in the fields happens between the traces and counts towards no step.
    await page.locator('input[placeholder="Your E-mail"]').fill(user.email);
    await page.locator('input[placeholder="Your username"]').fill(user.name);
    await page.locator('input[placeholder="Your password"]').fill(user.password);
    await page.locator('input[placeholder="Your Lock password"]').fill(`lock-${id}`);
    results['register'].push(await longestTaskDuring(cdp, async () => {
      await page.getByRole('button', { name: 'SignUp' }).click();
      await page.locator('app-register').waitFor({ state: 'detached' });
      await untilQuiet(page);
    }));
    await page.locator('input[placeholder="E-mail"]').fill(user.email);
    await page.locator('input[placeholder="Password"]').fill(user.password);
    results['sign in'].push(await longestTaskDuring(cdp, async () => {
      await page.getByRole('button', { name: 'Login' }).click();
      await page.locator('ion-item.tile', { hasText: 'Music' }).waitFor();
      await untilQuiet(page);
    }));
    results['open the music folder'].push(await longestTaskDuring(cdp, async () => {
      await page.locator('ion-item.tile', { hasText: 'Music' }).click();
      await page.locator('app-music.ion-page:not(.ion-page-invisible)').waitFor();
      await untilQuiet(page);
    }));
    await context.close();
  }
} finally {
  // The data folder goes last, once the server that uses it has stopped.
  await browser.close();
  await app.app.close();
  await storage.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Sorts a copy numerically and takes the middle: 120, 80, 95, 300, 90 gives 95, so one slow run
 * does not decide the result.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`Longest main-thread task per step, CPU throttled ${CPU_SLOWDOWN}x (median of ${RUNS} runs; goal at most ${GOAL_MS} ms):`);
for (const step of steps) {
  console.log(`  ${step.padEnd(24)} ${median(results[step]).toFixed(0).padStart(5)} ms   (runs ${results[step].map((v) => v.toFixed(0)).join(', ')})`);
}
/**
 * The slowest step decides: medians of 40, 95, 120 and 60 give 120, a miss, while exactly 100
 * still passes.
 */
const worst = Math.max(...steps.map((s) => median(results[s])));
console.log(worst <= GOAL_MS ? 'Goal met.' : `Goal missed: a task of ${worst.toFixed(0)} ms.`);
console.log(JSON.stringify({ bench: 'app-flow', cpuSlowdown: CPU_SLOWDOWN, longestTaskMs: Object.fromEntries(steps.map((s) => [s, median(results[s])])), goalMs: GOAL_MS }));
// `bench/app-benches.ts` counts a nonzero status as a failed bench.
process.exit(worst <= GOAL_MS ? 0 : 1);
