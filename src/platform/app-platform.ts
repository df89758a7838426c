/** Where the app runs: an installed app on Android or iOS, or a browser ("web"). */
export type PlatformKind = 'android' | 'ios' | 'web';

/** The platform's ready signal and kind. */
export abstract class AppPlatform {
  abstract readonly kind: PlatformKind;
  /** Resolves once the platform is ready (at once when it already is). */
  abstract ready(): Promise<void>;
}
