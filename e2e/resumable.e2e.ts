import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { expect, type Page } from '@playwright/test';
import { CHUNK_BYTES, RESUMABLE_ABOVE_BYTES } from '../src/platform/resumable-upload';
import type { ItemRecord } from '../src/providers/records';
import { asUser, serverUrl, signedInUser, test, type TestUser, visibleScreen } from './helpers';
import { LineProxy, UploadWire } from './upload-wire';

const MiB = 1024 * 1024;

let work: string;
test.beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'skerry-e2e-resumable-'));
});
test.afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

interface RandomFile {
  path: string;
  size: number;
  sha256: string;
  /** Its first bytes, which tell its partial piece on the server from any other. */
  head: Buffer;
}

/** A file of `size` random bytes on disk (a picked file above 50 MB must be a path). */
async function randomFile(name: string, size: number): Promise<RandomFile> {
  const path = join(work, name);
  const out = createWriteStream(path);
  const hash = createHash('sha256');
  let head = Buffer.alloc(0);
  for (let written = 0; written < size; written += MiB) {
    const block = randomBytes(Math.min(MiB, size - written));
    if (written === 0) head = block.subarray(0, 4096);
    hash.update(block);
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  out.end();
  await finished(out);
  return { path, size, sha256: hash.digest('hex'), head };
}

/** The SHA-256 and the length of what the server hands out under a file's path. */
async function storedDigest(path: string): Promise<{ size: number; sha256: string }> {
  const response = await fetch(`${serverUrl}${path}`);
  expect(response.status).toBe(200);
  const hash = createHash('sha256');
  let size = 0;
  const reader = response.body!.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    hash.update(read.value);
    size += read.value.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** A folder's list as the server holds it. */
async function listed(user: TestUser, endpoint = 'loadvideo.php'): Promise<ItemRecord[]> {
  const response = await fetch(`${serverUrl}${endpoint}`, {
    method: 'POST',
    headers: { ...(await asUser(user, endpoint)), 'Content-Type': 'application/json' },
    body: JSON.stringify({ uname: user.name }),
  });
  return (await response.json()) as ItemRecord[];
}

const piecesFolder = () => join(process.env['E2E_DATA']!, 'tmp', 'resumable');

/** The name of the partial piece on the server that holds the start of `file`, once that start is in. */
async function pieceOf(file: RandomFile): Promise<string | undefined> {
  for (const name of await readdir(piecesFolder()).catch(() => [])) {
    // A piece may be renamed into place or removed meanwhile.
    const handle = await open(join(piecesFolder(), name)).catch(() => undefined);
    if (!handle) continue;
    try {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(file.head.length), 0, file.head.length, 0);
      if (bytesRead === file.head.length && buffer.equals(file.head)) return name;
    } finally {
      await handle.close();
    }
  }
  return undefined;
}

async function openVideos(page: Page): Promise<void> {
  await page.locator('ion-item.tile', { hasText: 'Video' }).first().click();
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('Video Folder');
}

async function pickForUpload(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await visibleScreen(page).getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(path);
}

/** Waits for the answer's alert of a finished upload and closes it. */
async function closeAnswer(page: Page, name: string, timeout: number): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText(JSON.stringify(`Stored ${name}.`), { timeout });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Starts the upload of the file at `path` in the video folder on a line that takes about 2 s a chunk,
 * and reloads the page once a chunk is stored and the next one on its way; ends back in the folder, on a
 * free line. Answers the bytes the server had confirmed.
 */
async function uploadUntilReload(page: Page, path: string): Promise<{ wire: UploadWire; stored: number }> {
  await openVideos(page);
  const wire = await UploadWire.of(page);
  await wire.throttle(CHUNK_BYTES / 2);
  await pickForUpload(page, path);
  await expect.poll(() => wire.patches().some((p) => p.status === 204) && wire.patches().some((p) => p.status === undefined)).toBe(true);
  const stored = Math.max(...wire.patches().filter((p) => p.status === 204).map((p) => p.offset + p.length));
  await page.reload();
  await wire.throttle(-1);
  // The folder's own address brings the folder back.
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('Video Folder');
  return { wire, stored };
}

/**
 * Expects one row of `title` in the list on the screen and on the server, holding exactly the file's
 * bytes; answers the record's id.
 */
async function expectStoredOnce(page: Page, user: TestUser, title: string, file: RandomFile): Promise<ItemRecord['id']> {
  await expect(visibleScreen(page).locator('ion-item ion-label', { hasText: title })).toHaveCount(1);
  const records = await listed(user);
  expect(records.map((r) => r.title)).toEqual([title]);
  expect(await storedDigest(records[0]!.path)).toEqual({ size: file.size, sha256: file.sha256 });
  return records[0]!.id;
}

/** The test's page reaches everything through a line that the test can cut. */
const cuttable = test.extend<{ line: LineProxy }>({
  line: async ({ browserName }, use) => {
    // The proxy's bypass rule below is Chromium's own syntax.
    expect(browserName).toBe('chromium');
    const line = await LineProxy.start();
    await use(line);
    await line.close();
  },
  // Chromium sends loopback addresses past a proxy unless told otherwise.
  proxy: async ({ line }, use) => use({ server: line.url, bypass: '<-loopback>' }),
});

test.describe('resumable uploads', () => {
  cuttable('200 MB over a throttled line cut twice: stored once and whole, each cut costing at most the chunk it hit', async ({ page, line }) => {
    test.setTimeout(90_000);
    const file = await randomFile('holiday.mp4', 200_000_000);
    const user = await signedInUser(page);
    await openVideos(page);
    const wire = await UploadWire.of(page);
    await wire.throttle(16_000_000);
    await pickForUpload(page, file.path);
    // Once early in a chunk in the first quarter, once late in a chunk past the half; the line under
    // the bar says what the upload waits for.
    const cutAt: number[] = [];
    for (const [from, into] of [[0.2 * file.size, MiB], [0.65 * file.size, 0.75 * CHUNK_BYTES]] as const) {
      cutAt.push(await line.cutPatch(from, into, 2000));
      await expect(page.locator('ion-loading .transfer-text')).toHaveText('Waiting for the network…');
    }
    await closeAnswer(page, 'holiday.mp4', 60_000);

    const patches = wire.patches();
    const cutShort = patches.filter((p) => p.failed !== undefined);
    expect(cutShort.map((p) => p.offset)).toEqual(cutAt);
    const answered = patches.filter((p) => p.failed === undefined);
    expect(answered.map((p) => p.status)).toEqual(answered.map(() => 204));
    // No PATCH starts below an earlier one: after a cut the upload goes on from where the server stands.
    const offsets = patches.map((p) => p.offset);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(patches.at(-1)!.offset + patches.at(-1)!.length).toBe(file.size);
    expect(wire.patchedBytes()).toBeLessThanOrEqual(file.size + cutShort.length * CHUNK_BYTES);
    await wire.throttle(-1);
    const id = await expectStoredOnce(page, user, 'holiday', file);
    // The run's data folder outlives the run: the 200 MB go now.
    const removed = await fetch(`${serverUrl}delvideo.php`, {
      method: 'POST',
      headers: { ...(await asUser(user, 'delvideo.php')), 'Content-Type': 'application/json' },
      body: JSON.stringify({ uname: id }),
    });
    expect(removed.ok).toBe(true);
  });

  test('Cancel during an upload above the threshold ends it, with the partial piece gone from the server', async ({ page }) => {
    const file = await randomFile('clip.mp4', RESUMABLE_ABOVE_BYTES + MiB);
    const user = await signedInUser(page);
    await openVideos(page);
    const wire = await UploadWire.of(page);
    await wire.throttle(file.size / 10);
    await pickForUpload(page, file.path);
    const overlay = page.locator('ion-loading');
    await expect(overlay.locator('.transfer-text')).toHaveText(/ · [\d.]+ [kM]?B\/s · \d+ s left$/, { timeout: 15_000 });
    await expect.poll(() => pieceOf(file)).toBeDefined();
    const piece = (await pieceOf(file))!;

    await overlay.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-toast', { hasText: 'The upload was cancelled.' })).toHaveCount(1);
    await expect(overlay).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => wire.requests.filter((r) => r.method === 'DELETE').map((r) => r.status)).toEqual([204]);
    await wire.throttle(-1);
    expect(await readdir(piecesFolder())).not.toContain(piece);
    expect(await listed(user)).toEqual([]);
    await expect(visibleScreen(page).locator('ion-item ion-label')).toHaveCount(0);
  });

  test('the same file picked again after a reload goes on from where the server stands', async ({ page }) => {
    const file = await randomFile('trip.mp4', RESUMABLE_ABOVE_BYTES + 2 * CHUNK_BYTES);
    const user = await signedInUser(page);
    const { wire, stored } = await uploadUntilReload(page, file.path);
    const sentBefore = wire.requests.length;
    await pickForUpload(page, file.path);
    await closeAnswer(page, 'trip.mp4', 30_000);

    const afterReload = wire.requests.slice(sentBefore);
    expect(afterReload.map((r) => r.method)).not.toContain('POST');
    const [first] = afterReload.filter((r) => r.method === 'PATCH');
    expect(first!.offset).toBeGreaterThanOrEqual(stored);
    await expectStoredOnce(page, user, 'trip', file);
  });

  test('the same file picked in the lock folder after a reload is stored there, not in the folder whose upload stopped', async ({ page }) => {
    const file = await randomFile('scan.pdf', RESUMABLE_ABOVE_BYTES + 2 * CHUNK_BYTES);
    const user = await signedInUser(page);
    await uploadUntilReload(page, file.path);
    await visibleScreen(page).locator('ion-back-button').click();
    await page.locator('ion-item.tile', { hasText: 'Lock' }).click();
    await visibleScreen(page).locator('input[type="password"]').fill(user.lockPassword);
    await visibleScreen(page).getByRole('button', { name: 'Next' }).click();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('Lock Folder');
    await pickForUpload(page, file.path);
    await closeAnswer(page, 'scan.pdf', 30_000);

    expect((await listed(user, 'loadlock.php')).map((r) => r.title)).toEqual(['scan']);
    expect(await listed(user)).toEqual([]);
  });
});
