import { AlertController } from '@ionic/angular/alert-controller';
import { PushService } from '../platform/push-service';
import { Settings } from './settings';

/** Sets the app up with the push-notification service: five steps, in this order. */
export function setUpPush(push: PushService, settings: Settings, alerts: AlertController): void {
  push.begin(settings.PushAppId, settings.PushSenderNumber);
  push.showForegroundAsInAppAlert();
  push.onReceived(() => {});
  push.onOpened(() => {});
  push.end();
  void alerts;
}
