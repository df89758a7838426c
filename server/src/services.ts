import type { Quarantine } from './blobs/disk.js';
import type { BlobStore } from './blobs/types.js';
import type { Config } from './config.js';
import type { Counts } from './counts.js';
import type { AddressBudget, FailureLimiter } from './failures.js';
import type { FreeSpace } from './free-space.js';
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
  /** The data folder's quarantine, when the bytes are kept there. */
  quarantine: Quarantine | undefined;
  /** The room above the free-space floor for stored files and for the database's records. */
  space: { files: FreeSpace; records: FreeSpace };
  limiter: FailureLimiter;
  /** Password hashes per client address and minute. */
  hashes: AddressBudget;
  /** Registrations per client address and hour. */
  registrations: AddressBudget;
  /** Contact uploads per account and minute. */
  contactUploads: AddressBudget;
  lists: ListCache;
  /** What is counted for the metrics as it happens (nothing when they are off). */
  counts: Counts;
  /** The clock of sessions, grants and the failure limiter (epoch milliseconds). */
  now: () => number;
}
