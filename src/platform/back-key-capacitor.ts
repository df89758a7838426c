import { inject, Injectable, InjectionToken } from '@angular/core';
import { App, AppPlugin } from '@capacitor/app';
import { Platform } from '@ionic/angular/platform';
import { BackKey } from './back-key';

/** The app plugin, as a token so that tests can hand in a fake. */
export const APP_PLUGIN = new InjectionToken<AppPlugin>('App plugin', { providedIn: 'root', factory: () => App });

/**
 * Android's back key through `@capacitor/app` and Ionic. While the plugin has a listener of its
 * own, it hands every press to the web view's document as a "backbutton" event, from which Ionic
 * runs the handler of the highest priority; without one it would only step back through the web
 * view's history and never leave the app.
 */
@Injectable()
export class CapacitorBackKey extends BackKey {
  private readonly plugin = inject(APP_PLUGIN);
  private readonly platform = inject(Platform);

  constructor() {
    super();
    void this.plugin.addListener('backButton', () => undefined).catch((error: unknown) => console.warn('The back key cannot be watched:', error));
  }

  subscribe(priority: number, handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(priority, () => handler());
  }

  exitApp(): void {
    void this.plugin.exitApp();
  }
}
