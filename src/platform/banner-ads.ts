export interface BannerConfig {
  /** The ad unit to request. */
  id: string;
  /** Whether the network serves test advertisements instead of real ones. */
  isTesting: boolean;
  /** Whether the banner shows itself as soon as it has loaded. */
  autoShow: boolean;
}

/** A banner-ad network: configure the banner, then ask it to load. */
export abstract class BannerAds {
  /** Records the banner to request; throws when the configuration cannot be used. */
  abstract configure(config: BannerConfig): void;
  /** Loads the configured banner; settles when it has loaded (and, with autoShow, is shown) or has failed. */
  abstract prepare(): Promise<void>;
}
