/*
 * Drives the app through a browser page and runs an accessibility check on one screen state after
 * another. Each test registers a user of its own, so the empty folders, the counts of rows and the
 * used storage it expects depend only on what that test stored. Files and contacts reach the
 * server directly instead of through the app's own upload screens. Before each check an
 * expectation waits for something that belongs to the wanted state, because a check made during a
 * transition would judge the wrong screen or half of one. The helpers for opening a tile and going
 * home let the loops walk the folders from the same starting point.
 */
import { expect, type Page } from '@playwright/test';
import { asUser, expectAccessible, pngBytes, registerUser, serverUrl, signIn, sineWav, storeFile, test, type TestUser, visibleScreen } from './helpers';

/** Accessibility of every screen, in each of its states (empty and filled where a screen has both). */

const folders = [
  { tile: 'Music', endpoint: 'uploadmusic.php', file: 'tune.wav', type: 'audio/wav', bytes: sineWav(2) },
  { tile: 'Video', endpoint: 'uploadvideo.php', file: 'clip.mp4', type: 'video/mp4' },
  { tile: 'Documents', endpoint: 'uploaddoc.php', file: 'notes.txt', type: 'text/plain' },
  { tile: 'Zip', endpoint: 'uploadzip.php', file: 'bundle.zip', type: 'application/zip' },
  { tile: 'Lock', endpoint: 'uploadlock.php', file: 'secret.bin', type: 'application/octet-stream' },
];

/** Opens a home tile and waits for its screen; the lock folder goes through its password screen. */
async function openTile(page: Page, user: TestUser, tile: string): Promise<void> {
  // The text filter matches any tile that contains the word, in any letter case, so the first
  // match is taken to avoid an error when several match.
  await page.locator('ion-item.tile', { hasText: tile }).first().click();
  // Only the lock folder is waited for here, title by title, since the password must go into the
  // password screen and not into the one being left. For the other tiles the function returns
  // right after the click, so the caller's next expectation has to name something found only in
  // the folder.
  if (tile === 'Lock') {
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('lock Password');
    await visibleScreen(page).locator('input[type="password"]').fill(user.lockPassword);
    await visibleScreen(page).getByRole('button', { name: 'Next' }).click();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('Lock Folder');
  }
}

/** Back to the home screen from a folder: the back control, or the lock folder's home control. */
async function backHome(page: Page): Promise<void> {
  // This is a locator, not an element: it is looked up again at each use, so the screen must
  // already have settled when the control is chosen below.
  const screen = visibleScreen(page);
  const back = screen.locator('ion-back-button');
  // Unlike an expectation, count() reads the page once and does not retry. If it runs while the
  // previous screen is still showing, the wrong branch is taken, which is why callers wait for the
  // folder first.
  if ((await back.count()) > 0) await back.click();
  else await screen.getByRole('button', { name: 'Home' }).click();
  // Callers click the next tile straight after this returns, so it ends only once the home title
  // is showing.
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('Skerry storage');
}

test('the sign-in, registration, home screen, side menu and lock password screen', async ({ page }) => {
  const user = await registerUser();
  await page.goto('/');
  // The check reads the page as it stands, so the form has to be there before it runs.
  await expect(page.locator('input[placeholder="E-mail"]')).toBeVisible();
  await expectAccessible(page, 'the sign-in screen');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('register');
  // The fields are built one after another: the last one there means the whole form is.
  await expect(visibleScreen(page).locator('input[placeholder="Your Lock password"]')).toBeVisible();
  await expectAccessible(page, 'the registration screen');
  await visibleScreen(page).locator('ion-back-button').click();
  await signIn(page, user);
  // The tiles are built one after another: the last one there means the whole screen is.
  await expect(page.locator('ion-item.tile', { hasText: 'Lock' })).toBeVisible();
  await expectAccessible(page, 'the home screen');
  await page.locator('ion-menu-button').click();
  await expect(page.getByRole('button', { name: 'logout' })).toBeVisible();
  await expectAccessible(page, 'the side menu');
  await page.keyboard.press('Escape');
  // The open menu lies over the home screen, so the tile is clicked only after the menu has lost
  // its open class.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  // The tile is clicked directly because openTile would fill in the password and move past the
  // very screen to be checked.
  await page.locator('ion-item.tile', { hasText: 'Lock' }).click();
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('lock Password');
  await expectAccessible(page, 'the lock password screen');
});

test('the side menu with the account, the Account screen and its question before the deletion', async ({ page }) => {
  const user = await registerUser();
  await signIn(page, user);
  await page.locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  // Nothing has been stored for this new user, so the total is zero. Waiting for the text also
  // makes sure the account's figures have arrived before the check.
  await expect(menu.locator('.storage-used')).toHaveText('0 bytes used');
  await expectAccessible(page, 'the side menu with the account');
  await menu.getByRole('button', { name: 'Account' }).click();
  const account = visibleScreen(page);
  await expect(account.locator('ion-title')).toHaveText('Account');
  await expect(account.locator('ion-card.devices ion-item')).toHaveCount(1);
  await expectAccessible(page, 'the Account screen');
  // The question is left unanswered and the test ends with it open, so the account is not deleted.
  await account.locator('ion-card.delete-account').getByRole('button', { name: 'Delete account' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'the question before the account\'s deletion');
});

test('the five folder lists, empty and filled', async ({ page }) => {
  const user = await registerUser();
  await signIn(page, user);
  // The whole empty round has to come before any file is stored, as the empty line is expected in
  // all five folders.
  for (const folder of folders) {
    await openTile(page, user, folder.tile);
    await expect(visibleScreen(page).locator('.empty-line')).toBeVisible();
    await expectAccessible(page, `the empty ${folder.tile} folder`);
    await backHome(page);
  }
  // Only the music entry carries real bytes. The others get a short text in place of them, for
  // example "bytes of clip.mp4" for the video.
  for (const folder of folders) await storeFile(user, folder.endpoint, folder.file, folder.type, folder.bytes ?? Buffer.from(`bytes of ${folder.file}`));
  for (const folder of folders) {
    await openTile(page, user, folder.tile);
    // One file went into each folder, so exactly one row shows that the list has loaded.
    await expect(visibleScreen(page).locator('.row-title')).toHaveCount(1);
    await expectAccessible(page, `the filled ${folder.tile} folder`);
    await backHome(page);
  }
});

test('the picture grid, empty and filled, and the picture view', async ({ page }) => {
  const user = await registerUser();
  await signIn(page, user);
  await openTile(page, user, 'Images');
  await expect(visibleScreen(page).locator('.empty-line')).toBeVisible();
  await expectAccessible(page, 'the empty picture grid');
  await backHome(page);
  await storeFile(user, 'uploadpic.php', 'sunset.png', 'image/png', await pngBytes(page, 60, 40));
  // The second picture has a long caption and upright proportions (40 by 60 against 60 by 40), so
  // the grid is checked with unlike cells side by side.
  await storeFile(user, 'uploadpic.php', 'a-caption-far-too-long-for-its-cell.png', 'image/png', await pngBytes(page, 40, 60, '#2471a3'));
  await openTile(page, user, 'Images');
  await expect(visibleScreen(page).locator('.cell')).toHaveCount(2);
  await expectAccessible(page, 'the filled picture grid');
  // Only one of the two captions contains "sunset", so this click has a single target.
  await visibleScreen(page).locator('.cell', { hasText: 'sunset' }).click();
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('sunset');
  await expectAccessible(page, 'the picture view');
  await visibleScreen(page).locator('ion-content img').click();
  await expect(page.getByRole('dialog', { name: 'sunset' })).toBeVisible();
  await expectAccessible(page, 'the opened photo viewer');
});

test('the item screens: archive, lock file, video, document and the music player', async ({ page }) => {
  const user = await registerUser();
  for (const folder of folders) await storeFile(user, folder.endpoint, folder.file, folder.type, folder.bytes ?? Buffer.from(`bytes of ${folder.file}`));
  await signIn(page, user);
  for (const folder of folders) {
    await openTile(page, user, folder.tile);
    // Screens show the name without its extension: for "tune.wav" the last dot is at index 4,
    // which leaves "tune". The title expectation below compares the whole text, so the extension
    // would make it fail.
    const title = folder.file.slice(0, folder.file.lastIndexOf('.'));
    await visibleScreen(page).locator('.row-title', { hasText: title }).click();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText(title);
    await expectAccessible(page, `the item screen of the ${folder.tile} folder`);
    await visibleScreen(page).locator('ion-back-button').click();
    // Waits until the item's page has been taken out of the navigation stack, so that backHome
    // does not find the back button of the page that is leaving. Two pages remain for an ordinary
    // folder, home and the folder itself. The lock folder stands alone, hence 1, and is left by
    // its Home button.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(folder.tile === 'Lock' ? 1 : 2);
    await backHome(page);
  }
});

test('the contacts screen: the offer to add, the empty list and the filled list', async ({ page }) => {
  const user = await registerUser();
  await signIn(page, user);
  await page.locator('ion-item.tile', { hasText: 'Contacts' }).click();
  const offer = page.locator('ion-alert', { hasText: 'Add your contact' });
  await expect(offer).toBeVisible();
  await expectAccessible(page, 'the offer to add contacts');
  // Declining leads back to the home screen, and the second tap on the tile then opens the list,
  // still empty, without waiting for an answer to the offer.
  await offer.getByRole('button', { name: 'Cancel' }).click();
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('Skerry storage');
  await page.locator('ion-item.tile', { hasText: 'Contacts' }).click();
  await expect(visibleScreen(page).getByRole('button', { name: 'Save your Contacts memory card' })).toBeVisible();
  await expectAccessible(page, 'the empty contact list');
  await visibleScreen(page).locator('ion-back-button').click();
  // On the web, Capacitor's preferences live in localStorage under the "CapacitorStorage." prefix.
  // The entry is cleared before the contacts are put on the server, so the next visit starts
  // without it.
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.mycontact'));
  // This request is sent by the test process and not by the page, so the app learns of the two
  // contacts only when it opens the screen again.
  const saved = await fetch(`${serverUrl}uploadcon.php?uname=${encodeURIComponent(user.name)}`, {
    method: 'POST',
    headers: { ...(await asUser(user, 'uploadcon.php')), 'Content-Type': 'application/json' },
    body: JSON.stringify([{ name: 'Ann Lee', number: '+1 555 0100', image: 'assets/user.svg' }, { name: 'Bob', number: '0202', image: 'assets/user.svg' }]),
  });
  // fetch does not reject on an HTTP error status, so a refused save is caught here and not later
  // as a puzzling row count.
  expect(saved.ok).toBe(true);
  await page.locator('ion-item.tile', { hasText: 'Contacts' }).click();
  await expect(visibleScreen(page).locator('ion-item-sliding')).toHaveCount(2);
  await expectAccessible(page, 'the filled contact list');
});

test('the not-found screen, and a folder list and the contacts list that could not be loaded', async ({ page }) => {
  const user = await registerUser();
  await signIn(page, user);
  await page.goto('/no/such/screen');
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('Not found');
  await expectAccessible(page, 'the not-found screen');
  await visibleScreen(page).getByRole('button', { name: 'Home' }).click();
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('Skerry storage');
  // Set only after sign-in, which needs the server. It stays in force to the end of the test, so
  // the contacts list fails in the same way as the folder.
  await page.route(`${serverUrl}**`, (route) => route.abort('internetdisconnected'));
  await openTile(page, user, 'Documents');
  await expect(visibleScreen(page).getByRole('button', { name: 'Try again' })).toBeVisible();
  // The failure's toast is part of the screen as the person sees it.
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expectAccessible(page, 'a folder list that could not be loaded');
  await backHome(page);
  await page.locator('ion-item.tile', { hasText: 'Contacts' }).click();
  await expect(visibleScreen(page).getByRole('button', { name: 'Try again' })).toBeVisible();
  await expectAccessible(page, 'the contacts list that could not be loaded');
});

test('the mini-player under the screens while a song plays, playing and paused', async ({ page }) => {
  const user = await registerUser();
  // A longer tune than the one in the folder table, so that the song is still playing while the
  // folder is opened again and checked.
  await storeFile(user, 'uploadmusic.php', 'long.wav', 'audio/wav', sineWav(30));
  await signIn(page, user);
  await openTile(page, user, 'Music');
  await visibleScreen(page).locator('.row-title', { hasText: 'long' }).click();
  // The label shows the length of the stored tune, 30 seconds, so the player has read the file
  // before Play is pressed.
  await expect(visibleScreen(page).locator('.duration-label')).toHaveText('00:30');
  await visibleScreen(page).getByRole('button', { name: 'Play' }).click();
  await visibleScreen(page).locator('ion-back-button').click();
  // Looked up on the page and not within the visible screen, because the bar has to be found on
  // the music folder and again on the home screen.
  const bar = page.getByRole('region', { name: 'Now playing' });
  // Names match as case-insensitive substrings by default; exact keeps the match to the button
  // with just this name.
  await expect(bar.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
  await expectAccessible(page, 'the music folder with the mini-player');
  await bar.getByRole('button', { name: 'Pause', exact: true }).click();
  await backHome(page);
  await expect(bar.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await expectAccessible(page, 'the home screen with the paused mini-player');
});

test('a row\'s opened options, the whole title\'s alert and the questions before a delete', async ({ page }) => {
  const user = await registerUser();
  await storeFile(user, 'uploadlock.php', 'secret.bin', 'application/octet-stream', Buffer.from('secret'));
  await storeFile(user, 'uploadpic.php', 'sunset.png', 'image/png', await pngBytes(page, 60, 40));
  await signIn(page, user);
  await openTile(page, user, 'Lock');
  // The button's name carries the full file name, extension included, while the item's title
  // further down is only "secret".
  await visibleScreen(page).getByRole('button', { name: 'More actions for secret.bin' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Delete' })).toBeVisible();
  await expectAccessible(page, 'the options of a lock folder row');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // The closing sheet would still cover the row, so the next click waits until it is gone.
  await expect(sheet).toHaveCount(0);
  await visibleScreen(page).locator('.row-title').click();
  await visibleScreen(page).getByRole('button', { name: 'secret', exact: true }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText('secret');
  await expectAccessible(page, 'the alert of the whole title');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await visibleScreen(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.locator('ion-alert', { hasText: 'Delete this lock file?' })).toBeVisible();
  await expectAccessible(page, 'the question before a lock file is deleted');
  // Cancelling keeps the file, and the alert must have left the page before the back button can be
  // reached.
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await visibleScreen(page).locator('ion-back-button').click();
  // The item screen has a back button and the lock folder has a Home button, so backHome must not
  // look until the folder is the visible screen.
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('Lock Folder');
  await backHome(page);
  await openTile(page, user, 'Images');
  await visibleScreen(page).locator('.cell', { hasText: 'sunset' }).click();
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('sunset');
  await visibleScreen(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.locator('ion-alert', { hasText: 'Delete this picture?' })).toBeVisible();
  await expectAccessible(page, 'the question before a picture is deleted');
});
