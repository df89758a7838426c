import { inject, Injectable } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { AccountSession } from './account-session';
import { AuthService } from './auth.service';
import { SCREENS } from './screen-registry';

/**
 * The one way out of the signed-in state, for the menu's logout and for a session that the server
 * ended alike: `AccountSession.end` ends the state, and the login screen becomes the only screen.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly account = inject(AccountSession);
  private readonly auth = inject(AuthService);
  private readonly screens = inject(SCREENS);

  /** The menu's logout: tells the server that the session ends (in the background, its outcome ignored), then signs out. */
  async logout(nav: IonNav): Promise<void> {
    await this.auth.logout();
    await this.signOut(nav);
  }

  /** Ends the signed-in state (every stored key but the device token removed), then makes the login screen the only screen. */
  async signOut(nav: IonNav): Promise<void> {
    await this.account.end();
    await nav.setRoot(await this.screens.LoginPage());
  }
}
