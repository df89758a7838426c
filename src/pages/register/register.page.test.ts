import { describe, expect, it, vi } from 'vitest';
import { AuthService, ServiceError } from '../../providers/auth.service';
import { fakeAuthService } from '../../testing/auth-service-fake';
import { createScreen, deferred, screenFakes, settle } from '../../testing/fakes';
import { RegisterPage } from './register.page';

function setUp() {
  const fakes = screenFakes();
  const auth = fakeAuthService();
  const providers = [...fakes.providers, { provide: AuthService, useValue: auth }];
  const { component, fixture } = createScreen(RegisterPage, providers);
  return { ...fakes, auth, page: component, fixture };
}

describe('RegisterPage', () => {
  it('shows the title and the four fields in order', async () => {
    const t = setUp();
    const root: HTMLElement = t.fixture.nativeElement;
    // The fields are built one after another.
    await vi.waitFor(() => expect(root.querySelectorAll('ion-input')).toHaveLength(4), { timeout: 5000 });
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('register');
    expect(root.querySelector('ion-back-button')).not.toBeNull();
    const inputs = [...root.querySelectorAll('ion-input')].map((i) => [i.getAttribute('placeholder'), i.getAttribute('type')]);
    expect(inputs).toEqual([
      ['Your E-mail', 'text'],
      ['Your username', 'text'],
      ['Your password', 'password'],
      ['Your Lock password', 'password'],
    ]);
    expect(root.querySelector('ion-button[type="submit"]')?.textContent?.trim()).toBe('SignUp');
  });

  it('registers what was typed, toasts the success for 2000 ms and pops', async () => {
    const t = setUp();
    t.auth.register.mockResolvedValue({ whatever: true });
    t.page.regData = { name: 'ann', email: 'not an address', password: 'a&b=c+d%e f', lock_pw: '' };
    await t.page.doSignup();
    expect(t.auth.register).toHaveBeenCalledWith({ name: 'ann', email: 'not an address', password: 'a&b=c+d%e f', lock_pw: '' });
    expect(t.log).toEqual(['loading Authenticating...', 'dismiss Authenticating...', 'toast Successful Register you can login now', 'pop']);
    expect(t.toasts.created.map((x) => x.options)).toEqual([
      { message: 'Successful Register you can login now', duration: 2000, position: 'bottom' },
    ]);
  });

  it('sends four empty values when nothing was typed', async () => {
    const t = setUp();
    t.auth.register.mockResolvedValue(null);
    await t.page.doSignup();
    expect(t.auth.register).toHaveBeenCalledWith({ name: '', email: '', password: '', lock_pw: '' });
  });

  it('on failure toasts the failure text, keeps the fields and stays', async () => {
    const t = setUp();
    t.auth.register.mockRejectedValue(new ServiceError('The storage server refused the request: This user name is already taken; please choose another.', 409));
    t.page.regData.email = 'ann@example.org';
    await t.page.doSignup();
    expect(t.log).toEqual([
      'loading Authenticating...',
      'dismiss Authenticating...',
      'toast The storage server refused the request: This user name is already taken; please choose another.',
    ]);
    expect(t.toasts.created[0]!.options).toEqual({
      message: 'The storage server refused the request: This user name is already taken; please choose another.',
      duration: 2000,
      position: 'bottom',
    });
    expect(t.nav.pop).not.toHaveBeenCalled();
    expect(t.page.regData.email).toBe('ann@example.org');
  });

  it('keeps the overlay up while the request runs', async () => {
    const t = setUp();
    const answer = deferred<unknown>();
    t.auth.register.mockReturnValue(answer.promise);
    const done = t.page.doSignup();
    await settle();
    expect(t.loading.open.map((l) => l.options.message)).toEqual(['Authenticating...']);
    expect(t.nav.pop).not.toHaveBeenCalled();
    answer.resolve({});
    await done;
    expect(t.loading.open).toHaveLength(0);
  });

  it('closes its toasts when the screen changes', async () => {
    const t = setUp();
    t.auth.register.mockResolvedValue({});
    await t.page.doSignup();
    expect(t.toasts.created[0]!.dismissed).toBe(false);
    t.page.ionViewWillLeave();
    await settle();
    expect(t.toasts.created[0]!.dismissed).toBe(true);
  });
});
