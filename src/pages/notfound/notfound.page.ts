import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SCREENS } from '../../providers/screen-registry';
import { IonBackButton } from '../../ui/ion-back-button';

/** An address that names no screen of the app (a mistyped or outdated link), with a way home. */
@Component({
  selector: 'app-notfound',
  templateUrl: './notfound.page.html',
  styleUrl: './notfound.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
})
export class NotfoundPage {
  private readonly nav = inject(IonNav);
  private readonly screens = inject(SCREENS);

  /** The address that named no screen. */
  readonly data = input<string>('');

  /** Back to the screen at the bottom of the stack (home, or the sign-in when nobody is signed in); home when there is none. */
  async goHome(): Promise<void> {
    if (await this.nav.canGoBack()) await this.nav.popToRoot();
    else await this.nav.setRoot(await this.screens.HomePage());
  }
}
