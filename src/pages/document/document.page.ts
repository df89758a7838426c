import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Placeholder until this screen is built. */
@Component({
  selector: 'app-document',
  imports: [IonContent],
  template: '<ion-content></ion-content>',
})
export class DocumentPage {
  readonly data = input<unknown>();
}
