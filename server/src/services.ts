import type { BlobStore } from './blobs/types.js';
import type { Config } from './config.js';
import type { FailureLimiter, HashBudget } from './failures.js';
import type { ListCache } from './list-cache.js';
import type { Store } from './store/store.js';

/**
 * What the routes are given: the settings, the stores, and the shared state of sign-ins and lists. A route
 * module names in `S` the slices of the metadata store it uses.
 */
export interface Services<S = Store> {
  config: Config;
  store: S;
  blobs: BlobStore;
  limiter: FailureLimiter;
  hashes: HashBudget;
  lists: ListCache;
  /** The clock of sessions, grants and the failure limiter (epoch milliseconds). */
  now: () => number;
}
