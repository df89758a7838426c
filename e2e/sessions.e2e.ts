import { expect, type Page, type Request } from '@playwright/test';
import { serverUrl, signedInUser, storeFile, test, visibleScreen } from './helpers';

/** The session that the app keeps in the browser's storage. */
function storedSession(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.session'));
}

/** Every request that the page sends to the storage server. */
function serverRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(serverUrl)) seen.push(request);
  });
  return seen;
}

/** The answer of the storage server to a list request with `session` as the bearer credential. */
function listWith(session: string, uname: string): Promise<Response> {
  return fetch(`${serverUrl}loadmusic.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ uname }),
  });
}

test('the app sends its session on every call and upload, the lock grant only to the lock folder, and logout ends the session', async ({ page }) => {
  const user = await signedInUser(page);
  await storeFile(user, 'uploadlock.php', 'kept.bin', 'application/octet-stream', Buffer.from('kept'));
  const session = await storedSession(page);
  expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const requests = serverRequests(page);

  await page.locator('ion-item.tile', { hasText: 'Music' }).click();
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('Music Folder');
  await visibleScreen(page).locator('ion-back-button').click();
  await page.locator('ion-item.tile', { hasText: 'Contacts' }).click();
  const offer = page.locator('ion-alert', { hasText: 'Add your contact' });
  await offer.getByRole('button', { name: 'Cancel' }).click();
  await expect(offer).toHaveCount(0);

  await page.locator('ion-item.tile', { hasText: 'Lock' }).click();
  await visibleScreen(page).locator('input[type="password"]').fill(user.lockPassword);
  await visibleScreen(page).getByRole('button', { name: 'Next' }).click();
  await expect(visibleScreen(page).locator('ion-item ion-label', { hasText: 'kept' })).toHaveCount(1);
  const chooser = page.waitForEvent('filechooser');
  await visibleScreen(page).getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles({ name: 'new.bin', mimeType: 'application/octet-stream', buffer: Buffer.from('new') });
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(visibleScreen(page).locator('ion-item ion-label', { hasText: 'new' })).toHaveCount(1);

  // Home, and the lock folder's grant is dropped with the folder.
  await visibleScreen(page).getByRole('button', { name: 'Home' }).click();
  await page.locator('ion-menu-button').click();
  const logout = page.waitForRequest((request) => request.url() === `${serverUrl}logout.php`);
  await page.locator('ion-menu').getByRole('button', { name: 'logout' }).click();
  await expect(page.locator('input[placeholder="E-mail"]')).toBeVisible();
  expect((await logout).headers()['authorization']).toBe(`Bearer ${session}`);

  const calls = requests.filter((request) => request.method() === 'POST');
  const byEndpoint = calls.map((request) => [new URL(request.url()).pathname.slice(1), request.headers()['authorization'], request.headers()['x-skerry-lock'] !== undefined]);
  // The lock folder asks once whether the server has its delete, with the grant too.
  expect(byEndpoint.filter(([endpoint]) => endpoint === 'dellock.php')).toEqual([['dellock.php', `Bearer ${session}`, true]]);
  expect(byEndpoint.filter(([endpoint]) => endpoint !== 'logout.php' && endpoint !== 'dellock.php')).toEqual([
    ['loadmusic.php', `Bearer ${session}`, false],
    ['loadcon.php', `Bearer ${session}`, false],
    ['chklock.php', `Bearer ${session}`, false],
    ['loadlock.php', `Bearer ${session}`, true],
    ['uploadlock.php', `Bearer ${session}`, true],
    ['loadlock.php', `Bearer ${session}`, true],
    // The side menu asks for the storage used as it opens.
    ['usage.php', `Bearer ${session}`, false],
  ]);
  // File URLs stay plain downloads.
  for (const request of requests.filter((r) => r.method() === 'GET')) expect(request.headers()['authorization']).toBeUndefined();

  const refused = await listWith(session!, user.name);
  expect(refused.status).toBe(401);
  expect(refused.headers.get('www-authenticate')).toBe('Bearer error="invalid_token"');
});

test('a session that ends while the app is in use takes it back to the sign-in screen with a toast', async ({ page }) => {
  const user = await signedInUser(page);
  const session = (await storedSession(page))!;
  // The session ends elsewhere (another device's logout of the same session).
  const ended = await fetch(`${serverUrl}logout.php`, { method: 'POST', headers: { Authorization: `Bearer ${session}` } });
  expect(ended.ok).toBe(true);

  await page.locator('ion-item.tile', { hasText: 'Music' }).click();
  await expect(page.locator('input[placeholder="E-mail"]')).toBeVisible();
  await expect(page.locator('app-home, app-music')).toHaveCount(0);
  const toast = page.locator('ion-toast');
  await expect(toast).toHaveCount(1);
  await expect(toast).toHaveJSProperty('message', 'Your session has ended; please sign in again.');
  await expect(toast).toHaveJSProperty('duration', 3000);
  await expect(toast.locator('.toast-wrapper')).toHaveClass(/toast-bottom/);
  // The screen whose request was refused adds no toast of its own, not even once the first has gone.
  await page.waitForTimeout(3500);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')))).toEqual(['CapacitorStorage.device']);
  expect((await listWith(session, user.name)).status).toBe(401);
});
