/*
 * Drives the root component through start-up, the end of a session and the adding of the
 * mini-player, with fakes standing in for the device services and the sign-in calls. The `start`
 * helper leaves both the platform's ready promise and the session check pending, so a test decides
 * when each one settles. The fakes write to one shared log, and tests empty it between phases so
 * that a comparison covers only the steps of the latest phase, in order.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { LoginPage } from '../pages/login/login.page';
import { AppPlatform } from '../platform/app-platform';
import { BackKey } from '../platform/back-key';
import { BannerAds } from '../platform/banner-ads';
import { NoopBackKey } from '../platform/noop-adapters';
import { PushService } from '../platform/push-service';
import { RandomSource } from '../platform/random-source';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { AccountSession } from '../providers/account-session';
import { AuthService } from '../providers/auth.service';
import { UserRecord } from '../providers/records';
import { SETTINGS, Settings } from '../providers/settings';
import { fakeAuthService } from '../testing/auth-service-fake';
import { deferred, screenFakes, screenName, settle, testSettings } from '../testing/fakes';
import { FakeBannerAds, FakePushService, FakeSplashScreen, FakeStatusBar, FixedRandom } from '../testing/native-fakes';
import { AppRoot } from './app-root';

/**
 * The complete push set-up in the order it must be logged. Tests compare the whole list, so a
 * handler registered after `push end`, or left out, fails them.
 */
const pushSteps = [
  `push begin ${testSettings.PushAppId} ${testSettings.PushSenderNumber}`,
  'push foreground in-app alert',
  'push on received',
  'push on opened',
  'push end',
];
/**
 * The fixed random number in `start` is 0.25, and floor(0.25 * 2) is 0, so the first id is the one
 * configured.
 */
const firstId = testSettings.BannerAdUnitIds[0];

/**
 * Builds the root component with everything a test needs to steer it. The token and the settings
 * are arguments because both are used while the component is being built: the login screen's check
 * sends the stored token, and the constructor validates the settings. Without a token, `chklogin`
 * is not called.
 */
function start(token?: string, settings: Settings = testSettings) {
  const fakes = screenFakes('android');
  if (token !== undefined) fakes.storage.values.set('token', token);
  const ready = deferred<void>();
  const banner = new FakeBannerAds(fakes.log);
  const push = new FakePushService(fakes.log);
  const statusBar = new FakeStatusBar(fakes.log);
  const auth = fakeAuthService();
  const check = deferred<UserRecord[]>();
  auth.chklogin.mockReturnValue(check.promise);
  vi.spyOn(fakes.platform, 'ready').mockReturnValue(ready.promise);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      ...fakes.providers,
      { provide: SETTINGS, useValue: settings },
      { provide: AppPlatform, useValue: fakes.platform },
      { provide: BannerAds, useValue: banner },
      { provide: PushService, useValue: push },
      { provide: StatusBarService, useValue: statusBar },
      { provide: SplashScreenService, useValue: new FakeSplashScreen(fakes.log) },
      { provide: RandomSource, useValue: new FixedRandom([0.25]) },
      { provide: AuthService, useValue: auth },
      { provide: BackKey, useClass: NoopBackKey },
    ],
  });
  // The constructor runs here: it checks the settings and starts waiting for `ready`, so the
  // providers and the `ready` spy have to be in place already.
  const fixture = TestBed.createComponent(AppRoot);
  // The first change detection hands `rootPage` to the navigation element and runs
  // `ngAfterViewInit`, which adds the listener the mini-player test relies on.
  fixture.detectChanges();
  const nav = (fixture.nativeElement as HTMLElement).querySelector('ion-nav') as HTMLElement & { root?: unknown };
  return { ...fakes, ready, banner, push, statusBar, auth, check, fixture, nav };
}

describe('AppRoot start-up', () => {
  let fetchSpy: ReturnType<typeof vi.spyOn>;
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    // A request that slips through is rejected instead of reaching the network, and the spy still
    // records it.
    fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no request expected'));
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the login screen from construction, waits for ready before the device steps, and for the session check before hiding the splash', async () => {
    const t = start('ann@example.org');
    expect(t.fixture.componentInstance.rootPage).toBe(LoginPage);
    expect(t.nav.root).toBe(LoginPage);
    await settle();
    // The login screen's session check runs under the splash screen, before the platform is ready.
    expect((t.fixture.nativeElement as HTMLElement).querySelector('app-login')).not.toBeNull();
    expect(t.auth.chklogin).toHaveBeenCalledWith({ usertoken: 'ann@example.org' });
    // The overlay of the pending check is the one entry allowed here; a device step logged before
    // `ready` would fail this.
    expect(t.log.filter((e) => !e.includes('Authenticating'))).toEqual([]);
    t.log.length = 0;
    t.ready.resolve();
    await settle();
    // The list has no `splash hide`: the platform is ready, but the session check is still pending
    // and the 8-second limit has not passed.
    expect(t.log).toEqual(['status bar default', `banner configure ${firstId}`, 'banner prepare', ...pushSteps]);
    t.log.length = 0;
    // An empty answer also counts as an answer, so it ends the wait for the splash.
    t.check.resolve([]);
    await settle();
    expect(t.log).toEqual(['dismiss Authenticating...', 'splash hide']);
    expect(warn).not.toHaveBeenCalled();
  });

  // Three ways to break the banner: a promise that stays pending, one that rejects, and a throw
  // before any promise exists. Push set-up follows the banner in the same callback, so a wait or
  // an escaping error there would stop it.
  it.each<[string, (t: ReturnType<typeof start>) => void]>([
    ['never loads', (t) => (t.banner.load = () => new Promise(() => {}))],
    ['fails to load', (t) => (t.banner.load = () => Promise.reject(new Error('No ad to show.')))],
    ['cannot be configured', (t) => t.banner.configure.mockImplementation(() => { throw new Error('SDK missing'); })],
  ])('sets up push when the banner %s, and retries nothing', async (_case, breakIt) => {
    const t = start();
    // Breaking the fake after `start` is early enough, because the banner is first touched once
    // `ready` resolves.
    breakIt(t);
    t.statusBar.fail = true;
    t.ready.resolve();
    await settle();
    expect(t.log.filter((e) => e.startsWith('push'))).toEqual(pushSteps);
    expect(t.banner.configure).toHaveBeenCalledTimes(1);
    // The count depends on the case: 0 when `configure` throws, since `prepare` is then skipped,
    // and 1 in the other two.
    expect(t.banner.prepare.mock.calls.length).toBeLessThanOrEqual(1);
    expect(t.nav.root).toBe(LoginPage);
  });

  it('opening a notification changes no screen and sends no request; one in the foreground shows an alert', async () => {
    const t = start();
    t.ready.resolve();
    await settle();
    t.log.length = 0;
    t.push.open({ title: 'Hello', body: 'World' });
    await settle();
    expect(t.log).toEqual([]);
    expect(t.nav.root).toBe(LoginPage);
    expect(fetchSpy).not.toHaveBeenCalled();
    // No token was stored, so start-up made no check, and a call here could only come from opening
    // the notification.
    expect(t.auth.chklogin).not.toHaveBeenCalled();
    t.push.arrive({ title: 'Hello', body: 'World' });
    await settle();
    expect(t.log).toEqual(['alert Hello']);
  });

  // Each row spoils one setting and names the key its warning must begin with.
  it.each<[string, Partial<Settings>, string]>([
    ['the banner', { BannerAdUnitIds: ['ca-app-pub-1/2'] }, 'BannerAdUnitIds'],
    ['push', { PushSenderNumber: '12345' }, 'PushSenderNumber'],
    ['push', { PushAppId: 'not-a-uuid' }, 'PushAppId'],
  ])('skips %s when a setting is malformed, reports it once, and goes on', async (_service, override, key) => {
    const t = start(undefined, { ...testSettings, ...override });
    t.ready.resolve();
    await settle();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(new RegExp(`^${key} `));
    const bannerRan = t.log.includes('banner prepare');
    const pushRan = t.log.includes('push end');
    // The pair reads banner, push: a bad banner id gives [false, true], a bad push setting [true,
    // false].
    expect([bannerRan, pushRan]).toEqual(key === 'BannerAdUnitIds' ? [false, true] : [true, false]);
    // The splash hides although `check` is never resolved, because without a token there is no
    // session check to wait for.
    expect(t.log.filter((e) => e === 'status bar default' || e === 'splash hide')).toEqual(['status bar default', 'splash hide']);
  });
});

describe('AppRoot when the server ends the session', () => {
  afterEach(() => vi.restoreAllMocks());

  it('signs out as at logout, with one toast, however many requests were refused together', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = start('ann@example.org');
    t.storage.values.set('session', 's1');
    // Spying on the prototype also reaches the navigation component that `start` has already
    // created. The fake logs the screen's name instead of loading it, which places the screen
    // change among the storage steps.
    const setRoot = vi.spyOn(IonNav.prototype, 'setRoot').mockImplementation(async (page) => {
      t.log.push(`setRoot ${screenName(page as Type<unknown>)}`);
      return true;
    });
    await settle();
    t.log.length = 0;
    const account = TestBed.inject(AccountSession);
    const closeLockFolder = vi.spyOn(account, 'closeLockFolder');
    const ended = account.ended;
    ended.next();
    // The second signal arrives while the first sign-out is running, finds `ending` set and joins
    // it; otherwise the list below would appear twice.
    ended.next();
    await vi.waitFor(() => expect(t.toasts.created).toHaveLength(1));
    await settle();
    // The stored values go before the login screen is shown, and the toast comes last.
    expect(t.log).toEqual([
      'remove token', 'remove name', 'remove session', 'remove mycontact', 'setRoot LoginPage', 'toast Your session has ended; please sign in again.',
    ]);
    expect(setRoot).toHaveBeenCalledTimes(1);
    expect(t.toasts.created[0]!.options).toEqual({ message: 'Your session has ended; please sign in again.', duration: 3000, position: 'bottom' });
    expect(t.storage.values.size).toBe(0);
    expect(closeLockFolder).toHaveBeenCalled();
  });
});

describe('AppRoot mini-player', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is added once a screen past sign-in is the root, not while the login screen is', async () => {
    const addMiniPlayer = vi.spyOn(AppRoot.prototype, 'addMiniPlayer').mockResolvedValue();
    const t = start();
    let root: unknown = LoginPage;
    // `getByIndex` reads `root` at the time of the call, so reassigning the variable changes the
    // bottom screen the component sees.
    Object.assign(t.nav, { getByIndex: (index: number) => Promise.resolve(index === 0 ? { component: root } : undefined) });
    const rootChanged = async () => {
      t.nav.dispatchEvent(new CustomEvent('ionNavDidChange'));
      // Where `requestIdleCallback` is missing, the mini-player is added after a 200 ms timer,
      // which 300 ms outlasts.
      await new Promise((resolve) => setTimeout(resolve, 300));
    };
    await rootChanged();
    expect(addMiniPlayer).not.toHaveBeenCalled();
    root = class HomeScreen {};
    await rootChanged();
    // A repeated change must add nothing: the listener was removed after the first one past
    // sign-in, and the `added` flag guards the same step.
    await rootChanged();
    expect(addMiniPlayer).toHaveBeenCalledTimes(1);
  });
});
