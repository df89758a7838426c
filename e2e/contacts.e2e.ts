/*
 * Checks the contacts backup from the file dialog to the storage server: importing vCards,
 * searching, deleting, showing refusals and calling a number. The tests take the user's path
 * through the dialogs with small helpers, and hand the app files built in memory. Where the list
 * should exist beforehand, it is saved straight at the server, and results are read from the
 * screen, from recorded requests or from the server's own list. Waits for the file dialog must
 * start before the click that opens it. Row texts are read at a single moment, so a check of the
 * row count comes first.
 */
import { expect, type Locator, type Page, type Request } from '@playwright/test';
import sharp from 'sharp';
import { asUser, serverUrl, signedInUser, test, type TestUser } from './helpers';

/** An address book export with the usual mix: 3.0 with a folded name and a photo URI, 4.0, 2.1, and cards left out. */
const vcf = [
  'BEGIN:VCARD', 'VERSION:3.0', 'N:Lee;Ann;;;', 'FN:Ann', '  Lee', 'TEL;TYPE=CELL:+1 555 0100', 'TEL;TYPE=WORK:+1 555 0199',
  'PHOTO;VALUE=uri:https://photos.example.org/ann.jpg', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:4.0', 'FN:Bob Stone', 'TEL;VALUE=uri;TYPE=cell:tel:0202', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:2.1', 'FN:Cleo', 'TEL;CELL:0303', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'N:Nameless;;;;', 'TEL:0404', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:Mail Only', 'EMAIL:mail@example.org', 'END:VCARD',
].join('\r\n');

/** The visible screen: the top page of the navigation stack. */
function screen(page: Page): Locator {
  // Only direct children of the navigation count, without the hidden ones; should two pages show
  // during a transition, the last is the upper one.
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** The rows of the contact list, as "name tel". */
async function rows(page: Page): Promise<string[]> {
  // This reads the rows that are there right now and does not wait or retry, so callers first wait
  // for the expected number of rows.
  return screen(page)
    .locator('ion-item-sliding')
    .evaluateAll((items) => items.map((item) => `${item.querySelector('h2')?.textContent} ${item.querySelector('p')?.textContent}`));
}

/** The requests that the app sends to the storage server from now on. */
function serverRequests(page: Page): Request[] {
  // The array goes on filling after it is returned; callers read it later, once the action is
  // over.
  const seen: Request[] = [];
  page.on('request', (request) => {
    // Files that the page loads from the app's own server are left out by the prefix.
    if (request.url().startsWith(serverUrl)) seen.push(request);
  });
  return seen;
}

async function openContacts(page: Page): Promise<void> {
  await page.locator('ion-item.tile', { hasText: 'Contacts' }).first().click();
  await expect(screen(page).locator('ion-title')).toHaveText('Contacts Details');
}

/** Presses a button of the dialog with this title, and waits until the dialog is gone. */
async function answerDialog(page: Page, title: string, button: 'Cancel' | 'OK'): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: title });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  // A closing dialog still covers the screen and could catch the next click, so the helper returns
  // when it is gone.
  await expect(alert).toHaveCount(0);
}

/** The browser's sync first says which file it needs; "Choose file" opens the file dialog. */
async function chooseContactsFile(page: Page): Promise<void> {
  // The helper ends with the click that opens the file dialog. The caller must already be waiting
  // for it and supplies the file.
  const hint = page.locator('ion-alert', { hasText: 'Contacts file' });
  await expect(hint.locator('.alert-message')).toHaveText('Saving your contacts here needs a contacts file (.vcf) exported from a phone or an address book.');
  await hint.getByRole('button', { name: 'Choose file' }).click();
}

/** Drags a row to the left with a finger, until its options show. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // An element that is not visible has no box, so the row must be on screen before this is called.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // The finger starts 20 pixels inside the right edge, at half the row's height, so the whole drag
  // to the left fits on the row.
  const start = box.x + box.width - 20;
  // The drag needs separate touch events, which are sent through the DevTools protocol; this ties
  // the helper to Chromium.
  const session = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the touch ends, so the position given with
  // touchEnd is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', start);
  // Ten small moves of 25 pixels make a drag of 250 instead of one jump. On a row from 0 to 390
  // the finger starts at 370, moves to 345 first and ends at 120.
  for (let step = 1; step <= 10; step++) await touch('touchMove', start - step * 25);
  await touch('touchEnd', start - 250);
  await session.detach();
}

async function saveContactsAtServer(user: TestUser, contacts: { name: string; number: string }[]): Promise<void> {
  // The name travels in the query, so it is encoded: a space or an & in it would otherwise break
  // the URL.
  const response = await fetch(`${serverUrl}uploadcon.php?uname=${encodeURIComponent(user.name)}`, {
    method: 'POST',
    headers: { ...(await asUser(user, 'uploadcon.php')), 'Content-Type': 'application/json' },
    body: JSON.stringify(contacts.map((c) => ({ ...c, image: 'assets/user.svg' }))),
  });
  // A failed preparation stops the test here and not later at a list that seems wrongly empty.
  expect(response.ok).toBe(true);
}

test.describe('contacts backup', () => {
  test('syncs from a vCard file, searches, deletes by swiping, and reopens on the cached list without a request', async ({ page }) => {
    await signedInUser(page);
    await openContacts(page);

    // Nothing saved yet: the screen offers to add the contacts; "OK" says that a vCard file is
    // needed, then asks for it.
    await answerDialog(page, 'Add your contact', 'OK');
    // The promise is created now and awaited after two more dialogs; the file dialog opens at the
    // end of the second.
    const chooser = page.waitForEvent('filechooser');
    await chooseContactsFile(page);
    await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf) });
    await expect(screen(page).locator('ion-item-sliding')).toHaveCount(3);
    // Five cards give three rows. The folded name loses its line break and one space and becomes
    // "Ann Lee", her mobile number is taken and not the one for work, and Bob's "tel:" prefix is
    // dropped. The rows are sorted because their order is not what is checked.
    expect((await rows(page)).sort()).toEqual(['Ann Lee +1 555 0100', 'Bob Stone 0202', 'Cleo 0303']);
    await expect(screen(page).locator('ion-avatar img').first()).toHaveAttribute('src', 'assets/user.svg');

    // Search, then delete the one hit by swiping it aside.
    await screen(page).locator('ion-searchbar input').fill('Bob');
    await expect(screen(page).locator('ion-item-sliding')).toHaveCount(1);
    expect(await rows(page)).toEqual(['Bob Stone 0202']);
    const row = screen(page).locator('ion-item-sliding').first();
    await swipeLeft(page, row.locator('ion-item'));
    // The class shows that the swipe has opened the row's options; before that the button is not
    // ready for a click.
    await expect(row).toHaveClass(/item-sliding-active-options-end/);
    const deleteButton = row.locator('ion-item-option');
    await expect(deleteButton).toBeVisible();
    await expect(deleteButton).toHaveText('Delete');
    await deleteButton.click();
    // The reload shows the full saved list again, whatever the search bar holds.
    await expect(screen(page).locator('ion-item-sliding')).toHaveCount(2);
    expect((await rows(page)).sort()).toEqual(['Ann Lee +1 555 0100', 'Cleo 0303']);
    await expect(screen(page).locator('ion-searchbar input')).toHaveValue('Bob');

    // Back home and in again: the cached list shows, and nothing goes to the server.
    await screen(page).locator('ion-back-button').click();
    await expect(screen(page).locator('ion-title')).toHaveText('Skerry storage');
    // Recording starts when home is showing again, so the requests of the deletion and its reload
    // are not counted.
    const requests = serverRequests(page);
    await openContacts(page);
    await expect(screen(page).locator('ion-item-sliding')).toHaveCount(2);
    // The cached list shows at once, so a request that came a little later would be missed without
    // this pause.
    await page.waitForTimeout(500);
    expect(requests.map((r) => r.url())).toEqual([]);
  });

  test('a sync ends with a summary; the file hint shows once, then the dialog opens at once; a search with no hit says so', async ({ page }) => {
    await signedInUser(page);
    await openContacts(page);
    await answerDialog(page, 'Add your contact', 'OK');
    let chooser = page.waitForEvent('filechooser');
    await chooseContactsFile(page);
    await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf) });
    const toast = page.locator('ion-toast');
    // The numbers add up to the five cards: three saved, one left out for its missing number
    // ("Mail Only") and one for having no FN line.
    await expect(toast).toHaveJSProperty('message', '3 contacts saved, 2 skipped: 1 no number, 1 no name.');
    await expect(toast.locator('.toast-wrapper')).toHaveClass(/toast-bottom/);

    // The second sync goes from its confirmation straight to the file dialog.
    chooser = page.waitForEvent('filechooser');
    await screen(page).getByRole('button', { name: 'Save your contacts' }).click();
    await answerDialog(page, 'Update your contact list', 'OK');
    await (await chooser).setFiles({ name: 'more.vcf', mimeType: 'text/vcard', buffer: Buffer.from('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Dot\r\nTEL:0909\r\nEND:VCARD\r\n') });
    // The summary of the first sync may still be on display, so the newest toast is the one to
    // check.
    await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', '1 contact saved.');
    await expect(page.locator('ion-alert', { hasText: 'Contacts file' })).toHaveCount(0);

    await screen(page).locator('ion-searchbar input').fill('zzz');
    await expect(screen(page).getByRole('status')).toHaveText('No contacts match.');
    // A search without a hit is not an empty backup, so the button offered for an empty one must
    // stay away.
    await expect(screen(page).getByRole('button', { name: 'Save your Contacts memory card' })).toHaveCount(0);
  });

  test('deletes all after the confirmation, then offers to add contacts; "Cancel" goes back home', async ({ page }) => {
    const user = await signedInUser(page);
    // With contacts already at the server the screen opens on a list, without the offer to add
    // some.
    await saveContactsAtServer(user, [
      { name: 'Dee', number: '0505' },
      { name: 'Eve', number: '0606' },
    ]);
    await openContacts(page);
    await expect(screen(page).locator('ion-item-sliding')).toHaveCount(2);

    await screen(page).getByRole('button', { name: 'Delete all contacts' }).click();
    // The text is checked while the dialog is open; the helper below then finds the same dialog
    // again by its title and closes it.
    const confirm = page.locator('ion-alert', { hasText: 'Delete All contact list' });
    await expect(confirm.locator('.alert-message')).toHaveText('Are you sure delete all contacts ?');
    await answerDialog(page, 'Delete All contact list', 'OK');

    const offer = page.locator('ion-alert', { hasText: 'Add your contact' });
    await expect(offer.locator('.alert-message')).toHaveText('add your contact list memory card ?');
    await expect(screen(page).getByRole('button', { name: 'Save your Contacts memory card' })).toBeVisible();
    await expect(screen(page).locator('ion-item-sliding')).toHaveCount(0);
    await answerDialog(page, 'Add your contact', 'Cancel');
    await expect(screen(page).locator('ion-title')).toHaveText('Skerry storage');

    // The server is asked directly, because an empty screen could also come from the app's cached
    // list alone.
    const listed = await fetch(`${serverUrl}loadcon.php`, {
      method: 'POST',
      headers: { ...(await asUser(user, 'loadcon.php')), 'Content-Type': 'application/json' },
      body: JSON.stringify({ uname: user.name }),
    });
    expect(await listed.json()).toEqual([]);
  });

  test('uploads a photo scaled to fit 96 x 96 as a JPEG, and the default icon for one that cannot be read', async ({ page }) => {
    // A picture twice as wide as high shows that the proportions are kept: a forced square would
    // come out as 96 x 96.
    const photo = await sharp({ create: { width: 640, height: 320, channels: 3, background: '#3366cc' } }).png().toBuffer();
    // The photo's address is aborted, so Hal's picture cannot be loaded, and the test needs no
    // network outside.
    await page.route('https://photos.example.org/**', (route) => route.abort());
    await signedInUser(page);
    await openContacts(page);
    const chooser = page.waitForEvent('filechooser');
    // Both waits are set before the first dialog is answered; the upload follows the choice of the
    // file without another click.
    const upload = page.waitForRequest((request) => request.url().includes('uploadcon.php'));
    await answerDialog(page, 'Add your contact', 'OK');
    await chooseContactsFile(page);
    const cards = [
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:Gus', 'TEL:0707', `PHOTO;ENCODING=b;TYPE=PNG:${photo.toString('base64')}`, 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:Hal', 'TEL:0808', 'PHOTO;VALUE=uri:https://photos.example.org/hal.jpg', 'END:VCARD',
    ].join('\r\n');
    await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(cards) });
    // The body is read as the app sent it, before the server could change anything in it.
    const sent = (await upload).postDataJSON() as { name: string; number: string; image: string }[];
    expect(sent.map((c) => [c.name, c.number])).toEqual([['Gus', '0707'], ['Hal', '0808']]);
    expect(sent[1]?.image).toBe('assets/user.svg');
    // A data URL has one comma between its type and its content, and base64 has none, so the split
    // gives exactly these two parts. The defaults turn a missing image into a failed check instead
    // of an exception.
    const [type, data = ''] = sent[0]?.image.split(',') ?? [];
    expect(type).toBe('data:image/jpeg;base64');
    const bytes = Buffer.from(data, 'base64');
    expect(bytes.length).toBeLessThan(8000);
    const scaled = await sharp(bytes).metadata();
    // The factor is 96 / 640 = 0.15, so the height becomes 320 x 0.15 = 48. The format is read
    // from the bytes themselves, not from the type that the URL claims.
    expect([scaled.format, scaled.width, scaled.height]).toEqual(['jpeg', 96, 48]);
    await expect(screen(page).locator('ion-item-sliding')).toHaveCount(2);
  });

  test('a sync whose file dialog is closed uploads nothing and says why', async ({ page }) => {
    await signedInUser(page);
    await openContacts(page);
    await answerDialog(page, 'Add your contact', 'Cancel');
    // "Cancel" led back home, so the screen is opened again. This time the sync starts from the
    // button and not from the dialog.
    await openContacts(page);
    await expect(screen(page).getByRole('button', { name: 'Save your Contacts memory card' })).toBeVisible();
    // Recording starts after the screen has opened, so a request made for its list does not count.
    const requests = serverRequests(page);
    await screen(page).getByRole('button', { name: 'Save your Contacts memory card' }).click();
    const chooser = page.waitForEvent('filechooser');
    await chooseContactsFile(page);
    // An empty selection stands for a dialog that was closed without choosing a file.
    await (await chooser).setFiles([]);
    await expect(page.locator('ion-toast')).toContainText('No contacts file was chosen, so no contact was saved.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The toast has been seen and the loading sign is gone, so the sync is over when the list of
    // requests is checked.
    expect(requests).toEqual([]);
  });

  test('a sync that the server refuses shows its sentence for 6 seconds at the bottom', async ({ page }) => {
    await signedInUser(page);
    // The route answers in place of the server. The file is still chosen and read as usual, so the
    // refusal arrives at the upload, the last step.
    await page.route('**/uploadcon.php?*', (route) => route.fulfill({ status: 413, json: { error: 'A backup holds at most 2 contacts.' } }));
    await openContacts(page);
    await answerDialog(page, 'Add your contact', 'OK');
    const chooser = page.waitForEvent('filechooser');
    await chooseContactsFile(page);
    await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf) });
    const toast = page.locator('ion-toast');
    // The app puts its own words in front and shows the server's error text unchanged after them.
    await expect(toast).toHaveJSProperty('message', 'The storage server refused the request: A backup holds at most 2 contacts.');
    await expect(toast).toHaveJSProperty('duration', 6000);
    await expect(toast.locator('.toast-wrapper')).toHaveClass(/toast-bottom/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('the call button hands the number to the system as a tel: URL', async ({ page }) => {
    // Record the URLs that the app opens through a link; the link is still followed.
    await page.addInitScript(() => {
      // The script runs before the app's own code at every page load, so it has to be added before
      // signedInUser opens the app. Each load starts with an empty array.
      const opened: string[] = [];
      (window as unknown as { openedLinks: string[] }).openedLinks = opened;
      // The anchor's own click is HTMLElement's, which this override shadows.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        // The href property gives the full URL as the browser understands it, not the raw
        // attribute.
        opened.push(this.href);
        // Calling this.click() here would enter the override again without end; the inherited
        // method does the real click.
        HTMLElement.prototype.click.call(this);
      };
    });
    const user = await signedInUser(page);
    // The plus sign, the spaces and the # are there because each needs escaping in a URL.
    await saveContactsAtServer(user, [{ name: 'Fay', number: '+44 20 7946#12' }]);
    await openContacts(page);
    await expect(page).toHaveURL(/\/contacts$/);
    const appUrl = page.url();
    await screen(page).locator('ion-item-sliding', { hasText: 'Fay' }).locator('ion-button.call').click();
    // The + becomes %2B, each space %20 and the # %23. Left as it is, the # would begin a fragment
    // and cut the 12 off the number. The check polls because the link may be opened a moment after
    // the click.
    await expect.poll(() => page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks)).toEqual(['tel:%2B44%2020%207946%2312']);
    // The page itself stays where it is. (Headless Chromium then waits for an answer to its
    // invisible "open the calling app?" prompt and takes no more input, so this test ends here.)
    expect(page.url()).toBe(appUrl);
    await expect(screen(page).locator('ion-title')).toHaveText('Contacts Details');
  });
});
