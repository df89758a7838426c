import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/**
 * In place of a list that could not be loaded and shows nothing: the failure's sentence (the one
 * its toast showed) and "Try again" under it, which loads the list once more.
 */
@Component({
  selector: 'app-list-retry',
  imports: [IonButton],
  template: `
    <div class="list-retry ion-padding">
      <p>{{ sentence() }}</p>
      <ion-button fill="outline" (click)="retry.emit()">Try again</ion-button>
    </div>
  `,
  styles: `
    p {
      margin: 0 0 12px;
    }
  `,
})
export class ListRetry {
  readonly sentence = input.required<string>();
  readonly retry = output();
}
