import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Placeholder until this screen is built. */
@Component({
  selector: 'app-mview',
  imports: [IonContent],
  template: '<ion-content></ion-content>',
})
export class MviewPage {
  readonly data = input<unknown>();
}
