import { AfterViewInit, Component, ElementRef, inject, viewChild, ViewContainerRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { ToastController } from '@ionic/angular/toast-controller';
import { LoginPage } from '../pages/login/login.page';
import { AppPlatform } from '../platform/app-platform';
import { BannerAds } from '../platform/banner-ads';
import { PushService } from '../platform/push-service';
import { RandomSource } from '../platform/random-source';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { AccountSession } from '../providers/account-session';
import { SessionCheck } from '../providers/session-check';
import { sessionEndedText } from '../providers/session-end';
import { SETTINGS } from '../providers/settings';
import { SignOut } from '../providers/sign-out';
import { AppNavigation, NavStack } from '../ui/navigation';
import { showBannerAd } from './banner';
import { setUpPush } from './push';
import { checkSettings } from './settings-check';

/** A session check that hangs (a server that never answers) shows its overlay after this long, instead of the splash. */
const SPLASH_LONGEST_MS = 8000;

/** Resolves once `answered` has, or after the splash's longest time. */
function splashUntil(answered: Promise<void>): Promise<void> {
  return Promise.race([answered, new Promise<void>((resolve) => setTimeout(resolve, SPLASH_LONGEST_MS))]);
}

/**
 * The root component: its view is the one navigation stack, with the login screen at its bottom,
 * and under it the mini-player of the song that plays, whose code loads once a screen past sign-in is
 * the root and the browser is idle.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: '<ion-app><ion-nav [root]="rootPage"></ion-nav><ng-container #miniPlayer /></ion-app>',
})
export class AppRoot implements AfterViewInit {
  readonly rootPage = LoginPage;
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef<HTMLIonNavElement> });
  private readonly navigation = inject(AppNavigation);
  private readonly settings = inject(SETTINGS);
  private readonly banner = inject(BannerAds);
  private readonly push = inject(PushService);
  private readonly random = inject(RandomSource);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly signOut = inject(SignOut);
  private readonly nav = viewChild.required(IonNav);
  private readonly miniPlayerSlot = viewChild.required('miniPlayer', { read: ViewContainerRef });
  /** The sign-out of an ended session in progress: requests refused together end it once. */
  private ending: Promise<void> | undefined;

  constructor() {
    inject(AccountSession).ended.pipe(takeUntilDestroyed()).subscribe(() => void this.sessionEnded());
    const statusBar = inject(StatusBarService);
    const splashScreen = inject(SplashScreenService);
    const sessionCheck = inject(SessionCheck);
    // A malformed banner or push setting turns that service off for this run; the app itself goes on.
    const usable = checkSettings(this.settings);
    for (const problem of usable.problems) console.warn(problem);
    void inject(AppPlatform)
      .ready()
      .then(() => {
        void statusBar.styleDefault().catch(() => undefined);
        // The splash stays up until the session check has answered, so no sign-in form flashes before home.
        void splashUntil(sessionCheck.answered)
          .then(() => splashScreen.hide())
          .catch(() => undefined);
        if (usable.bannerAds) void this.showBannerAd();
        if (usable.push) setUpPush(this.push, this.settings, this.alerts);
      })
      .catch((error: unknown) => console.warn('Start-up of the device services failed:', error));
  }

  /** The server ended the session: signed out as at logout, with a toast that says why. */
  sessionEnded(): Promise<void> {
    this.ending ??= this.signOut
      .signOut(this.nav())
      .then(() => this.toasts.create({ message: sessionEndedText, duration: 3000, position: 'bottom' }))
      .then((toast) => toast.present())
      .catch((error: unknown) => console.warn('Signing out of the ended session failed:', error))
      .finally(() => (this.ending = undefined));
    return this.ending;
  }

  ngAfterViewInit(): void {
    const stack = this.navElement().nativeElement as NavStack;
    this.navigation.attach(stack);
    // Only a signed-in user plays songs: the sign-in form's first load goes without the mini-player.
    let added = false;
    const rootChanged = () =>
      void stack.getByIndex(0).then((root) => {
        if (root?.component === LoginPage || added) return;
        added = true;
        stack.removeEventListener('ionNavDidChange', rootChanged);
        whenIdle(() => void this.addMiniPlayer());
      });
    stack.addEventListener('ionNavDidChange', rootChanged);
  }

  /** The mini-player under the screens; its code (and the music player's) stays out of the first load. */
  async addMiniPlayer(): Promise<void> {
    try {
      const { MiniPlayer } = await import('../ui/mini-player');
      this.miniPlayerSlot().createComponent(MiniPlayer).setInput('nav', this.nav());
    } catch (error) {
      console.warn('The mini-player cannot be shown:', error);
    }
  }

  showBannerAd(): Promise<void> {
    return showBannerAd(this.banner, this.settings, this.random);
  }
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}
