/*
 * Drives the app's navigation from both sides: browser steps and back key presses come in through
 * fakes, and the tests check how the screen stack and the history follow each other. The fake
 * stack announces each change by an event, and the fake history announces a step by calling the
 * popstate listeners. Both sides react asynchronously, so the tests settle after a step before
 * they compare. The second group puts overlay and menu elements into the document and checks what
 * one press of the key does with them.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { screens } from '../app/screens';
import { PlatformKind } from '../platform/app-platform';
import { AppPlatform } from '../platform/app-platform';
import { BackKey } from '../platform/back-key';
import { ScreenName } from '../providers/screen-registry';
import { FakePlatform, settle } from '../testing/fakes';
import { AppNavigation, BACK_AT_ROOT_EVENT, HISTORY_WINDOW, HistoryWindow, NavStack } from './navigation';

/** A tab's session history: the entries of other pages lie below index `first`, as in a browser. */
class FakeHistory {
  /**
   * Index 0 stands for a page outside the app, and the null at index 1 is the app's own entry
   * before any state is written to it. The two arrays run in parallel and must change together.
   */
  entries: unknown[] = ['other page', null];
  /** The address of each entry; the app was loaded at the second. */
  urls: string[] = ['/other', '/loaded'];
  index = 1;
  /** Set once a step went below the first entry of the tab's history that the app can reach. */
  leftTheApp = false;
  constructor(private readonly popstate: (state: unknown) => void) {}
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown, _title: string, url?: string): void {
    // Drops every entry above the current one before adding, as a browser does, so a push after a
    // back cuts off the way forward. Without an address the new entry takes over the current one.
    this.entries.splice(this.index + 1, Infinity, state);
    this.urls.splice(this.index + 1, Infinity, url ?? this.urls[this.index]!);
    this.index += 1;
  }
  replaceState(state: unknown, _title: string, url?: string): void {
    this.entries[this.index] = state;
    if (url !== undefined) this.urls[this.index] = url;
  }
  /** The address on display. */
  get url(): string {
    return this.urls[this.index]!;
  }
  go(steps: number): void {
    // The target is fixed when the step is asked for, not when it happens. Two steps requested in
    // a row therefore both count from the same entry. A target outside the history is ignored
    // without an event.
    const target = this.index + steps;
    if (target < 0 || target >= this.entries.length || steps === 0) return;
    setTimeout(() => {
      this.index = target;
      // Reaching the other page only sets the flag. No popstate follows, so the screen stack stays
      // as it was.
      if (target === 0) this.leftTheApp = true;
      else this.popstate(this.entries[target]);
    }, 0);
  }
  /** The app's depths of the entries, from the app's first entry on, and the one shown. */
  get app(): { depths: unknown[]; at: number } {
    // Leaves out the other page's entry, so position 0 is the app's first entry. An entry without
    // a state gives an undefined depth.
    return { depths: this.entries.slice(1).map((e) => (e as { skerryDepth?: number } | null)?.skerryDepth), at: this.index - 1 };
  }
}

/** The screen types by name, loaded once; a screen on the fake stack carries its type, as Ionic's views do. */
const types = new Map<string, Type<unknown>>();
// Loaded up front because the fake stack looks a type up synchronously while it builds a view.
beforeAll(async () => {
  for (const name of Object.keys(screens) as ScreenName[]) types.set(name, await screens[name]());
}, 60_000);

/** The navigation stack: screens named by text, each with its own element, its type and its `data`. */
class FakeNav extends EventTarget implements NavStack {
  views: { name: string; element: HTMLElement; component?: Type<unknown>; params: { data?: unknown } }[] = [];
  /**
   * Called after the views have changed, so a listener that reads the stack sees its new content.
   */
  private change(): void {
    this.dispatchEvent(new Event('ionNavDidChange'));
  }
  /**
   * Each view gets an element of its own, so a listener put on one screen's element is gone from
   * the stack once that screen is replaced.
   */
  private view(name: string, data?: unknown) {
    return { name, element: document.createElement('div'), component: types.get(name), params: { data } };
  }
  push(name: string, data?: unknown): void {
    this.views.push(this.view(name, data));
    this.change();
  }
  setRoot(name: string): void {
    this.views = [this.view(name)];
    this.change();
  }
  async pop(): Promise<boolean> {
    // The last screen stays: the pop answers false and no change event is sent.
    if (this.views.length < 2) return false;
    this.views.pop();
    this.change();
    return true;
  }
  async getLength(): Promise<number> {
    return this.views.length;
  }
  async getByIndex(index: number) {
    return this.views[index];
  }
  async getActive() {
    return this.views.at(-1);
  }
  get names(): string[] {
    return this.views.map((v) => v.name);
  }
}

class FakeBackKey extends BackKey {
  handler: (() => void) | undefined;
  priority: number | undefined;
  readonly exitApp = vi.fn();
  subscribe(priority: number, handler: () => void): void {
    this.priority = priority;
    this.handler = handler;
  }
}

/**
 * Builds a navigation on fakes. The first screen is set before the stack is attached, so the
 * navigation meets a stack that already holds its root, and its change event comes too early to
 * count.
 */
function start(first = 'LoginPage', kind: PlatformKind = 'web') {
  const listeners: ((event: PopStateEvent) => void)[] = [];
  // The listeners are looked up when a step happens, so those registered after the history was
  // made are called too.
  const history = new FakeHistory((state) => listeners.forEach((l) => l(new PopStateEvent('popstate', { state }))));
  const window: HistoryWindow = {
    history: history as unknown as History,
    addEventListener: ((type: string, listener: (event: PopStateEvent) => void) => {
      if (type === 'popstate') listeners.push(listener);
    }) as Window['addEventListener'],
    setTimeout: ((fn: () => void, ms: number) => setTimeout(fn, ms)) as unknown as Window['setTimeout'],
  };
  const backKey = new FakeBackKey();
  TestBed.configureTestingModule({
    providers: [
      { provide: HISTORY_WINDOW, useValue: window },
      { provide: BackKey, useValue: backKey },
      { provide: AppPlatform, useValue: new FakePlatform(kind) },
    ],
  });
  const navigation = TestBed.inject(AppNavigation);
  const nav = new FakeNav();
  nav.setRoot(first);
  navigation.attach(nav);
  /** The user presses the browser's back or forward button. */
  const browser = async (steps: number) => {
    // The step itself runs in a timer, so it has to settle before the stack can be compared.
    history.go(steps);
    await settle();
  };
  return { navigation, nav, history, backKey, browser };
}

describe('AppNavigation and the browser history', () => {
  it('adds an entry a push, pops a screen on back and goes nowhere forward to a popped screen', async () => {
    const t = start('HomePage');
    t.nav.push('MusicPage');
    t.nav.push('MviewPage');
    await settle();
    expect(t.history.app).toEqual({ depths: [0, 1, 2], at: 2 });
    await t.browser(-1);
    expect(t.nav.names).toEqual(['HomePage', 'MusicPage']);
    await t.browser(-1);
    expect(t.nav.names).toEqual(['HomePage']);
    // Lands on the entry that MusicPage left behind. Its screen is gone, so the history is
    // expected to return to position 0 while the stack stays the same.
    await t.browser(1);
    await settle();
    expect([t.nav.names, t.history.app.at]).toEqual([['HomePage'], 0]);
    await t.browser(-1);
    expect([t.history.leftTheApp, t.nav.names]).toEqual([true, ['HomePage']]);
  });

  it('steps the history back with a screen that the title bar pops, without popping a second one', async () => {
    const t = start('HomePage');
    t.nav.push('MusicPage');
    t.nav.push('MviewPage');
    await settle();
    await t.nav.pop();
    await settle();
    // The pop moved the history from position 2 to 1. That step must not pop again, or MusicPage
    // would be gone as well.
    expect([t.nav.names, t.history.app.at]).toEqual([['HomePage', 'MusicPage'], 1]);
    await t.browser(-1);
    expect(t.nav.names).toEqual(['HomePage']);
  });

  it.each([
    ['the home screen after a picture delete', ['HomePage', 'PicturePage', 'PviewPage'], 'HomePage'],
    ['the sign-in screen after logout', ['HomePage'], 'LoginPage'],
  ])('makes %s the first entry: back leaves the app, forward leads to no earlier screen', async (_case, stack, root) => {
    const t = start(stack[0]);
    for (const name of stack.slice(1)) t.nav.push(name);
    await settle();
    t.nav.setRoot(root);
    await settle();
    expect(t.history.app.at).toBe(0);
    expect(t.history.state).toEqual({ skerryDepth: 0 });
    // Tries each entry that the old stack left ahead: with three screens, one and then two steps
    // forward, each ending at position 0 again. The logout row has a single screen, so the loop
    // does not run there.
    for (let i = 1; i < stack.length; i++) {
      await t.browser(i);
      await settle();
      expect([t.nav.names, t.history.app.at]).toEqual([[root], 0]);
    }
    t.nav.push('ContactsPage');
    await settle();
    // The push has cut off the old entries ahead, so only the new root and ContactsPage remain.
    expect(t.history.app).toEqual({ depths: [0, 1], at: 1 });
    // Two steps back from position 1 reach the other page directly. The stack keeps both screens
    // because no popstate arrives.
    await t.browser(-2);
    expect([t.history.leftTheApp, t.nav.names]).toEqual([true, [root, 'ContactsPage']]);
  });

  it('on the phone makes the lock folder after the lock password the first entry, and writes no address', async () => {
    const t = start('HomePage', 'android');
    t.nav.push('LockpwdPage', 'ann');
    await settle();
    t.nav.setRoot('LockfolderPage');
    await settle();
    // On the web the lock folder gets an entry above one for home; here it takes position 0
    // itself.
    expect([t.history.app.at, t.history.state]).toEqual([0, { skerryDepth: 0 }]);
    await t.browser(1);
    await settle();
    expect([t.nav.names, t.history.app.at]).toEqual([['LockfolderPage'], 0]);
    // The third address belongs to the entry that the lock password screen added. It repeats the
    // loaded one because no address was passed.
    expect(t.history.urls).toEqual(['/other', '/loaded', '/loaded']);
  });

  it('gives each entry the address of its screen, and leaves the address as loaded under the login screen', async () => {
    const t = start('LoginPage');
    await settle();
    expect(t.history.url).toBe('/loaded');
    t.nav.setRoot('HomePage');
    t.nav.push('MusicPage', 'ann');
    t.nav.push('MviewPage', { id: 7, title: 'a b', extention: 'mp3', path: 'x' });
    await settle();
    // Home has taken over the login screen's entry, so there are three addresses and not four. Of
    // the data, only the song's id shows up in them.
    expect(t.history.urls.slice(1)).toEqual(['/', '/music', '/music/7']);
    await t.browser(-1);
    expect([t.nav.names, t.history.url]).toEqual([['HomePage', 'MusicPage'], '/music']);
    // For this screen the data is the address that was asked for, and the entry shows it
    // unchanged.
    t.nav.push('NotfoundPage', '/no/such/screen');
    await settle();
    expect(t.history.url).toBe('/no/such/screen');
  });

  it('puts an entry of home below the lock folder, so that back there goes home, never out of the app', async () => {
    const t = start('HomePage');
    t.nav.push('LockpwdPage', 'ann');
    await settle();
    t.nav.setRoot('LockfolderPage');
    await settle();
    // The history holds two entries although the stack holds only the lock folder. The lower one
    // gives the browser's back button somewhere to go inside the app.
    expect([t.history.app, t.history.urls.slice(1)]).toEqual([{ depths: [0, 1], at: 1 }, ['/', '/lock']]);
    // Must be read after the root was set, since setting a root creates a new element.
    const root = t.nav.views[0]!.element;
    // The lock folder answers the back at its root by going home, as it does for the back key.
    root.addEventListener(BACK_AT_ROOT_EVENT, (event) => {
      // Cancelling the event is how a root screen says that it has dealt with the back itself.
      event.preventDefault();
      t.nav.setRoot('HomePage');
    });
    t.nav.push('LviewPage', { id: 'k1', title: 'k', extention: 'zip', path: 'y' });
    await settle();
    expect(t.history.url).toBe('/lock/k1');
    await t.browser(-1);
    expect([t.nav.names, t.history.url]).toEqual([['LockfolderPage'], '/lock']);
    await t.browser(-1);
    await settle();
    expect([t.nav.names, t.history.leftTheApp, t.history.app.at, t.history.url]).toEqual([['HomePage'], false, 0, '/']);
    // Forward leads to no lock folder that is gone.
    await t.browser(1);
    await settle();
    expect([t.nav.names, t.history.app.at]).toEqual([['HomePage'], 0]);
  });

  it('keeps up with a back pressed twice before the first pop is done', async () => {
    const t = start('HomePage');
    t.nav.push('MusicPage');
    t.nav.push('MviewPage');
    await settle();
    // Both steps are requested at index 3, so they lead to index 2 and then to index 1, the app's
    // first entry. The second one arrives while the pop for the first may still be running, and in
    // the end two screens must be gone, not one.
    t.history.go(-1);
    t.history.go(-2);
    await settle();
    await settle();
    expect(t.nav.names).toEqual(['HomePage']);
    expect(t.history.app).toEqual({ depths: [0, 1, 2], at: 0 });
  });
});

describe('AppNavigation and the back key', () => {
  // Overlays and menus are appended to the shared document body. Left there, they would catch the
  // key in the next test.
  afterEach(() => document.body.replaceChildren());

  function overlay(tag: string, presented = true) {
    const element = document.createElement(tag) as HTMLElement & { dismiss: ReturnType<typeof vi.fn> };
    element.dismiss = vi.fn(async () => true);
    // An overlay can be in the document without being on display; this class marks that state.
    if (!presented) element.classList.add('overlay-hidden');
    document.body.append(element);
    return element;
  }

  function menu(open: boolean) {
    const element = Object.assign(document.createElement('ion-menu'), { isOpen: vi.fn(async () => open), close: vi.fn(async () => true) });
    document.body.append(element);
    return element;
  }

  async function press(t: ReturnType<typeof start>) {
    t.backKey.handler!();
    await settle();
  }

  it('listens below the priorities of Ionic\'s overlays and menus', () => {
    expect(start().backKey.priority).toBe(10);
  });

  it('closes an open alert first, even above a loading overlay', async () => {
    const t = start('MusicPage');
    t.nav.push('MviewPage');
    overlay('ion-loading');
    // Stands before the visible alert in the document, so taking simply the first alert found
    // would dismiss the wrong one.
    overlay('ion-alert', false);
    const alert = overlay('ion-alert');
    await press(t);
    expect(alert.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'cancel');
    expect([t.nav.names.length, t.backKey.exitApp.mock.calls.length]).toEqual([2, 0]);
  });

  it('does nothing while a loading overlay is up', async () => {
    const t = start('HomePage');
    t.nav.push('MusicPage');
    // A hidden alert must not count as open, or the key would go to it and not be held back by the
    // loading overlay.
    overlay('ion-alert', false);
    const loading = overlay('ion-loading');
    await press(t);
    expect(loading.dismiss).not.toHaveBeenCalled();
    expect([t.nav.names.length, t.backKey.exitApp.mock.calls.length]).toEqual([2, 0]);
  });

  it('closes an open side menu, and leaves a closed one alone', async () => {
    const t = start('HomePage');
    const side = menu(true);
    await press(t);
    expect(side.close).toHaveBeenCalledTimes(1);
    expect(t.backKey.exitApp).not.toHaveBeenCalled();
    // The same menu now reports that it is closed. The key passes it by and, with a single screen
    // on the stack, leaves the app; the count of close calls stays at one.
    side.isOpen.mockResolvedValue(false);
    await press(t);
    expect(side.close).toHaveBeenCalledTimes(1);
    expect(t.backKey.exitApp).toHaveBeenCalledTimes(1);
  });

  it('pops a pushed screen, and leaves the app at a root', async () => {
    const t = start('HomePage');
    t.nav.push('MusicPage');
    await settle();
    await press(t);
    expect(t.nav.names).toEqual(['HomePage']);
    expect(t.backKey.exitApp).not.toHaveBeenCalled();
    await press(t);
    expect(t.backKey.exitApp).toHaveBeenCalledTimes(1);
  });

  it('lets a root screen that handles the key keep the app open', async () => {
    const t = start('LockfolderPage');
    // Without the cancelled event, a press at a root would leave the app, as the test above shows.
    const seen = vi.fn((event: Event) => event.preventDefault());
    t.nav.views[0]!.element.addEventListener(BACK_AT_ROOT_EVENT, seen);
    await press(t);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(t.backKey.exitApp).not.toHaveBeenCalled();
  });
});
