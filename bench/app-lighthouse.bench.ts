// Lighthouse on the sign-in screen of the production build, served as `npm start` serves it:
// mobile preset with its default (simulated) throttling, Debian's Chromium headless, three runs,
// the median run reported (Lighthouse's own choice of median). Goal: performance, accessibility
// and best practices at 100.
import { mkdirSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { resolve } from 'node:path';
import { launch } from 'chrome-launcher';
import { chromiumPath } from '../scripts/chromium.ts';
import { serveApp } from '../scripts/serve-app.ts';

register('./lighthouse-trace-fix.mjs', import.meta.url);
const { default: lighthouse } = await import('lighthouse');
const { computeMedianRun } = await import('lighthouse/core/lib/median-run.js');

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const appDir = resolve(process.env['BENCH_APP_DIR'] ?? 'dist/bench-app');
/** Where each run's full report goes, for a look at what a score lacks. */
const reportDir = resolve('dist/bench-lighthouse');

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

// No storage server is needed: with no stored session the sign-in screen sends no request.
const served = await serveApp({ port: 0, host: '127.0.0.1', root: appDir, serviceBaseUrl: 'http://127.0.0.1:9/' });
const results: Result[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'] });
    try {
      const answer = await lighthouse(served.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
      if (!answer) throw new Error('Lighthouse returned no result.');
      results.push(answer.lhr);
      mkdirSync(reportDir, { recursive: true });
      writeFileSync(resolve(reportDir, `run-${run + 1}.json`), JSON.stringify(answer.lhr));
    } finally {
      chrome.kill();
    }
  }
} finally {
  await served.app.close();
}

const score = (lhr: Result, category: (typeof CATEGORIES)[number]) => Math.round((lhr.categories[category]?.score ?? 0) * 100);
const ms = (lhr: Result, audit: string) => lhr.audits[audit]?.numericValue ?? NaN;
const median = computeMedianRun(results) as Result;
const line = (lhr: Result) =>
  `performance ${score(lhr, 'performance')}, accessibility ${score(lhr, 'accessibility')}, best practices ${score(lhr, 'best-practices')}; ` +
  `FCP ${(ms(lhr, 'first-contentful-paint') / 1000).toFixed(2)} s, LCP ${(ms(lhr, 'largest-contentful-paint') / 1000).toFixed(2)} s, ` +
  `TBT ${ms(lhr, 'total-blocking-time').toFixed(0)} ms, CLS ${(lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)}`;
console.log(`Lighthouse ${median.lighthouseVersion}, mobile preset, on the sign-in screen (${RUNS} runs):`);
results.forEach((lhr, i) => console.log(`  run ${i + 1}: ${line(lhr)}`));
console.log(`  median: ${line(median)}   (reports in ${reportDir})`);
// What keeps a score below 100: failed audits with a weight, and audits that could not run.
for (const category of CATEGORIES) {
  for (const ref of median.categories[category]?.auditRefs ?? []) {
    const audit = median.audits[ref.id];
    if (!audit) continue;
    if (audit.scoreDisplayMode === 'error') console.log(`  ${category}: audit ${ref.id} errored: ${audit.errorMessage ?? ''}`);
    else if (ref.weight > 0 && audit.score !== null && audit.score < 1) console.log(`  ${category}: ${ref.id} scored ${audit.score}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
  }
}
const ok = CATEGORIES.every((category) => score(median, category) === 100);
console.log(ok ? 'Goal met.' : 'Goal missed.');
console.log(JSON.stringify({
  bench: 'app-lighthouse',
  scores: Object.fromEntries(CATEGORIES.map((c) => [c, score(median, c)])),
  fcpMs: ms(median, 'first-contentful-paint'),
  lcpMs: ms(median, 'largest-contentful-paint'),
  tbtMs: ms(median, 'total-blocking-time'),
}));
process.exit(ok ? 0 : 1);
