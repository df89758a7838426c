/** The phone's back key (Android). */
export abstract class BackKey {
  /**
   * Calls `handler` when the back key is pressed, unless a handler of a higher priority takes the
   * press (Ionic closes a dismissable overlay at 100 and an open menu at 99).
   */
  abstract subscribe(priority: number, handler: () => void): void;
  /** Leaves the app, as the back key does at the bottom of an app's screens. */
  abstract exitApp(): void;
}
