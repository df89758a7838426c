/*
 * Renders the account screen with a fake server and fake overlays, and checks what it shows, what
 * it sends and in which order things happen. Each test builds its own screen through setUp, waits
 * for the first load with shown, and then clicks, types or calls a page method. The fakes share
 * one log, so overlays, storage removals, navigation and toasts can be compared as a single
 * sequence. Tests change a fake's answer after the first load when they need the next request to
 * end differently.
 */
import { describe, expect, it } from 'vitest';
import { AuthService, ServiceError } from '../../providers/auth.service';
import { SessionRecord, UsageRecord } from '../../providers/records';
import { emptyUsage, fakeAuthService } from '../../testing/auth-service-fake';
import { buttonLabel, createScreen, deferred, screenFakes, settle } from '../../testing/fakes';
import { AccountPage } from './account.page';

/**
 * Times are counted back from the real clock, so wording such as "3 minutes ago" holds on whatever
 * day the tests run.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * The totals agree with the folders: 3 + 1 + 12 + 0 + 1 + 2 is 19 files, and the bytes add up to
 * 2,300,000,512. Keep them in step when a folder changes.
 */
const usage: UsageRecord = {
  folders: {
    music: { files: 3, bytes: 12_400_000 },
    video: { files: 1, bytes: 2_000_000_000 },
    picture: { files: 12, bytes: 250_000_000 },
    document: { files: 0, bytes: 0 },
    archive: { files: 1, bytes: 512 },
    lock: { files: 2, bytes: 37_600_000 },
  },
  files: 19,
  bytes: 2_300_000_512,
  quota: 10_000_000_000,
};

/**
 * The current device stands in the middle, so a test can tell that the list keeps the server's
 * order and does not move this device to the top.
 */
const sessions: SessionRecord[] = [
  { id: 's-new', created: minutesAgo(10), lastUsed: minutesAgo(3), label: 'Chrome on Android', current: false },
  { id: 's-me', created: minutesAgo(60 * 24 * 3), lastUsed: minutesAgo(0), label: 'Firefox on Linux', current: true },
  { id: 's-old', created: minutesAgo(60 * 24 * 40), lastUsed: minutesAgo(60 * 24), label: 'Safari on iPhone', current: false },
];

/**
 * Passing an Error as the sessions makes that request reject while the usage still succeeds, which
 * gives a load that fails halfway.
 */
function setUp(answers: { usage?: UsageRecord; sessions?: SessionRecord[] | Error } = {}) {
  const fakes = screenFakes();
  // A signed-in user's stored values. The deletion test later expects four of these keys to be
  // removed and 'device' to remain.
  for (const [key, value] of Object.entries({ token: 'ann@example.org', name: 'ann', session: 's1', device: 'd1', mycontact: '[]' })) {
    fakes.storage.values.set(key, value);
  }
  const auth = fakeAuthService();
  auth.usage.mockResolvedValue(answers.usage ?? usage);
  if (answers.sessions instanceof Error) auth.sessions.mockRejectedValue(answers.sessions);
  else auth.sessions.mockResolvedValue(answers.sessions ?? sessions);
  // The answers above must be in place before this line, since the screen loads its data without
  // being asked. The 'ann' given here comes back as uname in the requests.
  const { component: page, fixture } = createScreen(AccountPage, [...fakes.providers, { provide: AuthService, useValue: auth }], 'ann');
  const el: HTMLElement = fixture.nativeElement;
  // Waits for pending promises first and renders second; the other way round, the DOM would still
  // show the state before the answers came.
  const shown = async () => {
    await settle();
    fixture.detectChanges();
  };
  return { ...fakes, auth, page, fixture, el, shown };
}

const texts = (elements: Iterable<Element>) => [...elements].map((e) => e.textContent?.trim());

describe('AccountPage', () => {
  it('loads the usage and the devices of the passed user under the overlay, and shows the five cards in order', async () => {
    const t = setUp();
    await t.shown();
    expect(t.el.querySelector('ion-title')?.textContent).toBe('Account');
    expect(t.el.querySelector('ion-back-button')).not.toBeNull();
    expect(texts(t.el.querySelectorAll('ion-card ion-card-title'))).toEqual([
      'Storage', 'Change password', 'Change lock password', 'Signed-in devices', 'Delete account',
    ]);
    expect(t.auth.usage).toHaveBeenCalledWith({ uname: 'ann' });
    expect(t.auth.sessions).toHaveBeenCalledWith({ uname: 'ann' });
    // One pair of lines for two requests: the usage and the devices load under the same overlay.
    expect(t.log).toEqual(['loading Authenticating...', 'dismiss Authenticating...']);
  });

  it('shows the bytes of each folder in the tiles\' order, the total, and a bar against the quota', async () => {
    const t = setUp();
    await t.shown();
    const card = t.el.querySelector('ion-card.storage')!;
    expect(card.querySelector('.storage-used')?.textContent).toBe('2.3 GB of 10 GB used');
    const bar = card.querySelector('ion-progress-bar') as HTMLIonProgressBarElement;
    // 2,300,000,512 of 10,000,000,000 is 0.23000005, hence the approximate comparison.
    expect(bar.value).toBeCloseTo(0.23);
    expect(bar.getAttribute('aria-label')).toBe('Storage used of the quota');
    const rows = [...card.querySelectorAll('ion-item')].map((item) => [item.querySelector('ion-label')?.textContent, item.querySelector('ion-note')?.textContent]);
    // Picture comes first here although the record begins with music, so the order does not follow
    // the record's keys. Sizes are decimal, as 12,400,000 bytes reads 12.4 MB, and a single file
    // is written "1 file".
    expect(rows).toEqual([
      ['Picture Folder', '12 files, 250 MB'],
      ['Music Folder', '3 files, 12.4 MB'],
      ['Video Folder', '1 file, 2 GB'],
      ['Document Folder', '0 files, 0 bytes'],
      ['Archive Folder', '1 file, 512 bytes'],
      ['Lock Folder', '2 files, 37.6 MB'],
      ['Total', '19 files, 2.3 GB'],
    ]);
  });

  // Without a quota no bar is found, so its value reads as undefined. In the second row 12 GB of
  // 10 GB would be 1.2, and the bar must stop at 1.
  it.each([
    ['without a quota says only what is used and shows no bar', { ...usage, quota: null }, '2.3 GB used', undefined],
    ['over the quota the bar is full', { ...emptyUsage(), bytes: 12_000_000_000, quota: 10_000_000_000 }, '12 GB of 10 GB used', 1],
  ])('%s', async (_name, answer, line, bar) => {
    const t = setUp({ usage: answer });
    await t.shown();
    expect(t.el.querySelector('.storage-used')?.textContent).toBe(line);
    expect(t.el.querySelector<HTMLIonProgressBarElement>('ion-progress-bar')?.value).toBe(bar);
  });

  it('a failed load says why and shows no storage', async () => {
    // Only the devices fail here. The usage did arrive, yet the storage card must stay empty too.
    const t = setUp({ sessions: new ServiceError('The storage server cannot be reached. Check your connection and try again.', 0) });
    await t.shown();
    expect(t.toasts.messages).toEqual(['The storage server cannot be reached. Check your connection and try again.']);
    expect(t.el.querySelector('ion-card.storage ion-card-content')?.children).toHaveLength(0);
    expect(t.el.querySelectorAll('ion-card.devices ion-item')).toHaveLength(0);
  });

  it('lists every signed-in device with its label, "this device" on this one and the time it was last used', async () => {
    const t = setUp();
    await t.shown();
    // Each row becomes its heading, its paragraphs and its buttons. A button is read twice, as
    // visible text and as label, because every "Sign out" looks alike and only the label names the
    // device.
    const rows = [...t.el.querySelectorAll('ion-card.devices ion-item')].map((item) => [
      item.querySelector('h3')?.textContent,
      texts(item.querySelectorAll('p')),
      [...item.querySelectorAll('ion-button')].map((b) => [b.textContent, buttonLabel(b)]),
    ]);
    // The row of this device has an empty button list: it cannot be signed out from here.
    expect(rows).toEqual([
      ['Chrome on Android', ['Last used 3 minutes ago'], [['Sign out', 'Sign out Chrome on Android']]],
      ['Firefox on Linux', ['this device', 'Last used now'], []],
      ['Safari on iPhone', ['Last used yesterday'], [['Sign out', 'Sign out Safari on iPhone']]],
    ]);
    expect(t.el.querySelector('ion-card.devices .sign-out-others')?.textContent).toBe('Sign out everywhere else');
  });

  it('offers no "Sign out everywhere else" when this is the only device', async () => {
    // The second record is the one marked as current.
    const t = setUp({ sessions: [sessions[1]!] });
    await t.shown();
    expect(t.el.querySelectorAll('ion-card.devices ion-item')).toHaveLength(1);
    expect(t.el.querySelector('.sign-out-others')).toBeNull();
  });

  // The buttons are given as functions because they exist only once a screen is rendered. The
  // first one found belongs to 's-new', the top row. The last value is the request expected: one
  // id, or the flag for all others.
  it.each([
    ['a row\'s "Sign out"', (el: HTMLElement) => el.querySelector('ion-card.devices ion-item ion-button'), { uname: 'ann', id: 's-new' }],
    ['"Sign out everywhere else"', (el: HTMLElement) => el.querySelector('.sign-out-others'), { uname: 'ann', others: true }],
  ])('%s ends those sessions under the overlay and lists the devices again', async (_name, button, ending) => {
    const t = setUp();
    await t.shown();
    // Set after the first load, so only the reload sees the shorter list.
    t.auth.sessions.mockResolvedValue([sessions[1]!]);
    t.log.length = 0;
    (button(t.el) as HTMLElement).click();
    await t.shown();
    expect(t.auth.endSession).toHaveBeenCalledExactlyOnceWith(ending);
    expect(t.auth.sessions).toHaveBeenCalledTimes(2);
    // The first pair covers ending the session, the second the reload that follows it.
    expect(t.log).toEqual(['loading Authenticating...', 'dismiss Authenticating...', 'loading Authenticating...', 'dismiss Authenticating...']);
    expect(t.el.querySelectorAll('ion-card.devices ion-item')).toHaveLength(1);
  });

  it('a refused end of a session shows the server\'s sentence and keeps the list', async () => {
    const t = setUp();
    await t.shown();
    t.auth.endSession.mockRejectedValue(new ServiceError('The storage server refused the request: No such session.', 404));
    await t.page.endSession(sessions[0]!);
    expect(t.toasts.messages).toEqual(['The storage server refused the request: No such session.']);
    // The one call is the first load; a refusal must not trigger another.
    expect(t.auth.sessions).toHaveBeenCalledTimes(1);
  });

  // Both cards behave alike, so the same tests run over this table. They differ in the field that
  // carries the new password, newpassword or newlock, and in the method called. The constant
  // assertion keeps each method name a literal type, so it can index the fake service.
  const forms = [
    {
      card: 'password',
      labels: ['Current password', 'New password', 'Repeat the new password'],
      button: 'Change password',
      call: 'changePassword',
      sent: { uname: 'ann', password: 'old pw', newpassword: 'new pw 123' },
      done: 'Your password has been changed.',
    },
    {
      card: 'lock-password',
      labels: ['Account password', 'New lock password', 'Repeat the new lock password'],
      button: 'Change lock password',
      call: 'changeLockPassword',
      sent: { uname: 'ann', password: 'old pw', newlock: 'new pw 123' },
      done: 'Your lock password has been changed.',
    },
  ] as const;

  describe.each(forms)('the "$button" card', (form) => {
    /** Types into the card's three fields as a user would. */
    async function type(t: ReturnType<typeof setUp>, values: [string, string, string]) {
      const inputs = [...t.el.querySelectorAll(`ion-card.${form.card} ion-input`)] as HTMLIonInputElement[];
      // Setting the value alone tells the page nothing, so the event that Ionic's input sends on
      // typing is dispatched with the same value in its detail.
      inputs.forEach((input, i) => {
        input.value = values[i];
        input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: values[i] } }));
      });
      await t.shown();
    }
    // The event goes straight to the form, so these tests do not cover the way from the button to
    // the form.
    const submit = (t: ReturnType<typeof setUp>) => t.el.querySelector(`ion-card.${form.card} form`)!.dispatchEvent(new Event('submit'));

    it('has three masked fields with their labels and its button', async () => {
      const t = setUp();
      await t.shown();
      const inputs = [...t.el.querySelectorAll(`ion-card.${form.card} ion-input`)] as HTMLIonInputElement[];
      expect(inputs.map((i) => [i.label, i.type])).toEqual(form.labels.map((label) => [label, 'password']));
      expect(t.el.querySelector(`ion-card.${form.card} ion-button[type="submit"]`)?.textContent).toBe(form.button);
    });

    it('sends nothing when the repeat differs, and says so', async () => {
      const t = setUp();
      await t.shown();
      // The repeat differs in its last character only, 123 against 124.
      await type(t, ['old pw', 'new pw 123', 'new pw 124']);
      submit(t);
      await t.shown();
      expect(t.auth[form.call]).not.toHaveBeenCalled();
      expect(t.toasts.created.map((x) => x.options)).toEqual([{ message: 'The two new passwords are not the same.', duration: 3000, position: 'bottom' }]);
    });

    it('sends the account password and the new one under the overlay, says it is done and empties the fields', async () => {
      const t = setUp();
      await t.shown();
      await type(t, ['old pw', 'new pw 123', 'new pw 123']);
      t.log.length = 0;
      submit(t);
      await t.shown();
      expect(t.auth[form.call]).toHaveBeenCalledExactlyOnceWith(form.sent);
      // Only the first three entries are compared, because the password card goes on to load the
      // devices again and adds more.
      expect(t.log.slice(0, 3)).toEqual(['loading Authenticating...', 'dismiss Authenticating...', `toast ${form.done}`]);
      expect(t.toasts.created[0]!.options).toEqual({ message: form.done, duration: 3000, position: 'bottom' });
      const inputs = [...t.el.querySelectorAll(`ion-card.${form.card} ion-input`)] as HTMLIonInputElement[];
      expect(inputs.map((i) => i.value)).toEqual(['', '', '']);
    });

    it('shows the server\'s sentence of a refusal and keeps what was typed', async () => {
      const t = setUp();
      await t.shown();
      // The refusal is set before submitting, and the fields are read afterwards: a user who
      // mistyped one password should not have to enter all three again.
      t.auth[form.call].mockRejectedValue(new ServiceError('The storage server refused the request: The password is wrong.', 401));
      await type(t, ['wrong', 'new pw 123', 'new pw 123']);
      submit(t);
      await t.shown();
      expect(t.toasts.messages).toEqual(['The storage server refused the request: The password is wrong.']);
      const inputs = [...t.el.querySelectorAll(`ion-card.${form.card} ion-input`)] as HTMLIonInputElement[];
      expect(inputs.map((i) => i.value)).toEqual(['wrong', 'new pw 123', 'new pw 123']);
    });
  });

  it('lists the devices again after the password changed, since the server signed the others out', async () => {
    const t = setUp();
    await t.shown();
    t.auth.sessions.mockResolvedValue([sessions[1]!]);
    // Fills the form's model directly and awaits the method itself, so the reload has finished
    // when the call returns and only rendering is left to do.
    t.page.passwordForm = { password: 'old pw', next: 'new pw 123', repeat: 'new pw 123' };
    await t.page.changePassword();
    t.fixture.detectChanges();
    // Once for the first load and once after the change.
    expect(t.auth.sessions).toHaveBeenCalledTimes(2);
    expect(t.el.querySelectorAll('ion-card.devices ion-item')).toHaveLength(1);
  });

  describe('"Delete account"', () => {
    // Starts the deletion without awaiting it, since it cannot finish until the alert is answered.
    // The pending promise is returned inside an object on purpose: returned bare, it would be
    // awaited by this async function, and the test would hang before it could press a button.
    async function openAlert(t: ReturnType<typeof setUp>) {
      await t.shown();
      const button = t.el.querySelector('ion-card.delete-account ion-button') as HTMLIonButtonElement;
      expect([button.textContent, button.getAttribute('color')]).toEqual(['Delete account', 'danger']);
      const done = t.page.deleteAccount();
      await settle();
      return { alert: t.alerts.created[0]!, done };
    }

    it('asks for the password in an alert that says what will be lost; Cancel sends nothing', async () => {
      const t = setUp();
      const { alert, done } = await openAlert(t);
      expect(alert.options.header).toBe('Delete account');
      expect(alert.options.message).toContain('all your pictures, music, videos, documents, archives, the files of the lock folder and your saved contacts');
      expect(alert.options.inputs).toEqual([expect.objectContaining({ name: 'password', type: 'password', attributes: expect.objectContaining({ 'aria-label': 'Password' }) })]);
      // Cancelling must also let the pending call finish, or the next line would never return.
      await alert.press('Cancel');
      await done;
      expect(t.auth.deleteAccount).not.toHaveBeenCalled();
      expect(t.nav.setRoot).not.toHaveBeenCalled();
    });

    it('once the server has deleted the account, signs out as at logout and says so for 3000 ms at the bottom', async () => {
      const t = setUp();
      // An answer the test releases by hand, so that it can look at the storage while the request
      // is still under way.
      const answer = deferred<unknown>();
      t.auth.deleteAccount.mockReturnValue(answer.promise);
      const { alert, done } = await openAlert(t);
      t.log.length = 0;
      await alert.press('Delete', { password: 'my pw' });
      await settle();
      // Nothing is removed until the server has answered.
      expect(t.storage.values.get('session')).toBe('s1');
      answer.resolve({ message: 'Deleted.' });
      await done;
      expect(t.auth.deleteAccount).toHaveBeenCalledExactlyOnceWith({ uname: 'ann', password: 'my pw' });
      // The order matters: the overlay closes, the stored values go, the login screen becomes the
      // root, and the message comes last so that it appears over the new screen.
      expect(t.log).toEqual([
        'alert closed Delete',
        'loading Authenticating...',
        'dismiss Authenticating...',
        'remove token', 'remove name', 'remove session', 'remove mycontact',
        'setRoot LoginPage',
        'toast Your account and all its files have been deleted.',
      ]);
      expect(t.toasts.created.at(-1)!.options).toEqual({ message: 'Your account and all its files have been deleted.', duration: 3000, position: 'bottom' });
      // The device token names the phone and stays, as at logout; the session went with the account, so no logout is sent.
      expect([...t.storage.values.keys()]).toEqual(['device']);
      expect(t.auth.logout).not.toHaveBeenCalled();
    });

    it('a refused password shows the server\'s sentence and keeps the user signed in', async () => {
      const t = setUp();
      t.auth.deleteAccount.mockRejectedValue(new ServiceError('The storage server refused the request: The password is wrong.', 401));
      const { alert, done } = await openAlert(t);
      await alert.press('Delete', { password: 'wrong' });
      await done;
      expect(t.toasts.messages).toEqual(['The storage server refused the request: The password is wrong.']);
      // Neither the navigation nor the storage may change, since the account still exists.
      expect(t.nav.setRoot).not.toHaveBeenCalled();
      expect(t.storage.values.get('session')).toBe('s1');
    });
  });

  it('closes its toasts when the screen changes', async () => {
    const t = setUp();
    await t.shown();
    // Two different new passwords are the shortest way to a toast, because nothing is sent to the
    // server.
    t.page.lockForm = { password: 'pw', next: 'a', repeat: 'b' };
    await t.page.changeLockPassword();
    // Called by hand, as there is no real navigation here to send the event.
    t.page.ionViewWillLeave();
    await settle();
    expect(t.toasts.created[0]!.dismissed).toBe(true);
  });
});
