/*
 * Drives the contacts screen through its component methods and its rendered DOM, with fakes for
 * the storage server, the cache, the phone, the dialogs and the dialer. `open` queues answers,
 * creates the page and waits for its opening load; a test then queues more answers, acts, and
 * compares requests, rows, toasts and dialogs. The fakes write to one shared `log`, so order can
 * be checked across services, such as the overlay closing before the cache is written. An
 * operation needs its answer queued before the step that sends it.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { AccountSession } from '../../providers/account-session';
import { ServiceError } from '../../providers/auth.service';
import { ContactRecord } from '../../providers/records';
import { contactsFakes, fail, ok, phoneContact } from '../../testing/contacts-fakes';
import { buttonLabel, createScreen, deferred, settle } from '../../testing/fakes';
import { ContactsPage, DEFAULT_USER_ICON, syncSummary } from './contacts.page';

/**
 * One id is a number and the other a string, so the delete tests can show that an id goes back to
 * the server in the JSON type it came in.
 */
const ann: ContactRecord = { id: 7, name: 'Ann', tel: '+1 555 0100' };
const bob: ContactRecord = { id: 'b-8', name: 'Bob', tel: '0202' };

/** The contacts screen opened for "ann", with the cache holding `cache` (raw text) when given. */
async function open(options: { cache?: string; con1?: (() => Promise<unknown>)[] } = {}) {
  const t = contactsFakes();
  // Only `undefined` leaves the cache without an entry. Any other text is stored as given, so a
  // test can also feed the page text that does not parse.
  if (options.cache !== undefined) t.storage.values.set('mycontact', options.cache);
  // These answers must be in place before the screen is created, because the opening load sends
  // `con1` by itself when the cache gives no list. They are used in call order: with `[ok([]),
  // ok([ann])]` the opening gets the empty list and the next load gets Ann.
  if (options.con1) t.service.answer('con1', ...options.con1);
  const { component: page, fixture } = createScreen(ContactsPage, t.providers, 'ann');
  await settle();
  // Change detection runs at every read, so a test can act on the page and query the DOM straight
  // away without refreshing the fixture itself.
  const view = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  // Joins the name and number of each row into one string, such as "Ann +1 555 0100". A row
  // lacking either element would read "undefined" there and fail the comparison instead of
  // dropping out of it.
  const rows = () =>
    Array.from(view().querySelectorAll('ion-item-sliding')).map((row) => `${row.querySelector('h2')?.textContent} ${row.querySelector('p')?.textContent}`);
  // The button is found by its trimmed text. `find` gives `undefined` when it is not rendered,
  // which is why the tests check for defined or undefined and not for null.
  const saveButton = () => Array.from(view().querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === 'Save your Contacts memory card');
  const lastAlert = () => t.alerts.created.at(-1);
  return { ...t, page, view, rows, saveButton, lastAlert };
}

describe('ContactsPage opening load', () => {
  it('shows a cached empty array as the empty state, with no request and no dialog', async () => {
    // A cached `[]` counts as a loaded list. The "Add your contact" dialog belongs to an empty
    // answer from the server, so it must stay closed here.
    const t = await open({ cache: '[]' });
    expect(t.service.sent).toEqual([]);
    expect(t.alerts.created).toHaveLength(0);
    // The overlay opens and closes even though the list comes from the cache and no request is
    // sent.
    expect(t.log).toEqual(['loading Authenticating...', 'dismiss Authenticating...']);
    expect(t.saveButton()).toBeDefined();
    expect(t.rows()).toEqual([]);
  });

  it('shows a cached list with the default icon on every row, name and number, and sends nothing', async () => {
    const t = await open({ cache: JSON.stringify([ann, bob]) });
    expect(t.service.sent).toEqual([]);
    expect(t.rows()).toEqual(['Ann +1 555 0100', 'Bob 0202']);
    const icons = Array.from(t.view().querySelectorAll('ion-avatar img')).map((img) => img.getAttribute('src'));
    expect(icons).toEqual([DEFAULT_USER_ICON, DEFAULT_USER_ICON]);
    expect(t.saveButton()).toBeUndefined();
    expect(t.view().querySelector('ion-item-option')?.textContent).toBe(' Delete');
    expect(t.view().querySelector('ion-item-option')?.getAttribute('color')).toBe('danger');
    expect(t.view().querySelector('ion-title')?.textContent).toBe('Contacts Details');
  });

  // All three cases end in the same fallback: no entry, text that fails to parse, and JSON that
  // parses but is not an array. None of them may surface as an error to the user.
  it.each([
    ['no cache', undefined],
    ['a cache that is not JSON', '[{"id":'],
    ['a cache that holds no array', '{"id":1}'],
  ])('with %s loads the saved list, caches it and shows it', async (_case, cache) => {
    const t = await open({ cache, con1: [ok([ann])] });
    expect(t.service.sent).toEqual([{ op: 'con1', body: { uname: 'ann' } }]);
    // The cache is written after the overlay has closed, and it holds exactly the list that the
    // server sent.
    expect(t.log).toEqual(['loading Authenticating...', 'request con1', 'dismiss Authenticating...', `set mycontact=${JSON.stringify([ann])}`]);
    expect(t.rows()).toEqual(['Ann +1 555 0100']);
    expect(t.alerts.created).toHaveLength(0);
  });

  it('shows neither rows nor the empty state while nothing has answered', async () => {
    const t = contactsFakes();
    // The answer is held back so that the page can be inspected while `con1` is still pending; the
    // promise is never resolved in this test.
    const answer = deferred<unknown>();
    t.service.answer('con1', () => answer.promise);
    const { fixture } = createScreen(ContactsPage, t.providers, 'ann');
    await settle();
    fixture.detectChanges();
    // `undefined` means that no list has arrived, while an empty array means a loaded list with
    // nothing in it. Mixing the two would flash the save button during each slow load.
    expect(fixture.componentInstance.data()).toBeUndefined();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-list ion-button, ion-item-sliding')).toHaveLength(0);
    expect(t.loading.open).toHaveLength(1);
  });

  it('toasts a failed load for 6 s at the bottom, caches nothing and leaves the list unset', async () => {
    const t = await open({ con1: [fail('The storage server cannot be reached.')] });
    expect(t.toasts.created.map((x) => x.options)).toEqual([{ message: 'The storage server cannot be reached.', duration: 6000, position: 'bottom' }]);
    // Writing an empty list here would make the next opening trust the cache and send no request,
    // hiding the saved contacts behind the empty state.
    expect(t.storage.values.has('mycontact')).toBe(false);
    expect(t.page.data()).toBeUndefined();
    expect(t.saveButton()).toBeUndefined();
    expect(t.loading.open).toHaveLength(0);
  });

  it('treats an answer that is not a list as a failure', async () => {
    // The request itself succeeds, so it is the page's check of the answer's shape that turns this
    // into a failure, with its own sentence and no cache write.
    const t = await open({ con1: [ok({ error: 'odd' })] });
    expect(t.toasts.messages).toEqual(['The storage server sent a contact list that the app cannot read.']);
    expect(t.storage.values.has('mycontact')).toBe(false);
  });

  describe('with no cache and an empty saved list', () => {
    it('presents the "Add your contact" dialog after caching the empty list', async () => {
      const t = await open({ con1: [ok([])] });
      expect(t.lastAlert()?.options).toEqual({
        header: 'Add your contact',
        message: 'add your contact list memory card ?',
        buttons: [expect.objectContaining({ text: 'Cancel', role: 'cancel' }), expect.objectContaining({ text: 'OK' })],
      });
      // The empty list is cached before the dialog appears, so the entry exists whichever button
      // the user presses.
      expect(t.log.slice(-2)).toEqual(['set mycontact=[]', 'alert Add your contact']);
      expect(t.saveButton()).toBeDefined();
    });

    it('pops back home on "Cancel"', async () => {
      const t = await open({ con1: [ok([])] });
      await t.lastAlert()!.press('Cancel');
      await settle();
      expect(t.nav.pop).toHaveBeenCalledTimes(1);
      expect(t.phone.read).not.toHaveBeenCalled();
    });

    it('syncs on "OK"', async () => {
      // The first `con1` answer serves the opening and the second the reload that ends the sync.
      // The phone's contacts and the `contactup` answer are set before "OK" is pressed, since the
      // button starts the sync at once.
      const t = await open({ con1: [ok([]), ok([ann])] });
      t.phone.contacts = [phoneContact('Ann')];
      t.service.answer('contactup', ok({ message: 'saved' }));
      await t.lastAlert()!.press('OK');
      await settle();
      expect(t.service.ops).toEqual(['con1', 'contactup', 'con1']);
      expect(t.nav.pop).not.toHaveBeenCalled();
      expect(t.rows()).toEqual(['Ann +1 555 0100']);
    });
  });
});

describe('ContactsPage after a failed opening load', () => {
  it('shows the sentence and Try again where no list shows, and loads again from it', async () => {
    // The opening load takes the failure and the retry button takes the list, so a single queue
    // covers both attempts.
    const t = await open({ con1: [fail('The storage server cannot be reached.'), ok([ann])] });
    // The element is looked up anew at each call, because the last check needs the DOM as it is
    // after the successful load, when the retry block is gone.
    const retry = () => t.view().querySelector('app-list-retry');
    expect(retry()?.querySelector('p')?.textContent).toBe('The storage server cannot be reached.');
    expect(t.toasts.messages).toEqual(['The storage server cannot be reached.']);
    (retry()?.querySelector('ion-button') as HTMLElement).click();
    await settle();
    expect(t.rows()).toEqual(['Ann +1 555 0100']);
    expect(retry()).toBeNull();
  });
});

describe('ContactsPage sync', () => {
  it('uploads the named contacts with their first number and first photo scaled to 96 px, or the default icon', async () => {
    const t = await open({ cache: '[]' });
    // Six contacts go in and four come out. The one with an undefined name and "Nobody" without a
    // number are dropped, while an empty name is kept. A contact with several numbers sends the
    // first: '222' of '222' and '333'. Bob has no photo and Cy's cannot be scaled, so both get the
    // default icon.
    t.phone.contacts = [
      phoneContact(undefined, ['111']),
      phoneContact('', ['222', '333']),
      phoneContact('Ann', ['+1 (555) 0100', '444'], ['https://photos.test/ann.jpg', 'https://photos.test/2.jpg']),
      phoneContact('Nobody', []),
      phoneContact('Bob', ['0202']),
      phoneContact('Cy', ['0303'], ['data:image/jpeg;base64,broken']),
    ];
    t.service.answer('contactup', ok('saved'));
    t.service.answer('con1', ok([ann, bob]));
    // Drops the entries of the opening load, so that the log below holds the sync alone.
    t.log.length = 0;
    await t.page.getContacts();
    expect(t.service.sent).toEqual([
      {
        op: 'contactup',
        body: [
          { name: '', number: '222', image: DEFAULT_USER_ICON },
          { name: 'Ann', number: '+1 (555) 0100', image: 'data:image/jpeg;base64,96px-https://photos.test/ann.jpg' },
          { name: 'Bob', number: '0202', image: 'assets/user.svg' },
          { name: 'Cy', number: '0303', image: 'assets/user.svg' },
        ],
      },
      { op: 'con1', body: { uname: 'ann' } },
    ]);
    // One overlay spans the reading, the upload and the reload, and the cache is written only
    // after it has closed.
    expect(t.log).toEqual([
      'loading Authenticating...',
      'read phone contacts',
      'request contactup',
      'request con1',
      'dismiss Authenticating...',
      `set mycontact=${JSON.stringify([ann, bob])}`,
    ]);
    expect(t.rows()).toEqual(['Ann +1 555 0100', 'Bob 0202']);
  });

  it('scales at most four photos at a time and keeps the contacts in the phone\'s order', async () => {
    const t = await open({ cache: '[]' });
    t.phone.contacts = Array.from({ length: 9 }, (_, i) => phoneContact(`c${i}`, [`${i}`], [`https://photos.test/${i}.jpg`]));
    // `running` counts the thumbnails in progress and `most` keeps the highest count seen. Nine
    // photos are enough to exceed the limit of four if the page started them all together.
    let running = 0;
    let most = 0;
    t.photos.thumbnail.mockImplementation(async (url: string) => {
      most = Math.max(most, ++running);
      // Later photos finish sooner: photo 0 waits 9 ms and photo 8 waits 1 ms. A page that
      // appended results as they finished would therefore end up with a changed order and fail the
      // last check.
      await new Promise((resolve) => setTimeout(resolve, 9 - Number(/(\d)\.jpg/.exec(url)![1])));
      running -= 1;
      return `small ${url}`;
    });
    t.service.answer('contactup', ok('saved'));
    t.service.answer('con1', ok([]));
    await t.page.getContacts();
    // Exactly four, not merely at most four: the check also fails if the photos are scaled one
    // after another.
    expect(most).toBe(4);
    expect(t.page.contactList.map((c) => c.image)).toEqual(t.phone.contacts.map((c) => `small ${c.photos[0]}`));
  });

  it('uploads each contact twice at the second sync of one visit, in one request each time', async () => {
    const t = await open({ cache: '[]' });
    t.phone.contacts = [phoneContact('Ann', ['1']), phoneContact('Bob', ['2'])];
    t.service.answer('contactup', ok('saved'));
    t.service.answer('con1', ok([ann, bob]));
    await t.page.getContacts();
    await t.page.getContacts();
    const uploads = t.service.sent.filter((s) => s.op === 'contactup').map((s) => (s.body as { name: string }[]).map((c) => c.name));
    // `contactList` is not emptied between syncs of the same page. The first sync collects two
    // contacts and the second appends the same two, so its single request carries four.
    expect(uploads).toEqual([['Ann', 'Bob'], ['Ann', 'Bob', 'Ann', 'Bob']]);
    expect(t.service.ops).toEqual(['contactup', 'con1', 'contactup', 'con1']);
  });

  it('shows an empty reload without the "Add your contact" dialog', async () => {
    // The cached list holds Ann, so the save button asserted below can only come from the empty
    // reload.
    const t = await open({ cache: JSON.stringify([ann]) });
    t.phone.contacts = [phoneContact('Ann')];
    t.service.answer('contactup', ok('saved'));
    t.service.answer('con1', ok([]));
    await t.page.getContacts();
    expect(t.alerts.created).toHaveLength(0);
    expect(t.saveButton()).toBeDefined();
  });

  // In the first case `con1` has Bob ready, yet neither the operations nor the rows may show him:
  // a failed upload must stop the sync before the reload.
  it.each([
    ['the upload fails', fail('Upload refused.'), ok([bob]), ['contactup']],
    ['the reload fails', ok('saved'), fail('Reload refused.'), ['contactup', 'con1']],
  ])('when %s closes the overlay and shows nothing else, keeping what it collected', async (_case, upload, reload, ops) => {
    const t = await open({ cache: JSON.stringify([ann]) });
    t.phone.contacts = [phoneContact('Bob', ['0202'])];
    t.service.answer('contactup', upload);
    t.service.answer('con1', reload);
    await t.page.getContacts();
    expect(t.service.ops).toEqual(ops);
    expect(t.loading.open).toHaveLength(0);
    expect(t.toasts.created).toHaveLength(0);
    expect(t.alerts.created).toHaveLength(0);
    expect(t.rows()).toEqual(['Ann +1 555 0100']);
    // The cache keeps the old list as well, so screen and cache still agree after the failure.
    expect(t.storage.values.get('mycontact')).toBe(JSON.stringify([ann]));
    // The collected contacts stay in `contactList` even though the sync failed, Bob without a
    // photo being held with the default icon.
    expect(t.page.contactList).toEqual([{ name: 'Bob', number: '0202', image: DEFAULT_USER_ICON }]);
  });

  // The status given to `ServiceError` tells the rows apart. With 413 the server has answered and
  // its sentence is toasted; with 0 there was no connection and the sync ends silently. The rows
  // on screen stay as they were in both cases.
  it.each([
    ['a refusal', new ServiceError('The storage server refused the request: A backup holds at most 5000 contacts.', 413), ['The storage server refused the request: A backup holds at most 5000 contacts.']],
    ['no connection', new ServiceError('The storage server cannot be reached. Check your connection and try again.', 0), []],
  ])('when the server answers the upload with %s, closes the overlay and toasts only a refusal', async (_case, error, toasts) => {
    const t = await open({ cache: JSON.stringify([ann]) });
    t.phone.contacts = [phoneContact('Bob', ['0202'])];
    t.service.answer('contactup', () => Promise.reject(error));
    await t.page.getContacts();
    expect(t.service.ops).toEqual(['contactup']);
    expect(t.loading.open).toHaveLength(0);
    expect(t.toasts.created.map((x) => x.options)).toEqual(toasts.map((message) => ({ message, duration: 6000, position: 'bottom' })));
    expect(t.rows()).toEqual(['Ann +1 555 0100']);
  });

  it('in a browser says that a contacts file is needed before its dialog: "Cancel" reads nothing, "Choose file" reads it', async () => {
    const t = await open({ cache: '[]' });
    t.phone.readsFile = true;
    t.log.length = 0;
    t.phone.contacts = [phoneContact('Ann')];
    t.service.answer('contactup', ok('saved'));
    t.service.answer('con1', ok([ann]));
    // The promise is kept and not awaited here, because `getContacts` waits for the hint dialog.
    // Awaiting it before a button is pressed would block the test.
    const cancelled = t.page.getContacts();
    await settle();
    expect(t.lastAlert()?.options).toMatchObject({
      header: 'Contacts file',
      message: 'Saving your contacts here needs a contacts file (.vcf) exported from a phone or an address book.',
    });
    // The hint comes before the overlay, which would otherwise cover the dialog that the user has
    // to answer.
    expect(t.loading.open).toHaveLength(0);
    await t.lastAlert()!.press('Cancel');
    await cancelled;
    expect(t.phone.read).not.toHaveBeenCalled();
    // The hint appears again, so "Cancel" does not count as having seen it.
    const chosen = t.page.getContacts();
    await settle();
    await t.lastAlert()!.press('Choose file');
    await chosen;
    // The filter keeps only the entries that matter for the order: the dialog has closed before
    // the overlay opens, and the overlay is open before the contacts are read. The cancelled
    // attempt leaves just its closing entry.
    expect(t.log.filter((e) => e.startsWith('alert closed') || e.startsWith('read') || e.startsWith('loading'))).toEqual([
      'alert closed Cancel', 'alert closed Choose file', 'loading Authenticating...', 'read phone contacts',
    ]);
    expect(t.rows()).toEqual(['Ann +1 555 0100']);
  });

  // Two ways to end without an upload. In the first, one contact lacks a name and the other a
  // number, so nothing remains to send; in the second, the message of the thrown error is shown
  // unchanged.
  it.each([
    ['the phone has no contact to collect', [phoneContact(undefined), phoneContact('Nobody', [])], undefined, 'No contact with a name and a phone number was found, so nothing was saved.'],
    ['reading the contacts fails', [], new Error("Access to the phone's contacts was refused, so no contact was saved."), "Access to the phone's contacts was refused, so no contact was saved."],
  ])('when %s uploads nothing, closes the overlay and says why', async (_case, contacts, error, message) => {
    const t = await open({ cache: '[]' });
    t.phone.contacts = contacts;
    t.phone.fail = error;
    await t.page.getContacts();
    expect(t.service.sent).toEqual([]);
    expect(t.loading.open).toHaveLength(0);
    expect(t.toasts.created.map((x) => x.options)).toEqual([{ message, duration: 6000, position: 'bottom' }]);
  });

  it('in a browser shows the contacts file hint once per device: after "Choose file" the dialog opens at once, also after logout', async () => {
    const t = await open({ cache: '[]' });
    t.phone.readsFile = true;
    t.phone.contacts = [phoneContact('Ann')];
    t.service.answer('contactup', ok('saved'));
    t.service.answer('con1', ok([ann]));
    const first = t.page.getContacts();
    await settle();
    await t.lastAlert()!.press('Choose file');
    await first;
    // Ending the account session is what a logout does to the stored data, and the remembered hint
    // has to survive it.
    await TestBed.inject(AccountSession).end();
    const alerts = t.alerts.created.length;
    // Awaited directly, unlike the first sync: with the hint remembered, no dialog holds the call
    // up. If one opened, this line would never finish.
    await t.page.getContacts();
    expect(t.alerts.created).toHaveLength(alerts);
    expect(t.phone.read).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a browser', true, ['3 contacts saved, 4 skipped: 2 no number, 2 no name.']],
    ['a phone', false, []],
  ])('in %s ends a sync with a summary of what was saved and skipped, or says nothing', async (_case, readsFile, messages) => {
    const t = await open({ cache: '[]' });
    t.phone.readsFile = readsFile;
    // Marks the hint as seen. Without it the browser case would wait at the dialog, and the
    // awaited call below would not return.
    t.storage.values.set('contactsfilehint', 'seen');
    // Ann, Bob and the contact with the empty name are saved, which makes 3. Two have an undefined
    // name. "Nobody" has no number, and the reader reports one more such entry through
    // `withoutNumber`, which makes 2. The summary thus reads 3 saved and 4 skipped.
    t.phone.contacts = [phoneContact('Ann'), phoneContact(undefined), phoneContact('Bob'), phoneContact('Nobody', []), phoneContact(''), phoneContact(undefined)];
    t.phone.withoutNumber = 1;
    t.service.answer('contactup', ok('saved'));
    // The reload returns two contacts while the summary says three, so the number saved is counted
    // from the upload and not from the list that comes back.
    t.service.answer('con1', ok([ann, bob]));
    await t.page.getContacts();
    expect(t.toasts.created.map((x) => x.options)).toEqual(messages.map((message) => ({ message, duration: 6000, position: 'bottom' })));
  });

  it('asks first from the title bar: "Cancel" does nothing, "OK" syncs', async () => {
    const t = await open({ cache: '[]' });
    t.phone.contacts = [phoneContact('Ann')];
    t.service.answer('contactup', ok('saved'));
    t.service.answer('con1', ok([ann]));
    // `presentConfirm` returns once the dialog is shown, so it can be awaited before a button is
    // pressed. The sync then runs from the button's handler, and `settle` is needed to let it
    // finish.
    await t.page.presentConfirm();
    expect(t.lastAlert()?.options).toEqual({
      header: 'Update your contact list',
      message: 'Save new contact numbers memory card',
      buttons: [expect.objectContaining({ text: 'Cancel', role: 'cancel' }), expect.objectContaining({ text: 'OK' })],
    });
    await t.lastAlert()!.press('Cancel');
    await settle();
    expect(t.phone.read).not.toHaveBeenCalled();
    await t.page.presentConfirm();
    await t.lastAlert()!.press('OK');
    await settle();
    expect(t.service.ops).toEqual(['contactup', 'con1']);
  });
});

// The skipped total is the sum of both reasons: 2 without a number and 1 without a name give "3
// skipped". With a single reason its count is not repeated, with none the part is left out, and 1
// takes the singular "contact".
describe('syncSummary', () => {
  it.each([
    [5, 1, 0, '5 contacts saved, 1 skipped: no number.'],
    [1, 0, 0, '1 contact saved.'],
    [2, 0, 3, '2 contacts saved, 3 skipped: no name.'],
    [4, 2, 1, '4 contacts saved, 3 skipped: 2 no number, 1 no name.'],
  ])('%s saved, %s without a number, %s without a name: "%s"', (saved, withoutNumber, withoutName, text) => {
    expect(syncSummary(saved, withoutNumber, withoutName)).toBe(text);
  });
});

describe('ContactsPage delete one', () => {
  it('deletes by id (keeping its JSON type), reloads, caches and shows the list; no dialog when it is empty', async () => {
    const t = await open({ cache: JSON.stringify([ann]) });
    t.service.answer('conmus1', ok({ message: 'gone' }));
    t.service.answer('con1', ok([]));
    t.log.length = 0;
    await t.page.removeItem(ann);
    // The contact's id travels in the field `uname`, as the number 7 and not as text, while the
    // reload uses the same field for the user name.
    expect(t.service.sent).toEqual([
      { op: 'conmus1', body: { uname: 7 } },
      { op: 'con1', body: { uname: 'ann' } },
    ]);
    expect(t.log).toEqual(['loading Authenticating...', 'request conmus1', 'request con1', 'dismiss Authenticating...', 'set mycontact=[]']);
    // An empty list after deleting one contact shows only the save button; the "Add your contact"
    // dialog is kept for the opening load and for deleting all.
    expect(t.alerts.created).toHaveLength(0);
    expect(t.saveButton()).toBeDefined();
  });

  it('shows the full saved list after deleting from a search result', async () => {
    const t = await open({ cache: JSON.stringify([ann, bob]) });
    t.service.answer('con1sec', ok([bob]));
    // The search narrows the rows to Bob first. After the delete, the reload with `con1` must
    // replace those hits, which is why Ann comes back although she did not match.
    await t.page.search('bo');
    expect(t.rows()).toEqual(['Bob 0202']);
    t.service.answer('conmus1', ok('gone'));
    t.service.answer('con1', ok([ann]));
    await t.page.removeItem(bob);
    // The delete is the last request but one, since the reload follows it. Bob's id stays a
    // string.
    expect(t.service.sent.at(-2)).toEqual({ op: 'conmus1', body: { uname: 'b-8' } });
    expect(t.rows()).toEqual(['Ann +1 555 0100']);
  });

  // In the first case the reload would answer with Ann alone, so both rows still showing proves
  // that a refused delete is not followed by a reload. In the second the delete went through, but
  // the old rows stay until a list arrives.
  it.each([
    ['the delete', fail('There is no such contact.'), ok([ann]), 'There is no such contact.'],
    ['the reload', ok('gone'), fail('Reload refused.'), 'Reload refused.'],
  ])('toasts a failure of %s and keeps the list', async (_case, del, reload, message) => {
    const t = await open({ cache: JSON.stringify([ann, bob]) });
    t.service.answer('conmus1', del);
    t.service.answer('con1', reload);
    await t.page.removeItem(bob);
    expect(t.loading.open).toHaveLength(0);
    expect(t.toasts.created.map((x) => x.options)).toEqual([{ message, duration: 6000, position: 'bottom' }]);
    expect(t.rows()).toEqual(['Ann +1 555 0100', 'Bob 0202']);
  });
});

describe('ContactsPage row actions', () => {
  it('offers each contact\'s " Delete" through a button "More actions for NAME", and deletes as the swipe does', async () => {
    const t = await open({ cache: JSON.stringify([ann, bob]) });
    const buttons = [...t.view().querySelectorAll('ion-item-sliding ion-item ion-button.row-actions')];
    expect(buttons.map(buttonLabel)).toEqual(['More actions for Ann', 'More actions for Bob']);
    t.service.answer('conmus1', ok('gone'));
    t.service.answer('con1', ok([ann]));
    (buttons[1] as HTMLElement).click();
    // The click handler's promise is out of the test's reach, so the test polls until the action
    // sheet exists.
    await vi.waitFor(() => expect(t.sheets.created).toHaveLength(1));
    // The leading space belongs to the label, as on the swipe option, and `press` below has to use
    // the same text.
    expect(t.sheets.created[0]!.options).toMatchObject({ header: 'Bob', buttons: [{ text: ' Delete' }, { text: 'Cancel', role: 'cancel' }] });
    await t.sheets.created[0]!.press(' Delete');
    await vi.waitFor(() => expect(t.rows()).toEqual(['Ann +1 555 0100']));
    expect(t.service.sent.slice(-2)).toEqual([{ op: 'conmus1', body: { uname: 'b-8' } }, { op: 'con1', body: { uname: 'ann' } }]);
  });

  it('sends nothing on "Cancel"', async () => {
    const t = await open({ cache: JSON.stringify([ann]) });
    // `openRowActions` is still waiting for a choice at this point, so it is awaited only after
    // "Cancel" has been pressed.
    const done = t.page.openRowActions(ann);
    await settle();
    await t.sheets.created[0]!.press('Cancel');
    await done;
    expect(t.service.sent).toEqual([]);
  });
});

describe('ContactsPage search', () => {
  it('sends the text at once without an overlay and shows the hits, leaving the cache alone', async () => {
    const t = await open({ cache: JSON.stringify([ann, bob]) });
    t.service.answer('con1sec', ok([ann]));
    t.log.length = 0;
    await t.page.search('');
    // Empty text is sent like any other search; the page does not answer it from the list it
    // already has.
    expect(t.service.sent).toEqual([{ op: 'con1sec', body: { uname: 'ann', usearch: '' } }]);
    expect(t.log).toEqual(['request con1sec']);
    expect(t.rows()).toEqual(['Ann +1 555 0100']);
    // The cache must keep the full list. If hits were stored, the next opening would show a search
    // result as if it were everything saved.
    expect(t.storage.values.get('mycontact')).toBe(JSON.stringify([ann, bob]));
  });

  it('says that no contact matches a search with no hits, and offers the save button again once the text is cleared of an empty list', async () => {
    const t = await open({ cache: '[]' });
    // This one answer serves both searches, so the list is empty each time and only the search
    // text decides between "No contacts match." and the save button.
    t.service.answer('con1sec', ok([]));
    await t.page.search('zz');
    expect(t.view().querySelector('.no-match')?.textContent).toBe('No contacts match.');
    expect(t.view().querySelector('.no-match')?.getAttribute('role')).toBe('status');
    expect(t.saveButton()).toBeUndefined();
    await t.page.search('');
    expect(t.view().querySelector('.no-match')).toBeNull();
    expect(t.saveButton()).toBeDefined();
  });

  it('shows the save button of an empty saved list, which syncs at once without a dialog', async () => {
    const t = await open({ cache: '[]' });
    const button = t.saveButton();
    expect(button).toBeDefined();
    // With no contacts on the phone, the sync ends after the reading, so no upload answer has to
    // be queued.
    t.phone.contacts = [];
    button!.click();
    await settle();
    expect(t.phone.read).toHaveBeenCalledTimes(1);
    expect(t.alerts.created).toHaveLength(0);
  });

  it('keeps the list and shows nothing when the search fails', async () => {
    const t = await open({ cache: JSON.stringify([ann, bob]) });
    t.service.answer('con1sec', fail('Search refused.'));
    await t.page.search('a');
    expect(t.rows()).toEqual(['Ann +1 555 0100', 'Bob 0202']);
    expect(t.toasts.created).toHaveLength(0);
  });

  it('sends one request per input event of the search bar', async () => {
    const t = await open({ cache: JSON.stringify([ann, bob]) });
    t.service.answer('con1sec', ok([bob]));
    const bar = t.view().querySelector('ion-searchbar')!;
    // Both events are fired in the same turn, with no pause between them. Two requests show that
    // the input is neither delayed nor merged.
    for (const value of ['b', 'bo']) bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await settle();
    expect(t.service.sent.map((s) => s.body)).toEqual([
      { uname: 'ann', usearch: 'b' },
      { uname: 'ann', usearch: 'bo' },
    ]);
  });

  it('shows the answer for the newest text when answers arrive out of order', async () => {
    const t = await open({ cache: JSON.stringify([ann, bob]) });
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Each search gets its own promise, so the test decides which one is answered first.
    t.service.answer('con1sec', () => first.promise, () => second.promise);
    const a = t.page.search('a');
    const an = t.page.search('an');
    // The newer search "an" is answered first with Ann. The older "a" then brings two contacts,
    // which must be dropped, or the rows would no longer match the text in the search bar.
    second.resolve([ann]);
    await an;
    first.resolve([ann, bob]);
    await a;
    expect(t.rows()).toEqual(['Ann +1 555 0100']);
  });

  it('does not let a late search answer replace a list loaded after it was sent', async () => {
    const t = await open({ cache: JSON.stringify([ann, bob]) });
    const late = deferred<unknown>();
    t.service.answer('con1sec', () => late.promise);
    t.service.answer('delcon', ok('gone'));
    t.service.answer('con1', ok([bob]));
    const searching = t.page.search('a');
    // `addContact` sends `delcon` and then loads the list again. That load finishes while the
    // search is still open, so the search's later answer is outdated and Bob has to stay.
    await t.page.addContact();
    late.resolve([ann]);
    await searching;
    expect(t.rows()).toEqual(['Bob 0202']);
  });
});

describe('ContactsPage delete all', () => {
  it('asks first: "Cancel" does nothing, "OK" deletes without the overlay, then reloads under it', async () => {
    const t = await open({ cache: JSON.stringify([ann, bob]) });
    // Holding the delete back lets the test look at the screen in between: no overlay is open and
    // both rows still show.
    const deleted = deferred<unknown>();
    t.service.answer('delcon', () => deleted.promise);
    t.service.answer('con1', ok([bob]));
    await t.page.perdelcon();
    expect(t.lastAlert()?.options).toEqual({
      header: 'Delete All contact list',
      message: 'Are you sure delete all contacts ?',
      buttons: [expect.objectContaining({ text: 'Cancel', role: 'cancel' }), expect.objectContaining({ text: 'OK' })],
    });
    await t.lastAlert()!.press('Cancel');
    await settle();
    expect(t.service.sent).toEqual([]);
    await t.page.perdelcon();
    // Cleared after the second dialog is up, so the log starts with what "OK" sets off.
    t.log.length = 0;
    await t.lastAlert()!.press('OK');
    await settle();
    expect(t.loading.open).toHaveLength(0);
    expect(t.rows()).toEqual(['Ann +1 555 0100', 'Bob 0202']);
    deleted.resolve({ message: 'Deleted 2 contacts.' });
    await settle();
    // The request is logged before the dialog's closing: the button's handler starts the delete
    // without waiting for the dialog to go away. The overlay opens only for the reload.
    expect(t.log).toEqual([
      'request delcon',
      'alert closed OK',
      'loading Authenticating...',
      'request con1',
      'dismiss Authenticating...',
      `set mycontact=${JSON.stringify([bob])}`,
    ]);
    expect(t.rows()).toEqual(['Bob 0202']);
    // Both are the confirmation, presented twice. A third would be the "Add your contact" dialog,
    // which a reload that returns Bob must not open.
    expect(t.alerts.created).toHaveLength(2);
  });

  it('presents the "Add your contact" dialog when the reload is empty', async () => {
    const t = await open({ cache: JSON.stringify([ann]) });
    t.service.answer('delcon', ok('gone'));
    t.service.answer('con1', ok([]));
    await t.page.addContact();
    expect(t.lastAlert()?.options.header).toBe('Add your contact');
    expect(t.storage.values.get('mycontact')).toBe('[]');
  });

  it('shows nothing and keeps the list when the delete fails', async () => {
    const t = await open({ cache: JSON.stringify([ann]) });
    t.service.answer('delcon', fail('Refused.'));
    t.log.length = 0;
    await t.page.addContact();
    // The single entry shows that a refused delete ends everything: no overlay, no reload and no
    // cache write follow.
    expect(t.log).toEqual(['request delcon']);
    expect(t.toasts.created).toHaveLength(0);
    expect(t.rows()).toEqual(['Ann +1 555 0100']);
  });

  it('toasts a failed reload after the delete', async () => {
    const t = await open({ cache: JSON.stringify([ann]) });
    t.service.answer('delcon', ok('gone'));
    t.service.answer('con1', fail('Reload refused.'));
    await t.page.addContact();
    expect(t.loading.open).toHaveLength(0);
    // Unlike the delete itself, which fails silently, the reload after it reports its failure in a
    // toast.
    expect(t.toasts.created.map((x) => x.options)).toEqual([{ message: 'Reload refused.', duration: 6000, position: 'bottom' }]);
    expect(t.alerts.created).toHaveLength(0);
  });
});

describe('ContactsPage call', () => {
  it("dials the row's number from its call button, and stays silent when the dialer fails", async () => {
    const t = await open({ cache: JSON.stringify([ann]) });
    const callButton = t.view().querySelector<HTMLElement>('ion-item ion-button.call')!;
    callButton.click();
    await settle();
    expect(t.dialer.call).toHaveBeenCalledWith('+1 555 0100');
    // The rejection applies to the next call only. `page.call` has to catch it, since an error
    // passed on would make the awaited line below throw and fail the test.
    t.dialer.call.mockRejectedValueOnce(new Error('no dialer'));
    await t.page.call('0202');
    expect(t.toasts.created).toHaveLength(0);
    expect(t.service.sent).toEqual([]);
  });
});
