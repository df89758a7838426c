/*
 * Browser tests of how list rows, long titles and delete buttons behave in the app's folders and
 * item screens. A test registers its own user, puts files straight on the server or fakes an
 * answer with a route, and only then signs in, so the first list the app loads already holds them.
 * It then drives the page and checks twice: on the screen, where `expect` on a locator retries,
 * and on the server through `listed`, which asks once. The screen check therefore comes first, to
 * give a delete time to go through. The first group runs at both sizes, the later tests at the
 * default one.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { asUser, pngBytes, registerUser, serverUrl, signIn, storeFile, test, type TestUser, visibleScreen } from './helpers';

/** A phone at 100%, and the same phone at 200% zoom: the page laid out at 195 CSS pixels. */
const sizes = [
  { name: 'at phone size', use: {} },
  { name: 'at 200% zoom', use: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 6, isMobile: true, hasTouch: true } },
];

/** The list the server keeps for `user` under a list endpoint. */
async function listed(user: TestUser, endpoint: string): Promise<string[]> {
  const response = await fetch(`${serverUrl}${endpoint}`, {
    method: 'POST',
    headers: { ...(await asUser(user, endpoint)), 'Content-Type': 'application/json' },
    body: JSON.stringify({ uname: user.name }),
  });
  // The titles keep the server's order, which the callers compare too. An answer that is not a
  // JSON array throws here instead of passing for an empty folder.
  return ((await response.json()) as { title: string }[]).map((item) => item.title);
}

/** Opens a home tile; the lock folder goes through the lock password screen. */
async function openTile(page: Page, user: TestUser, tile: string): Promise<void> {
  // `hasText` matches any part of a tile's text, so `first()` settles it if several match; a click
  // on more than one element would throw.
  await page.locator('ion-item.tile', { hasText: tile }).first().click();
  // Only the lock folder is waited for by its title; after any other tile the caller has to wait
  // for the content it needs.
  if (tile === 'Lock') {
    await visibleScreen(page).locator('input[type="password"]').fill(user.lockPassword);
    await visibleScreen(page).getByRole('button', { name: 'Next' }).click();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('Lock Folder');
  }
}

/** Whether `target` (a native button, maybe inside an Ionic button's shadow root) has the keyboard focus. */
function focused(target: Locator): Promise<boolean> {
  // For a button inside a shadow root, `document.activeElement` names only the host element.
  // Asking the target's own root gives the inner button, and for an element outside any shadow
  // root that root is the document itself.
  return target.evaluate((e) => (e.getRootNode() as Document | ShadowRoot).activeElement === e);
}

/** Presses Tab until `target` has the focus, as a keyboard user gets there. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Tab is pressed before the first look, so a target that already has the focus is left and has
  // to be reached again. The limit makes an unreachable element fail with a clear error rather
  // than by the test's timeout.
  for (let presses = 0; presses < 30; presses++) {
    await page.keyboard.press('Tab');
    if (await focused(target)) return;
  }
  throw new Error('Tab never reached the element');
}

/** Deletes the row of `name` by keyboard alone: Tab to its actions button, Enter, Tab to "Delete", Enter. */
async function deleteByKeyboard(page: Page, name: string): Promise<void> {
  // `name` is the file name with its extension, as the button and the sheet show it, while the row
  // itself shows the bare title: `drop.mp4` here, `drop` in the list.
  await tabTo(page, visibleScreen(page).getByRole('button', { name: `More actions for ${name}` }));
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.action-sheet-title')).toHaveText(name);
  await tabTo(page, sheet.getByRole('button', { name: 'Delete' }));
  await page.keyboard.press('Enter');
  // This waits for the sheet to close, not for the delete to be done; callers wait for the row to
  // go before they ask the server.
  await expect(sheet).toHaveCount(0);
}

/** Whether the whole box of `target` lies inside the window, once transitions have ended. */
async function onScreen(target: Locator): Promise<boolean> {
  // A screen still sliding in would be measured at a passing position. With no animations at all,
  // `every` is true at once.
  await target.page().waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return target.evaluate((e) => {
    const box = e.getBoundingClientRect();
    // An element that is not rendered has a box of zeros, which would pass the four edge checks;
    // the width check rules it out.
    return box.width > 0 && box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
  });
}

for (const size of sizes) {
  test.describe(size.name, () => {
    test.use(size.use);

    test('a title of 200 characters shows on two lines ending in an ellipsis, whole on a tap, with the back control and the content on screen', async ({ page }) => {
      const user = await registerUser();
      // The phrase has 67 characters with its closing space, so three make 201 and the cut to 200
      // drops just that last space. The title thus ends in a letter, and the exact button name
      // below has no stray space to match.
      const title = `${'the minutes of the annual general meeting of the allotment society '.repeat(3)}`.slice(0, 200);
      await page.route(`${serverUrl}loadzip.php`, (route) => route.fulfill({ json: [{ id: 1, title, extention: 'zip', path: 'files/1.zip' }] }));
      await signIn(page, user);
      await openTile(page, user, 'Zip');
      const folderTitle = visibleScreen(page).locator('ion-title .title-text');
      await expect(folderTitle).toHaveText('Archive Folder');
      expect(await folderTitle.evaluate((e) => e.getBoundingClientRect().width)).toBeGreaterThan(40);
      expect(await onScreen(folderTitle)).toBe(true);
      await visibleScreen(page).locator('.row-title').click();

      const screen = visibleScreen(page);
      const bar = screen.locator('ion-title .title-text');
      await expect(bar).toHaveText(title);
      // The text check above passes for clipped text too, since it reads the DOM, so the clipping
      // is measured here. A box 48 pixels high with lines of 24 counts as 2 lines, and a
      // `scrollHeight` above `clientHeight` means that more text lies below the cut.
      const shown = await bar.evaluate((e) => ({
        lines: Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)),
        cut: e.scrollHeight > e.clientHeight,
        clamp: getComputedStyle(e).webkitLineClamp,
      }));
      expect(shown).toEqual({ lines: 2, cut: true, clamp: '2' });
      await expect(screen.getByRole('button', { name: title, exact: true })).toBeVisible();
      expect(await onScreen(screen.locator('ion-back-button'))).toBe(true);
      expect(await onScreen(screen.getByRole('button', { name: 'download' }))).toBe(true);
      await expect(screen.locator('h2.heading')).toBeInViewport();
      // In the window 422 pixels high the header must stay under about 140, so a long title cannot
      // crowd out the content.
      expect(await screen.locator('ion-header').evaluate((e) => e.getBoundingClientRect().height)).toBeLessThan(page.viewportSize()!.height / 3);

      await bar.click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-message')).toHaveText(title);
      expect(await onScreen(alert.getByRole('button', { name: 'OK' }))).toBe(true);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
      await screen.locator('ion-back-button').click();
      await expect(visibleScreen(page).locator('ion-title')).toHaveText('Archive Folder');
    });

    test('a list row deletes by keyboard through its actions button, with the request the swipe sends', async ({ page }) => {
      const user = await registerUser();
      await storeFile(user, 'uploadvideo.php', 'keep.mp4', 'video/mp4', Buffer.from('keep'));
      await storeFile(user, 'uploadvideo.php', 'drop.mp4', 'video/mp4', Buffer.from('drop'));
      // Collected from before the sign-in on, so a delete sent twice or too early would show in
      // the count.
      const deletes: unknown[] = [];
      page.on('request', (request) => {
        if (request.url() === `${serverUrl}delvideo.php`) deletes.push(request.postDataJSON());
      });
      await signIn(page, user);
      await openTile(page, user, 'Video');
      await expect(visibleScreen(page).locator('.row-title')).toHaveCount(2);
      await deleteByKeyboard(page, 'drop.mp4');
      await expect(visibleScreen(page).locator('.row-title')).toHaveText(['keep']);
      expect(deletes).toHaveLength(1);
      expect(await listed(user, 'loadvideo.php')).toEqual(['keep']);
    });

    test('the lock folder deletes by keyboard from its rows, and from the lock file\'s screen after asking', async ({ page }) => {
      const user = await registerUser();
      // Stored one after another, not in parallel, because the checks below expect the titles in
      // this order.
      for (const name of ['diary.txt', 'plans.txt', 'keys.txt']) await storeFile(user, 'uploadlock.php', name, 'text/plain', Buffer.from(name));
      await signIn(page, user);
      await openTile(page, user, 'Lock');
      await expect(visibleScreen(page).locator('.row-title')).toHaveCount(3);
      await deleteByKeyboard(page, 'plans.txt');
      await expect(visibleScreen(page).locator('.row-title')).toHaveText(['diary', 'keys']);
      expect(await listed(user, 'loadlock.php')).toEqual(['diary', 'keys']);

      await visibleScreen(page).locator('.row-title', { hasText: 'keys' }).click();
      const item = visibleScreen(page);
      await expect(item.locator('ion-title')).toHaveText('keys');
      await item.getByRole('button', { name: 'Delete', exact: true }).click();
      const question = page.locator('ion-alert', { hasText: 'Delete this lock file?' });
      await question.getByRole('button', { name: 'Cancel' }).click();
      // `question` is looked up anew at each use and serves both alerts. The first must be gone
      // before the second is opened, or the next click could land on the one still closing.
      await expect(question).toHaveCount(0);
      await item.getByRole('button', { name: 'Delete', exact: true }).click();
      await question.getByRole('button', { name: 'Delete' }).click();
      await expect(visibleScreen(page).locator('ion-title')).toHaveText('Lock Folder');
      await expect(visibleScreen(page).locator('.row-title')).toHaveText(['diary']);
      expect(await listed(user, 'loadlock.php')).toEqual(['diary']);
    });
  });
}

test('a server without the lock folder\'s delete (404) gets no Delete in the lock folder or on its files', async ({ page }) => {
  const user = await registerUser();
  await storeFile(user, 'uploadlock.php', 'diary.txt', 'text/plain', Buffer.from('dear diary'));
  let probes = 0;
  await page.route(`${serverUrl}dellock.php`, (route) => {
    probes += 1;
    return route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' });
  });
  await signIn(page, user);
  await openTile(page, user, 'Lock');
  // The row has to be there first: on a list not yet loaded, a count of 0 buttons would prove
  // nothing.
  await expect(visibleScreen(page).locator('.row-title')).toHaveText(['diary']);
  await expect(visibleScreen(page).locator('ion-button.row-actions')).toHaveCount(0);
  await visibleScreen(page).locator('.row-title').click();
  await expect(visibleScreen(page).locator('h2.heading')).toHaveText('Download this lock file diary');
  await expect(visibleScreen(page).getByRole('button', { name: 'Delete', exact: true })).toHaveCount(0);
  // One request for the whole visit: opening the file did not ask the server again.
  expect(probes).toBe(1);
});

test('the picture view asks "Delete this picture?" before it deletes, and holds the picture\'s place with the thumbnail while it loads', async ({ page }) => {
  const user = await registerUser();
  await page.goto('/');
  await storeFile(user, 'uploadpic.php', 'sunset.png', 'image/png', await pngBytes(page, 600, 400));
  await signIn(page, user);
  await openTile(page, user, 'Images');
  // The thumbnail must have loaded before the route below starts holding back file requests, as it
  // is what fills the frame meanwhile.
  await expect(visibleScreen(page).locator('.cell img')).toHaveJSProperty('complete', true);
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` is the real resolver from here on; the empty
  // function only gives the variable a value before that.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The pattern takes file addresses without a query string only; those with one go through
  // unheld.
  await page.route(new RegExp(`^${serverUrl}files/[^?]+$`), async (route) => {
    await held;
    await route.continue();
  });
  await visibleScreen(page).locator('.cell').click();

  const view = visibleScreen(page);
  await expect(view.locator('ion-title')).toHaveText('sunset');
  const remove = view.getByRole('button', { name: 'Delete', exact: true });
  const frame = view.locator('.frame');
  // The picture is 600 by 400, so the frame must be two thirds as high as the window is wide, 260
  // pixels for a width of 390, while the full file is still held.
  await expect.poll(() => frame.evaluate((e) => Math.round(e.getBoundingClientRect().height))).toBe(Math.round((page.viewportSize()!.width * 400) / 600));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const top = async () => Math.round((await remove.boundingBox())!.y);
  // Measured after the transition and before the release; otherwise the comparison below would
  // catch the screen's own movement or miss the jump it looks for.
  const before = await top();
  release();
  await expect(view.locator('.frame img')).toHaveCount(1);
  // `naturalWidth` is 0 until an image has loaded, so 600 shows that the full picture is in before
  // the button is measured again.
  await expect.poll(() => view.locator('.frame img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
  expect(await top()).toBe(before);

  await remove.click();
  const question = page.locator('ion-alert', { hasText: 'Delete this picture?' });
  await expect(question.getByRole('button')).toHaveText(['Cancel', 'Delete']);
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(view.locator('ion-title')).toHaveText('sunset');
  expect(await listed(user, 'loadpic.php')).toEqual(['sunset']);
  await remove.click();
  await question.getByRole('button', { name: 'Delete' }).click();
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('Skerry storage');
  expect(await listed(user, 'loadpic.php')).toEqual([]);
});
