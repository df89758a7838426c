import { Component, inject, OnInit, signal } from '@angular/core';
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
import { AuthService, ServiceError } from '../../providers/auth.service';
import { ChkToken, LoginData, UserRecord } from '../../providers/records';
import { preloadScreens, SCREENS } from '../../providers/screen-registry';
import { SessionCheck } from '../../providers/session-check';
import { BusyOverlay, BusyRun, REQUEST_OVERLAY_TEXT } from '../../ui/busy-overlay';
import { ScreenAddresses } from '../../ui/screen-addresses';
import { ScreenToasts } from '../shared/screen-toasts';

/** The toast of a sign-in that the user submitted and the server refused. */
export const REFUSED_SIGN_IN_TEXT = 'The e-mail address or the password is not correct.';

/** Sign-in, and the check of a stored session at construction; it opens the screen of the browser's address. */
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
  private readonly addresses = inject(ScreenAddresses);
  private readonly sessionCheck = inject(SessionCheck);
  private readonly toasts = new ScreenToasts(inject(ToastController), 3000);

  loginData: LoginData = { username: '', password: '' };
  chktoken: ChkToken = { usertoken: '' };
  items: UserRecord | undefined;
  /** Whether the session check has answered and left the user here; the form is hidden until then. */
  readonly checked = signal(false);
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

  /**
   * The session check: a stored session that the server answers for opens the screen of the
   * address (home, or where a reload or a link points); a server out of reach keeps the user signed
   * in on home, with the toast that says so. Until it has answered, the form stays hidden.
   */
  async chksession(): Promise<void> {
    try {
      if (!(await this.resumeSession())) await this.addresses.openSignedOut(this.nav);
    } finally {
      this.checked.set(true);
      this.sessionCheck.checked();
    }
  }

  /** Answers whether the stored session led on from this screen. */
  private async resumeSession(): Promise<boolean> {
    this.chktoken.usertoken = await this.account.storedToken();
    if (!this.chktoken.usertoken) return false;
    let failure: unknown;
    // A failed check is answered by a silent sign-in, or by home when the server is out of reach, not by a toast.
    const checked = await this.showLoader(() => this.authService.chklogin(this.chktoken), {
      handles: (error) => {
        failure = error;
        return true;
      },
    });
    if (!checked) {
      if (failure instanceof ServiceError && failure.status === 0) {
        await this.nav.setRoot(await this.screens.HomePage());
        await this.toasts.showFailure(failure);
        return true;
      }
      return this.doLogin('silent');
    }
    this.items = firstRecord(checked.value);
    if (!this.items) return false;
    if (isRetiredToken(this.chktoken.usertoken, this.items)) return false;
    await this.addresses.openSignedIn(this.nav);
    return true;
  }

  /**
   * Signs in with the fields as typed, and answers whether it did. A refusal that the user
   * submitted says so in a toast; the automatic sign-in after a failed session check passes
   * `'silent'`, since nobody typed anything.
   */
  async doLogin(refusal: 'toast' | 'silent' = 'toast'): Promise<boolean> {
    const answer = await this.showLoader(() => this.authService.login(this.loginData));
    if (!answer) return false;
    this.items = firstRecord(answer.value);
    if (!this.items?.name) {
      if (refusal === 'toast') await this.presentToast(REFUSED_SIGN_IN_TEXT);
      return false;
    }
    await this.account.signedIn(this.items);
    await this.addresses.openSignedIn(this.nav);
    return true;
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
