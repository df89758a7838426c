/*
 * Drives the login screen through fakes of storage, navigation, overlay, toasts and the sign-in
 * service. Creating the screen starts its session check at once, so a stored token and the answer
 * of `chklogin` have to be in place before `start()`. Without a token the check ends before it
 * reaches the server, which leaves the sign-in tests free to set the answer of `login` afterwards.
 * The fakes write to one shared log, and several tests compare it whole to fix the order of
 * overlay, storage writes, root change and toast.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { screens } from '../../app/screens';
import { unreachableText } from '../../platform/server-sentences';
import { AuthService, ServiceError } from '../../providers/auth.service';
import { UserRecord } from '../../providers/records';
import { SessionCheck } from '../../providers/session-check';
import { fakeAuthService } from '../../testing/auth-service-fake';
import { createScreen, deferred, screenFakes, settle } from '../../testing/fakes';
import { HomePage } from '../home/home.page';
import { RegisterPage } from '../register/register.page';
import { LoginPage } from './login.page';

/**
 * Prepares the fakes but creates no screen; `start` or `render` does that, so a test can still
 * change storage and answers in between. With `undefined` the token key is absent, while `''` is
 * stored as an empty value.
 */
function setUp(token?: string) {
  const fakes = screenFakes();
  if (token !== undefined) fakes.storage.values.set('token', token);
  const auth = fakeAuthService();
  const providers = [...fakes.providers, { provide: AuthService, useValue: auth }];
  return {
    ...fakes,
    auth,
    start: () => createScreen(LoginPage, providers).component,
    render: () => createScreen(LoginPage, providers).fixture.nativeElement as HTMLElement,
  };
}

// Loaded once up front, so that a wrong move to another screen would show within the tests' short waits.
beforeAll(() => Promise.all([screens.HomePage(), screens.RegisterPage()]), 30_000);

describe('LoginPage layout', () => {
  it('shows the logo over two thirds of the width, the form, and Register outside it, with no title bar', () => {
    const root = setUp().render();
    expect(root.querySelector('ion-header')).toBeNull();
    const logoColumn = root.querySelector('ion-row.ion-justify-content-center ion-col');
    expect(logoColumn?.getAttribute('size')).toBe('8');
    expect(logoColumn?.querySelector('img')?.getAttribute('src')).toBe('/assets/logo.svg');
    const form = root.querySelector('form');
    // An attribute that is absent reads as null, which is why the password row ends in null.
    const fields = [...(form?.querySelectorAll('ion-input') ?? [])].map((i) => [
      i.getAttribute('placeholder'),
      i.getAttribute('type'),
      i.getAttribute('inputmode'),
    ]);
    // The e-mail field takes text as typed (with the e-mail keyboard): an email-type field rewrites it.
    expect(fields).toEqual([
      ['E-mail', 'text', 'email'],
      ['Password', 'password', null],
    ]);
    const login = form?.querySelector('ion-button[type="submit"]');
    expect([login?.textContent?.trim(), login?.getAttribute('expand')]).toEqual(['Login', 'block']);
    const register = [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Register');
    expect(register?.getAttribute('expand')).toBe('block');
    // Outside the form, a press on Register cannot submit the sign-in fields.
    expect(register?.closest('form')).toBeNull();
  });
});

describe('LoginPage session check', () => {
  it.each([
    ['no stored token', undefined],
    ['an empty token', ''],
  ])('with %s shows no overlay and sends nothing', async (_case, token) => {
    // Both values are falsy, so `resumeSession` returns before it reaches `showLoader`, and with
    // that before any overlay or request.
    const t = setUp(token);
    t.start();
    await settle();
    expect(t.loading.created).toHaveLength(0);
    expect(t.auth.chklogin).not.toHaveBeenCalled();
    expect(t.auth.login).not.toHaveBeenCalled();
  });

  it.each([
    ['equal to the e-mail of the first record', 'ann@example.org'],
    ['that the server answers for with another spelling of the e-mail', 'Ann@Example.org'],
  ])('accepts a token %s and makes home the root', async (_case, token) => {
    const t = setUp(token);
    // `firstRecord` takes the first element alone, so the second record has no effect on the
    // outcome.
    t.auth.chklogin.mockResolvedValue([{ name: 'ann', email: 'ann@example.org' }, { name: 'bob', email: 'x' }]);
    t.start();
    // The home screen loads on demand, which may take longer than a few turns of the event loop.
    await vi.waitFor(() => expect(t.nav.setRoot).toHaveBeenCalled());
    expect(t.auth.chklogin).toHaveBeenCalledWith({ usertoken: token });
    expect(t.log).toEqual(['loading Authenticating...', 'dismiss Authenticating...', 'setRoot HomePage']);
    expect(t.nav.setRoot).toHaveBeenCalledWith(HomePage);
  });

  // Two different exits of `resumeSession` are covered. In the first case a record arrives but
  // `isRetiredToken` turns the token down; in the other two `firstRecord` finds nothing, since
  // `[]` has no element and an object is not an array.
  it.each([
    ['the e-mail followed by "vq"', 'ann@example.orgvq', [{ name: 'ann', email: 'ann@example.org' }]],
    ['an empty answer', 'ann@example.org', []],
    ['an answer that is not an array', 'ann@example.org', { name: 'ann' }],
  ])('stays on the login screen for %s', async (_case, token, answer) => {
    const t = setUp(token);
    // The server's JSON is taken as it comes, so an answer of the wrong shape must be handled too.
    t.auth.chklogin.mockResolvedValue(answer as UserRecord[]);
    t.start();
    await settle();
    expect(t.nav.setRoot).not.toHaveBeenCalled();
    expect(t.toasts.created).toHaveLength(0);
    expect(t.loading.open).toHaveLength(0);
  });

  // Status 500 is not 0, so the check falls through to `doLogin('silent')`. Its own failure goes
  // unshown because `handles` returns true. `'silent'` mutes a refusal, not a request that fails,
  // so the second error is the one toasted.
  it('signs in with the empty fields when the check fails, and toasts that failure', async () => {
    const t = setUp('ann@example.org');
    t.auth.chklogin.mockRejectedValue(new ServiceError('The storage server answered with an error (HTTP 500).', 500));
    t.auth.login.mockRejectedValue(new ServiceError('Still no connection.', 0));
    t.start();
    await settle();
    expect(t.auth.login).toHaveBeenCalledWith({ username: '', password: '' });
    expect(t.toasts.created.map((x) => x.options)).toEqual([{ message: 'Still no connection.', duration: 3000, position: 'bottom' }]);
  });
});

describe('LoginPage start-up', () => {
  // Status 0 on the check itself takes the branch that opens home without a sign-in. The toast
  // comes after the root change in the log.
  it('keeps a signed-in user on home with the unreachable toast when the check cannot reach the server, clearing nothing', async () => {
    const t = setUp('ann@example.org');
    t.storage.values.set('name', 'ann');
    t.storage.values.set('mycontact', '[]');
    t.auth.chklogin.mockRejectedValue(new ServiceError(unreachableText, 0));
    t.start();
    await vi.waitFor(() => expect(t.toasts.created).toHaveLength(1));
    expect(t.log).toEqual(['loading Authenticating...', 'dismiss Authenticating...', 'setRoot HomePage', `toast ${unreachableText}`]);
    expect(t.toasts.created[0]!.options).toEqual({ message: unreachableText, duration: 3000, position: 'bottom' });
    expect(t.auth.login).not.toHaveBeenCalled();
    expect([...t.storage.values.keys()]).toEqual(['token', 'name', 'mycontact']);
  });

  // Each row passes a function that settles the pending check, so the state before the answer can
  // be examined first.
  it.each<[string, (answer: ReturnType<typeof deferred<UserRecord[]>>) => void, boolean]>([
    ['a refused session leaves the user here', (a) => a.resolve([]), true],
    ['an accepted session has opened home', (a) => a.resolve([{ name: 'ann', email: 'ann@example.org' }]), false],
  ])('hides the form and keeps the splash until the check has answered: %s', async (_case, answer, formShown) => {
    const t = setUp('ann@example.org');
    const check = deferred<UserRecord[]>();
    t.auth.chklogin.mockReturnValue(check.promise);
    const { fixture } = createScreen(LoginPage, [...t.providers, { provide: AuthService, useValue: t.auth }]);
    let answered = false;
    // The flag is set by a side promise that is not awaited; awaiting it here would block, as the
    // check is answered further down.
    void TestBed.inject(SessionCheck).answered.then(() => (answered = true));
    await settle();
    // Queries again on each call. The two-element expectations also require that one form and one
    // outline button match.
    const hidden = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('form, ion-button[fill="outline"]')].map((e) => e.classList.contains('until-checked'));
    expect([hidden(), answered]).toEqual([[true, true], false]);
    answer(check);
    await vi.waitFor(() => expect(answered).toBe(true));
    // `formShown` decides the expected number of root changes: 0 after a refusal, 1 after an
    // acceptance. The form is uncovered either way, because `chksession` sets `checked` in its
    // `finally` block.
    expect(t.nav.setRoot.mock.calls.length).toBe(formShown ? 0 : 1);
    // The signal has changed by now, but the class in the DOM follows at the next change
    // detection.
    fixture.detectChanges();
    expect(hidden()).toEqual([false, false]);
  });
});

describe('LoginPage sign-in', () => {
  // The last column is the expected session alone; a device token is looked for through `extra`,
  // so its log line is expected just when the server sent one.
  it.each([
    ['the session it was handed', { session: 'Zm9v-YmFy_' }, 'Zm9v-YmFy_'],
    ['an empty session where the server handed out none', {}, ''],
    ['the session and the device token it was handed', { session: 'Zm9v-YmFy_', device: 'ZGV2aWNl' }, 'Zm9v-YmFy_'],
  ])('stores token, name and %s before making home the root', async (_case, extra, stored) => {
    const t = setUp();
    const page = t.start();
    t.auth.login.mockResolvedValue([{ name: 'ann', email: 'ann@example.org', ...extra }]);
    page.loginData.username = 'ann@example.org';
    page.loginData.password = 'pw';
    await page.doLogin();
    // The whole log is compared: the overlay closes first, then the values are stored, and home
    // opens last, when they are already there.
    expect(t.log).toEqual([
      'loading Authenticating...',
      'dismiss Authenticating...',
      'set token=ann@example.org',
      'set name=ann',
      `set session=${stored}`,
      ...('device' in extra ? [`set device=${extra.device}`] : []),
      'setRoot HomePage',
    ]);
  });

  // Every row is wrapped in one more array because `it.each` spreads a row into arguments. No
  // record, no name and an empty name all fail the same test, `!this.items?.name`.
  it.each([[[]], [[{ email: 'a@b' }]], [[{ name: '', email: 'a@b' }]]])('says that the address or the password is wrong for %j, keeping the fields', async (answer) => {
    const t = setUp();
    const page = t.start();
    t.auth.login.mockResolvedValue(answer);
    page.loginData.username = 'not an address';
    page.loginData.password = 'typo';
    await page.doLogin();
    expect(t.auth.login).toHaveBeenCalledWith({ username: 'not an address', password: 'typo' });
    expect(t.nav.setRoot).not.toHaveBeenCalled();
    expect(t.toasts.created.map((x) => x.options)).toEqual([
      { message: 'The e-mail address or the password is not correct.', duration: 3000, position: 'bottom' },
    ]);
    expect(page.loginData).toEqual({ username: 'not an address', password: 'typo' });
  });

  it('stays silent when the automatic sign-in after a failed session check is refused', async () => {
    const t = setUp('ann@example.org');
    t.auth.chklogin.mockRejectedValue(new ServiceError('The storage server answered with an error (HTTP 500).', 500));
    t.auth.login.mockResolvedValue([]);
    t.start();
    // Waits for the request first, then lets its answer be handled; checking for toasts any
    // earlier would prove nothing.
    await vi.waitFor(() => expect(t.auth.login).toHaveBeenCalledWith({ username: '', password: '' }));
    await settle();
    expect(t.toasts.created).toHaveLength(0);
    expect(t.loading.open).toHaveLength(0);
  });

  it('covers the request with the overlay until it answers', async () => {
    const t = setUp();
    const page = t.start();
    const answer = deferred<UserRecord[]>();
    t.auth.login.mockReturnValue(answer.promise);
    // The promise is kept, not awaited: it cannot finish until `answer` is resolved below.
    const done = page.doLogin();
    await settle();
    expect(t.loading.open.map((l) => l.options.message)).toEqual(['Authenticating...']);
    answer.resolve([]);
    await done;
    expect(t.loading.open).toHaveLength(0);
  });

  it('closes its toasts when the screen changes', async () => {
    const t = setUp();
    const page = t.start();
    t.auth.login.mockRejectedValue(new ServiceError('Refused.', 500));
    await page.doLogin();
    page.ionViewWillLeave();
    // `ionViewWillLeave` does not wait for the toasts to close, so the test has to.
    await settle();
    expect(t.toasts.created[0]!.dismissed).toBe(true);
  });

  it('pushes the registration screen', async () => {
    const t = setUp();
    await t.start().register();
    expect(t.nav.push).toHaveBeenCalledWith(RegisterPage);
  });
});
