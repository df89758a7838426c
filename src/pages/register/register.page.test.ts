/*
 * Fills in and submits the register screen over a fake service client, then checks how the form
 * adapts to what the server offers. The first tests use a plain server and follow one sign-up from
 * the overlay through the request to the toast and the way back. The nested group passes `offers`
 * to `setUp` and reads the drawn form through `shown`, which waits until the fields and the
 * server's answer are in the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthService, ServiceError } from '../../providers/auth.service';
import { ServerOffers } from '../../providers/records';
import { fakeAuthService } from '../../testing/auth-service-fake';
import { createScreen, deferred, screenFakes, settle } from '../../testing/fakes';
import { registerFields, RegisterPage } from './register.page';

/** The register screen over a fake service client: a plain server's, or one whose server.json says `offers`. */
function setUp(offers?: Partial<ServerOffers>) {
  const fakes = screenFakes();
  const auth = fakeAuthService();
  // The given offers come last and override the defaults, so `{ minPassword: 8 }` still means open
  // registration. Without offers the fake keeps its own answer. This happens before the screen is
  // created, so that a request made while it starts already gets the right one.
  if (offers) auth.serverOffers.mockResolvedValue({ version: '1.0.0', registration: 'open', minPassword: 0, quota: null, resumable: null, ...offers });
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
    // The e-mail field has the type `text`, so the browser does not check the address; a later
    // test signs up with text that is no address.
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
    // The content of the answer does not matter: the request not failing is what counts as
    // success.
    t.auth.register.mockResolvedValue({ whatever: true });
    // The password contains characters with a meaning in form-encoded text (&, =, +, %) and a
    // space. The screen must hand them over unchanged and leave any encoding to the service
    // client.
    t.page.regData = { name: 'ann', email: 'not an address', password: 'a&b=c+d%e f', lock_pw: '' };
    await t.page.doSignup();
    expect(t.auth.register).toHaveBeenCalledWith({ name: 'ann', email: 'not an address', password: 'a&b=c+d%e f', lock_pw: '' });
    // The overlay has to be closed before the toast appears, and the screen is left only after
    // that.
    expect(t.log).toEqual(['loading Authenticating...', 'dismiss Authenticating...', 'toast Successful Register you can login now', 'pop']);
    expect(t.toasts.created.map((x) => x.options)).toEqual([
      { message: 'Successful Register you can login now', duration: 2000, position: 'bottom' },
    ]);
  });

  it('sends four empty values when nothing was typed', async () => {
    const t = setUp();
    t.auth.register.mockResolvedValue(null);
    await t.page.doSignup();
    // Untouched fields go out as empty strings rather than being left out, and the screen does not
    // stop an empty form itself.
    expect(t.auth.register).toHaveBeenCalledWith({ name: '', email: '', password: '', lock_pw: '' });
  });

  it('on failure toasts the failure text, keeps the fields and stays', async () => {
    const t = setUp();
    t.auth.register.mockRejectedValue(new ServiceError('The storage server refused the request: This user name is already taken; please choose another.', 409));
    t.page.regData.email = 'ann@example.org';
    await t.page.doSignup();
    // The same steps as after a success, but without the `pop` at the end, so the user can correct
    // the form and submit again.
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
    // Not awaited here, because the call cannot finish before the answer that the test gives
    // further down.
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
    // The toast outlives the sign-up itself, so it is still open at this point; without this check
    // the last line could pass for a toast that had already closed.
    expect(t.toasts.created[0]!.dismissed).toBe(false);
    // Calls the Ionic hook by hand that normally runs when the screen is about to be left.
    t.page.ionViewWillLeave();
    await settle();
    expect(t.toasts.created[0]!.dismissed).toBe(true);
  });

  describe('as the server\'s server.json says', () => {
    async function shown(offers?: Partial<ServerOffers>) {
      const t = setUp(offers);
      // The fields are built one after another.
      await vi.waitFor(() => expect(t.page.fields()).toHaveLength(registerFields.length), { timeout: 5000 });
      await settle();
      // Draws the form once more after the server's answer has arrived, because `placeholders`
      // below is read only once and would not pick up a field added later.
      t.fixture.detectChanges();
      const root: HTMLElement = t.fixture.nativeElement;
      return { ...t, root, placeholders: [...root.querySelectorAll('ion-input')].map((i) => i.getAttribute('placeholder')) };
    }
    const four = ['Your E-mail', 'Your username', 'Your password', 'Your Lock password'];

    // Both cases must give the same form: a shortest password of 0 means that there is no rule to
    // show, just as with a server that offers nothing special.
    it.each([
      ['a plain server', undefined],
      ['open registration with no shortest password', { registration: 'open' as const }],
    ])('with %s: the four fields, no line under the password and SignUp', async (_name, offers) => {
      const t = await shown(offers);
      expect(t.placeholders).toEqual(four);
      // The name sits on the inner `input`, so `:has` finds the `ion-input` around it, which holds
      // the helper text as a property. Undefined means that no line is set.
      expect((t.root.querySelector('ion-input:has(input[name="password"])') as HTMLIonInputElement).helperText).toBeUndefined();
      expect(t.root.querySelector('ion-button[type="submit"]')?.textContent).toBe('SignUp');
      expect(t.root.querySelector('.registration-closed')).toBeNull();
    });

    // The pair covers both forms of the noun: 8 takes the plural and 1 the singular.
    it.each([
      [8, 'At least 8 characters.'],
      [1, 'At least 1 character.'],
    ])('names the shortest password under the password field: %d', async (minPassword, line) => {
      const t = await shown({ minPassword });
      expect((t.root.querySelector('ion-input:has(input[name="password"])') as HTMLIonInputElement).helperText).toBe(line);
    });

    it('asks for an invite code in a fifth field and sends it as invite', async () => {
      const t = await shown({ registration: 'invite' });
      // The invite field is added after the four usual ones and does not replace any of them.
      expect(t.placeholders).toEqual([...four, 'Invite code']);
      expect(t.root.querySelector('input[name="invite"]')?.getAttribute('aria-label')).toBe('Invite code');
      t.page.regData = { name: 'ann', email: 'ann@example.org', password: 'pw 12345', lock_pw: 'l', invite: 'K7-Q2' };
      await t.page.doSignup();
      // The code is sent as it was typed, under its own key next to the four usual values, and in
      // a single request.
      expect(t.auth.register).toHaveBeenCalledExactlyOnceWith({ name: 'ann', email: 'ann@example.org', password: 'pw 12345', lock_pw: 'l', invite: 'K7-Q2' });
    });

    it('says that the server takes no registrations in place of SignUp', async () => {
      const t = await shown({ registration: 'closed' });
      // The fields stay in place on a closed server; only the button gives way to the sentence.
      expect(t.placeholders).toEqual(four);
      expect(t.root.querySelector('ion-button[type="submit"]')).toBeNull();
      expect(t.root.querySelector('.registration-closed')?.textContent).toBe('This server does not take new registrations.');
    });
  });
});
