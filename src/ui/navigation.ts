import { DOCUMENT, inject, Injectable, InjectionToken } from '@angular/core';
import { BackKey } from '../platform/back-key';

/** What the navigation service uses of the one `ion-nav` element. */
export interface NavStack extends EventTarget {
  getLength(): Promise<number>;
  /** The screen at `index`; the same object for as long as that screen is on the stack. */
  getByIndex(index: number): Promise<{ element?: HTMLElement } | undefined>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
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

/** The state of one history entry of the app: its place, counted from the root's entry. */
interface AppEntry {
  skerryDepth: number;
}

/**
 * Keeps the browser's session history in step with the one navigation stack, and answers the
 * Android back key. Each screen pushed adds a history entry, so the browser's back pops it; a
 * screen made the root takes over the app's first entry, so the entries of the screens it
 * replaced are left only forward of it, where they lead nowhere, and back from a root leaves the
 * app. Screens push, pop and set roots on the `ion-nav` as usual: this service follows the
 * stack's changes.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly window = inject(HISTORY_WINDOW);
  private readonly document = inject(DOCUMENT);
  private readonly backKey = inject(BackKey);
  private nav: NavStack | undefined;
  private root: unknown;
  /** Screens above the root that have a history entry; the current entry is at this depth. */
  private depth = 0;
  /** A history step of this service that has not arrived yet; user steps are ignored meanwhile. */
  private traversal: { done: () => void } | undefined;
  private syncing: Promise<void> = Promise.resolve();
  /** The browser's back is popping screens: the stack's changes meanwhile are its own. */
  private popping = false;

  /** Starts following `nav`, with the current history entry as the root's. */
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
    const screen = (await nav.getActive())?.element;
    const atRoot = new CustomEvent(BACK_AT_ROOT_EVENT, { cancelable: true });
    if (screen?.dispatchEvent(atRoot) === false) return;
    this.backKey.exitApp();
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
      if (this.depth > 0) await this.go(-this.depth);
      this.depth = 0;
      this.window.history.replaceState(entry(0), '');
    }
    while (this.depth < depth) {
      this.depth += 1;
      this.window.history.pushState(entry(this.depth), '');
    }
    if (this.depth > depth && !pushesOnly) {
      // Popped by the title bar's back control or the back key: the history steps back with it.
      const steps = this.depth - depth;
      this.depth = depth;
      await this.go(-steps);
    }
  }

  private historyMoved(state: unknown): void {
    if (this.traversal) {
      this.traversal.done();
      return;
    }
    const depth = entryDepth(state);
    if (depth === undefined) return;
    if (depth > this.depth) {
      // Forward to a screen that is no longer there: back to where the app is.
      this.queue(() => this.go(this.depth - depth));
      return;
    }
    this.depth = depth;
    void this.popToDepth();
  }

  /** Pops screens one at a time until the stack is as deep as the history entry the browser shows. */
  private async popToDepth(): Promise<void> {
    const nav = this.nav;
    if (nav === undefined || this.popping) return;
    this.popping = true;
    try {
      while ((await nav.getLength()) - 1 > this.depth) {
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

function entry(depth: number): AppEntry {
  return { skerryDepth: depth };
}

function entryDepth(state: unknown): number | undefined {
  const depth = (state as Partial<AppEntry> | null)?.skerryDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

/** The overlay of this kind that was presented last and is still up. */
function lastPresented<T extends HTMLElement>(document: Document, tag: string): T | undefined {
  const presented = [...document.querySelectorAll<T>(tag)].filter((overlay) => !overlay.classList.contains('overlay-hidden'));
  return presented.at(-1);
}
