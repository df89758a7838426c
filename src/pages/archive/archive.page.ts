import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Placeholder until this screen is built. */
@Component({
  selector: 'app-archive',
  imports: [IonContent],
  template: '<ion-content></ion-content>',
})
export class ArchivePage {
  readonly data = input<unknown>();
}
