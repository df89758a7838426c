/*
 * Drives the browser's back and forward buttons through a signed-in app and checks that the tab's
 * history and the `ion-nav` stack stay in step. After each move within the signed-in app, `shows`
 * compares both the visible title and the stack's length, since a right title over a wrong stack
 * would only fail at a later step back.
 */
import { expect, type Page } from '@playwright/test';
import { signedInUser, test } from './helpers';

/** The visible screen: the top page of the navigation stack. */
function screen(page: Page) {
  // Two pages can be unhidden during a transition; the last in the document is the one on top.
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

function stackLength(page: Page): Promise<number> {
  return page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).getLength());
}

/** The screen with this title shows, with `depth` screens beneath it. */
async function shows(page: Page, title: string, depth: number): Promise<void> {
  // Screens further down the stack stay in the document with their titles, so only visible ones
  // count.
  await expect(page.locator('ion-title', { hasText: title }).filter({ visible: true })).toHaveCount(1);
  // The length includes the root: depth 0 is a length of 1, a screen opened from a tile 2.
  await expect.poll(() => stackLength(page)).toBe(depth + 1);
}

async function openTile(page: Page, name: string, title: string): Promise<void> {
  await page.locator('ion-item.tile', { hasText: name }).first().click();
  await shows(page, title, 1);
}

// Each test starts on about:blank, the page before the app in the tab's history.
test.describe('the browser back button', () => {
  test('pops a pushed screen, goes nowhere forward to a popped one, and leaves the app from the root', async ({ page }) => {
    await signedInUser(page);
    await openTile(page, 'Music', 'Music Folder');
    await page.goBack();
    await shows(page, 'Skerry storage', 0);
    await expect(page).not.toHaveURL('about:blank');

    // A screen popped by its own back control takes its history entry along.
    await openTile(page, 'Video', 'Video Folder');
    await screen(page).locator('ion-back-button').click();
    await shows(page, 'Skerry storage', 0);
    await page.goForward();
    await page.waitForTimeout(300);
    await shows(page, 'Skerry storage', 0);

    // Had the popped screen left its entry behind, this single step back would not reach
    // about:blank.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('after logout leads out of the app, never back to a signed-in screen', async ({ page }) => {
    await signedInUser(page);
    await openTile(page, 'Zip', 'Archive Folder');
    await screen(page).locator('ion-back-button').click();
    await shows(page, 'Skerry storage', 0);
    await page.locator('ion-menu-button').click();
    await page.getByRole('button', { name: 'logout' }).click();
    await expect(page.locator('input[placeholder="E-mail"]')).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await page.goForward();
    await expect(page.locator('input[placeholder="E-mail"]')).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page.getByText('Skerry storage', { exact: true })).toHaveCount(0);
  });

  test('from the lock folder goes home instead of returning to the lock password, and from home leaves the app', async ({ page }) => {
    const user = await signedInUser(page);
    await openTile(page, 'Lock', 'lock Password');
    const field = screen(page).locator('input[type="password"]');
    await field.fill(user.lockPassword);
    await field.press('Enter');
    // Depth 0 although two screens came before: the folder has become the root, with neither the
    // password screen nor home beneath it.
    await shows(page, 'Lock Folder', 0);

    await page.goBack();
    await shows(page, 'Skerry storage', 0);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
