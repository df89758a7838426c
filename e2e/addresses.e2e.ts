/*
 * Checks that each screen has an address that survives a reload, and what the app does when the
 * storage server cannot be reached. The tests place files directly at the server with storeFile,
 * look up their ids through the same list endpoints, and then load addresses built from them. Such
 * a load starts the app afresh, so the screens below the opened one must be put back for the way
 * back to work. The lock folder asks for its password again after each load. Two tests hold or
 * abort requests by routes to bring about a slow or lost connection.
 */
import { expect, type Page } from '@playwright/test';
import { asUser, pngBytes, serverUrl, signedInUser, storeFile, test, type TestUser, visibleScreen } from './helpers';

/** The id under which the server lists the file of this title. */
async function itemId(user: TestUser, endpoint: string, title: string): Promise<string> {
  // The request goes to the server without the page. The headers are made for this very endpoint,
  // so they cannot be reused for another one.
  const response = await fetch(`${serverUrl}${endpoint}`, {
    method: 'POST',
    headers: { ...(await asUser(user, endpoint)), 'Content-Type': 'application/json' },
    body: JSON.stringify({ uname: user.name }),
  });
  const items = (await response.json()) as { id: string | number; title: string }[];
  // Titles come without the extension: notes.txt is found as "notes". With equal titles the first
  // one listed wins.
  const item = items.find((i) => i.title === title);
  if (!item) throw new Error(`${title} is not in ${endpoint}`);
  // The id may come as a number or as text; an address needs text, so 12 becomes "12".
  return String(item.id);
}

function title(page: Page) {
  // Pages lower in the stack stay in the document with titles of their own, so the search is
  // limited to the visible screen.
  return visibleScreen(page).locator('ion-title');
}

async function enterLockPassword(page: Page, user: TestUser): Promise<void> {
  // Waiting for this title first keeps the password from being typed into a field of the screen
  // that is just leaving.
  await expect(title(page)).toHaveText('lock Password');
  const field = visibleScreen(page).locator('input[type="password"]');
  await field.fill(user.lockPassword);
  await field.press('Enter');
}

test.describe('an address per screen', () => {
  test('a reload opens the folder, the picture grid or the item it was on, above home', async ({ page }) => {
    const user = await signedInUser(page);
    await storeFile(user, 'uploaddoc.php', 'notes.txt', 'text/plain', Buffer.from('hello'));
    await storeFile(user, 'uploadpic.php', 'sunset.png', 'image/png', await pngBytes(page, 60, 40));
    await page.locator('ion-item.tile', { hasText: 'Music' }).click();
    await expect(page).toHaveURL(/\/music$/);
    await page.reload();
    await expect(title(page)).toHaveText('Music Folder');
    // The reload started the app on the folder, so this step back works when the app has put home
    // below it.
    await page.goBack();
    await expect(title(page)).toHaveText('Skerry storage');
    await expect(page).toHaveURL(/\/$/);

    await page.locator('ion-item.tile', { hasText: 'Images' }).click();
    await expect(page).toHaveURL(/\/pictures$/);
    await page.reload();
    await expect(visibleScreen(page).locator('.cell')).toHaveCount(1);

    const id = await itemId(user, 'loaddoc.php', 'notes');
    // This is a full page load straight to the item. The back button below must still lead to the
    // folder, although the folder was not opened in this load.
    await page.goto(`/documents/${id}`);
    await expect(title(page)).toHaveText('notes');
    await page.reload();
    await expect(title(page)).toHaveText('notes');
    await visibleScreen(page).locator('ion-back-button').click();
    await expect(title(page)).toHaveText('Document Folder');
    await expect(page).toHaveURL(/\/documents$/);

    // An item that is no longer listed leaves the user on its folder.
    await page.goto('/documents/no-such-id');
    await expect(title(page)).toHaveText('Document Folder');
    await expect(page).toHaveURL(/\/documents$/);
  });

  test('the lock folder and its items open only after the lock password again; back there goes home', async ({ page }) => {
    const user = await signedInUser(page);
    await storeFile(user, 'uploadlock.php', 'secret.bin', 'application/octet-stream', Buffer.from('psst'));
    await page.locator('ion-item.tile', { hasText: 'Lock' }).click();
    await enterLockPassword(page, user);
    await expect(title(page)).toHaveText('Lock Folder');
    await expect(page).toHaveURL(/\/lock$/);
    await page.reload();
    await enterLockPassword(page, user);
    await expect(title(page)).toHaveText('Lock Folder');

    const id = await itemId(user, 'loadlock.php', 'secret');
    // Loading the item's address starts the app anew, so the password given a moment ago no longer
    // counts.
    await page.goto(`/lock/${id}`);
    await enterLockPassword(page, user);
    await expect(title(page)).toHaveText('secret');
    await page.goBack();
    await expect(title(page)).toHaveText('Lock Folder');
    // The second step back ends on home: the password screen must not be left between the folder
    // and home.
    await page.goBack();
    await expect(title(page)).toHaveText('Skerry storage');
    await expect(page).toHaveURL(/\/$/);
  });

  test('a pasted address that names no screen shows the not-found screen, with a way home', async ({ page }) => {
    await signedInUser(page);
    await page.goto('/no/such/screen');
    await expect(title(page)).toHaveText('Not found');
    // The address stays as it was pasted and is not replaced by that of home.
    await expect(page).toHaveURL(/\/no\/such\/screen$/);
    await expect(visibleScreen(page).getByText('/no/such/screen')).toBeVisible();
    await visibleScreen(page).getByRole('button', { name: 'Home' }).click();
    await expect(title(page)).toHaveText('Skerry storage');
    await expect(page).toHaveURL(/\/$/);
  });

  test('the app server answers a page load of a path without extension with the app, and a missing file with 404', async ({ request }) => {
    const index = await request.get('/');
    // A folder, an item and an unknown path get the same page: the server does not know the
    // screens, and the app decides what to show.
    for (const path of ['/music', '/documents/12', '/no/such/screen']) {
      // This is the Accept header of a browser's page load; its text/html is what sets it apart
      // from the JSON request below.
      const page = await request.get(path, { headers: { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
      expect(page.status()).toBe(200);
      expect(await page.text()).toBe(await index.text());
      for (const header of ['content-type', 'cache-control', 'content-security-policy']) expect(page.headers()[header]).toBe(index.headers()[header]);
    }
    // Each of the last two requests breaks one condition: the first accepts HTML but its path has
    // an extension, the second has a good path but does not accept HTML. Answering a missing
    // script with the page would hide the error.
    expect((await request.get('/chunk-GONE1234.js', { headers: { Accept: 'text/html' } })).status()).toBe(404);
    expect((await request.get('/music', { headers: { Accept: 'application/json' } })).status()).toBe(404);
  });
});

test.describe('without a connection to the storage server', () => {
  test('a reload keeps the user signed in on home, and a list offers Try again until the server is back', async ({ page }) => {
    const user = await signedInUser(page);
    await storeFile(user, 'uploadmusic.php', 'tune.wav', 'audio/wav', Buffer.from('RIFF'));
    await page.locator('ion-item.tile', { hasText: 'Music' }).click();
    await expect(page).toHaveURL(/\/music$/);
    // The route covers the storage server's addresses, so the app itself still loads from its own
    // server.
    await page.route(`${serverUrl}**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(title(page)).toHaveText('Skerry storage');
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'The storage server cannot be reached. Check your connection and try again.');
    // A lost connection is no refusal: the stored token has to stay, or the user would have to
    // sign in again.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe(user.email);

    await page.locator('ion-item.tile', { hasText: 'Music' }).click();
    const retry = visibleScreen(page).getByRole('button', { name: 'Try again' });
    await expect(retry).toBeVisible();
    await expect(visibleScreen(page).locator('.list-retry')).toContainText('The storage server cannot be reached.');
    // The pattern must be the same as the one given to route, or the requests would go on being
    // aborted.
    await page.unroute(`${serverUrl}**`);
    await retry.click();
    await expect(visibleScreen(page).locator('.row-title')).toHaveText('tune');
    await expect(retry).toHaveCount(0);
  });

  test('the sign-in form stays hidden while the session check runs', async ({ page }) => {
    await signedInUser(page);
    let answer: () => void = () => undefined;
    // The promise runs its function at once, so answer already holds resolve when the route is
    // set; the empty function above just gives the variable a value until then.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route(`${serverUrl}chklogin.php`, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    // The loading sign shows that the check is under way, so the form is looked at while the
    // answer is still held back.
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(page.locator('input[placeholder="E-mail"]')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Login' })).toBeHidden();
    // This lets the held request go on to the real server, whose answer then opens home.
    answer();
    await expect(title(page)).toHaveText('Skerry storage');
  });
});
