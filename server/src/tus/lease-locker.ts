import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/utils';
import type { ResumableStore } from '../store/resumable.js';
import { TusError } from './tus-error.js';

/** A lease lasts this long unless its holder renews it: a process that died holds an upload no longer. */
const LEASE_MS = 15_000;
const RENEW_MS = 3_000;
/** How often a request waiting for an upload's lease tries again. */
const POLL_MS = 100;

/**
 * One writer at a time per upload, across every server process on the database: a lease row taken by one
 * conditional statement and renewed while the holder streams, never a database connection held meanwhile.
 * A newcomer marks the row to ask the holder to let go (the holder sees it when it renews) and waits up to
 * `timeoutMs`, as tus's own locker does.
 */
export class LeaseLocker implements Locker {
  constructor(
    private readonly store: ResumableStore,
    private readonly timeoutMs = 30_000,
  ) {}

  newLock(id: string): Lock {
    return new LeaseLock(id, this.store, this.timeoutMs);
  }
}

class LeaseLock implements Lock {
  private readonly holder = randomUUID();
  private renewal: NodeJS.Timeout | undefined;

  constructor(
    private readonly id: string,
    private readonly store: ResumableStore,
    private readonly timeoutMs: number,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const deadline = Date.now() + this.timeoutMs;
    let asked = false;
    while (!(await this.store.takeLease(this.id, this.holder, Date.now() + LEASE_MS, Date.now()))) {
      if (signal.aborted || Date.now() >= deadline) throw new TusError(ERRORS.ERR_LOCK_TIMEOUT);
      if (!asked) {
        await this.store.askRelease(this.id);
        asked = true;
      }
      await sleep(POLL_MS);
    }
    this.renewal = setInterval(() => {
      this.store.renewLease(this.id, this.holder, Date.now() + LEASE_MS).then(
        (held) => {
          if (!held || held.releaseAsked) void requestRelease();
        },
        // A lease that cannot be renewed soon lapses: stop writing before another request may take it.
        () => void requestRelease(),
      );
    }, RENEW_MS);
    this.renewal.unref();
  }

  async unlock(): Promise<void> {
    clearInterval(this.renewal);
    await this.store.dropLease(this.id, this.holder);
  }
}
