/*
 * Renders the home screen over fakes and checks it from two sides: the DOM the user sees, and the
 * calls that reach the fake navigation, storage and service client. Each test builds its own
 * screen with chosen stored keys, because the screen reads the user name and session at creation.
 * Tiles and menu contents appear late, so a test that queries them first waits for the full build.
 * The nested group adds a server that offers account calls and covers the menu entries that depend
 * on it.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { screens } from '../../app/screens';
import { AuthService } from '../../providers/auth.service';
import { ServerOffers } from '../../providers/records';
import { AuthServiceFake, emptyUsage, fakeAuthService } from '../../testing/auth-service-fake';
import { createDeferringScreen, screenFakes, screenName, settle, testSettings } from '../../testing/fakes';
import { HomePage } from './home.page';

/**
 * The home screen with the given keys stored, over a fake service client (a plain server's, unless
 * the test gives one); `'real'` keeps the real `AuthService`, for what goes on the wire.
 */
async function setUp(stored: Record<string, string> = { token: 'ann@example.org', name: 'ann & co', mycontact: '[]' }, auth: AuthServiceFake | 'real' = fakeAuthService()) {
  const fakes = screenFakes();
  // The keys must be in storage before the screen is created below, since `ngOnInit` starts
  // reading the name and the session at once.
  for (const [key, value] of Object.entries(stored)) fakes.storage.values.set(key, value);
  // The fake client goes last because Angular lets the last provider of a token win.
  const providers = auth === 'real' ? fakes.providers : [...fakes.providers, { provide: AuthService, useValue: auth }];
  const { component, fixture } = await createDeferringScreen(HomePage, providers);
  const root: HTMLElement = fixture.nativeElement;
  return { ...fakes, page: component, fixture, root };
}

/** The tiles are built one a task and the menu's contents once idle: waits until all are there. */
async function fullyBuilt(root: HTMLElement): Promise<void> {
  // Seven tiles alone are not enough: the menu button is checked too, because the menu is filled
  // separately from the tiles. The limit of 5000 ms replaces Vitest's shorter default of one
  // second.
  await vi.waitFor(() => {
    expect(root.querySelectorAll('ion-item.tile')).toHaveLength(7);
    expect(root.querySelector('ion-menu ion-button')).not.toBeNull();
  }, { timeout: 5000 });
}

/**
 * Any non-null answer here counts as a server with account calls; `accountServer` overrides only
 * the quota.
 */
const offers: ServerOffers = { version: '1.0.0', registration: 'open', minPassword: 8, quota: null, resumable: null };

// The texts exactly as shown, trailing spaces included.
const expectedTiles = [
  ['Images', 'supported file jpg,png,gif,psd,raw ', 'PicturePage'],
  ['Music', 'supported file Mp3,ogg,wav,wma ', 'MusicPage'],
  ['Video', 'supported file mp4,avi,3gp,mkv,mov,flv,wmv ', 'VideoPage'],
  ['Documents', 'supported file pdf,doc,txt,xls,ppt', 'DocumentPage'],
  ['Contacts', 'supported all contact numbers', 'ContactsPage'],
  ['Zip', 'supported file zip,rar,dmg,tar,apk,7z', 'ArchivePage'],
  ['Lock', 'supported file all file lock folder', 'LockpwdPage'],
];

describe('HomePage', () => {
  // The screens load on demand; loading them once up front keeps each test's wait short.
  beforeAll(async () => {
    // One after the other: chunks that the test build shares load in a fixed order.
    for (const load of Object.values(screens)) await load();
  }, 30_000);

  it('shows the title, the menu toggle and the seven tiles in order', async () => {
    const t = await setUp();
    await fullyBuilt(t.root);
    expect(t.root.querySelector('#home-main ion-title')?.textContent?.trim()).toBe('Skerry storage');
    expect(t.root.querySelector('#home-main ion-header ion-buttons[slot="start"] ion-menu-button')?.getAttribute('menu')).toBe('menu-profile');
    const tiles = [...t.root.querySelectorAll('ion-item.tile')].map((item) => [
      item.querySelector('h2')?.textContent,
      item.querySelector('p')?.textContent,
    ]);
    // Names and lines are compared untrimmed and in order; the third column, the target screen, is
    // left to the next test.
    expect(tiles).toEqual(expectedTiles.map(([name, line]) => [name, line]));
    expect(t.root.querySelectorAll('ion-item.tile ion-icon[slot="start"]')).toHaveLength(7);
  });

  // The index is taken from the table before the line is dropped, so it doubles as the tile's
  // position in the DOM.
  it.each(expectedTiles.map(([name, , screen], index) => [name, screen, index] as const))(
    'the %s tile pushes %s with the stored user name',
    async (_name, screen, index) => {
      const t = await setUp();
      await fullyBuilt(t.root);
      (t.root.querySelectorAll('ion-item.tile')[index] as HTMLElement).click();
      // The click returns before anything is pushed: `open` first awaits the stored name and then
      // the screen's loader.
      await vi.waitFor(() => expect(t.nav.push).toHaveBeenCalled());
      expect(t.nav.push).toHaveBeenCalledTimes(1);
      const [page, params] = t.nav.push.mock.calls[0]!;
      expect(screenName(page)).toBe(screen);
      expect(params).toEqual({ data: 'ann & co' });
    },
  );

  it('passes the user name even when a tile is tapped before storage has answered', async () => {
    const t = await setUp();
    // `uname` stays undefined until the storage read resolves. `open` awaits that read, so the
    // push carries the name however early the tap comes.
    await t.page.lockmusic();
    expect(t.nav.push.mock.calls[0]![1]).toEqual({ data: 'ann & co' });
  });

  it('passes no user name when none is stored', async () => {
    const t = await setUp({ token: 'ann@example.org' });
    await t.page.openmusic();
    expect(t.nav.push.mock.calls[0]![1]).toEqual({ data: undefined });
  });

  it('has the overlay side menu with logout in danger colour and the support lines', async () => {
    const t = await setUp();
    await fullyBuilt(t.root);
    const menu = t.root.querySelector('ion-menu');
    expect(menu?.getAttribute('menuid')).toBe('menu-profile');
    expect(menu?.getAttribute('type')).toBe('overlay');
    // This id must match the content element that the title test queries as `#home-main`, since
    // the menu finds its content by it.
    expect(menu?.getAttribute('contentid')).toBe('home-main');
    const logout = menu?.querySelector('ion-list ion-button');
    expect(logout?.textContent).toBe(' logout ');
    expect(logout?.getAttribute('color')).toBe('danger');
    const lines = [...(menu?.querySelectorAll('.menu-foot p') ?? [])].map((p) => p.textContent);
    expect(lines).toEqual([' we are contact us this email address :', testSettings.SupportEmail]);
    expect(menu?.querySelector('a')).toBeNull();
  });

  it('switches the menu off while another screen is above it', async () => {
    const t = await setUp();
    const menu = t.root.querySelector('ion-menu') as HTMLElement & { disabled?: boolean };
    t.page.ionViewWillLeave();
    // The hook only sets a signal; change detection has to run before the menu element's
    // `disabled` property follows it.
    t.fixture.detectChanges();
    expect(menu.disabled).toBe(true);
    t.page.ionViewWillEnter();
    t.fixture.detectChanges();
    expect(menu.disabled).toBe(false);
  });

  it('logout tells the server with the session, removes every key and makes the login screen the root without waiting for it', async () => {
    // The server never answers: the logout must not wait for it.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise(() => {}));
    const t = await setUp({ token: 'ann@example.org', name: 'ann', session: 's1' }, 'real');
    await fullyBuilt(t.root);
    (t.root.querySelector('ion-menu ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(t.nav.setRoot).toHaveBeenCalled());
    // One matching call is enough here, so other requests that the real service sends do not
    // disturb the check.
    expect(fetchSpy).toHaveBeenCalledWith(`${testSettings.ServiceBaseUrl}logout.php`, expect.objectContaining({
      method: 'POST',
      headers: { Authorization: 'Bearer s1' },
    }));
    expect(t.storage.values.size).toBe(0);
    // Four keys are removed although only three were stored: `mycontact` is cleared whether or not
    // it exists. `setRoot` comes last, so the login screen starts on empty storage.
    expect(t.log).toEqual(['remove token', 'remove name', 'remove session', 'remove mycontact', 'setRoot LoginPage']);
    expect(t.nav.setRoot.mock.calls[0]![1]).toBeUndefined();
    expect(t.nav.push).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  describe('the account in the side menu', () => {
    const signedIn = { token: 'ann@example.org', name: 'ann & co', session: 's1' };
    // Every call builds a fresh fake, so call counts start at zero for each case.
    const accountServer = (quota: number | null = null) => {
      const auth = fakeAuthService();
      auth.serverOffers.mockResolvedValue({ ...offers, quota });
      auth.usage.mockResolvedValue({ ...emptyUsage(), bytes: 2_345_678_901, quota });
      return auth;
    };
    const menuItems = (root: HTMLElement) => [...root.querySelectorAll('ion-menu ion-list > ion-item')];

    // The menu needs both server offers and a stored session; each case takes away one. The first
    // keeps the session on a plain server, the second keeps the offers without a session.
    it.each([
      ['a plain server, which has no server.json', signedIn, fakeAuthService()],
      ['no stored session', { token: 'ann@example.org', name: 'ann & co' }, accountServer()],
    ])('shows nothing but logout and the support lines with %s', async (_name, stored, auth) => {
      const t = await setUp(stored, auth);
      await fullyBuilt(t.root);
      // Lets the account read finish, so that missing entries mean "no account" and not "not read
      // yet".
      await settle();
      t.fixture.detectChanges();
      expect(menuItems(t.root).map((item) => item.textContent?.trim())).toEqual(['logout']);
      // Opening the menu without an account returns before the usage request.
      await t.page.menuWillOpen();
      expect(auth.usage).not.toHaveBeenCalled();
    });

    it('names the user and the e-mail address above logout, with the way to the Account screen', async () => {
      const t = await setUp(signedIn, accountServer());
      await fullyBuilt(t.root);
      await settle();
      t.fixture.detectChanges();
      const [user, account, logout] = menuItems(t.root);
      expect([user?.querySelector('h2')?.textContent, user?.querySelector('p')?.textContent]).toEqual(['ann & co', 'ann@example.org']);
      expect(account?.querySelector('ion-label')?.textContent).toBe('Account');
      expect(logout?.querySelector('ion-button')?.textContent).toBe(' logout ');
      expect(t.root.querySelectorAll('.menu-foot p')).toHaveLength(2);
    });

    // Amounts use decimal units: 2,345,678,901 bytes divided by 1,000,000,000 shows as 2.3 GB. A
    // null quota leaves out the "of 10 GB" part.
    it.each([
      [null, '2.3 GB used'],
      [10_000_000_000, '2.3 GB of 10 GB used'],
    ])('asks for the usage each time the menu opens (quota %s): "%s"', async (quota, line) => {
      const auth = accountServer(quota);
      const t = await setUp(signedIn, auth);
      await fullyBuilt(t.root);
      await settle();
      // Loading the account alone must not request the usage; only opening the menu does.
      expect(auth.usage).not.toHaveBeenCalled();
      // The event goes through the template's binding, unlike the direct `menuWillOpen` call
      // further down.
      t.root.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionWillOpen'));
      await settle();
      t.fixture.detectChanges();
      expect(auth.usage).toHaveBeenCalledExactlyOnceWith({ uname: 'ann & co' });
      expect(t.root.querySelector('ion-menu .storage-used')?.textContent).toBe(line);
      await t.page.menuWillOpen();
      // A second opening asks again, so the earlier answer is not reused.
      expect(auth.usage).toHaveBeenCalledTimes(2);
    });

    it('"Account" pushes the Account screen with the stored user name', async () => {
      const t = await setUp(signedIn, accountServer());
      await fullyBuilt(t.root);
      await settle();
      t.fixture.detectChanges();
      // This item exists only once the account signal is set and rendered, hence the settling and
      // change detection before the click.
      (t.root.querySelector('ion-menu .menu-account-item') as HTMLElement).click();
      await vi.waitFor(() => expect(t.nav.push).toHaveBeenCalled());
      const [page, params] = t.nav.push.mock.calls[0]!;
      expect(screenName(page)).toBe('AccountPage');
      expect(params).toEqual({ data: 'ann & co' });
    });
  });
});
