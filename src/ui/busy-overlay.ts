import { inject,Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The text of the overlay over a screen's requests (its `showLoader`), whatever the request. */
export const REQUEST_OVERLAY_TEXT = 'Authenticating...';

/** The toasts of a screen, as far as a run under the overlay needs them. */
export interface FailureToasts {
  /** Shows the sentence of a failure. */
  showFailure(error: unknown): Promise<void>;
}

/** How one run under the overlay goes; by default it waits for the overlay and toasts a failure. */
export interface BusyRun {
  /**
   * Called once the overlay has closed on a failure: answers true when the screen has dealt with the
   * failure itself (it left, or a failure there is not worth a word), so that no toast is shown.
   */
  handles?: (error: unknown) => boolean | Promise<boolean>;
  /** The work starts at once instead of after the overlay has appeared. */
  startBeforeShown?: boolean;
  /** The value is answered as soon as the overlay starts closing, so that what follows is drawn while it fades. */
  answerWhileClosing?: boolean;
}

/**
 * Runs a screen's work under a modal loading overlay: presents it with the screen's text, closes it
 * when the work has ended, whatever the outcome, and toasts the sentence of a failure after closing it.
 */
@Injectable({ providedIn: 'root' })
export class BusyOverlay {
  private readonly loadingCtrl = inject(LoadingController);

  /**
   * Runs `work` under an overlay showing `text`; `work` gets the overlay, for a progress bar under the
   * text. A failure's sentence goes to `toasts` once the overlay has closed. Answers the work's value,
   * or nothing after a failure.
   */
  async run<T>(
    text: string,
    work: (overlay: HTMLIonLoadingElement) => Promise<T>,
    toasts: FailureToasts,
    how: BusyRun = {},
  ): Promise<{ value: T } | undefined> {
    const overlay = await this.loadingCtrl.create({ message: text });
    const shown = overlay.present();
    if (!how.startBeforeShown) await shown;
    let value: T;
    try {
      value = await work(overlay);
    } catch (error) {
      await overlay.dismiss();
      if (!(await how.handles?.(error))) await toasts.showFailure(error);
      return undefined;
    }
    const closed = overlay.dismiss();
    if (!how.answerWhileClosing) await closed;
    return { value };
  }
}
