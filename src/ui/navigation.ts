import { DOCUMENT, inject, Injectable, InjectionToken } from '@angular/core';
import { AppPlatform } from '../platform/app-platform';
import { BackKey } from '../platform/back-key';
import type { ScreenName } from '../providers/screen-registry';
import { HOME_PATH, screenNameOf, screenPath } from './screen-addresses';

/** One screen on the stack, as the `ion-nav` keeps it: its element once built, its type and its parameters. */
export interface NavView {
  element?: HTMLElement;
  component?: unknown;
  params?: { data?: unknown } | null;
}

/** What the navigation service uses of the one `ion-nav` element. */
export interface NavStack extends EventTarget {
  getLength(): Promise<number>;
  /** The screen at `index`; the same object for as long as that screen is on the stack. */
  getByIndex(index: number): Promise<NavView | undefined>;
  getActive(): Promise<NavView | undefined>;
  pop(): Promise<boolean>;
}

/** What the navigation service uses of the window: its session history. */
export type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'setTimeout'>;

export const HISTORY_WINDOW = new InjectionToken<HistoryWindow>('Window with the session history', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).defaultView as Window,
});

/**
 * The event sent to the screen at the root when the back key is pressed there; a screen that
 * handles the key itself cancels it, else the app is left.
 */
export const BACK_AT_ROOT_EVENT = 'appBackAtRoot';

/** Below Ionic's own back key handlers: a dismissable overlay (100) and an open menu (99). */
const BACK_KEY_PRIORITY = 10;
/** A history step that brings no `popstate` (nothing there to step to) is given up after this long. */
const TRAVERSAL_TIMEOUT_MS = 1000;
/** Roots that have a way home: in the browser an entry of the home screen lies below theirs, so that back leads home. */
const ROOTS_WITH_WAY_HOME: readonly ScreenName[] = ['LockfolderPage'];

/** The state of one history entry of the app: its place, counted from the app's first entry. */
interface AppEntry {
  skerryDepth: number;
}

/**
 * Keeps the browser's session history in step with the one navigation stack, and answers the
 * Android back key. Each screen pushed adds a history entry, so the browser's back pops it; a
 * screen made the root takes over the app's first entry, so the entries of the screens it
 * replaced are left only forward of it, where they lead nowhere, and back from a root leaves the
 * app, except from a root with a way home (the lock folder), whose entry lies above one of home's:
 * back there does what the back key does at that root. In the browser each entry carries the
 * address of its screen (screen-addresses.ts), so that a reload or a link can open it again; the
 * phone app keeps its single address. Screens push, pop and set roots on the `ion-nav` as usual:
 * this service follows the stack's changes.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly window = inject(HISTORY_WINDOW);
  private readonly document = inject(DOCUMENT);
  private readonly backKey = inject(BackKey);
  private readonly addresses = inject(AppPlatform).kind === 'web';
  private nav: NavStack | undefined;
  private root: unknown;
  /** The app's history entry on display, counted from the app's first entry. */
  private index = 0;
  /** 1 while the root's entry lies above an entry of the way home, else 0: the entry of the stack's screen `d` is `d + base`. */
  private base = 0;
  /** A history step of this service that has not arrived yet; user steps are ignored meanwhile. */
  private traversal: { done: () => void } | undefined;
  private syncing: Promise<void> = Promise.resolve();
  /** The browser's back is popping screens: the stack's changes meanwhile are its own. */
  private popping = false;

  /** Starts following `nav`, with the current history entry, at the address as loaded, as the root's. */
  attach(nav: NavStack): void {
    this.nav = nav;
    this.window.history.replaceState(entry(0), '');
    nav.addEventListener('ionNavDidChange', () => this.queue(() => this.stackChanged()));
    // A pushed screen gets its entry as it starts to enter, not only once its animation is over,
    // so that a back pressed meanwhile pops it. (The event does not bubble: it is caught on its way down.)
    nav.addEventListener('ionViewWillEnter', () => this.queue(() => this.stackChanged(true)), true);
    this.window.addEventListener('popstate', (event) => this.historyMoved(event.state));
    this.backKey.subscribe(BACK_KEY_PRIORITY, () => void this.backKeyPressed());
    // The stack may hold its root already.
    this.queue(() => this.stackChanged());
  }

  /**
   * The back key, after Ionic has had its turn: an alert closes; nothing happens while a loading
   * overlay is up; an open menu closes; a pushed screen is popped; at the root the screen may
   * handle the key itself, else the app is left.
   */
  async backKeyPressed(): Promise<void> {
    const alert = lastPresented<HTMLIonAlertElement>(this.document, 'ion-alert');
    if (alert) {
      await alert.dismiss(undefined, 'cancel');
      return;
    }
    if (lastPresented(this.document, 'ion-loading')) return;
    const menu = this.document.querySelector<HTMLIonMenuElement>('ion-menu');
    if (menu && (await menu.isOpen())) {
      await menu.close();
      return;
    }
    const nav = this.nav;
    if (nav === undefined) return;
    if ((await nav.getLength()) > 1) {
      await nav.pop();
      return;
    }
    if (!(await this.backAtRoot())) this.backKey.exitApp();
  }

  /** Offers the back to the screen at the root; answers whether it handled it. */
  private async backAtRoot(): Promise<boolean> {
    const screen = (await this.nav?.getActive())?.element;
    return screen?.dispatchEvent(new CustomEvent(BACK_AT_ROOT_EVENT, { cancelable: true })) === false;
  }

  /** Runs the history updates one after another, so that each sees the steps before it done. */
  private queue(step: () => Promise<void>): void {
    this.syncing = this.syncing.then(step).catch((error: unknown) => console.warn('The history could not follow the screens:', error));
  }

  /** Brings the history in step with the stack; `pushesOnly` while a transition is still under way. */
  private async stackChanged(pushesOnly = false): Promise<void> {
    const nav = this.nav;
    if (nav === undefined || this.popping) return;
    const [root, length] = await Promise.all([nav.getByIndex(0), nav.getLength()]);
    const depth = Math.max(0, length - 1);
    if (pushesOnly && root !== this.root) return;
    if (root !== this.root) {
      this.root = root;
      // The new root takes over the app's first entry; what lay above it is forward of it now.
      if (this.index > 0) await this.go(-this.index);
      this.index = 0;
      const screen = screenNameOf(root?.component);
      this.base = this.addresses && screen !== undefined && ROOTS_WITH_WAY_HOME.includes(screen) ? 1 : 0;
      if (this.base > 0) {
        this.window.history.replaceState(entry(0), '', HOME_PATH);
        this.index = 1;
        this.window.history.pushState(entry(1), '', this.address(root));
      } else {
        this.window.history.replaceState(entry(0), '', this.address(root));
      }
    }
    while (this.index < depth + this.base) {
      this.index += 1;
      this.window.history.pushState(entry(this.index), '', this.address(await nav.getByIndex(this.index - this.base)));
    }
    if (this.index > depth + this.base && !pushesOnly) {
      // Popped by the title bar's back control or the back key: the history steps back with it.
      const steps = this.index - depth - this.base;
      this.index = depth + this.base;
      await this.go(-steps);
    }
  }

  /** The browser address of a screen on the stack; none on the phone, or where the screen keeps the address it was opened at. */
  private address(view: NavView | undefined): string | undefined {
    if (!this.addresses || view === undefined) return undefined;
    const screen = screenNameOf(view.component);
    return screen === undefined ? undefined : screenPath(screen, view.params?.data);
  }

  private historyMoved(state: unknown): void {
    if (this.traversal) {
      this.traversal.done();
      return;
    }
    const index = entryIndex(state);
    if (index === undefined) return;
    if (index > this.index) {
      // Forward to a screen that is no longer there: back to where the app is.
      this.queue(() => this.go(this.index - index));
      return;
    }
    this.index = index;
    if (index < this.base) {
      void this.wayHome();
      return;
    }
    void this.popToDepth();
  }

  /** Back onto the way-home entry below the root: the root does what it does for the back key, or the app returns to its entry. */
  private async wayHome(): Promise<void> {
    await this.popToDepth(0);
    if (await this.backAtRoot()) return;
    this.queue(() => this.go(this.base - this.index));
    this.index = this.base;
  }

  /** Pops screens one at a time until the stack is as deep as the history entry the browser shows. */
  private async popToDepth(target = this.index - this.base): Promise<void> {
    const nav = this.nav;
    if (nav === undefined || this.popping) return;
    this.popping = true;
    try {
      while ((await nav.getLength()) - 1 > target) {
        if (!(await nav.pop())) break;
      }
    } finally {
      this.popping = false;
    }
  }

  /** Steps through the history and waits until the step has arrived. */
  private go(steps: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        if (this.traversal !== traversal) return;
        this.traversal = undefined;
        resolve();
      };
      const traversal = { done };
      this.traversal = traversal;
      this.window.setTimeout(done, TRAVERSAL_TIMEOUT_MS);
      this.window.history.go(steps);
    });
  }
}

function entry(index: number): AppEntry {
  return { skerryDepth: index };
}

function entryIndex(state: unknown): number | undefined {
  const index = (state as Partial<AppEntry> | null)?.skerryDepth;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : undefined;
}

/** The overlay of this kind that was presented last and is still up. */
function lastPresented<T extends HTMLElement>(document: Document, tag: string): T | undefined {
  const presented = [...document.querySelectorAll<T>(tag)].filter((overlay) => !overlay.classList.contains('overlay-hidden'));
  return presented.at(-1);
}
