import { Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonNote } from '@ionic/angular/ion-note';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService } from '../../providers/auth.service';
import { FileKindName, fileKinds } from '../../providers/file-kinds';
import { SessionRecord, UsageRecord } from '../../providers/records';
import { SignOut } from '../../providers/sign-out';
import { fileCount, formatBytes, relativeTime, storageUsedLine } from '../../ui/amounts';
import { BusyOverlay, REQUEST_OVERLAY_TEXT } from '../../ui/busy-overlay';
import { IonBackButton } from '../../ui/ion-back-button';
import { ScreenToasts } from '../shared/screen-toasts';

/** The folders in the order of the home screen's tiles. */
const FOLDER_ORDER: readonly FileKindName[] = ['picture', 'music', 'video', 'document', 'archive', 'lock'];

/** A new password and its repeat, as the forms hold them. */
interface NewPasswordForm {
  password: string;
  next: string;
  repeat: string;
}

/** One row of the storage card. */
interface FolderRow {
  kind: FileKindName;
  name: string;
  amount: string;
}

/** One row of the signed-in devices. */
interface DeviceRow {
  session: SessionRecord;
  lastUsed: string;
}

const emptyForm = (): NewPasswordForm => ({ password: '', next: '', repeat: '' });

/**
 * The signed-in user's account, on a server that offers the account's own calls: the storage used,
 * both passwords, the signed-in devices, and the deletion of the account with all its files.
 */
@Component({
  selector: 'app-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  imports: [
    FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardContent, IonList, IonItem, IonLabel, IonNote, IonInput, IonButton, IonProgressBar,
  ],
})
export class AccountPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly auth = inject(AuthService);
  private readonly busy = inject(BusyOverlay);
  private readonly signOut = inject(SignOut);
  private readonly alerts = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly toasts = new ScreenToasts(this.toastCtrl, 3000);

  /** The user name that the home screen passed. */
  readonly data = input<string>('');

  readonly usage = signal<UsageRecord | undefined>(undefined);
  readonly sessions = signal<SessionRecord[]>([]);

  readonly usedLine = computed(() => {
    const usage = this.usage();
    return usage && storageUsedLine(usage);
  });
  /** The share of the quota in use, for the bar; undefined without a quota. */
  readonly quotaShare = computed(() => {
    const usage = this.usage();
    return usage?.quota ? Math.min(1, usage.bytes / usage.quota) : undefined;
  });
  readonly folderRows = computed((): FolderRow[] => {
    const folders = this.usage()?.folders;
    if (!folders) return [];
    return FOLDER_ORDER.map((kind) => ({ kind, name: fileKinds[kind].title, amount: amountText(folders[kind]) }));
  });
  readonly totalAmount = computed(() => {
    const usage = this.usage();
    return usage && amountText(usage);
  });
  /** The devices with "last used" as of the moment the list arrived. */
  readonly devices = computed((): DeviceRow[] => {
    const now = Date.now();
    return this.sessions().map((session) => ({ session, lastUsed: `Last used ${relativeTime(session.lastUsed, now)}` }));
  });
  readonly othersSignedIn = computed(() => this.sessions().some((session) => !session.current));

  passwordForm = emptyForm();
  lockForm = emptyForm();

  ngOnInit(): void {
    void this.load();
  }

  ionViewWillLeave(): void {
    void this.toasts.dismissAll();
  }

  /** Asks the server for the storage used and the signed-in devices. */
  async load(): Promise<void> {
    const uname = this.data();
    const loaded = await this.showLoader(() => Promise.all([this.auth.usage({ uname }), this.auth.sessions({ uname })]));
    if (!loaded) return;
    const [usage, sessions] = loaded.value;
    this.usage.set(usage);
    this.sessions.set(sessions);
  }

  async changePassword(): Promise<void> {
    const form = this.passwordForm;
    if (!(await this.repeatMatches(form))) return;
    const changed = await this.showLoader(() => this.auth.changePassword({ uname: this.data(), password: form.password, newpassword: form.next }));
    if (!changed) return;
    this.passwordForm = emptyForm();
    await this.toasts.show('Your password has been changed.');
    // The server ended the other devices' sessions.
    await this.loadSessions();
  }

  async changeLockPassword(): Promise<void> {
    const form = this.lockForm;
    if (!(await this.repeatMatches(form))) return;
    const changed = await this.showLoader(() => this.auth.changeLockPassword({ uname: this.data(), password: form.password, newlock: form.next }));
    if (!changed) return;
    this.lockForm = emptyForm();
    await this.toasts.show('Your lock password has been changed.');
  }

  /** Signs one other device out; its next request is refused and takes it to its sign-in screen. */
  async endSession(session: SessionRecord): Promise<void> {
    if (await this.showLoader(() => this.auth.endSession({ uname: this.data(), id: session.id }))) await this.loadSessions();
  }

  async endOtherSessions(): Promise<void> {
    if (await this.showLoader(() => this.auth.endSession({ uname: this.data(), others: true }))) await this.loadSessions();
  }

  /** Asks for the password, saying what will be lost; once the server has deleted the account, signs out as at logout. */
  async deleteAccount(): Promise<void> {
    const password = await this.askPasswordToDelete();
    if (password === undefined) return;
    const deleted = await this.showLoader(() => this.auth.deleteAccount({ uname: this.data(), password }));
    if (!deleted) return;
    // The session went with the account: nothing is left to tell the server at sign-out.
    await this.signOut.signOut(this.nav);
    const toast = await this.toastCtrl.create({ message: 'Your account and all its files have been deleted.', duration: 3000, position: 'bottom' });
    await toast.present();
  }

  /** Runs `request` under the "Authenticating..." overlay; a failure is toasted once it has closed. */
  showLoader<T>(request: () => Promise<T>): Promise<{ value: T } | undefined> {
    return this.busy.run(REQUEST_OVERLAY_TEXT, request, this.toasts);
  }

  private async loadSessions(): Promise<void> {
    const uname = this.data();
    const loaded = await this.showLoader(() => this.auth.sessions({ uname }));
    if (loaded) this.sessions.set(loaded.value);
  }

  /** Whether the new password and its repeat are the same; says so when they are not, before anything is sent. */
  private async repeatMatches(form: NewPasswordForm): Promise<boolean> {
    if (form.next === form.repeat) return true;
    await this.toasts.show('The two new passwords are not the same.');
    return false;
  }

  /** The password typed into the deletion's alert; undefined when the user cancelled. */
  private async askPasswordToDelete(): Promise<string | undefined> {
    let password: string | undefined;
    const alert = await this.alerts.create({
      header: 'Delete account',
      message:
        'Your account and everything in it will be deleted for good: all your pictures, music, videos, documents, archives, ' +
        'the files of the lock folder and your saved contacts. Type your password to confirm.',
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password', attributes: { 'aria-label': 'Password', autocomplete: 'current-password' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: (values: { password?: string }) => void (password = values.password ?? '') },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return password;
  }
}

function amountText(usage: { files: number; bytes: number }): string {
  return `${fileCount(usage.files)}, ${formatBytes(usage.bytes)}`;
}
