import type { Screens } from '../providers/screen-registry';

/**
 * The screen registry: every screen of the app, each loaded on demand into a chunk of its own.
 * Navigation always names the screen type: `nav.push(await this.screens.MusicPage(), { data })`, with
 * the registry injected through `SCREENS` (providers/screen-registry.ts): only the bootstrap imports this file.
 */
export const screens = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  RegisterPage: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  MusicPage: () => import('../pages/music/music.page').then((m) => m.MusicPage),
  VideoPage: () => import('../pages/video/video.page').then((m) => m.VideoPage),
  PicturePage: () => import('../pages/picture/picture.page').then((m) => m.PicturePage),
  DocumentPage: () => import('../pages/document/document.page').then((m) => m.DocumentPage),
  ArchivePage: () => import('../pages/archive/archive.page').then((m) => m.ArchivePage),
  LockpwdPage: () => import('../pages/lockpwd/lockpwd.page').then((m) => m.LockpwdPage),
  LockfolderPage: () => import('../pages/lockfolder/lockfolder.page').then((m) => m.LockfolderPage),
  ContactsPage: () => import('../pages/contacts/contacts.page').then((m) => m.ContactsPage),
  AccountPage: () => import('../pages/account/account.page').then((m) => m.AccountPage),
  MviewPage: () => import('../pages/mview/mview.page').then((m) => m.MviewPage),
  VviewPage: () => import('../pages/vview/vview.page').then((m) => m.VviewPage),
  PviewPage: () => import('../pages/pview/pview.page').then((m) => m.PviewPage),
  DviewPage: () => import('../pages/dview/dview.page').then((m) => m.DviewPage),
  AviewPage: () => import('../pages/aview/aview.page').then((m) => m.AviewPage),
  LviewPage: () => import('../pages/lview/lview.page').then((m) => m.LviewPage),
  NotfoundPage: () => import('../pages/notfound/notfound.page').then((m) => m.NotfoundPage),
} satisfies Screens;
