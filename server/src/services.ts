import type { BlobStore } from './blobs/types.js';
import type { Config } from './config.js';
import type { FailureLimiter, HashBudget } from './failures.js';
import type { ListCache } from './list-cache.js';
import type { Store } from './store/types.js';

/** What the routes are given: the settings, the stores, and the shared state of sign-ins and lists. */
export interface Services {
  config: Config;
  store: Store;
  blobs: BlobStore;
  limiter: FailureLimiter;
  hashes: HashBudget;
  lists: ListCache;
  /** The clock of sessions, grants and the failure limiter (epoch milliseconds). */
  now: () => number;
}
