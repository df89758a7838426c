/*
 * Runs the browser tests on an emulated phone against two processes that Playwright starts itself:
 * the storage server and the server of the built app. The ports and the data folder worked out
 * first feed both commands, so each side learns the other's address. Playwright waits for both
 * before the first test, and a port that is already taken fails the run, since neither server is
 * reused.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.ts';
import { LOOPBACK_SETTINGS } from './server/dev/server-process.ts';

// Each run gets its own ports (E2E_PORT, default 18100 for the app, +1 for the storage server)
// and a fresh data folder, so runs never share accounts or files. E2E_APP_DIR names the build to
// serve (default dist/app).
const appPort = Number(process.env['E2E_PORT'] ?? 18100);
const serverPort = appPort + 1;
const appUrl = `http://127.0.0.1:${appPort}/`;
const serverUrl = `http://127.0.0.1:${serverPort}/`;
const appDir = process.env['E2E_APP_DIR'] ?? 'dist/app';
const dataDir = process.env['E2E_DATA'] ?? mkdtempSync(join(tmpdir(), 'skerry-e2e-'));
// Playwright's worker processes load this config again; finding the folder here, they do not make
// another.
process.env['E2E_DATA'] = dataDir;
process.env['E2E_SERVER_URL'] = serverUrl;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: appUrl,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: 'node --import tsx server/src/main.ts',
      port: serverPort,
      reuseExistingServer: false,
      env: { ...LOOPBACK_SETTINGS, SKERRY_PORT: String(serverPort), SKERRY_DATA: dataDir, SKERRY_ORIGINS: appUrl.slice(0, -1) },
      stdout: 'ignore',
    },
    {
      command: `node --import tsx scripts/serve-app.ts --host 127.0.0.1 --port ${appPort} --service-base-url ${serverUrl} --root ${appDir}`,
      url: appUrl,
      reuseExistingServer: false,
    },
  ],
});
