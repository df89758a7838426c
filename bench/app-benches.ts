// `npm run bench:app`: builds the production web app once into dist/bench-app, the way `npm start`
// and `npm run build` do (chunks merged), then runs every bench/app-*.bench.ts against it, one after
// another (BENCH_APP_DIR names the build).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const appDir = resolve('dist/bench-app');
const build = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', appDir], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const benches = readdirSync('bench').filter((name) => /^app-.+\.bench\.ts$/.test(name)).sort();
let failed = 0;
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  const run = spawnSync(resolve('node_modules/.bin/tsx'), [`bench/${bench}`], { stdio: 'inherit', env: { ...process.env, BENCH_APP_DIR: appDir } });
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
