/** What the app sees of a push notification. */
export interface PushNotification {
  title?: string;
  body?: string;
}

/** A push-notification service, set up at each start in five steps, called in this order. */
export abstract class PushService {
  /** Starts the set-up for the app's identifier and sender number at the service. */
  abstract begin(appId: string, senderNumber: string): void;
  /** Notifications that arrive while the app is in the foreground are handed to `present` (an alert inside the app) instead of the system's notification area. */
  abstract showForegroundAsInAppAlert(present: (notification: PushNotification) => void): void;
  abstract onReceived(handler: (notification: PushNotification) => void): void;
  abstract onOpened(handler: (notification: PushNotification) => void): void;
  /** Ends the set-up: from here on the device receives notifications. */
  abstract end(): void;
}
