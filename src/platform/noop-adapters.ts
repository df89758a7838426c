import { Injectable } from '@angular/core';
import { BackKey } from './back-key';
import { BannerAds } from './banner-ads';
import { PushService } from './push-service';
import { SplashScreenService } from './splash-screen';
import { StatusBarService } from './status-bar';

/** The browser has no status bar to style. */
@Injectable()
export class NoopStatusBar extends StatusBarService {
  async styleDefault(): Promise<void> {}
}

/** The browser shows no splash screen. */
@Injectable()
export class NoopSplashScreen extends SplashScreenService {
  async hide(): Promise<void> {}
}

/** The web build shows no banner. */
@Injectable()
export class NoopBannerAds extends BannerAds {
  configure(): void {}
  async prepare(): Promise<void> {}
}

/** The web build registers for no push notifications. */
@Injectable()
export class NoopPushService extends PushService {
  begin(): void {}
  showForegroundAsInAppAlert(): void {}
  onReceived(): void {}
  onOpened(): void {}
  end(): void {}
}

/** A browser and iOS have no back key: the browser's back button steps through the history instead. */
@Injectable()
export class NoopBackKey extends BackKey {
  subscribe(): void {}
  exitApp(): void {}
}
