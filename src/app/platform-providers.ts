import { Provider } from '@angular/core';
import { AppPlatform, PlatformKind } from '../platform/app-platform';
import { BannerAds } from '../platform/banner-ads';
import { IonicAppPlatform } from '../platform/ionic-platform';
import { KeyValueStorage } from '../platform/key-value-storage';
import { NoopBannerAds, NoopPushService, NoopSplashScreen, NoopStatusBar } from '../platform/noop-adapters';
import { PreferencesStorage } from '../platform/preferences-storage';
import { PushService } from '../platform/push-service';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';

/** The adapter of every device service for the platform the app runs on. */
export function platformProviders(_kind: PlatformKind): Provider[] {
  return [
    { provide: AppPlatform, useClass: IonicAppPlatform },
    { provide: KeyValueStorage, useClass: PreferencesStorage },
    { provide: StatusBarService, useClass: NoopStatusBar },
    { provide: SplashScreenService, useClass: NoopSplashScreen },
    { provide: BannerAds, useClass: NoopBannerAds },
    { provide: PushService, useClass: NoopPushService },
  ];
}
