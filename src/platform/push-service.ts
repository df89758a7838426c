export interface PushNotification {
  title?: string;
  body?: string;
}

/** A push-notification service, set up in five steps at each start. */
export abstract class PushService {
  abstract begin(appId: string, senderNumber: string): void;
  /** Notifications that arrive while the app is in the foreground are shown as an alert inside the app. */
  abstract showForegroundAsInAppAlert(): void;
  abstract onReceived(handler: (notification: PushNotification) => void): void;
  abstract onOpened(handler: (notification: PushNotification) => void): void;
  abstract end(): void;
}
