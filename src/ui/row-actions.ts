import { inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';

/** One option of a row, with the text and the work of the button that its swipe reveals. */
export interface RowAction {
  text: string;
  run: () => Promise<unknown>;
}

/** The accessible name of the button that opens a row's options. */
export function moreActionsLabel(name: string): string {
  return `More actions for ${name}`;
}

/**
 * Opens the options of one row in an action sheet headed by the row's name, beside the swipe that
 * reveals them: the way to a row's actions by keyboard, mouse and screen reader. The chosen option
 * runs once the sheet has closed, so that its own overlays open over the screen, not over the sheet.
 */
@Injectable({ providedIn: 'root' })
export class RowActions {
  private readonly sheets = inject(ActionSheetController);

  async open(name: string, actions: readonly RowAction[]): Promise<void> {
    const sheet = await this.sheets.create({
      header: name,
      buttons: [
        ...actions.map((action, index) => ({ text: action.text, role: 'destructive', data: index })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<number>();
    if (data !== undefined) await actions[data]?.run();
  }
}
