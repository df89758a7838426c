import { BannerAds } from '../platform/banner-ads';
import { RandomSource } from '../platform/random-source';
import { Settings } from './settings';

/** Configures one of the two banners, picked at random, and asks it to load; never fails, never retries. */
export async function showBannerAd(ads: BannerAds, settings: Settings, random: RandomSource): Promise<void> {
  try {
    const id = settings.BannerAdUnitIds[Math.floor(random.next() * 2)];
    await ads.configure({ id, isTesting: false, autoShow: true });
    await ads.prepare();
  } catch {
    // The app goes on without a banner.
  }
}
