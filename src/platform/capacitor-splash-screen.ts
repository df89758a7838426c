import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { SplashScreenService } from './splash-screen';

/** The launch splash screen, kept up until the app hides it once the platform is ready. */
@Injectable()
export class CapacitorSplashScreen extends SplashScreenService {
  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}
