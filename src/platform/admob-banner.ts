import { DOCUMENT, inject, Injectable, InjectionToken } from '@angular/core';
import { AdMob, AdMobPlugin, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { BannerAds, BannerConfig } from './banner-ads';

/** The ad network's plugin, as a token so that tests can hand in a fake. */
export const ADMOB_PLUGIN = new InjectionToken<AdMobPlugin>('AdMob plugin', { providedIn: 'root', factory: () => AdMob });

/**
 * The banner on Android and iOS. The SDK is initialized once per run; `prepare` requests the banner
 * at the bottom of the screen and settles with the network's load outcome. The plugin shows a banner
 * as soon as it has loaded, so a banner configured without autoShow is hidden again once it is there.
 * The banner lies over the web view: the app's area ends above it, so that toasts and buttons at the
 * bottom stay visible.
 */
@Injectable()
export class AdMobBanner extends BannerAds {
  private readonly plugin = inject(ADMOB_PLUGIN);
  private readonly document = inject(DOCUMENT);
  private initialized?: Promise<void>;
  private config?: BannerConfig;

  configure(config: BannerConfig): void {
    this.config = { ...config };
  }

  async prepare(): Promise<void> {
    const config = this.config;
    if (config === undefined) throw new Error('The banner was asked to load before it was configured.');
    this.initialized ??= this.start(config.isTesting);
    await this.initialized;
    let settle!: { resolve: () => void; reject: (error: Error) => void };
    const outcome = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    void outcome.catch(() => undefined);
    const listeners = [
      this.plugin.addListener(BannerAdPluginEvents.Loaded, () => settle.resolve()),
      this.plugin.addListener(BannerAdPluginEvents.FailedToLoad, (error) =>
        settle.reject(new Error(`The banner did not load: ${error.message} (code ${error.code}).`)),
      ),
    ];
    try {
      await Promise.all(listeners);
      await this.plugin.showBanner({
        adId: config.id,
        isTesting: config.isTesting,
        adSize: BannerAdSize.ADAPTIVE_BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
      });
      await outcome;
      if (!config.autoShow) await this.plugin.hideBanner();
    } finally {
      for (const listener of listeners) void listener.then((handle) => handle.remove()).catch(() => undefined);
    }
  }

  private async start(testing: boolean): Promise<void> {
    await this.plugin.initialize({ initializeForTesting: testing });
    await this.plugin.addListener(BannerAdPluginEvents.SizeChanged, (size) => this.keepClearOfBanner(size.height));
  }

  /** Ends the app's area above the banner (a height of 0 when there is none). */
  private keepClearOfBanner(height: number): void {
    const app = this.document.querySelector<HTMLElement>('ion-app');
    if (app !== null) app.style.marginBottom = height > 0 ? `${height}px` : '';
  }
}
