import { ToastController } from '@ionic/angular/toast-controller';
import { failureText, sessionEndedText } from '../../providers/auth.service';

/**
 * Toasts of one screen, at the bottom for a fixed time. Screens whose toasts close early when the
 * screen changes call `dismissAll` from `ionViewWillLeave`.
 */
export class ScreenToasts {
  private readonly open = new Set<HTMLIonToastElement>();
  /** Raised by every `dismissAll`, so that a toast still being created when the screen left is not shown. */
  private leaves = 0;

  constructor(
    private readonly toastCtrl: ToastController,
    private readonly duration: number,
  ) {}

  async show(message: string): Promise<void> {
    // A request refused because the session ended: the app root signs out and says so itself, while
    // this screen is already leaving.
    if (message === sessionEndedText) return;
    const leavesBefore = this.leaves;
    const toast = await this.toastCtrl.create({ message, duration: this.duration, position: 'bottom' });
    if (this.leaves !== leavesBefore) return;
    this.open.add(toast);
    void toast.onDidDismiss().then(() => this.open.delete(toast));
    await toast.present();
  }

  async dismissAll(): Promise<void> {
    this.leaves++;
    await Promise.all([...this.open].map((toast) => toast.dismiss()));
    this.open.clear();
  }
}

/** A screen that runs requests under its overlay ("Authenticating...") and toasts their failures. */
export interface OverlayScreen {
  loading: HTMLIonLoadingElement | undefined;
  showLoader(): Promise<void>;
  presentToast(message: string): Promise<void>;
}

/**
 * Runs `request` under the screen's overlay: shows it, closes it when the request has ended, and toasts
 * the sentence of a failure after closing it. Answers the request's value, or nothing after a failure.
 */
export async function requestUnderOverlay<T>(screen: OverlayScreen, request: () => Promise<T>): Promise<{ value: T } | undefined> {
  await screen.showLoader();
  let value: T;
  try {
    value = await request();
  } catch (error) {
    await screen.loading?.dismiss();
    await screen.presentToast(failureText(error));
    return undefined;
  }
  await screen.loading?.dismiss();
  return { value };
}
