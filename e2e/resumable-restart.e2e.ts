// A big video uploaded from the app through everything that stops an upload half-way: a line that drops,
// a reload of the app, and a storage server process killed outright and started again. The test runs a
// storage server process of its own (the shared one cannot be restarted) and an app server that names it,
// so that the app's Content-Security-Policy lets it connect there.
import { createHash, randomFillSync, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { serveApp } from '../scripts/serve-app.ts';
import { freePort, LOOPBACK_SETTINGS, type ServerProcess, startServerProcess } from '../server/dev/server-process.ts';
import { CHUNK_BYTES } from '../src/platform/resumable-upload.ts';
import { signIn, test, visibleScreen } from './helpers';

const SIZE = 2 * 1024 ** 3;
const NAME = 'long trip.mp4';
/** The line around each step: about two seconds a chunk, so that the step lands inside a PATCH. */
const SLOW_LINE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: CHUNK_BYTES / 2 };
const FAST_LINE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** Writes `size` random bytes to `file` and answers their SHA-256. */
async function writeRandomFile(file: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const block = Buffer.alloc(4 * 1024 * 1024);
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      const part = block.subarray(0, Math.min(block.length, size - written));
      randomFillSync(part);
      hash.update(part);
      await handle.write(part);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** The SHA-256 of what `url` answers, read as a stream. */
async function sha256Of(url: string): Promise<string> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  const hash = createHash('sha256');
  const reader = response.body!.getReader();
  for (let part = await reader.read(); !part.done; part = await reader.read()) hash.update(part.value);
  return hash.digest('hex');
}

/** The resumable requests the page sends to `base`, and the offsets the server answers. */
function watchUpload(page: Page, base: string) {
  const seen = { patchOffsets: [] as number[], headOffsets: [] as number[], acked: 0 };
  const toServer = (url: string) => url.startsWith(`${base}tus/`);
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && toServer(request.url())) seen.patchOffsets.push(Number(request.headers()['upload-offset']));
  });
  page.on('response', (response) => {
    const offset = response.headers()['upload-offset'];
    if (!toServer(response.url()) || offset === undefined || response.status() >= 300) return;
    if (response.request().method() === 'HEAD') seen.headOffsets.push(Number(offset));
    if (response.request().method() === 'PATCH') seen.acked = Math.max(seen.acked, Number(offset));
  });
  return seen;
}

test.describe('a big video through a dropping line, a reload and a restart of its server', () => {
  let folder = '';
  let file = '';
  let fileHash = '';
  let dataDir = '';
  let base = '';
  let appUrl = '';
  let server: ServerProcess | undefined;
  let closeApp: (() => Promise<void>) | undefined;
  let startServer: () => Promise<ServerProcess>;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    folder = mkdtempSync(join(tmpdir(), 'skerry-e2e-restart-'));
    file = join(folder, NAME);
    dataDir = join(folder, 'data');
    const port = await freePort();
    base = `http://127.0.0.1:${port}/`;
    const app = await serveApp({ host: '127.0.0.1', port: 0, root: process.env['E2E_APP_DIR'] ?? 'dist/app', serviceBaseUrl: base });
    appUrl = app.url;
    closeApp = () => app.app.close();
    const env = { ...LOOPBACK_SETTINGS, SKERRY_PORT: String(port), SKERRY_DATA: dataDir, SKERRY_ORIGINS: appUrl.slice(0, -1) };
    startServer = async () => (server = await startServerProcess({ env }));
    [fileHash] = await Promise.all([writeRandomFile(file, SIZE), startServer()]);
  });

  test.afterAll(async () => {
    await server?.stop();
    await closeApp?.();
    rmSync(folder, { recursive: true, force: true });
  });

  test('arrives once and whole with its record, the line showing how far it is and waiting while the network is gone', async ({ page }) => {
    test.setTimeout(240_000);
    const id = randomUUID().slice(0, 8);
    const user = { name: `user${id}`, email: `user${id}@example.org`, password: `pw-${id}` };
    const registered = await fetch(`${base}regi.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ ...user, lock_pw: `lock-${id}` }).toString(),
    });
    expect(registered.status).toBe(200);
    await signIn(page, user, appUrl);
    await page.locator('ion-item.tile', { hasText: 'Video' }).click();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('Video Folder');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const seen = watchUpload(page, base);
    const pick = async () => {
      const chooser = page.waitForEvent('filechooser');
      await visibleScreen(page).getByRole('button', { name: 'Upload' }).click();
      await (await chooser).setFiles(file);
    };
    const ackedPast = (offset: number) => expect.poll(() => seen.acked, { timeout: 60_000 }).toBeGreaterThan(offset);
    /**
     * Runs at full speed up to `share` of the file, then slows the line down; a chunk on the slow line is
     * acknowledged before it answers, so that the step after it lands inside a slow PATCH.
     */
    const slowDownAt = async (share: number) => {
      await cdp.send('Network.emulateNetworkConditions', FAST_LINE);
      await ackedPast(SIZE * share);
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINE);
      // The PATCH in flight when the line changes goes on at the old speed: wait for the next one.
      await ackedPast(seen.acked);
    };
    const overlay = page.locator('ion-loading', { hasText: 'Uploading...' });
    const line = overlay.locator('.transfer-text');
    const percentShown = async () => Number(/^(\d+)%/.exec((await line.textContent()) ?? '')?.[1]);

    await pick();
    await expect(overlay.locator('.loading-content')).toHaveText('Uploading...');
    await expect(line).toHaveText(new RegExp(`^\\d+% · [\\d.]+ [kMG]?B of ${(SIZE / 1e9).toFixed(1)} GB( · .+/s · .+ left)?$`));
    await expect(overlay.getByRole('button', { name: 'Cancel' })).toBeVisible();

    // The line drops for a few seconds a quarter of the way.
    await slowDownAt(1 / 4);
    await cdp.send('Network.emulateNetworkConditions', { ...SLOW_LINE, offline: true });
    await expect(line).toHaveText('Waiting for the network…');
    await page.waitForTimeout(3000);
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINE);
    await ackedPast(seen.acked);

    // Half-way, a reload, and the same file picked again: it goes on from the offset the server reports.
    await slowDownAt(1 / 2);
    const acknowledged = seen.acked;
    const patchesBefore = seen.patchOffsets.length;
    const headsBefore = seen.headOffsets.length;
    await page.reload();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('Video Folder');
    await pick();
    await expect.poll(() => seen.patchOffsets.length, { timeout: 30_000 }).toBeGreaterThan(patchesBefore);
    const resumedAt = seen.patchOffsets[patchesBefore]!;
    expect(resumedAt).toBeGreaterThanOrEqual(acknowledged);
    expect(seen.headOffsets.length).toBeGreaterThan(headsBefore);
    expect(resumedAt).toBe(seen.headOffsets.at(-1));
    await expect.poll(percentShown).toBeGreaterThanOrEqual(Math.floor((100 * resumedAt) / SIZE));

    // Three quarters of the way, the server process is killed outright and started again where the app expects it.
    await slowDownAt(3 / 4);
    const beforeKill = seen.acked;
    const patchesBeforeKill = seen.patchOffsets.length;
    // To the process group: the process started is a launcher, and the server listening is its child.
    await server!.stop('SIGKILL');
    await startServer();
    await ackedPast(beforeKill);
    // What the server acknowledged before it died is neither lost nor sent again.
    expect(Math.min(...seen.patchOffsets.slice(patchesBeforeKill))).toBeGreaterThanOrEqual(beforeKill);

    await cdp.send('Network.emulateNetworkConditions', FAST_LINE);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(JSON.stringify(`Stored ${NAME}.`), { timeout: 120_000 });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(visibleScreen(page).locator('ion-item ion-label', { hasText: 'long trip' })).toHaveCount(1);

    const signedIn = await fetch(`${base}retrieve.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: user.email, password: user.password }),
    });
    const [{ session }] = (await signedIn.json()) as [{ session: string }];
    const listed = await fetch(`${base}loadvideo.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ uname: user.name }),
    });
    const records = (await listed.json()) as { title: string; path: string }[];
    expect(records.map((record) => record.title)).toEqual(['long trip']);
    expect(await sha256Of(`${base}${records[0]!.path}`)).toBe(fileHash);
    // One stored file, and no piece of an upload left behind.
    expect(readdirSync(join(dataDir, 'files'))).toHaveLength(1);
    expect(readdirSync(join(dataDir, 'tmp', 'resumable'))).toEqual([]);
  });
});
