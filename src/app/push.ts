import { AlertController } from '@ionic/angular/alert-controller';
import { PushNotification, PushService } from '../platform/push-service';
import { Settings } from '../providers/settings';

/**
 * Sets the app up with the push-notification service, one step after the other. The device's push
 * identifier is never asked for: the app only receives.
 */
export function setUpPush(push: PushService, settings: Settings, alerts: AlertController): void {
  push.begin(settings.PushAppId, settings.PushSenderNumber);
  push.showForegroundAsInAppAlert((notification) => void presentInAppAlert(alerts, notification));
  push.onReceived(() => {});
  push.onOpened(() => {});
  push.end();
}

/** A notification that arrives while the app is open, as an alert with one button. */
async function presentInAppAlert(alerts: AlertController, notification: PushNotification): Promise<void> {
  try {
    const alert = await alerts.create({ header: notification.title, message: notification.body, buttons: ['OK'] });
    await alert.present();
  } catch (error: unknown) {
    console.warn('The notification could not be shown:', error);
  }
}
