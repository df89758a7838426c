/*
 * Drives `AdMobBanner` through a fake plugin that logs each call in order and keeps the registered
 * listeners by event name. A test configures the banner, calls `prepare`, lets the pending calls
 * run, then emits the outcome the ad network would report. The cases follow that promise through
 * loading, failing to load and failing before any outcome, and check which listeners remain.
 */
import { TestBed } from '@angular/core/testing';
import { AdMobPlugin, BannerAdPluginEvents } from '@capacitor-community/admob';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/fakes';
import { ADMOB_PLUGIN, AdMobBanner } from './admob-banner';

/** The plugin's banner calls; `emit` plays the network's load outcome. */
function fakePlugin() {
  // One log for all the calls, so that a test can check their order across methods.
  const log: string[] = [];
  const listeners = new Map<string, (info?: unknown) => void>();
  const plugin = {
    initialize: vi.fn(async () => void log.push('initialize')),
    addListener: vi.fn(async (event: string, listener: (info?: unknown) => void) => {
      log.push(`listen ${event}`);
      listeners.set(event, listener);
      // Removal deletes the entry, so the keys of `listeners` are the events still listened to.
      return { remove: async () => void (log.push(`unlisten ${event}`), listeners.delete(event)) };
    }),
    showBanner: vi.fn(async (options: { adId: string }) => void log.push(`showBanner ${options.adId}`)),
    hideBanner: vi.fn(async () => void log.push('hideBanner')),
  };
  // An event without a listener is dropped silently, so a test that emits too early would leave
  // `prepare` pending.
  const emit = (event: BannerAdPluginEvents, info?: unknown) => listeners.get(event)?.(info);
  return { plugin, log, listeners, emit };
}

function setUp() {
  const fake = fakePlugin();
  TestBed.configureTestingModule({
    providers: [AdMobBanner, { provide: ADMOB_PLUGIN, useValue: fake.plugin as unknown as AdMobPlugin }],
  });
  return { ...fake, banner: TestBed.inject(AdMobBanner) };
}

describe('AdMobBanner', () => {
  it('initializes, listens, then requests the banner, and settles once it has loaded', async () => {
    const t = setUp();
    t.banner.configure({ id: 'ca-app-pub-1111111111111111/1111111111', isTesting: false, autoShow: true });
    let done = false;
    const loaded = t.banner.prepare().then(() => (done = true));
    // `prepare` cannot be awaited yet, as it settles only on a load outcome; the listeners must be
    // in place before that is emitted.
    await settle();
    // Both load listeners come before `showBanner`, so an outcome that arrives at once is not
    // missed.
    expect(t.log).toEqual([
      'initialize',
      'listen bannerAdSizeChanged',
      'listen bannerAdLoaded',
      'listen bannerAdFailedToLoad',
      'showBanner ca-app-pub-1111111111111111/1111111111',
    ]);
    expect(t.plugin.showBanner).toHaveBeenCalledWith(
      expect.objectContaining({ adId: 'ca-app-pub-1111111111111111/1111111111', isTesting: false }),
    );
    // `showBanner` has already resolved here: the request being accepted does not count as loaded.
    expect(done).toBe(false);
    t.emit(BannerAdPluginEvents.Loaded);
    await loaded;
    await settle();
    expect(t.plugin.hideBanner).not.toHaveBeenCalled();
    // The size listener outlives the load, since the space kept for the banner can change as long
    // as it is there.
    expect([...t.listeners.keys()]).toEqual(['bannerAdSizeChanged']);
  });

  it('keeps the app above the banner while the banner is there', async () => {
    const t = setUp();
    // The margin is set on the `ion-app` element, so the document needs one; the `finally` takes
    // it out again even when an expectation fails, so that later tests do not find it.
    const app = document.body.appendChild(document.createElement('ion-app'));
    try {
      t.banner.configure({ id: 'ca-app-pub-1111111111111111/1111111111', isTesting: false, autoShow: true });
      // No load outcome is emitted in this test, so the promise is not awaited; the catch keeps a
      // rejection from surfacing as unhandled.
      void t.banner.prepare().catch(() => undefined);
      await settle();
      t.emit(BannerAdPluginEvents.SizeChanged, { width: 390, height: 62 });
      expect(app.style.marginBottom).toBe('62px');
      // A height of 0 clears the inline margin altogether instead of writing `0px`.
      t.emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
      expect(app.style.marginBottom).toBe('');
    } finally {
      app.remove();
    }
  });

  it('fails with the network error, removes its listeners, and initializes only once over two loads', async () => {
    const t = setUp();
    t.banner.configure({ id: 'ca-app-pub-1111111111111111/1111111111', isTesting: false, autoShow: true });
    const first = t.banner.prepare();
    await settle();
    t.emit(BannerAdPluginEvents.FailedToLoad, { code: 3, message: 'No fill.' });
    await expect(first).rejects.toThrow('The banner did not load: No fill. (code 3).');
    await settle();
    expect([...t.listeners.keys()]).toEqual(['bannerAdSizeChanged']);
    // A failed load does not block another try: the second one requests the banner again but skips
    // `initialize`, which leaves one initialization and two requests.
    const second = t.banner.prepare();
    await settle();
    t.emit(BannerAdPluginEvents.Loaded);
    await second;
    expect(t.plugin.initialize).toHaveBeenCalledTimes(1);
    expect(t.plugin.showBanner).toHaveBeenCalledTimes(2);
  });

  it('hides a banner configured without automatic showing once it has loaded', async () => {
    const t = setUp();
    // `isTesting` also reaches `initialize`, as `initializeForTesting`.
    t.banner.configure({ id: 'ca-app-pub-1111111111111111/1111111111', isTesting: true, autoShow: false });
    const loaded = t.banner.prepare();
    await settle();
    t.emit(BannerAdPluginEvents.Loaded);
    await loaded;
    expect(t.plugin.initialize).toHaveBeenCalledWith({ initializeForTesting: true });
    expect(t.plugin.hideBanner).toHaveBeenCalledTimes(1);
  });

  // No load event is emitted in these cases, so `prepare` has to reject by itself. They stop it at
  // successive points: before any configuration, at `initialize`, and at `showBanner`, by which
  // time the load listeners are registered and have to be removed again.
  it.each<[string, (t: ReturnType<typeof setUp>) => void]>([
    ['it was never configured', () => undefined],
    ['the SDK cannot start', (t) => {
      t.banner.configure({ id: 'x', isTesting: false, autoShow: true });
      t.plugin.initialize.mockRejectedValue(new Error('No app id in the manifest.'));
    }],
    ['the request is refused', (t) => {
      t.banner.configure({ id: 'x', isTesting: false, autoShow: true });
      t.plugin.showBanner.mockRejectedValue(new Error('Bad ad unit.'));
    }],
  ])('rejects, leaving no load listener, when %s', async (_case, breakIt) => {
    const t = setUp();
    breakIt(t);
    await expect(t.banner.prepare()).rejects.toThrow();
    await settle();
    expect(t.listeners.has('bannerAdLoaded') || t.listeners.has('bannerAdFailedToLoad')).toBe(false);
  });
});
