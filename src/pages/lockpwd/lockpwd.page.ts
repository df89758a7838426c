import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Placeholder until this screen is built. */
@Component({
  selector: 'app-lockpwd',
  imports: [IonContent],
  template: '<ion-content></ion-content>',
})
export class LockpwdPage {
  readonly data = input<unknown>();
}
