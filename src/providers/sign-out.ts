import { inject, Injectable } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { KeyValueStorage } from '../platform/key-value-storage';
import { AuthService } from './auth.service';
import { SCREENS } from './screen-registry';

/**
 * The one way out of the signed-in state, taken by the menu's logout and by a session that the server
 * ended alike. Whatever belongs to the signed-in user and outlives a screen ends here.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly storage = inject(KeyValueStorage);
  private readonly screens = inject(SCREENS);
  private readonly auth = inject(AuthService);
  private readonly endings: (() => void)[] = [];

  /** Registers what else ends with the signed-in state, such as a song that plays. */
  whenSignedOut(end: () => void): void {
    this.endings.push(end);
  }

  /** Ends what was registered, forgets the lock grant, clears every stored key, then makes the login screen the only screen. */
  async signOut(nav: IonNav): Promise<void> {
    for (const end of this.endings) end();
    this.auth.closeLockFolder();
    await this.storage.clear();
    await nav.setRoot(await this.screens.LoginPage());
  }
}
