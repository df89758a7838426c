import { BannerAds } from '../platform/banner-ads';
import { RandomSource } from '../platform/random-source';
import { Settings } from '../providers/settings';

/**
 * Configures one of the two banners, picked at random, and asks it to load. Both requests are made
 * before this returns; the load settles later on its own. Never fails and never retries: without a
 * banner the app simply goes on.
 */
export function showBannerAd(ads: BannerAds, settings: Settings, random: RandomSource): Promise<void> {
  try {
    // The settings check lets a banner be shown only with two ids.
    const id = settings.BannerAdUnitIds[Math.floor(random.next() * 2)]!;
    ads.configure({ id, isTesting: false, autoShow: true });
    return ads.prepare().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}
