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
    const name = this.appWholeTitle();
    // The name is the message, which scrolls when it is long; the dialog is named by it too.
    const alert = await this.alertCtrl.create({ message: name, buttons: ['OK'], htmlAttributes: { 'aria-label': name } });
    await alert.present();
  }
}
