export interface BannerConfig {
  id: string;
  isTesting: boolean;
  autoShow: boolean;
}

/** A banner-ad network: configure the banner, then ask it to load (it shows itself when autoShow is on). */
export abstract class BannerAds {
  abstract configure(config: BannerConfig): Promise<void>;
  abstract prepare(): Promise<void>;
}
