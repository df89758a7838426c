/*
 * Checks the lock password screen against a faked server check: what it sends, what it shows while
 * waiting, and where it goes on success or failure. `setUp` mounts the page with a user name and
 * an accepting server; single tests then replace that answer before calling `doLogin`. The shared
 * log shows that the overlay closes before either the navigation or the toast.
 */
import { describe, expect, it } from 'vitest';
import { AuthService, ServiceError } from '../../providers/auth.service';
import { fakeAuthService } from '../../testing/auth-service-fake';
import { createScreen, deferred, screenFakes, settle } from '../../testing/fakes';
import { LockfolderPage } from '../lockfolder/lockfolder.page';
import { LockpwdPage } from './lockpwd.page';

function setUp(userName = 'ann') {
  const fakes = screenFakes();
  const auth = fakeAuthService();
  // Accepting is the default; the page looks only at whether the request succeeded, not at the
  // value it returned.
  auth.chklock.mockResolvedValue({ ok: true });
  const { component: page, fixture } = createScreen(LockpwdPage, [...fakes.providers, { provide: AuthService, useValue: auth }], userName);
  return { ...fakes, auth, page, fixture, el: fixture.nativeElement as HTMLElement };
}

describe('LockpwdPage', () => {
  it('shows the masked field, the hidden user name and the Next button under its title', async () => {
    const t = setUp('ann smith');
    t.fixture.detectChanges();
    // Lets pending asynchronous form work finish before the field values are read.
    await t.fixture.whenStable();
    expect(t.el.querySelector('ion-title')?.textContent).toBe('lock Password');
    const field = t.el.querySelector('ion-input') as HTMLIonInputElement;
    expect([field.type, field.placeholder]).toEqual(['password', 'Password']);
    const hidden = t.el.querySelector('input[name="username"]') as HTMLInputElement;
    expect([hidden.type, hidden.value]).toEqual(['hidden', 'ann smith']);
    expect(t.el.querySelector('ion-button[type="submit"]')?.textContent).toBe(' Next ');
  });

  it('sends the passed user name, whatever the form holds, and an empty password too', async () => {
    const t = setUp('ann');
    // `doLogin` copies the passed name over the form's field just before sending, so this edit
    // must not reach the server. The untouched password goes out as an empty string, leaving the
    // decision to the server.
    t.page.loginData.username = 'ann@example.org';
    t.el.querySelector('form')?.dispatchEvent(new Event('submit'));
    await settle();
    expect(t.auth.chklock).toHaveBeenCalledWith({ username: 'ann', password: '' });
  });

  it('makes the lock folder the root with the user name once the server accepts', async () => {
    const t = setUp('ann');
    t.page.loginData.password = 'secret';
    await t.page.doLogin();
    expect(t.log).toEqual(['loading Authenticating...', 'dismiss Authenticating...', 'setRoot LockfolderPage']);
    // Replacing the root, instead of pushing, keeps the password screen from staying underneath
    // the lock folder.
    expect(t.nav.setRoot).toHaveBeenCalledWith(LockfolderPage, { data: 'ann' });
    expect(t.nav.push).not.toHaveBeenCalled();
  });

  it('passes on the lock file that the address named to the lock folder', async () => {
    const t = setUp('ann');
    // The id is added to the navigation parameters only when it is defined, so it is set here
    // before `doLogin` reads it.
    t.fixture.componentRef.setInput('open', 'k1');
    await t.page.doLogin();
    expect(t.nav.setRoot).toHaveBeenCalledWith(LockfolderPage, { data: 'ann', open: 'k1' });
  });

  it('keeps the overlay up until the server answers', async () => {
    const t = setUp();
    const answer = deferred<unknown>();
    t.auth.chklock.mockReturnValue(answer.promise);
    const done = t.page.doLogin();
    await settle();
    expect(t.loading.open.map((l) => l.options.message)).toEqual(['Authenticating...']);
    // An arbitrary string counts as acceptance, because a fulfilled promise is the only sign of
    // success.
    answer.resolve('anything');
    await done;
    expect(t.loading.open).toHaveLength(0);
  });

  it('shows the failure in a toast, keeps the typed password and closes the toast on leaving', async () => {
    const t = setUp();
    t.auth.chklock.mockRejectedValue(new ServiceError('The storage server refused the request: Wrong lock password.', 401));
    t.page.loginData.password = 'wrong';
    await t.page.doLogin();
    // The toast comes after the dismiss, so the message is not covered by the overlay.
    expect(t.log).toEqual(['loading Authenticating...', 'dismiss Authenticating...', 'toast The storage server refused the request: Wrong lock password.']);
    expect(t.toasts.created[0]!.options).toEqual({ message: 'The storage server refused the request: Wrong lock password.', duration: 3000, position: 'bottom' });
    expect(t.page.loginData.password).toBe('wrong');
    expect(t.nav.setRoot).not.toHaveBeenCalled();
    // Called by hand, as no real navigation takes place here. The hook does not wait for the
    // toasts to close, hence the `settle` before the check.
    t.page.ionViewWillLeave();
    await settle();
    expect(t.toasts.created[0]!.dismissed).toBe(true);
  });
});
