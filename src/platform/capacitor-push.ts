import { inject, Injectable, InjectionToken } from '@angular/core';
import { PushNotifications, PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { PushNotification, PushService } from './push-service';

/** The push plugin, as a token so that tests can hand in a fake. */
export const PUSH_PLUGIN = new InjectionToken<PushNotificationsPlugin>('Push notifications plugin', {
  providedIn: 'root',
  factory: () => PushNotifications,
});

/**
 * Push notifications on Android and iOS. The plugin takes the app's project at the push service from
 * the platform's configuration files, so `begin` asks for the permission to show notifications and
 * `end` registers the device once the permission is granted. The steps run one after another in the
 * order they were called; a failing step is reported on the console and the rest still run.
 * No listener for the registration's token is ever added: the token is not read or passed on.
 * Foreground notifications are not put in the notification area (`presentationOptions: []` in
 * capacitor.config.ts); they reach the in-app alert through `pushNotificationReceived`.
 * With the built-in placeholder app id (all zeros) the deployment has not set push up: the device
 * is not registered, since registering without the platform's push configuration stops the app.
 */
@Injectable()
export class CapacitorPush extends PushService {
  private readonly plugin = inject(PUSH_PLUGIN);
  private steps: Promise<void> = Promise.resolve();
  private permitted = false;

  begin(appId: string): void {
    if (/^[0-]+$/.test(appId)) {
      console.info('Push notifications are not configured (PushAppId is the placeholder); the device is not registered.');
      return;
    }
    this.step(async () => {
      const status = await this.plugin.requestPermissions();
      this.permitted = status.receive === 'granted';
    });
  }

  showForegroundAsInAppAlert(present: (notification: PushNotification) => void): void {
    this.step(() => this.plugin.addListener('pushNotificationReceived', (received) => present(shownPart(received))));
  }

  onReceived(handler: (notification: PushNotification) => void): void {
    this.step(() => this.plugin.addListener('pushNotificationReceived', (received) => handler(shownPart(received))));
  }

  onOpened(handler: (notification: PushNotification) => void): void {
    this.step(() =>
      this.plugin.addListener('pushNotificationActionPerformed', (action) => handler(shownPart(action.notification))),
    );
  }

  end(): void {
    this.step(async () => {
      if (!this.permitted) return;
      await this.plugin.addListener('registrationError', (failure) =>
        console.warn('Push registration failed:', failure.error),
      );
      await this.plugin.register();
    });
  }

  private step(run: () => Promise<unknown>): void {
    this.steps = this.steps.then(run).then(
      () => undefined,
      (error: unknown) => console.warn('Push set-up step failed:', error),
    );
  }
}

function shownPart(notification: PushNotificationSchema): PushNotification {
  return { title: notification.title, body: notification.body };
}
