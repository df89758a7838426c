import { Component, inject, OnInit, signal, Type, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { archive, documentText, film, images, lockClosed, menu, musicalNotes, people, personCircle } from 'ionicons/icons';
import { AccountSession } from '../../providers/account-session';
import { AuthService } from '../../providers/auth.service';
import { FileKindName, fileKinds } from '../../providers/file-kinds';
import { preloadScreens, SCREENS } from '../../providers/screen-registry';
import { SETTINGS } from '../../providers/settings';
import { SignOut } from '../../providers/sign-out';
import { storageUsedLine } from '../../ui/amounts';
import { shownInTurns } from '../../ui/shown-in-turns';

/** One tile of the dashboard: the area's name, the line under it, and the method that opens it. */
export interface HomeTile {
  icon: string;
  name: string;
  line: string;
  method: 'picmusic' | 'openmusic' | 'videomusic' | 'docmusic' | 'contactsmusic' | 'archivemusic' | 'lockmusic';
}

export const homeTiles: readonly HomeTile[] = [
  { icon: 'images', name: 'Images', line: 'supported file jpg,png,gif,psd,raw ', method: 'picmusic' },
  { icon: 'musical-notes', name: 'Music', line: 'supported file Mp3,ogg,wav,wma ', method: 'openmusic' },
  { icon: 'film', name: 'Video', line: 'supported file mp4,avi,3gp,mkv,mov,flv,wmv ', method: 'videomusic' },
  { icon: 'document-text', name: 'Documents', line: 'supported file pdf,doc,txt,xls,ppt', method: 'docmusic' },
  { icon: 'people', name: 'Contacts', line: 'supported all contact numbers', method: 'contactsmusic' },
  { icon: 'archive', name: 'Zip', line: 'supported file zip,rar,dmg,tar,apk,7z', method: 'archivemusic' },
  { icon: 'lock-closed', name: 'Lock', line: 'supported file all file lock folder', method: 'lockmusic' },
];

/** The signed-in account as the side menu shows it. */
interface MenuAccount {
  name: string;
  email: string;
}

/**
 * The signed-in user's dashboard: seven folder tiles and the side menu with logout; on a server that
 * offers the account's own calls, the menu also names the account, its storage used and the way to
 * the Account screen.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    IonMenu, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem,
    IonIcon, IonLabel, IonButton,
  ],
})
export class HomePage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly screens = inject(SCREENS);
  private readonly account = inject(AccountSession);
  private readonly auth = inject(AuthService);
  private readonly signOut = inject(SignOut);
  private readonly menu = viewChild.required(IonMenu);
  readonly supportEmail = inject(SETTINGS).SupportEmail;
  /** The tiles, built one after another in tasks of their own. */
  readonly tiles = shownInTurns(homeTiles, 1);

  /** The signed-in user's name, read once at creation; undefined when the key is missing. */
  uname: string | undefined;
  private unameRead: Promise<void> = Promise.resolve();
  /**
   * The menu is switched off while a screen is pushed above this one, so that the menu toggles
   * of those screens hide themselves and no swipe opens a menu that lies under them.
   */
  readonly menuDisabled = signal(false);
  /** The account in the menu: set only where the server offers `server.json` and a session is stored. */
  readonly menuAccount = signal<MenuAccount | undefined>(undefined);
  private accountRead: Promise<MenuAccount | undefined> = Promise.resolve(undefined);
  /** "2.3 GB used", as of the last opening of the menu. */
  readonly storageUsed = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ archive, documentText, film, images, lockClosed, menu, musicalNotes, people, personCircle });
  }

  ngOnInit(): void {
    this.unameRead = this.account.userName().then((name) => {
      this.uname = name ?? undefined;
    });
    this.accountRead = this.readAccount();
    void this.accountRead.then((account) => {
      this.menuAccount.set(account);
      if (account) preloadScreens(this.screens, 'AccountPage');
    });
  }

  ionViewWillEnter(): void {
    this.menuDisabled.set(false);
  }

  ionViewDidEnter(): void {
    preloadScreens(this.screens, 'PicturePage', 'MusicPage', 'VideoPage', 'DocumentPage', 'ContactsPage', 'ArchivePage', 'LockpwdPage');
  }

  ionViewWillLeave(): void {
    this.menuDisabled.set(true);
  }

  picmusic(): Promise<void> { return this.openFolder('picture'); }
  openmusic(): Promise<void> { return this.openFolder('music'); }
  videomusic(): Promise<void> { return this.openFolder('video'); }
  docmusic(): Promise<void> { return this.openFolder('document'); }
  contactsmusic(): Promise<void> { return this.open(this.screens.ContactsPage); }
  archivemusic(): Promise<void> { return this.openFolder('archive'); }
  /** The lock folder opens only behind its password screen. */
  lockmusic(): Promise<void> { return this.open(this.screens.LockpwdPage); }

  /** Asks for the storage used each time the menu opens, so that the line follows uploads and deletes. */
  async menuWillOpen(): Promise<void> {
    const account = await this.accountRead;
    if (!account) return;
    try {
      this.storageUsed.set(storageUsedLine(await this.auth.usage({ uname: account.name })));
    } catch {
      // The line is extra: without an answer it keeps what it showed; an ended session signs out by itself.
    }
  }

  /** Closes the menu and opens the Account screen over this one. */
  async openAccount(): Promise<void> {
    void this.menu().close();
    await this.open(this.screens.AccountPage);
  }

  openTile(tile: HomeTile): Promise<void> {
    return this[tile.method]();
  }

  /**
   * Tells the server that the session ends (in the background, its outcome ignored), then clears
   * every stored key and makes the login screen the only screen.
   */
  logout(): Promise<void> {
    return this.signOut.logout(this.nav);
  }

  private async readAccount(): Promise<MenuAccount | undefined> {
    const [offers, session] = await Promise.all([this.auth.serverOffers(), this.account.sessionStored()]);
    if (!offers || !session) return undefined;
    return { name: (await this.account.userName()) ?? '', email: await this.account.storedToken() };
  }

  private openFolder(kind: Exclude<FileKindName, 'lock'>): Promise<void> {
    return this.open(this.screens[fileKinds[kind].folderScreen]);
  }

  private async open(screen: () => Promise<Type<unknown>>): Promise<void> {
    await this.unameRead;
    await this.nav.push(await screen(), { data: this.uname });
  }
}
