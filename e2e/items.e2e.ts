/*
 * Drives the item screens of the app in a real browser and checks each result where it lands: on
 * the screen, in a saved file or in the server's own list. A test makes a new account, puts a file
 * on the server directly or picks one through the app, and then walks from the home tile to the
 * folder and the item. The accounts are separate, so a list read back holds just what that test
 * stored. Waits for downloads, tabs and file choosers are set up before the click that causes
 * them, because an event that fires earlier would be missed.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page } from '@playwright/test';
import { asUser, registerUser, serverUrl, signIn, storeFile, test, type TestUser } from './helpers';

/** The list the server keeps for `user` under a list endpoint. */
async function listed(user: TestUser, endpoint: string): Promise<{ title: string; path: string }[]> {
  // The headers are asked for per endpoint, so the same name goes into asUser and into the URL.
  // The base URL ends with a slash and the endpoint is appended as it stands.
  const response = await fetch(`${serverUrl}${endpoint}`, {
    method: 'POST',
    headers: { ...(await asUser(user, endpoint)), 'Content-Type': 'application/json' },
    body: JSON.stringify({ uname: user.name }),
  });
  return (await response.json()) as { title: string; path: string }[];
}

/** The visible screen: the top page of the navigation stack. */
function screen(page: Page) {
  // A locator is looked up again at each use, so a value kept from here follows the stack: after a
  // push or a back it means whichever page is then on top. Hidden pages stay in the DOM under the
  // top one and would otherwise match too.
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** A new account with one stored file, signed in, showing the folder of the tile. */
async function openFolderWith(page: Page, tile: string, endpoint: string, file: { name: string; type: string; bytes: Buffer }) {
  const user = await registerUser();
  // The file is on the server before the folder is opened, so the first list the folder loads
  // already contains it and no refresh is needed.
  await storeFile(user, endpoint, file.name, file.type, file.bytes);
  await signIn(page, user);
  await page.locator('ion-item.tile', { hasText: tile }).first().click();
  return user;
}

/** A small PNG drawn by the page itself. */
async function pngBytes(page: Page): Promise<Buffer> {
  // The drawing needs a loaded document, so this leaves the page on the start screen. Callers run
  // it before they sign in.
  await page.goto('/');
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c0392b';
    context.fillRect(0, 0, 40, 30);
    // A data URL is "data:image/png;base64," followed by the payload, so the part after the comma
    // is the bare base64 that Buffer.from decodes.
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

test.describe('item screens', () => {
  test('a picture opens full width and in the viewer; deleting it lands on the home screen with no way back', async ({ page }) => {
    const bytes = await pngBytes(page);
    const user = await openFolderWith(page, 'Images', 'uploadpic.php', { name: 'sunset.png', type: 'image/png', bytes });
    await screen(page).locator('.cell img').first().click();

    const view = screen(page);
    await expect(view.locator('ion-title')).toHaveText('sunset');
    const picture = view.locator('ion-content img[alt="sunset"]');
    // The whole file, not a thumbnail.
    await expect(picture).toHaveAttribute('src', new RegExp(`^${serverUrl}files/[^?]+$`));
    // naturalWidth is 0 until the image has loaded, hence the poll. The 40 is the canvas width
    // from pngBytes, so it also shows that the picture was not scaled down on the way.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
    const widths = await picture.evaluate((img) => [img.getBoundingClientRect().width, document.documentElement.clientWidth]);
    expect(widths[0]).toBe(widths[1]);

    await picture.click();
    const viewer = page.locator('#photoviewer-container').getByRole('dialog', { name: 'sunset' });
    // Locators are lazy, so this one can be kept for both checks: visible while the viewer is
    // open, and a count of 0 once the dialog has gone.
    const close = viewer.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();
    await close.click();
    // The viewer leaves its container.
    await expect(close).toHaveCount(0);
    await expect(view.locator('ion-title')).toHaveText('sunset');

    await view.getByRole('button', { name: 'Delete' }).click();
    // The screen and the alert both have a button named Delete. Scoping this click to the alert
    // keeps the confirmation apart from the button that asked for it.
    await page.locator('ion-alert', { hasText: 'Delete this picture?' }).getByRole('button', { name: 'Delete' }).click();
    await expect(screen(page).locator('ion-title')).toHaveText('Skerry storage');
    // One page left in the stack means that the folder and the picture screen were both removed,
    // not merely covered by the home screen.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(screen(page).locator('ion-back-button')).toHaveCount(0);
    expect(await listed(user, 'loadpic.php')).toEqual([]);
  });

  test('the photo viewer closes with Esc and the browser\'s back, keeps the keyboard inside, gives the focus back, and downloads where it cannot share', async ({ page }) => {
    const bytes = await pngBytes(page);
    await openFolderWith(page, 'Images', 'uploadpic.php', { name: 'sunset.png', type: 'image/png', bytes });
    await screen(page).locator('.cell img').first().click();
    const view = screen(page);
    await expect(view.locator('ion-title')).toHaveText('sunset');
    const picture = view.locator('ion-content img[alt="sunset"]');
    const viewer = page.getByRole('dialog', { name: 'sunset' });
    // Answers whether the focused element sits in a dialog. The double negation turns a missing
    // element or a missing ancestor into false, so the result is a plain boolean.
    const focusIn = () => page.evaluate(() => !!document.activeElement?.closest('dialog'));

    // Esc, from the keyboard: the focus stays inside while open and comes back to the picture.
    await picture.focus();
    await picture.press('Enter');
    await expect(viewer).toBeVisible();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // Checked after each Tab, not just at the end, because focus that leaves the dialog and
      // wraps round into it again would pass a single final check.
      expect(await focusIn()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await expect(picture).toBeFocused();
    await expect(view.locator('ion-title')).toHaveText('sunset');

    // The browser's back closes the viewer, not the screen under it; the next back pops the screen.
    await picture.click();
    await expect(viewer).toBeVisible();
    // The viewer has to own a history entry for this to work. Without one, this back would pop the
    // picture screen, and the title check below would find the folder.
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(screen(page).locator('ion-title')).toHaveText('sunset');
    await expect(picture).toBeFocused();
    await page.goBack();
    await expect(screen(page).locator('ion-title')).toHaveText('Picture Folder');

    // Without the Web Share API, Share downloads the picture and says so.
    await screen(page).locator('.cell img').first().click();
    // The grid's thumbnail has the same name: the picture is looked for once its own screen is on top.
    await expect(screen(page).locator('ion-title')).toHaveText('sunset');
    await screen(page).locator('ion-content img[alt="sunset"]').click();
    // States the precondition of this part: in a browser that has navigator.share, the button
    // would have another path to take and no download might come.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const download = page.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Share' }).click();
    expect((await download).suggestedFilename()).toBe('sunset.png');
    // Awaiting the same promise twice gives the same download, so name and content are checked on
    // one file. The content must equal the drawn PNG byte for byte.
    expect(await readFile(await (await download).path())).toEqual(bytes);
    await expect(viewer.getByRole('status')).toHaveText('This browser cannot share, so the picture was downloaded instead.');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    // One back must reach the folder here, so closing the viewer with its button may not leave the
    // viewer's history entry behind.
    await page.goBack();
    await expect(screen(page).locator('ion-title')).toHaveText('Picture Folder');
  });

  test('an archive downloads through the browser as title.extention, from the button and from the heading', async ({ page }) => {
    const bytes = Buffer.from('PK\u0003\u0004 not really a zip, but bytes all the same');
    await openFolderWith(page, 'Zip', 'uploadzip.php', { name: 'report.zip', type: 'application/zip', bytes });
    await screen(page).locator('ion-item', { hasText: 'report' }).first().click();

    const view = screen(page);
    await expect(view.locator('ion-title')).toHaveText('report');
    // Hold the file's answer back to see the overlay while the download runs.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${serverUrl}files/**`, async (route) => {
      // Once released, the promise stays resolved, so the second download further down passes
      // through this route without waiting.
      await held;
      await route.continue();
    });
    const first = page.waitForEvent('download');
    await view.getByRole('button', { name: 'download' }).click();
    const overlay = page.locator('ion-loading');
    await expect(overlay.locator('.loading-content')).toHaveText('Downloading the archive folder from the card...');
    await expect(overlay.locator('ion-progress-bar')).toBeVisible();
    // Must come after the overlay checks: a file this small could arrive before the overlay was
    // ever seen.
    release();
    const download = await first;
    expect(download.suggestedFilename()).toBe('report.zip');
    expect(await readFile(await download.path())).toEqual(bytes);
    // The overlay has to be gone before the heading is clicked, since it could still take the
    // click meant for the screen below it.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const second = page.waitForEvent('download');
    await view.getByText('Download this file report').click();
    expect((await second).suggestedFilename()).toBe('report.zip');
  });

  test('a document opens in a new tab with its type', async ({ page, context }) => {
    const text = 'Quarterly notes: all well.';
    await openFolderWith(page, 'Documents', 'uploaddoc.php', { name: 'notes.txt', type: 'text/plain', bytes: Buffer.from(text) });
    await screen(page).locator('ion-item', { hasText: 'notes' }).first().click();

    // A new tab is reported by the context, not by the page that opened it, so the wait is placed
    // there.
    const tab = context.waitForEvent('page');
    await screen(page).getByText('Open the document notes').click();
    const opened = await tab;
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(/^blob:/);
    await expect(opened.locator('body')).toContainText(text);
    // A blob URL has no file extension to go by. The content type therefore shows that the blob
    // was made with the document's type.
    expect(await opened.evaluate(() => document.contentType)).toBe('text/plain');
  });

  test('a stored HTML or SVG document is saved as a download, never shown as a page of the app', async ({ page, context }) => {
    let tabs = 0;
    // The test's own page exists before this listener is added, so the counter holds only tabs
    // that were opened later.
    context.on('page', () => tabs++);
    // Both documents carry a script that writes a mark into localStorage, and this one also tries
    // to leave for another address. If either ran as a page of the app, the mark could be read
    // back at the end.
    const fakeSignIn =
      '<meta http-equiv="refresh" content="0; url=https://example.org/">' +
      '<form action="https://example.org/steal" method="post"><input name="password"></form>' +
      '<script>localStorage.setItem("stolen", "yes")</script>';
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>localStorage.setItem("stolen", "yes")</script></svg>';
    const user = await registerUser();
    await storeFile(user, 'uploaddoc.php', 'offer.html', 'text/html', Buffer.from(fakeSignIn));
    await storeFile(user, 'uploaddoc.php', 'badge.svg', 'image/svg+xml', Buffer.from(svg));
    await signIn(page, user);
    await page.locator('ion-item.tile', { hasText: 'Documents' }).first().click();

    for (const [title, bytes] of [['offer', fakeSignIn], ['badge', svg]] as const) {
      await screen(page).locator('ion-item', { hasText: title }).first().click();
      // The new tab's download is reported on the page that opened it.
      const saved = page.waitForEvent('download');
      await screen(page).getByText(`Open the document ${title}`).click();
      expect(await readFile(await (await saved).path(), 'utf8')).toBe(bytes);
      // Back to the folder, because the next round looks for its document in the list on the top
      // screen.
      await screen(page).locator('ion-back-button').click();
    }
    // A blob page shares the origin, and so the localStorage, of the page that made it. A script
    // run in the new tab would therefore show up here.
    expect(await page.evaluate(() => localStorage.getItem('stolen'))).toBeNull();
    // Each tab that the opener opened became a download at once: none of them is left showing a page.
    expect(tabs).toBe(2);
    // A tab closes some time after its download starts, so the number is polled. The one page left
    // is the app itself.
    await expect.poll(() => context.pages().length).toBe(1);
  });

  test("a video's player points at the file URL, with the poster, the controls, metadata preload and inline play", async ({ page }) => {
    // These bytes are no playable video. The test reads the attributes of the player and never
    // starts it.
    const bytes = Buffer.alloc(2048, 7);
    const user = await openFolderWith(page, 'Video', 'uploadvideo.php', { name: 'holiday.mp4', type: 'video/mp4', bytes });
    const [stored] = await listed(user, 'loadvideo.php');
    await screen(page).locator('ion-item', { hasText: 'holiday' }).first().click();

    const player = screen(page).locator('video');
    await expect(player).toHaveAttribute('src', `${serverUrl}${stored!.path}`);
    await expect(player).toHaveAttribute('poster', '/assets/video-poster.svg');
    await expect(player).toHaveAttribute('preload', 'metadata');
    // A boolean attribute that is present without a value reads as an empty string.
    await expect(player).toHaveAttribute('playsinline', '');
    expect(await player.evaluate((video: HTMLVideoElement) => video.controls)).toBe(true);
    // The attribute alone would look right even if the image could not be fetched, so the poster
    // is requested as well.
    const poster = await page.request.get('/assets/video-poster.svg');
    expect(poster.ok()).toBe(true);
  });

  test('a picked file uploads whole, under its own name, with a progress bar under the overlay text', async ({ page }) => {
    const user = await registerUser();
    await signIn(page, user);
    await page.locator('ion-item.tile', { hasText: 'Documents' }).first().click();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The star at the end lets the pattern match the endpoint with a query string after it.
    await page.route(`${serverUrl}uploaddoc.php*`, async (route) => {
      await held;
      await route.continue();
    });
    // 18 bytes repeated 500 times make 9000 bytes, and the comparison at the end covers the whole
    // of them.
    const bytes = Buffer.from('line one\nline two\n'.repeat(500));
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByRole('button', { name: 'Upload' }).click();
    await (await chooser).setFiles({ name: 'notes final.txt', mimeType: 'text/plain', buffer: bytes });
    // The folder's list overlay may still be fading out when the upload's overlay opens.
    const overlay = page.locator('ion-loading').filter({ hasText: 'Uploading...' });
    await expect(overlay.locator('.loading-content')).toHaveText('Uploading...');
    await expect(overlay.locator('ion-progress-bar')).toBeVisible();
    release();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('"Stored notes final.txt."');
    const [stored] = await listed(user, 'loaddoc.php');
    expect(stored!.title).toBe('notes final');
    // Read back through the path in the server's list, not from what the browser sent, so this
    // compares the bytes that were really stored.
    expect(Buffer.from(await (await fetch(serverUrl + stored!.path)).arrayBuffer())).toEqual(bytes);
  });

  test("a refused upload shows the server's own sentence", async ({ page }) => {
    const user = await registerUser();
    await signIn(page, user);
    await page.locator('ion-item.tile', { hasText: 'Zip' }).first().click();
    // The answer is made up in the browser and the request never reaches the server. The 10 bytes
    // in the sentence are just text to be shown again, not a limit set anywhere in the test.
    await page.route(`${serverUrl}uploadzip.php*`, (route) =>
      route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ error: 'The file is larger than the limit of 10 bytes.' }) }),
    );
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByRole('button', { name: 'Upload' }).click();
    await (await chooser).setFiles({ name: 'big.zip', mimeType: 'application/zip', buffer: Buffer.alloc(64) });
    await expect(page.locator('ion-toast')).toHaveText('The storage server refused the transfer: The file is larger than the limit of 10 bytes.');
  });
});
