import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Placeholder until this screen is built. */
@Component({
  selector: 'app-pview',
  imports: [IonContent],
  template: '<ion-content></ion-content>',
})
export class PviewPage {
  readonly data = input<unknown>();
}
