import { Component, inject, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRow } from '@ionic/angular/ion-row';
import { ToastController } from '@ionic/angular/toast-controller';
import { AccountSession, isRetiredToken } from '../../providers/account-session';
import { AuthService } from '../../providers/auth.service';
import { ChkToken, LoginData, UserRecord } from '../../providers/records';
import { preloadScreens, SCREENS } from '../../providers/screen-registry';
import { BusyOverlay, BusyRun, REQUEST_OVERLAY_TEXT } from '../../ui/busy-overlay';
import { ScreenToasts } from '../shared/screen-toasts';

/** The toast of a sign-in that the user submitted and the server refused. */
export const REFUSED_SIGN_IN_TEXT = 'The e-mail address or the password is not correct.';

/** Sign-in, and the check of a stored session at construction. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonContent, IonGrid, IonRow, IonCol, IonList, IonItem, IonInput, IonButton],
  host: { '(pointerdown)': 'preloadNext()', '(focusin)': 'preloadNext()' },
})
export class LoginPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly screens = inject(SCREENS);
  private readonly authService = inject(AuthService);
  private readonly account = inject(AccountSession);
  private readonly busy = inject(BusyOverlay);
  private readonly toasts = new ScreenToasts(inject(ToastController), 3000);

  loginData: LoginData = { username: '', password: '' };
  chktoken: ChkToken = { usertoken: '' };
  items: UserRecord | undefined;
  private preloaded = false;

  ngOnInit(): void {
    void this.chksession();
  }

  /**
   * The first touch or key on this screen loads the code of the screens it leads to, so that the
   * first load stays small and signing in does not wait for the home screen's code.
   */
  preloadNext(): void {
    if (this.preloaded) return;
    this.preloaded = true;
    preloadScreens(this.screens, 'HomePage', 'RegisterPage');
  }

  ionViewWillLeave(): void {
    void this.toasts.dismissAll();
  }

  async chksession(): Promise<void> {
    this.chktoken.usertoken = await this.account.storedToken();
    if (!this.chktoken.usertoken) return;
    // A failed check is answered by a silent sign-in, not by a toast.
    const checked = await this.showLoader(() => this.authService.chklogin(this.chktoken), { handles: () => true });
    if (!checked) {
      await this.doLogin('silent');
      return;
    }
    this.items = firstRecord(checked.value);
    if (!this.items) return;
    if (isRetiredToken(this.chktoken.usertoken, this.items)) return;
    await this.nav.setRoot(await this.screens.HomePage());
  }

  /**
   * Signs in with the fields as typed. A refusal that the user submitted says so in a toast; the
   * automatic sign-in after a failed session check passes `'silent'`, since nobody typed anything.
   */
  async doLogin(refusal: 'toast' | 'silent' = 'toast'): Promise<void> {
    const answer = await this.showLoader(() => this.authService.login(this.loginData));
    if (!answer) return;
    this.items = firstRecord(answer.value);
    if (!this.items?.name) {
      if (refusal === 'toast') await this.presentToast(REFUSED_SIGN_IN_TEXT);
      return;
    }
    await this.account.signedIn(this.items);
    await this.nav.setRoot(await this.screens.HomePage());
  }

  async register(): Promise<void> {
    await this.nav.push(await this.screens.RegisterPage());
  }

  /** Runs `request` under the "Authenticating..." overlay; a failure is toasted once it has closed. */
  showLoader<T>(request: () => Promise<T>, how: BusyRun = {}): Promise<{ value: T } | undefined> {
    return this.busy.run(REQUEST_OVERLAY_TEXT, request, this.toasts, how);
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message);
  }
}

/** The first element of an answer that is an array; anything else has none. */
function firstRecord(answer: unknown): UserRecord | undefined {
  return Array.isArray(answer) && answer.length > 0 ? (answer[0] as UserRecord) : undefined;
}
