/*
 * Drives the app's folder screens in a browser: listing, uploading, swiping to delete, the lock
 * folder's password, long lists and the picture grid. A test signs in a fresh account, opens a
 * folder from the home screen and then acts through the visible page. Some tests answer the list
 * request themselves with made-up records, which must be arranged before the folder opens. Where
 * the server's own state matters, the test asks it directly with the user's headers instead of
 * relying on the screen.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { asUser, pngBytes, serverUrl, signedInUser, test, type TestUser, visibleScreen } from './helpers';

/** Opens a home tile; the lock folder goes through the lock password screen. */
async function openFolder(page: Page, user: TestUser, tile: string): Promise<void> {
  await page.locator('ion-item.tile', { hasText: tile }).first().click();
  // The lock tile leads to a password screen first; the other tiles open their folder at once.
  if (tile === 'Lock') {
    await visibleScreen(page).locator('input[type="password"]').fill(user.lockPassword);
    await visibleScreen(page).getByRole('button', { name: 'Next' }).click();
  }
}

/** Swipes a row to the left with a finger, through the browser's own touch events. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // Touch events are dispatched through a DevTools session, which exists only in Chromium.
  const session = await page.context().newCDPSession(page);
  // A touchEnd carries no touch points, since the finger has left the screen; its x is therefore
  // ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const from = box.x + box.width - 30;
  await touch('touchStart', from);
  // The finger travels in small steps so that the row sees a drag and not a jump. For a row at x 0
  // and 390 wide it starts at 360 and moves by 15 down to 75, staying inside the row throughout.
  for (let x = from; x > box.x + 60; x -= 15) await touch('touchMove', x);
  await touch('touchEnd', box.x + 60);
  await session.detach();
}

/** Uploads one file through the real file input and closes the answer's alert. */
async function upload(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<string> {
  // The wait for the chooser starts before the click; begun afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await visibleScreen(page).getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(file);
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  const text = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  // The alert and the loading overlay must both be gone before returning, or they could cover the
  // caller's next click.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return text;
}

/**
 * One test is generated from each entry. `toast` tells whether the folder announces a finished
 * upload with a toast, which the Zip folder does not.
 */
const kinds = [
  { tile: 'Music', title: 'Music Folder', file: 'tune.mp3', mimeType: 'audio/mpeg', toast: true },
  { tile: 'Video', title: 'Video Folder', file: 'clip.mp4', mimeType: 'video/mp4', toast: true },
  { tile: 'Documents', title: 'Document Folder', file: 'notes final.txt', mimeType: 'text/plain', toast: true },
  { tile: 'Zip', title: 'Archive Folder', file: 'bundle.zip', mimeType: 'application/zip', toast: false },
  { tile: 'Lock', title: 'Lock Folder', file: 'secret.bin', mimeType: 'application/octet-stream', toast: true },
];

/** Picks `file` for upload in the Documents folder on a line that sends 256 KiB/s; answers what opens the line again. */
async function uploadOnSlowLine(page: Page, user: TestUser, file: { name: string; mimeType: string; buffer: Buffer }): Promise<() => Promise<void>> {
  await openFolder(page, user, 'Documents');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is counted in bytes a second, and -1 lifts the limit. Only uploads are slowed;
  // downloads and latency stay as they were.
  const line = (uploadThroughput: number) => cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput });
  // The line is slowed after the folder has opened and before a file is picked, so the whole
  // upload runs under the limit.
  await line(256 * 1024);
  const chooser = page.waitForEvent('filechooser');
  await visibleScreen(page).getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(file);
  // Returns while the upload is still under way, so the caller can look at the overlay and decide
  // when to let the rest through.
  return async () => {
    await line(-1);
  };
}

test.describe('folder lists', () => {
  for (const kind of kinds) {
    test(`${kind.title}: an uploaded file is listed`, async ({ page }) => {
      const user = await signedInUser(page);
      await openFolder(page, user, kind.tile);
      await expect(visibleScreen(page).locator('ion-title')).toHaveText(kind.title);
      await expect(visibleScreen(page).locator('.empty-line')).toHaveText('No files yet. Tap Upload to add one.');
      // The content is plain text whatever the type says; the test looks at names and messages,
      // not at playable media.
      const answer = await upload(page, { name: kind.file, mimeType: kind.mimeType, buffer: Buffer.from(`bytes of ${kind.file}`) });
      // The alert shows the server's answer as JSON text, so the expected message includes its
      // double quotes.
      expect(answer).toBe(JSON.stringify(`Stored ${kind.file}.`));
      // The name is split at its last dot: "notes final.txt" gives the title "notes final" and the
      // row note "txt".
      const title = kind.file.slice(0, kind.file.lastIndexOf('.'));
      await expect(visibleScreen(page).locator('ion-item ion-label', { hasText: title })).toHaveCount(1);
      await expect(visibleScreen(page).locator('ion-item .row-note')).toHaveText(kind.file.slice(kind.file.lastIndexOf('.') + 1));
      await expect(visibleScreen(page).locator('.empty-line')).toHaveCount(0);
      const toast = page.locator('ion-toast', { hasText: `Uploaded : ${kind.file}` });
      if (kind.toast) {
        await expect(toast).toHaveCount(1);
        await expect(toast).toHaveJSProperty('duration', 6000);
        await expect(toast.locator('.toast-wrapper')).toHaveClass(/toast-bottom/);
      } else await expect(page.locator('ion-toast')).toHaveCount(0);
      // The lock folder has no back button; it is left through its Home control, tested further
      // down.
      await expect(visibleScreen(page).locator('ion-back-button')).toHaveCount(kind.tile === 'Lock' ? 0 : 1);
    });
  }

  test('a swiped row deletes its file and the list reloads', async ({ page }) => {
    const user = await signedInUser(page);
    await openFolder(page, user, 'Video');
    await upload(page, { name: 'keep.mp4', mimeType: 'video/mp4', buffer: Buffer.from('keep') });
    await upload(page, { name: 'drop.mp4', mimeType: 'video/mp4', buffer: Buffer.from('drop') });
    const rows = visibleScreen(page).locator('ion-item-sliding');
    await expect(rows).toHaveCount(2);
    // The locator is evaluated anew at each use, so it finds the row by its text wherever the list
    // puts it.
    const row = rows.filter({ hasText: 'drop' });
    await swipeLeft(page, row);
    const remove = row.locator('ion-item-option', { hasText: 'Delete' });
    await expect(remove).toBeVisible();
    await expect(remove).toHaveAttribute('color', 'warning');
    await remove.click();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('keep');
    // The list on screen could drop a row without the file being deleted, so the server is asked
    // as well.
    const listed = await fetch(`${serverUrl}loadvideo.php`, {
      method: 'POST',
      headers: { ...(await asUser(user, 'loadvideo.php')), 'Content-Type': 'application/json' },
      body: JSON.stringify({ uname: user.name }),
    });
    expect(((await listed.json()) as { title: string }[]).map((r) => r.title)).toEqual(['keep']);
  });
});

test.describe('the lock folder', () => {
  test('its home control makes the home screen the root, and the lock folder then asks for its password again', async ({ page }) => {
    const user = await signedInUser(page);
    await openFolder(page, user, 'Lock');
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('Lock Folder');
    await visibleScreen(page).getByRole('button', { name: 'Home' }).click();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('Skerry storage');
    await expect(page.locator('app-lockfolder')).toHaveCount(0);
    // One page left in the navigation stack means home is the root, with no lock folder underneath
    // to go back to.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(visibleScreen(page).locator('ion-menu-button')).toBeVisible();
    await page.locator('ion-item.tile', { hasText: 'Lock' }).click();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('lock Password');
    // The password typed the first time must not still be in the field.
    await expect(visibleScreen(page).locator('input[type="password"]')).toHaveValue('');
  });
});

test.describe('long folders and progress', () => {
  test('a long title ends in an ellipsis on one row line, and the item screen\'s title bar shows it whole', async ({ page }) => {
    const user = await signedInUser(page);
    const title = 'the minutes of the annual general meeting of the allotment society, with every appendix';
    // The route is set before the folder opens, because opening it is what requests the list.
    await page.route(`${serverUrl}loaddoc.php`, (route) => route.fulfill({ json: [{ id: 1, title, extention: 'pdf', path: 'files/1.pdf' }] }));
    await openFolder(page, user, 'Documents');
    const rowTitle = visibleScreen(page).locator('.row-title');
    await expect(rowTitle).toHaveText(title);
    // A scroll width above the client width proves the text really overflows; the ellipsis style
    // alone would also hold for a short title.
    const row = await rowTitle.evaluate((e) => ({ lines: e.getClientRects().length, cut: e.scrollWidth > e.clientWidth, style: getComputedStyle(e).textOverflow }));
    expect(row).toEqual({ lines: 1, cut: true, style: 'ellipsis' });
    // The long title must not push the file type out of view.
    await expect(visibleScreen(page).locator('.row-note')).toBeInViewport({ ratio: 1 });
    await rowTitle.click();
    const barTitle = visibleScreen(page).locator('ion-title .title-text');
    await expect(barTitle).toHaveText(title);
    // The title is whole when nothing overflows sideways. A line height of "normal" parses to NaN,
    // so 24 stands in for it.
    const bar = await barTitle.evaluate((e) => ({ whole: e.scrollWidth <= e.clientWidth, height: e.getBoundingClientRect().height, line: parseFloat(getComputedStyle(e).lineHeight) || 24 }));
    expect(bar.whole).toBe(true);
    // More than one and a half line heights means that the title has wrapped onto a second line.
    expect(bar.height).toBeGreaterThan(1.5 * bar.line);
    await expect(barTitle).toBeInViewport({ ratio: 1 });
  });

  test('5,000 records: one row each, in order, the DOM stays small, and a deep row still swipes', async ({ page }) => {
    const user = await signedInUser(page);
    const records = Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, title: `song ${i + 1}`, extention: 'mp3', path: `files/${i + 1}.mp3` }));
    // Collects the body of each delete request; the route answers in the server's place, so
    // nothing is really deleted.
    const deletes: unknown[] = [];
    await page.route(`${serverUrl}loadmusic.php`, (route) => route.fulfill({ json: records }));
    await page.route(`${serverUrl}delmus.php`, (route) => {
      deletes.push(route.request().postDataJSON());
      return route.fulfill({ json: { message: 'Deleted.' } });
    });
    await openFolder(page, user, 'Music');
    const labels = visibleScreen(page).locator('ion-label .row-title');
    await expect(labels.first()).toHaveText('song 1');
    // Only rows near the visible part are in the DOM, so the count stays below 60 although there
    // are 5,000 records.
    expect(await visibleScreen(page).locator('ion-item-sliding').count()).toBeLessThan(60);
    const viewport = visibleScreen(page).locator('cdk-virtual-scroll-viewport');
    // With rows 52 pixels high, this skips 2,500 of them, which puts song 2501 at the top.
    await viewport.evaluate((e) => (e.scrollTop = 52 * 2500));
    await expect(labels.filter({ hasText: /^song 2501$/ })).toHaveCount(1);
    const shown = (await labels.allTextContents()).map((t) => Number(t.trim().slice(5)));
    // The numbers on screen must rise by one from the first shown, which rules out gaps, repeats
    // and rows out of order.
    expect(shown).toEqual(shown.map((_, i) => shown[0]! + i));
    await viewport.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await expect(labels.last()).toHaveText('song 5000');
    // The anchored pattern matches the whole title, so the swipe lands on exactly one row.
    const row = visibleScreen(page).locator('ion-item-sliding').filter({ has: page.locator('.row-title', { hasText: /^song 4990$/ }) });
    await swipeLeft(page, row);
    await row.locator('ion-item-option', { hasText: 'Delete' }).click();
    // The request carries the record's id in `uname`. Getting 4990 shows that a row reached by
    // scrolling still deletes its own record.
    await expect.poll(() => deletes).toEqual([{ uname: 4990 }]);
  });

  test('scrolling closes a row slid open, so its Delete never shows beside the record that takes its place', async ({ page }) => {
    const user = await signedInUser(page);
    const records = Array.from({ length: 200 }, (_, i) => ({ id: i + 1, title: `song ${i + 1}`, extention: 'mp3', path: `files/${i + 1}.mp3` }));
    await page.route(`${serverUrl}loadmusic.php`, (route) => route.fulfill({ json: records }));
    await openFolder(page, user, 'Music');
    const row = visibleScreen(page).locator('ion-item-sliding').filter({ has: page.locator('.row-title', { hasText: /^song 3$/ }) });
    await swipeLeft(page, row);
    const open = visibleScreen(page).locator('ion-item-sliding.item-sliding-active-slide');
    await expect(open).toHaveCount(1);
    // Skips 40 rows, so song 41 comes to the top and song 3 is far out of view.
    await visibleScreen(page).locator('cdk-virtual-scroll-viewport').evaluate((e) => (e.scrollTop = 52 * 40));
    // Waiting for song 41 first makes sure the list has redrawn before the open row is looked for.
    await expect(visibleScreen(page).locator('ion-label .row-title').filter({ hasText: /^song 41$/ })).toHaveCount(1);
    await expect(open).toHaveCount(0);
  });

  test('the "Uploading..." overlay shows a progress bar under its unchanged text while bytes move', async ({ page }) => {
    const user = await signedInUser(page);
    // 900 KiB at 256 KiB a second takes about 3.5 seconds, long enough to catch the bar part of
    // the way.
    const openLine = await uploadOnSlowLine(page, user, { name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.alloc(900 * 1024, 'x') });
    const overlay = page.locator('ion-loading');
    await expect(overlay.locator('.loading-content')).toHaveText('Uploading...');
    const bar = overlay.locator('ion-progress-bar');
    await expect.poll(() => bar.evaluate((e: HTMLIonProgressBarElement) => e.value), { timeout: 15_000 }).toBeGreaterThan(0.2);
    // A value below 1 shows that the bar was read in mid-upload and had not simply jumped to full.
    expect(await bar.evaluate((e: HTMLIonProgressBarElement) => e.value)).toBeLessThan(1);
    await openLine();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(visibleScreen(page).locator('ion-label', { hasText: 'big' })).toHaveCount(1);
  });

  test('the line under the bar tells how far the upload is, and its Cancel ends it with nothing left on the server', async ({ page }) => {
    const user = await signedInUser(page);
    // 3,000,000 bytes at this speed need over 11 seconds, which leaves time to read the line and
    // press Cancel. The size reads as 3.0 MB because the units are decimal.
    const openLine = await uploadOnSlowLine(page, user, { name: 'huge.txt', mimeType: 'text/plain', buffer: Buffer.alloc(3_000_000, 'x') });
    const overlay = page.locator('ion-loading');
    await expect(overlay.locator('.loading-content')).toHaveText('Uploading...');
    await expect(overlay.locator('.transfer-text')).toHaveText(/^\d+% · [\d.]+ [kM]?B of 3\.0 MB · [\d.]+ kB\/s · \d+ s left$/, { timeout: 15_000 });
    await page.screenshot({ path: test.info().outputPath('uploading.png'), animations: 'disabled' });
    await overlay.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-toast', { hasText: 'The upload was cancelled.' })).toHaveCount(1);
    await expect(overlay).toHaveCount(0);
    // A cancelled upload is told by the toast alone; the alert with the server's answer must not
    // appear.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await openLine();
    // This request comes from the test process and not from the page, so it shows what the server
    // holds whatever the screen says.
    const listed = await fetch(`${serverUrl}loaddoc.php`, {
      method: 'POST',
      headers: { ...(await asUser(user, 'loaddoc.php')), 'Content-Type': 'application/json' },
      body: JSON.stringify({ uname: user.name }),
    });
    expect(await listed.json()).toEqual([]);
  });
});

test.describe('picture folder', () => {
  test('a batch of three pictures shows in the grid as thumbnails, each stretched to 100 by 100', async ({ page }) => {
    const user = await signedInUser(page);
    await openFolder(page, user, 'Images');
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('Picture Folder');
    // A wide, a tall and a square picture, so that stretching to a square is visible in the first
    // two. The long name is for the caption check at the end.
    const files = [
      { name: 'wide.png', mimeType: 'image/png', buffer: await pngBytes(page, 300, 50, '#c00') },
      { name: 'tall.png', mimeType: 'image/png', buffer: await pngBytes(page, 40, 200, '#0c0') },
      { name: 'a-caption-far-too-long-for-its-cell.png', mimeType: 'image/png', buffer: await pngBytes(page, 64, 64, '#00c') },
    ];
    const chooser = page.waitForEvent('filechooser');
    await visibleScreen(page).getByRole('button', { name: 'Upload' }).click();
    await (await chooser).setFiles(files);
    const cells = visibleScreen(page).locator('.cell');
    await expect(cells).toHaveCount(3);
    // Three equal cells a row, each a third of the screen's width.
    const boxes = await cells.evaluateAll((all) => all.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.top), Math.round(r.width)]));
    const third = Math.round(390 / 3);
    // The first cell's top is expected of all three, which puts them on one row; at a width of 390
    // the lefts are 0, 130 and 260.
    const top = boxes[0]?.[1];
    expect(boxes).toEqual([[0, top, third], [third, top, third], [2 * third, top, third]]);
    const captions = await cells.locator('.caption').allTextContents();
    // Sorted because the order in which the three uploads are listed is not part of this test.
    expect(captions.sort()).toEqual(['a-caption-far-too-long-for-its-cell', 'tall', 'wide']);
    for (const img of await cells.locator('img').all()) {
      await expect(img).toHaveJSProperty('complete', true);
      // A natural width above 0 tells a decoded picture from a broken one, which also counts as
      // complete. "fill" stretches it to the box without keeping its proportions.
      expect(await img.evaluate((e: HTMLImageElement) => [e.naturalWidth > 0, e.clientWidth, e.clientHeight, getComputedStyle(e).objectFit])).toEqual([true, 100, 100, 'fill']);
      // A thumbnail of the size for a 100-pixel cell at this screen's density, as WebP.
      const source = await img.evaluate((e: HTMLImageElement) => e.currentSrc);
      expect(source).toMatch(new RegExp(`^${serverUrl}files/[^?]+\\?thumb=(160|320|640)$`));
      // The thumbnail is requested again with an Accept header that names WebP, so that the
      // content type of the answer can be read.
      const answer = await page.request.get(source, { headers: { Accept: 'image/webp,*/*' } });
      expect(answer.headers()['content-type']).toBe('image/webp');
    }
    const long = cells.filter({ hasText: 'a-caption-far-too-long' }).locator('.caption');
    const metrics = await long.evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth, lines: e.getClientRects().length, style: getComputedStyle(e).textOverflow }));
    // The caption is wider than its cell, yet it stays on one line and is cut off without an
    // ellipsis, unlike the row titles in the lists.
    expect(metrics.scroll).toBeGreaterThan(metrics.client);
    expect(metrics).toMatchObject({ lines: 1, style: 'clip' });
  });
});
