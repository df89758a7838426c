/*
 * Drives one account through its whole life in the browser: registration, an upload, two password
 * changes, a sign-out of another device and deletion. The steps of the long test depend on each
 * other in order, since each uses what an earlier one left: the file's URL, the changed password,
 * the second browser context. The page shows what the user sees, while plain fetch calls ask the
 * storage server directly whether the file exists. A shorter second test hides the server's
 * server.json and checks that the registration and the menu then do without what depends on it.
 */
import { randomUUID } from 'node:crypto';
import { expect, type Page, type Response } from '@playwright/test';
import { registerUser, serverUrl, signIn, test, visibleScreen } from './helpers';

/**
 * Seeing this field is how the tests recognise the sign-in screen. The attribute must match
 * exactly, so the registration field "Your E-mail" does not count.
 */
const emailField = (page: Page) => page.locator('input[placeholder="E-mail"]');

/** Checks the one toast on display: its text, its time and its place. */
async function expectToast(page: Page, message: string, duration = 3000): Promise<void> {
  // Picking the toast by its text keeps an earlier one that is still on display from matching. As
  // hasText accepts a part of the text, the next check compares the whole message.
  const toast = page.locator('ion-toast', { hasText: message });
  await expect(toast).toHaveJSProperty('message', message);
  await expect(toast).toHaveJSProperty('duration', duration);
  await expect(toast.locator('.toast-wrapper')).toHaveClass(/toast-bottom/);
}

test('an account from registration to deletion: usage, both passwords, another device signed out, every file gone', async ({ page, browser, baseURL }) => {
  // Eight random hex characters make the address and the name new on each run, so accounts left by
  // earlier runs do not collide.
  const id = randomUUID().slice(0, 8);
  const user = { email: `acc${id}@example.org`, name: `acc ${id}`, password: `first-${id}`, newPassword: `second-${id}`, lock: `lock-${id}` };

  // Registration, with the spaces that a phone keyboard adds around the address; signing in takes the clean one.
  await page.goto('/');
  await page.getByRole('button', { name: 'Register' }).click();
  const register = visibleScreen(page);
  // The minimum comes from the server itself, so the expected hint follows its configuration: 1
  // gives "At least 1 character.", 8 gives "At least 8 characters."
  const { minPassword } = (await (await fetch(`${serverUrl}server.json`)).json()) as { minPassword: number };
  await expect(register.locator('ion-input:has(input[name="password"]) .helper-text')).toHaveText(minPassword === 1 ? 'At least 1 character.' : `At least ${minPassword} characters.`);
  await register.locator('input[placeholder="Your E-mail"]').fill(` ${user.email} `);
  await register.locator('input[placeholder="Your username"]').fill(user.name);
  await register.locator('input[placeholder="Your password"]').fill(user.password);
  await register.locator('input[placeholder="Your Lock password"]').fill(user.lock);
  await register.getByRole('button', { name: 'SignUp' }).click();
  await expect(emailField(page)).toBeVisible();
  await signIn(page, user);

  // An upload through the documents folder; its list names the file's URL.
  const lists: Response[] = [];
  // The listener must be in place before the tile is clicked, or the first list response would be
  // missed.
  page.on('response', (response) => {
    if (response.url() === `${serverUrl}loaddoc.php`) lists.push(response);
  });
  await page.locator('ion-item.tile', { hasText: 'Documents' }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await visibleScreen(page).getByRole('button', { name: 'Upload' }).click();
  // The 2500 bytes are what the usage texts below count on: 2500 / 1000 gives "2.5 kB".
  await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.alloc(2500, 'n') });
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(visibleScreen(page).locator('ion-item ion-label', { hasText: 'notes' })).toHaveCount(1);
  // The row for the upload is already on screen, so the last response is a list that includes it.
  // The account is new and has this one file, so the first entry is the right one.
  const [stored] = (await lists.at(-1)!.json()) as { path: string }[];
  const fileUrl = `${serverUrl}${stored!.path}`;
  // This is the baseline for the 404 at the end; without it, a wrongly built URL would pass as a
  // deleted file.
  expect((await fetch(fileUrl)).status).toBe(200);
  await visibleScreen(page).locator('ion-back-button').click();

  // The side menu names the account and what it uses, and opens the Account screen.
  await page.locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('.menu-account h2')).toHaveText(user.name);
  await expect(menu.locator('.menu-account p').first()).toHaveText(user.email);
  await expect(menu.locator('.storage-used')).toHaveText('2.5 kB used');
  await menu.getByRole('button', { name: 'Account' }).click();
  const account = visibleScreen(page);
  await expect(account.locator('ion-title')).toHaveText('Account');
  await expect(page).toHaveURL(/\/account$/);
  await expect(account.locator('.storage-used')).toHaveText('2.5 kB used');
  await expect(account.locator('ion-card.storage ion-item', { hasText: 'Document Folder' }).locator('ion-note')).toHaveText('1 file, 2.5 kB');
  await expect(account.locator('ion-card.storage ion-item.total ion-note')).toHaveText('1 file, 2.5 kB');

  // A new password; a second device signs in with it.
  const passwordCard = account.locator('ion-card.password');
  await passwordCard.getByLabel('Current password').fill(user.password);
  // Labels match by part and without regard to case, so without exact "New password" would also
  // find "Repeat the new password", and the ambiguous locator would fail.
  await passwordCard.getByLabel('New password', { exact: true }).fill(user.newPassword);
  await passwordCard.getByLabel('Repeat the new password').fill(user.newPassword);
  await passwordCard.getByRole('button', { name: 'Change password' }).click();
  await expectToast(page, 'Your password has been changed.');
  const { userAgent, viewport, isMobile, hasTouch } = test.info().project.use;
  // A context of its own has its own storage, so the server sees a second device with a separate
  // session, while the project's screen and touch settings stay the same.
  const other = await browser.newContext({ baseURL, userAgent, viewport, isMobile, hasTouch });
  const second = await other.newPage();
  // Signing in here also proves that the new password has taken effect at the server.
  await signIn(second, { email: user.email, password: user.newPassword });

  // The lock password too.
  const lockCard = account.locator('ion-card.lock-password');
  // The account password was changed above, so the first one would be refused here.
  await lockCard.getByLabel('Account password').fill(user.newPassword);
  await lockCard.getByLabel('New lock password', { exact: true }).fill('new lock');
  await lockCard.getByLabel('Repeat the new lock password').fill('new lock');
  await lockCard.getByRole('button', { name: 'Change lock password' }).click();
  await expectToast(page, 'Your lock password has been changed.');

  // A reload lists both devices; the other one is signed out from here.
  await page.reload();
  // The locator is evaluated anew at each use, so the same constant sees two rows now and one
  // after the sign-out.
  const devices = visibleScreen(page).locator('ion-card.devices ion-item');
  await expect(devices).toHaveCount(2);
  await expect(devices.filter({ hasText: 'this device' })).toHaveCount(1);
  await expect(devices.first()).toContainText('Last used');
  // The row is chosen by what it lacks, so the test does not depend on the order of the devices.
  await visibleScreen(page).locator('ion-card.devices ion-item', { hasNotText: 'this device' }).getByRole('button', { name: /^Sign out/ }).click();
  await expect(devices).toHaveCount(1);
  await expect(visibleScreen(page).locator('.sign-out-others')).toHaveCount(0);

  // The other device's next request is refused, and it is taken to its sign-in screen.
  await second.locator('ion-item.tile', { hasText: 'Music' }).click();
  await expect(emailField(second)).toBeVisible();
  await expectToast(second, 'Your session has ended; please sign in again.');
  await other.close();

  // Deleting the account signs out here and takes the file with it.
  await visibleScreen(page).locator('ion-card.delete-account').getByRole('button', { name: 'Delete account' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toContainText('your saved contacts');
  await alert.getByLabel('Password').fill(user.newPassword);
  // The search stays inside the alert because the name "Delete" also matches the card's "Delete
  // account" button.
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(emailField(page)).toBeVisible();
  await expectToast(page, 'Your account and all its files have been deleted.');
  // The device key outlives the account; the other keys of the app, such as the session and the
  // token, must be gone.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')))).toEqual(['CapacitorStorage.device']);
  expect((await fetch(fileUrl)).status).toBe(404);
  await emailField(page).fill(user.email);
  await page.locator('input[placeholder="Password"]').fill(user.newPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('app-home')).toHaveCount(0);
});

test('on a server without server.json the menu and the registration are as they always were', async ({ page }) => {
  // The route is set before the first page load, so the app never gets the real answer.
  await page.route(`${serverUrl}server.json`, (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"There is no such file."}' }));
  await page.goto('/');
  await page.getByRole('button', { name: 'Register' }).click();
  const register = visibleScreen(page);
  await expect(register.getByRole('button', { name: 'SignUp' })).toBeVisible();
  await expect(register.locator('ion-input')).toHaveCount(4);
  // With no minimum known from the server, the password field has no hint to show.
  await expect(register.locator('.helper-text')).toHaveCount(0);
  await register.locator('ion-back-button').click();
  const user = await registerUser();
  await signIn(page, user);
  await page.locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByRole('button', { name: 'logout' })).toBeVisible();
  await expect(menu.locator('ion-list > ion-item')).toHaveCount(1);
  await expect(menu.getByText(user.email)).toHaveCount(0);
});
