import { InjectionToken, Type } from '@angular/core';

/** Every screen of the app by its class name; the app's bootstrap maps each to its loader (app/screens.ts). */
export type ScreenName =
  | 'LoginPage'
  | 'RegisterPage'
  | 'HomePage'
  | 'MusicPage'
  | 'VideoPage'
  | 'PicturePage'
  | 'DocumentPage'
  | 'ArchivePage'
  | 'LockpwdPage'
  | 'LockfolderPage'
  | 'ContactsPage'
  | 'AccountPage'
  | 'MviewPage'
  | 'VviewPage'
  | 'PviewPage'
  | 'DviewPage'
  | 'AviewPage'
  | 'LviewPage'
  | 'NotfoundPage';

/** The screen registry's loaders, one a screen, each resolving to the screen's type. */
export type Screens = Record<ScreenName, () => Promise<Type<unknown>>>;

/**
 * The screen registry as the screens reach it. The registry loads every screen, so a screen that
 * imported it would import itself back; screens take it from here instead, and only the app's
 * bootstrap (and the tests) import the registry itself.
 */
export const SCREENS = new InjectionToken<Screens>('The screen registry');

/**
 * Loads the code of screens that the user is likely to open next, once the browser is idle, so that
 * opening one neither waits for its code nor runs it in the task that builds the screen.
 */
export function preloadScreens(registry: Screens, ...names: ScreenName[]): void {
  const load = () => {
    for (const name of names) void registry[name]().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}
