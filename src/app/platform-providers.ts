/*
 * Binds the abstract device services that the rest of the app injects to one concrete adapter
 * each, chosen from the platform kind the caller passes in. Screens and providers ask for the
 * service class and never learn which adapter answers, so this list is where the platforms part.
 * Most rows split two ways, with 'web' on one side and both phone platforms on the other; a few
 * bind the same class whatever the kind is. Nothing is constructed while the list is built:
 * Angular makes an adapter when its service is first injected and shares that instance within the
 * injector.
 */
import { Provider } from '@angular/core';
import { AdMobBanner } from '../platform/admob-banner';
import { AppPlatform, PlatformKind } from '../platform/app-platform';
import { BackKey } from '../platform/back-key';
import { CapacitorBackKey } from '../platform/back-key-capacitor';
import { BannerAds } from '../platform/banner-ads';
import { CapacitorPush } from '../platform/capacitor-push';
import { CapacitorSplashScreen } from '../platform/capacitor-splash-screen';
import { CapacitorStatusBar } from '../platform/capacitor-status-bar';
import { DeviceFiles } from '../platform/device-files';
import { BrowserDeviceFiles } from '../platform/device-files-browser';
import { CapacitorDeviceFiles } from '../platform/device-files-capacitor';
import { DeviceInfo } from '../platform/device-info';
import { CapacitorDeviceInfo } from '../platform/device-info-capacitor';
import { Dialer } from '../platform/dialer';
import { TelUrlDialer } from '../platform/dialer-tel';
import { FileChooser } from '../platform/file-chooser';
import { BrowserFileChooser } from '../platform/file-chooser-browser';
import { CapacitorFileChooser } from '../platform/file-chooser-capacitor';
import { FileOpener } from '../platform/file-opener';
import { BrowserFileOpener } from '../platform/file-opener-browser';
import { CapacitorFileOpener } from '../platform/file-opener-capacitor';
import { FileTransfer } from '../platform/file-transfer';
import { BrowserFileTransfer } from '../platform/file-transfer-browser';
import { CapacitorFileTransfer } from '../platform/file-transfer-capacitor';
import { ImagePicker } from '../platform/image-picker';
import { BrowserImagePicker } from '../platform/image-picker-browser';
import { CapacitorImagePicker } from '../platform/image-picker-capacitor';
import { IonicAppPlatform } from '../platform/ionic-platform';
import { KeyValueStorage } from '../platform/key-value-storage';
import { MediaPlayerFactory } from '../platform/media-player';
import { DeviceFileMediaPlayerFactory, PrivateStorageMediaPlayerFactory } from '../platform/media-player-audio';
import { MediaSessionControls } from '../platform/media-session';
import { BrowserMediaSession } from '../platform/media-session-browser';
import { CapacitorMediaSession } from '../platform/media-session-capacitor';
import { NoopBackKey, NoopBannerAds, NoopPushService, NoopSplashScreen, NoopStatusBar } from '../platform/noop-adapters';
import { PhoneContacts } from '../platform/phone-contacts';
import { BrowserPhoneContacts } from '../platform/phone-contacts-browser';
import { CapacitorPhoneContacts } from '../platform/phone-contacts-capacitor';
import { PhotoScaler } from '../platform/photo-scaler';
import { CanvasPhotoScaler } from '../platform/photo-scaler-canvas';
import { PhotoViewer } from '../platform/photo-viewer';
import { BrowserPhotoViewer } from '../platform/photo-viewer-browser';
import { CapacitorPhotoViewer } from '../platform/photo-viewer-capacitor';
import { PreferencesStorage } from '../platform/preferences-storage';
import { PushService } from '../platform/push-service';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { AuthorizedFileTransfer } from '../providers/authorized-file-transfer';

/** The adapter of every device service for the platform the app runs on. */
export function platformProviders(kind: PlatformKind): Provider[] {
  // The test is for 'web', so a kind that is not 'web' gets the Capacitor side. With 'ios',
  // StatusBarService becomes CapacitorStatusBar, but BackKey becomes NoopBackKey, because that row
  // alone tests for 'android'. With 'web', services without a browser counterpart get a Noop
  // class, so callers can inject them without asking for the platform first. A new kind would
  // therefore take the Capacitor adapters and no back key unless its rows are changed.
  // FileTransfer needs a factory because its adapter is wrapped in another object; the inner
  // adapter is not registered under a token of its own here.
  return [
    { provide: AppPlatform, useClass: IonicAppPlatform },
    { provide: KeyValueStorage, useClass: PreferencesStorage },
    { provide: StatusBarService, useClass: kind === 'web' ? NoopStatusBar : CapacitorStatusBar },
    { provide: SplashScreenService, useClass: kind === 'web' ? NoopSplashScreen : CapacitorSplashScreen },
    { provide: BannerAds, useClass: kind === 'web' ? NoopBannerAds : AdMobBanner },
    { provide: PushService, useClass: kind === 'web' ? NoopPushService : CapacitorPush },
    { provide: MediaPlayerFactory, useClass: kind === 'web' ? PrivateStorageMediaPlayerFactory : DeviceFileMediaPlayerFactory },
    { provide: MediaSessionControls, useClass: kind === 'web' ? BrowserMediaSession : CapacitorMediaSession },
    { provide: FileChooser, useClass: kind === 'web' ? BrowserFileChooser : CapacitorFileChooser },
    { provide: ImagePicker, useClass: kind === 'web' ? BrowserImagePicker : CapacitorImagePicker },
    // Uploads carry the session's headers whichever adapter moves the bytes.
    { provide: FileTransfer, useFactory: () => new AuthorizedFileTransfer(kind === 'web' ? new BrowserFileTransfer() : new CapacitorFileTransfer()) },
    { provide: DeviceFiles, useClass: kind === 'web' ? BrowserDeviceFiles : CapacitorDeviceFiles },
    { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
    { provide: PhotoViewer, useClass: kind === 'web' ? BrowserPhotoViewer : CapacitorPhotoViewer },
    { provide: FileOpener, useClass: kind === 'web' ? BrowserFileOpener : CapacitorFileOpener },
    { provide: PhoneContacts, useClass: kind === 'web' ? BrowserPhoneContacts : CapacitorPhoneContacts },
    { provide: PhotoScaler, useClass: CanvasPhotoScaler },
    { provide: Dialer, useClass: TelUrlDialer },
    { provide: BackKey, useClass: kind === 'android' ? CapacitorBackKey : NoopBackKey },
  ];
}
