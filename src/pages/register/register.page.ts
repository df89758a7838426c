import { Component, inject } from '@angular/core';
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
import { RegData } from '../../providers/records';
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
}

export const registerFields: readonly RegisterField[] = [
  { key: 'email', type: 'text', placeholder: 'Your E-mail', autocomplete: 'email' },
  { key: 'name', type: 'text', placeholder: 'Your username', autocomplete: 'username' },
  { key: 'password', type: 'password', placeholder: 'Your password', autocomplete: 'new-password' },
  { key: 'lock_pw', type: 'password', placeholder: 'Your Lock password', autocomplete: 'off' },
];

/** Creates an account on the storage server, then returns to the login screen. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class RegisterPage {
  private readonly nav = inject(IonNav);
  private readonly authService = inject(AuthService);
  private readonly busy = inject(BusyOverlay);
  private readonly toasts = new ScreenToasts(inject(ToastController), 2000);

  regData: RegData = { name: '', email: '', password: '', lock_pw: '' };
  /** The fields, built one after another in tasks of their own. */
  readonly fields = shownInTurns(registerFields, 1);

  ionViewWillLeave(): void {
    void this.toasts.dismissAll();
  }

  async doSignup(): Promise<void> {
    if (!(await this.showLoader(() => this.authService.register(this.regData)))) return;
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
