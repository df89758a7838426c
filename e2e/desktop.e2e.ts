/*
 * Checks the app's layout in a wide window by measuring boxes on screen. Two pictures of opposite
 * shapes are stored straight at the server before sign-in, then the test measures the app's
 * column, the picture grid and each opened picture in turn.
 */
import { expect } from '@playwright/test';
import { pngBytes, registerUser, signIn, storeFile, test, visibleScreen } from './helpers';

test.use({ viewport: { width: 1280, height: 720 }, isMobile: false, hasTouch: false });

test('at desktop width the app is one centred column; the grid keeps three columns and a picture fits the column and the window', async ({ page }) => {
  const user = await registerUser();
  await page.goto('/');
  // The page must already have a document here, because the PNGs are drawn on a canvas inside it.
  const tall = await pngBytes(page, 100, 1000);
  const wide = await pngBytes(page, 1000, 100, '#2471a3');
  await storeFile(user, 'uploadpic.php', 'tall.png', 'image/png', tall);
  await storeFile(user, 'uploadpic.php', 'wide.png', 'image/png', wide);
  await signIn(page, user);

  const column = await page.locator('ion-app').boundingBox();
  // Centred means equal margins: (1280 - 600) / 2 = 340.
  expect(column).toMatchObject({ x: 340, width: 600, height: 720 });

  await page.locator('ion-item.tile', { hasText: 'Images' }).click();
  const cells = visibleScreen(page).locator('.cell');
  await expect(cells).toHaveCount(2);
  const boxes = await cells.evaluateAll((all) => all.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.width)]));
  // Three columns share 600 pixels, 200 each, so two pictures start at 340 and 540 and the third
  // place stays empty.
  expect(boxes).toEqual([[340, 200], [540, 200]]);

  // At 600 wide, the 100 by 1000 picture would be 6000 high and is held to the window's 720; the
  // 1000 by 100 one becomes 60.
  for (const [name, height] of [['tall', 720], ['wide', 60]] as const) {
    await cells.filter({ hasText: name }).click();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText(name);
    const picture = visibleScreen(page).locator('img.picture');
    // A picture not yet decoded has no natural width, so its box is measured only after this.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // The column's width, and never taller than the window.
    await expect.poll(async () => {
      const box = (await picture.boundingBox())!;
      return [Math.round(box.x), Math.round(box.width), Math.round(box.height)];
    }).toEqual([340, 600, height]);
    await visibleScreen(page).locator('ion-back-button').click();
    // The picture screen must be gone before the next round clicks a cell in the grid.
    await expect(page.locator('app-pview')).toHaveCount(0);
  }
});
