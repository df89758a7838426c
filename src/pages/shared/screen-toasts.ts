import { ToastController } from '@ionic/angular/toast-controller';
import { failureText } from '../../providers/auth.service';
import { SessionEndedError } from '../../providers/session-end';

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
    const leavesBefore = this.leaves;
    const toast = await this.toastCtrl.create({ message, duration: this.duration, position: 'bottom' });
    if (this.leaves !== leavesBefore) return;
    this.open.add(toast);
    void toast.onDidDismiss().then(() => this.open.delete(toast));
    await toast.present();
  }

  /**
   * Shows the sentence of a failure; none when the session ended, since the app root then signs out
   * and says so itself while this screen is already leaving.
   */
  async showFailure(error: unknown): Promise<void> {
    if (error instanceof SessionEndedError) return;
    await this.show(failureText(error));
  }

  async dismissAll(): Promise<void> {
    this.leaves++;
    await Promise.all([...this.open].map((toast) => toast.dismiss()));
    this.open.clear();
  }
}
