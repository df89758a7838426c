import { Directive, inject, input } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/**
 * The text of a title bar, as a button whose text is the whole name: the title shows at most two
 * lines and ends in an ellipsis, its accessible name stays the whole name, and a tap shows the whole
 * name in an alert.
 */
@Directive({
  selector: 'button[appWholeTitle]',
  host: { type: 'button', class: 'title-button', '(click)': 'showWhole()' },
})
export class WholeTitle {
  private readonly alertCtrl = inject(AlertController);
  readonly appWholeTitle = input.required<string>();

  async showWhole(): Promise<void> {
    const alert = await this.alertCtrl.create({ message: this.appWholeTitle(), buttons: ['OK'], cssClass: 'whole-title-alert' });
    await alert.present();
  }
}
