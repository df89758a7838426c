/*
 * Checks how a user gets in and out of the app: registration, sign-in, resuming a session,
 * refusals, logout and moving between home and a tile's screen. Most tests make an account with
 * registerUser, act on the page, and judge the result by the screen, the toast and the keys left
 * in localStorage. Routes replace single server answers where a failure is needed, and waits for a
 * response are set up before the action that causes it. The last test needs no page: it asks the
 * app server for its files and checks their headers.
 */
import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { registerUser, serverUrl, signIn, test } from './helpers';

/**
 * Comparing a locator with this array checks the number and the order of the tiles as well as
 * their names.
 */
const tileNames = ['Images', 'Music', 'Video', 'Documents', 'Contacts', 'Zip', 'Lock'];

const homeTitle = (page: Page) => page.locator('ion-title', { hasText: 'Skerry storage' });
const emailField = (page: Page) => page.locator('input[placeholder="E-mail"]');

/** The keys that the app keeps in the browser's storage (the preferences plugin prefixes them). */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')));
}

test('a new account registers, signs in, keeps its session over a reload and logs out for good', async ({ page }) => {
  const id = randomUUID().slice(0, 8);
  // The address has a non-ASCII domain: the login screen must send it exactly as registered.
  const user = { email: `new${id}@bücher.example.org`, name: `new ${id} & co`, password: `p&w=${id}+%`, lock: `l ${id}` };

  await page.goto('/');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.locator('ion-title', { hasText: 'register' })).toBeVisible();
  await page.locator('input[placeholder="Your E-mail"]').fill(user.email);
  await page.locator('input[placeholder="Your username"]').fill(user.name);
  await page.locator('input[placeholder="Your password"]').fill(user.password);
  await page.locator('input[placeholder="Your Lock password"]').fill(user.lock);
  await page.getByRole('button', { name: 'SignUp' }).click();

  // The screen pops back to the same login screen, whose fields were never filled.
  await expect(emailField(page)).toBeVisible();
  // Being hidden is not enough: the registration page must have left the navigation stack.
  await expect(page.locator('app-register')).toHaveCount(0);
  await expect(emailField(page)).toHaveValue('');

  // Sign in with the keyboard's confirm key in the password field.
  await emailField(page).fill(user.email);
  await page.locator('input[placeholder="Password"]').fill(user.password);
  await page.locator('input[placeholder="Password"]').press('Enter');
  await expect(homeTitle(page)).toBeVisible();
  await expect(page.locator('ion-item.tile h2')).toHaveText(tileNames);
  // The keys are sorted because localStorage promises no order for them.
  expect((await storedKeys(page)).sort()).toEqual([
    'CapacitorStorage.device', 'CapacitorStorage.name', 'CapacitorStorage.session', 'CapacitorStorage.token',
  ]);

  // A reload resumes the stored session without any typing.
  await page.reload();
  await expect(homeTitle(page)).toBeVisible();
  await expect(page.locator('ion-item.tile h2')).toHaveText(tileNames);

  // Logout from the side menu.
  await page.locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(page.getByText('we are contact us this email address :')).toBeVisible();
  await page.getByRole('button', { name: 'logout' }).click();
  await expect(emailField(page)).toBeVisible();
  await expect(page.locator('app-home')).toHaveCount(0);
  await expect(menu).toHaveCount(0);
  // Logout removes the name, the session and the token, and keeps the device key.
  expect(await storedKeys(page)).toEqual(['CapacitorStorage.device']);

  // No way back: neither the browser's back nor a reload returns to the home screen.
  await page.goBack().catch(() => null);
  await expect(homeTitle(page)).toHaveCount(0);
  await page.goto('/');
  await expect(emailField(page)).toBeVisible();
  // A count of 0 is met at once, before a late sign-in could show itself. The half second gives
  // such a sign-in time to appear, and the next line then looks again.
  await page.waitForTimeout(500);
  await expect(homeTitle(page)).toHaveCount(0);
});

test('a wrong password says so for 3 seconds at the bottom and keeps the fields; the toast closes on the change of screen', async ({ page }) => {
  const user = await registerUser();
  await page.goto('/');
  await emailField(page).fill(user.email);
  await page.locator('input[placeholder="Password"]').fill('not the password');
  const answered = page.waitForResponse('**/retrieve.php');
  // Confirming entry in the e-mail field submits the form too.
  await emailField(page).press('Enter');
  // A wrong password is not an HTTP error here: the server answers with an empty list, and the app
  // has to turn that into the message below.
  expect(await (await answered).json()).toEqual([]);
  const toast = page.locator('ion-toast');
  await expect(toast).toHaveJSProperty('message', 'The e-mail address or the password is not correct.');
  await expect(toast).toHaveJSProperty('duration', 3000);
  await expect(toast.locator('.toast-wrapper')).toHaveClass(/toast-bottom/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(emailField(page)).toHaveValue(user.email);
  await expect(page.locator('input[placeholder="Password"]')).toHaveValue('not the password');
  await expect(homeTitle(page)).toHaveCount(0);
  // The address is not typed again, so this sign-in also relies on the field having kept its
  // value.
  await page.locator('input[placeholder="Password"]').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(homeTitle(page)).toBeVisible();
  // The limit is half of the toast's own 3000 ms, so after a quick sign-in a toast that merely ran
  // out its time would still be up and fail this check.
  await expect(toast).toHaveCount(0, { timeout: 1500 });
});

test('the automatic sign-in after a failed session check stays silent when it is refused', async ({ page }) => {
  const user = await registerUser();
  await page.goto('/');
  // The token key holds the account's address, as it does after a real sign-in, which makes the
  // app try to resume on the next load. No session is stored beside it, and the page load before
  // this line is needed because localStorage belongs to the app's origin.
  await page.evaluate((email) => localStorage.setItem('CapacitorStorage.token', email), user.email);
  // A server that fails the check (an unreachable one keeps the user signed in instead).
  await page.route('**/chklogin.php', async (route) => route.fulfill({ response: await route.fetch(), status: 500, body: '{"error":"The database is down."}' }));
  // The app falls back to a sign-in request after the failed check; the wait has to start before
  // the reload that sets this off.
  const refused = page.waitForResponse('**/retrieve.php');
  await page.reload();
  expect(await (await refused).json()).toEqual([]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The absence of a toast is met at once, so a short pause lets a late one show up first.
  await page.waitForTimeout(300);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(emailField(page)).toBeVisible();
});

test('a refused registration shows the server\'s sentence for 2 seconds at the bottom and keeps the fields', async ({ page }) => {
  const user = await registerUser();
  await page.goto('/');
  await page.getByRole('button', { name: 'Register' }).click();
  await page.locator('input[placeholder="Your E-mail"]').fill(user.email);
  // The username is new, so the address is the one thing that clashes with the existing account.
  await page.locator('input[placeholder="Your username"]').fill(`other${randomUUID().slice(0, 6)}`);
  await page.locator('input[placeholder="Your password"]').fill('pw');
  await page.locator('input[placeholder="Your Lock password"]').fill('lk');
  // Confirming entry in a field submits the form, as SignUp does.
  await page.locator('input[placeholder="Your Lock password"]').press('Enter');
  const toast = page.locator('ion-toast');
  await expect(toast).toHaveJSProperty('message', 'The storage server refused the request: An account with this e-mail address already exists.');
  await expect(toast).toHaveJSProperty('duration', 2000);
  await expect(toast.locator('.toast-wrapper')).toHaveClass(/toast-bottom/);
  await expect(page.locator('input[placeholder="Your E-mail"]')).toHaveValue(user.email);
});

test('a tile pushes its screen, and back returns to the same home screen', async ({ page }) => {
  const user = await registerUser();
  await signIn(page, user);
  await page.locator('ion-item.tile', { hasText: 'Lock' }).click();
  await expect(page.locator('app-lockpwd')).toHaveCount(1);
  // The home page stays in the document and is hidden, which is why going back finds the same
  // screen again.
  await expect(page.locator('app-home')).toHaveClass(/ion-page-hidden/);
  // The home screen's menu cannot be opened over the pushed screen.
  await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', true);
  await page.locator('app-lockpwd ion-back-button').click();
  await expect(page.locator('app-lockpwd')).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
  await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', false);
  await page.locator('ion-menu-button').click();
  await expect(page.getByRole('button', { name: 'logout' })).toBeVisible();
});

test('a failed sign-in toasts for 3 seconds at the bottom, and the toast closes when the home screen replaces the login screen', async ({ page }) => {
  const user = await registerUser();
  await page.goto('/');
  // With times set to 1 the route aborts the first request and then removes itself, so the second
  // press of Login reaches the real server.
  await page.route('**/retrieve.php', (route) => route.abort('connectionrefused'), { times: 1 });
  await emailField(page).fill(user.email);
  await page.locator('input[placeholder="Password"]').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  const toast = page.locator('ion-toast');
  await expect(toast).toHaveJSProperty('message', 'The storage server cannot be reached. Check your connection and try again.');
  await expect(toast).toHaveJSProperty('duration', 3000);
  await expect(toast.locator('.toast-wrapper')).toHaveClass(/toast-bottom/);
  // Nothing is typed again: the fields must have kept their values through the failure.
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(homeTitle(page)).toBeVisible();
  // As above, 1500 ms is too short for the toast to end by its own timer after a quick sign-in.
  await expect(toast).toHaveCount(0, { timeout: 1500 });
});

test('the app server compresses, caches hashed files for good, and points settings.js at the storage server', async ({ request }) => {
  const index = await request.get('/', { headers: { 'Accept-Encoding': 'br, gzip' } });
  // The client accepts both encodings, so this also checks that the server prefers Brotli to gzip.
  expect(index.headers()['content-encoding']).toBe('br');
  expect(index.headers()['cache-control']).toBe('no-cache');
  // The script's name carries a hash that changes with its content, so it is read from the page
  // and not written here.
  const script = /src="\/?(main-[A-Za-z0-9]+\.js)"/.exec(await index.text())?.[1];
  expect(script).toBeDefined();
  const gz = await request.get(`/${script}`, { headers: { 'Accept-Encoding': 'gzip' } });
  expect(gz.headers()['content-encoding']).toBe('gzip');
  // 31536000 seconds are 365 days. That suits a hashed name, whose content never changes; the
  // index must be asked for again each time, so that it can name a new script.
  expect(gz.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  // Without this header a shared cache could hand the Brotli body to a client that accepts gzip
  // alone.
  expect(gz.headers()['vary']).toMatch(/accept-encoding/i);
  const settings = await request.get('/settings.js');
  expect(settings.headers()['cache-control']).toBe('no-cache');
  // The whole text is compared, so the address must be written as JSON and the statement must end
  // with a line break.
  expect(await settings.text()).toBe(`window.skerrySettings = ${JSON.stringify({ ServiceBaseUrl: serverUrl })};\n`);
});
