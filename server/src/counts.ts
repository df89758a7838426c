/** Which password check failed: an account's at sign-in, or the lock folder's. */
export type PasswordCheck = 'sign-in' | 'lock';

/** What routes and services count as it happens, for the metrics. */
export interface Counts {
  passwordFailed(check: PasswordCheck): void;
  thumbnailMade(): void;
}

/** The counts when metrics are off: nothing is kept, and prom-client is never loaded. */
export const NOT_COUNTED: Counts = {
  passwordFailed: () => undefined,
  thumbnailMade: () => undefined,
};
