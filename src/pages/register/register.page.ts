import { Component, computed, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService } from '../../providers/auth.service';
import { RegData, ServerOffers } from '../../providers/records';
import { BusyOverlay, REQUEST_OVERLAY_TEXT } from '../../ui/busy-overlay';
import { IonBackButton } from '../../ui/ion-back-button';
import { shownInTurns } from '../../ui/shown-in-turns';
import { ScreenToasts } from '../shared/screen-toasts';

/** One field of the form: the member of `RegData` it fills, and how it is shown. */
export interface RegisterField {
  key: keyof RegData;
  type: 'text' | 'password';
  placeholder: string;
  autocomplete: string;
  /** The name screen readers give the input, where one is set. */
  ariaLabel?: string;
  /** Shown only where the server takes registrations by invitation. */
  inviteOnly?: true;
}

export const registerFields: readonly RegisterField[] = [
  { key: 'email', type: 'text', placeholder: 'Your E-mail', autocomplete: 'email' },
  { key: 'name', type: 'text', placeholder: 'Your username', autocomplete: 'username' },
  { key: 'password', type: 'password', placeholder: 'Your password', autocomplete: 'new-password' },
  { key: 'lock_pw', type: 'password', placeholder: 'Your Lock password', autocomplete: 'off' },
  { key: 'invite', type: 'text', placeholder: 'Invite code', autocomplete: 'off', ariaLabel: 'Invite code', inviteOnly: true },
];

/**
 * Creates an account on the storage server, then returns to the login screen. Where the server's
 * `server.json` says so, it asks for an invite code, says that registration is closed, and names the
 * shortest password.
 */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class RegisterPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly authService = inject(AuthService);
  private readonly busy = inject(BusyOverlay);
  private readonly toasts = new ScreenToasts(inject(ToastController), 2000);

  /** What was typed; the invite code is sent only where the server takes registrations by invitation. */
  regData: RegData = { name: '', email: '', password: '', lock_pw: '' };
  /** The fields, built one after another in tasks of their own. */
  readonly fields = shownInTurns(registerFields, 1);
  private readonly offers = signal<ServerOffers | undefined>(undefined);
  /** The server's registration mode; undefined on a plain server, which takes every registration. */
  readonly registration = computed(() => this.offers()?.registration);
  readonly minPasswordLine = computed(() => {
    const least = this.offers()?.minPassword;
    if (!least) return undefined;
    return least === 1 ? 'At least 1 character.' : `At least ${least} characters.`;
  });

  ngOnInit(): void {
    void this.authService.serverOffers().then((offers) => this.offers.set(offers));
  }

  ionViewWillLeave(): void {
    void this.toasts.dismissAll();
  }

  async doSignup(): Promise<void> {
    const { invite = '', ...account } = this.regData;
    const record = this.registration() === 'invite' ? { ...account, invite } : account;
    if (!(await this.showLoader(() => this.authService.register(record)))) return;
    await this.presentToast('Successful Register you can login now');
    await this.nav.pop();
  }

  /** Runs `request` under the "Authenticating..." overlay; a failure is toasted once it has closed. */
  showLoader<T>(request: () => Promise<T>): Promise<{ value: T } | undefined> {
    return this.busy.run(REQUEST_OVERLAY_TEXT, request, this.toasts);
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message);
  }
}
