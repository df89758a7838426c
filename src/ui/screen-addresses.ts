import { DOCUMENT, inject, Injectable, reflectComponentType } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { AppPlatform } from '../platform/app-platform';
import { AccountSession } from '../providers/account-session';
import { ScreenName, SCREENS } from '../providers/screen-registry';

/**
 * The address of each screen in the browser; `:id` stands for the id of the item on display. The
 * login screen has none of its own: it stays at the address of the screen that signing in opens.
 * The not-found screen stays at the address that named no screen.
 */
const SCREEN_PATHS = {
  LoginPage: undefined,
  RegisterPage: '/register',
  HomePage: '/',
  MusicPage: '/music',
  VideoPage: '/videos',
  PicturePage: '/pictures',
  DocumentPage: '/documents',
  ArchivePage: '/archives',
  LockpwdPage: '/lock-password',
  LockfolderPage: '/lock',
  ContactsPage: '/contacts',
  AccountPage: '/account',
  MviewPage: '/music/:id',
  VviewPage: '/videos/:id',
  PviewPage: '/pictures/:id',
  DviewPage: '/documents/:id',
  AviewPage: '/archives/:id',
  LviewPage: '/lock/:id',
  NotfoundPage: undefined,
} as const satisfies Record<ScreenName, string | undefined>;

/** The home screen's address: also the entry below a root that has a way home. */
export const HOME_PATH = SCREEN_PATHS.HomePage;

/** A screen as an address names it: the screen, and for an item screen the id of its item. */
export interface ScreenAddress {
  screen: ScreenName;
  id?: string;
}

const screenNames = Object.keys(SCREEN_PATHS) as ScreenName[];

/** The address of a screen shown with the navigation parameter `data`; none where the screen keeps the address it was opened at. */
export function screenPath(screen: ScreenName, data: unknown): string | undefined {
  if (screen === 'NotfoundPage') return typeof data === 'string' ? data : undefined;
  const path: string | undefined = SCREEN_PATHS[screen];
  if (path === undefined || !path.endsWith('/:id')) return path;
  const id = (data as { id?: unknown } | undefined)?.id;
  const folder = path.slice(0, -'/:id'.length);
  return typeof id === 'string' || typeof id === 'number' ? `${folder}/${encodeURIComponent(String(id))}` : folder;
}

/** The screen that a path names; a path that names none is the not-found screen's. */
export function parseScreenPath(pathname: string): ScreenAddress {
  let segments: string[];
  try {
    segments = pathname.split('/').filter((segment) => segment !== '').map(decodeURIComponent);
  } catch {
    return { screen: 'NotfoundPage' };
  }
  for (const screen of screenNames) {
    const pattern = (SCREEN_PATHS[screen] as string | undefined)?.split('/').filter((segment) => segment !== '');
    if (pattern?.length !== segments.length) continue;
    if (pattern.every((part, i) => part === ':id' || part === segments[i])) {
      const idAt = pattern.indexOf(':id');
      return idAt < 0 ? { screen } : { screen, id: segments[idAt] };
    }
  }
  return { screen: 'NotfoundPage' };
}

/** The folder screen that lists the items of an item screen. */
export function folderOf(itemScreen: ScreenName): ScreenName | undefined {
  const path: string | undefined = SCREEN_PATHS[itemScreen];
  if (!path?.endsWith('/:id')) return undefined;
  const folder = path.slice(0, -'/:id'.length);
  return screenNames.find((screen) => SCREEN_PATHS[screen] === folder);
}

/** The screen type's name, from its selector (`app-music` is `MusicPage`), which minifying leaves alone. */
export function screenNameOf(component: unknown): ScreenName | undefined {
  const selector = typeof component === 'function' ? reflectComponentType(component as new () => unknown)?.selector : undefined;
  return screenNames.find((screen) => selector === `app-${screen.slice(0, -'Page'.length).toLowerCase()}`);
}

/**
 * Opens the screen that the browser's address names once the session check has answered: a
 * reload or a pasted link lands where it points. The lock folder and its items go through the lock
 * password again; an item opens from its folder, which opens it once its list holds the item. On
 * the phone the app has a single entry, and signing in always opens home.
 */
@Injectable({ providedIn: 'root' })
export class ScreenAddresses {
  private readonly document = inject(DOCUMENT);
  private readonly web = inject(AppPlatform).kind === 'web';
  private readonly screens = inject(SCREENS);
  private readonly account = inject(AccountSession);

  /** The screen that the address names; home on the phone. */
  requested(): ScreenAddress {
    return this.web ? parseScreenPath(this.document.location.pathname) : { screen: 'HomePage' };
  }

  /** After an accepted session or a sign-in: the screen of the address, above home. */
  async openSignedIn(nav: IonNav): Promise<void> {
    const { screen, id } = this.requested();
    const home = { component: await this.screens.HomePage() };
    const folder = folderOf(screen);
    const user = (await this.account.userName()) ?? undefined;
    const open = id === undefined ? {} : { open: id };
    let above: { screen: ScreenName; props: Record<string, unknown> } | undefined;
    if (screen === 'LockfolderPage' || screen === 'LviewPage') {
      above = { screen: 'LockpwdPage', props: { data: user, ...open } };
    } else if (folder !== undefined) {
      above = { screen: folder, props: { data: user, ...open } };
    } else if (screen === 'NotfoundPage') {
      above = { screen, props: { data: this.document.location.pathname } };
    } else if (screen !== 'HomePage' && screen !== 'LoginPage' && screen !== 'RegisterPage') {
      above = { screen, props: { data: user } };
    }
    if (above === undefined) {
      await nav.setRoot(home.component);
      return;
    }
    await nav.setPages([home, { component: await this.screens[above.screen](), componentProps: above.props }]);
  }

  /** With nobody signed in: the registration or the not-found screen above the login screen, where the address names it. */
  async openSignedOut(nav: IonNav): Promise<void> {
    const { screen } = this.requested();
    if (screen === 'RegisterPage') await nav.push(await this.screens.RegisterPage());
    if (screen === 'NotfoundPage') await nav.push(await this.screens.NotfoundPage(), { data: this.document.location.pathname });
  }
}
