import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Placeholder until this screen is built. */
@Component({
  selector: 'app-lockfolder',
  imports: [IonContent],
  template: '<ion-content></ion-content>',
})
export class LockfolderPage {
  readonly data = input<unknown>();
}
