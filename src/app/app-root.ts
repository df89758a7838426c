import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoginPage } from '../pages/login/login.page';
import { AppPlatform } from '../platform/app-platform';
import { BannerAds } from '../platform/banner-ads';
import { PushService } from '../platform/push-service';
import { RandomSource } from '../platform/random-source';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { showBannerAd } from './banner';
import { setUpPush } from './push';
import { SETTINGS } from './settings';
import { checkSettings } from './settings-check';

/** The root component: its whole view is the one navigation stack, with the login screen at its bottom. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: '<ion-app><ion-nav [root]="rootPage"></ion-nav></ion-app>',
})
export class AppRoot {
  readonly rootPage = LoginPage;
  private readonly settings = inject(SETTINGS);
  private readonly banner = inject(BannerAds);
  private readonly push = inject(PushService);
  private readonly random = inject(RandomSource);
  private readonly alerts = inject(AlertController);

  constructor() {
    const statusBar = inject(StatusBarService);
    const splashScreen = inject(SplashScreenService);
    // A malformed banner or push setting turns that service off for this run; the app itself goes on.
    const usable = checkSettings(this.settings);
    for (const problem of usable.problems) console.warn(problem);
    void inject(AppPlatform)
      .ready()
      .then(() => {
        void statusBar.styleDefault().catch(() => undefined);
        void splashScreen.hide().catch(() => undefined);
        if (usable.bannerAds) void this.showBannerAd();
        if (usable.push) setUpPush(this.push, this.settings, this.alerts);
      })
      .catch((error: unknown) => console.warn('Start-up of the device services failed:', error));
  }

  showBannerAd(): Promise<void> {
    return showBannerAd(this.banner, this.settings, this.random);
  }
}
