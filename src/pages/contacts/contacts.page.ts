import { Component, inject, input, OnInit, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { call, ellipsisVertical, sync, trash } from 'ionicons/icons';
import { Dialer } from '../../platform/dialer';
import { PhoneContact, PhoneContacts } from '../../platform/phone-contacts';
import { PhotoScaler } from '../../platform/photo-scaler';
import { AccountSession } from '../../providers/account-session';
import { AuthService, failureText, ServiceError } from '../../providers/auth.service';
import { ContactRecord, ContactUploadRecord, MusData, MusData1, MusData2 } from '../../providers/records';
import { BusyOverlay, REQUEST_OVERLAY_TEXT } from '../../ui/busy-overlay';
import { IonBackButton } from '../../ui/ion-back-button';
import { ListRetry } from '../../ui/list-retry';
import { moreActionsLabel, RowActions } from '../../ui/row-actions';
import { ScreenToasts } from '../shared/screen-toasts';

/** The app's asset path of the default user icon: every row's avatar, and the image of a contact without photo. */
export const DEFAULT_USER_ICON = 'assets/user.svg';

/** A contact's photo travels scaled to fit within this many pixels a side, as a JPEG of a few KB. */
export const CONTACT_PHOTO_SIZE = 96;

/** What a sync in the browser says before its file dialog opens. */
export const CONTACTS_FILE_HINT = 'Saving your contacts here needs a contacts file (.vcf) exported from a phone or an address book.';

/** What the list shows in place of rows when a search matched no saved contact. */
export const NO_MATCH_TEXT = 'No contacts match.';

/**
 * What a sync in the browser ends with: how many contacts were saved, and how many of the file's
 * cards were skipped and why ("5 contacts saved, 1 skipped: no number.").
 */
export function syncSummary(saved: number, withoutNumber: number, withoutName: number): string {
  const done = `${saved} contact${saved === 1 ? '' : 's'} saved`;
  const skipped = withoutNumber + withoutName;
  if (skipped === 0) return `${done}.`;
  const reasons =
    withoutName === 0 ? 'no number' : withoutNumber === 0 ? 'no name' : `${withoutNumber} no number, ${withoutName} no name`;
  return `${done}, ${skipped} skipped: ${reasons}.`;
}

/** A sync's outcome: the saved list, with the summary of what this sync collected. */
interface Synced {
  list: ContactRecord[];
  summary: string;
}

/** Photos scaled at the same time: each one is decoded at its full size first. */
const PHOTOS_AT_ONCE = 4;

/** Backs up the phone's contacts on the server, and shows, searches, calls and deletes the saved copy. */
@Component({
  selector: 'app-contacts',
  templateUrl: './contacts.page.html',
  styleUrl: './contacts.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, IonSearchbar,
    IonList, IonItemSliding, IonItem, IonAvatar, IonLabel, IonItemOptions, IonItemOption, ListRetry,
  ],
})
export class ContactsPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly authService = inject(AuthService);
  private readonly account = inject(AccountSession);
  private readonly busy = inject(BusyOverlay);
  private readonly alertCtrl = inject(AlertController);
  private readonly phoneContacts = inject(PhoneContacts);
  private readonly dialer = inject(Dialer);
  private readonly photos = inject(PhotoScaler);
  private readonly rowActions = inject(RowActions);
  private readonly toasts = new ScreenToasts(inject(ToastController), 6000);

  /** The user name, as the navigation parameter. */
  // Navigation passes the user name as `data`, which names the list on display here.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly navData = input<string>('', { alias: 'data' });
  readonly userIcon = DEFAULT_USER_ICON;

  uname = '';
  musData: MusData = { uname: '' };
  musData1: MusData1 = { uname: '', usearch: '' };
  musData2: MusData2 = { uname: '' };
  /** The list on screen; unset until the cache or the server has answered. */
  readonly data = signal<ContactRecord[] | undefined>(undefined);
  /** The sentence of a failed opening load that left no list on display; "Try again" shows under it. */
  readonly failure = signal<string | undefined>(undefined);
  /** The search text whose answer the list shows; empty while it shows the saved list. */
  readonly shownSearch = signal('');
  readonly noMatchText = NO_MATCH_TEXT;
  /** The contacts collected by the syncs of this visit; never emptied while the screen lives. */
  contactList: ContactUploadRecord[] = [];

  /**
   * Counts the changes of the list: every search sent and every load shown takes the next number.
   * A search answer is shown only while its number is the latest, so a late answer for an older
   * text never replaces the answer for a newer one, nor a list loaded after it was sent.
   */
  private listVersion = 0;

  constructor() {
    addIcons({ sync, trash, call, ellipsisVertical });
  }

  ngOnInit(): void {
    this.uname = this.navData();
    this.musData.uname = this.uname;
    this.musData1.uname = this.uname;
    void this.dbsavemusic();
  }

  /** The opening load: the cached list when there is one, else the saved list from the server. */
  async dbsavemusic(): Promise<void> {
    this.failure.set(undefined);
    const loaded = await this.showLoader(async () => {
      const cached = parseCache(await this.account.savedContacts());
      if (cached === undefined) return this.loadSaved().catch((error: unknown) => this.openingLoadFailed(error));
      this.showList(cached);
      return undefined;
    });
    if (loaded?.value) await this.keepAndShowOfferingPeradd(loaded.value);
  }

  private openingLoadFailed(error: unknown): never {
    if (this.data() === undefined) this.failure.set(failureText(error));
    throw error;
  }

  /**
   * The sync: collects the phone's contacts, uploads the whole collected list and reloads the saved
   * one. In a browser it says once per device that a contacts file is needed, and ends by saying
   * how many contacts were saved and skipped; a refusal by the server says why.
   */
  async getContacts(): Promise<void> {
    if (this.phoneContacts.readsFile && !(await this.account.contactsFileHintSeen())) {
      if (!(await this.contactsFileChosen())) return;
      await this.account.keepContactsFileHintSeen();
    }
    const synced = await this.showLoader(() => this.syncUnderOverlay());
    if (synced?.value === 'none named') {
      await this.presentToast('No contact with a name and a phone number was found, so nothing was saved.');
      return;
    }
    if (!synced?.value) return;
    await this.keepAndShow(synced.value.list);
    if (this.phoneContacts.readsFile) await this.presentToast(synced.value.summary);
  }

  /**
   * The steps of the sync that the overlay covers. Answers the saved list; `'none named'` when the
   * phone has no contact worth saving; nothing when the upload failed without a refusal of the
   * server, or the reload failed, since neither is worth a word. A failed read or a refused upload
   * rejects, so its sentence is toasted.
   */
  private async syncUnderOverlay(): Promise<Synced | 'none named' | undefined> {
    const { contacts: phone, withoutNumber } = await this.phoneContacts.readCounting();
    const named = phone.filter((contact): contact is PhoneContact & { displayName: string } =>
      contact.displayName !== undefined && contact.phoneNumbers.length > 0);
    const images = await inTurns(named, PHOTOS_AT_ONCE, (contact) => this.uploadImage(contact.photos[0]));
    named.forEach((contact, i) => this.contactList.push({ name: contact.displayName, number: contact.phoneNumbers[0]!, image: images[i]! }));
    if (named.length === 0) return 'none named';
    const numbered = phone.filter((contact) => contact.phoneNumbers.length > 0).length;
    const summary = syncSummary(named.length, withoutNumber + phone.length - numbered, numbered - named.length);
    try {
      await this.authService.contactup(this.contactList);
    } catch (error) {
      if (error instanceof ServiceError && error.status >= 400) throw error;
      return undefined;
    }
    try {
      return { list: await this.loadSaved(), summary };
    } catch {
      return undefined;
    }
  }

  /** Tells the user which file the browser's dialog wants; resolves true when they go on to choose one. */
  private async contactsFileChosen(): Promise<boolean> {
    let choose = false;
    const alert = await this.alertCtrl.create({
      header: 'Contacts file',
      message: CONTACTS_FILE_HINT,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Choose file', handler: () => void (choose = true) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return choose;
  }

  /** The accessible name of a contact's actions button. */
  actionsLabel(contact: ContactRecord): string {
    return moreActionsLabel(contact.name);
  }

  /** Opens a contact's options, the same that its swipe reveals. */
  openRowActions(contact: ContactRecord): Promise<void> {
    return this.rowActions.open(contact.name, [{ text: ' Delete', run: () => this.removeItem(contact) }]);
  }

  /** Deletes one saved contact, then shows the saved list again. */
  async removeItem(contact: ContactRecord): Promise<void> {
    const answer = await this.showLoader(async () => {
      this.musData2.uname = contact.id;
      await this.authService.conmus1({ ...this.musData2 });
      return this.loadSaved();
    });
    if (answer) await this.keepAndShow(answer.value);
  }

  /** Shows the saved contacts that match `text`; the cache keeps the full list. */
  async search(text: string): Promise<void> {
    this.musData1.usearch = text;
    const version = ++this.listVersion;
    let answer: ContactRecord[];
    try {
      answer = contactList(await this.authService.con1sec({ ...this.musData1 }));
    } catch {
      return;
    }
    if (version !== this.listVersion) return;
    this.data.set(answer);
    this.shownSearch.set(text);
  }

  /** Deletes every saved contact; the request runs without the overlay. */
  async addContact(): Promise<void> {
    try {
      await this.authService.delcon();
    } catch {
      return;
    }
    const answer = await this.showLoader(() => this.loadSaved());
    if (answer) await this.keepAndShowOfferingPeradd(answer.value);
  }

  /** Caches and shows a list that the server loaded, and offers to add contacts when there are none. */
  private async keepAndShowOfferingPeradd(list: ContactRecord[]): Promise<void> {
    await this.keepAndShow(list);
    if (list.length === 0) await this.peradd();
  }

  /** Calls a number; the outcome is not shown. */
  async call(number: string): Promise<void> {
    try {
      await this.dialer.call(number);
    } catch {
      // A dialer that cannot be opened leaves the screen as it is.
    }
  }

  presentConfirm(): Promise<void> {
    return this.confirm('Update your contact list', 'Save new contact numbers memory card', () => this.getContacts());
  }

  perdelcon(): Promise<void> {
    return this.confirm('Delete All contact list', 'Are you sure delete all contacts ?', () => this.addContact());
  }

  peradd(): Promise<void> {
    return this.confirm('Add your contact', 'add your contact list memory card ?', () => this.getContacts(), () => this.nav.pop());
  }

  /** Runs `request` under the "Authenticating..." overlay; a failure is toasted once it has closed. */
  showLoader<T>(request: () => Promise<T>): Promise<{ value: T } | undefined> {
    return this.busy.run(REQUEST_OVERLAY_TEXT, request, this.toasts);
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message);
  }

  /** A dialog with "Cancel" and "OK"; the actions start when the button is pressed and the dialog closes at once. */
  private async confirm(header: string, message: string, ok: () => Promise<unknown>, cancel?: () => Promise<unknown>): Promise<void> {
    const alert = await this.alertCtrl.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => void cancel?.() },
        { text: 'OK', handler: () => void ok() },
      ],
    });
    await alert.present();
  }

  /**
   * The `image` of an uploaded contact: its photo scaled down (a full-size photo would make the
   * upload too large for the server), or the default icon when it has none or it cannot be read.
   */
  private async uploadImage(photo: string | undefined): Promise<string> {
    if (photo === undefined) return DEFAULT_USER_ICON;
    try {
      return await this.photos.thumbnail(photo, CONTACT_PHOTO_SIZE);
    } catch (error) {
      console.warn('A contact photo cannot be read:', error);
      return DEFAULT_USER_ICON;
    }
  }

  private async loadSaved(): Promise<ContactRecord[]> {
    return contactList(await this.authService.con1({ ...this.musData }));
  }

  /** Caches a list that the server loaded and shows it, in place of whatever the list shows. */
  private async keepAndShow(list: ContactRecord[]): Promise<void> {
    this.showList(list);
    await this.account.keepSavedContacts(JSON.stringify(list));
  }

  private showList(list: ContactRecord[]): void {
    this.listVersion += 1;
    this.data.set(list);
    this.shownSearch.set('');
  }
}

/** `work` over every item, at most `limit` at a time; the results in the items' order. */
async function inTurns<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The cached list: any array that the stored text holds; a missing key, or text that is no array, gives none. */
function parseCache(text: string | null): ContactRecord[] | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as ContactRecord[]) : undefined;
  } catch {
    return undefined;
  }
}

/** A contact list answer; anything but an array is a failure, so it is neither cached nor shown. */
function contactList(answer: unknown): ContactRecord[] {
  if (!Array.isArray(answer)) throw new ServiceError('The storage server sent a contact list that the app cannot read.', 200);
  return answer as ContactRecord[];
}
