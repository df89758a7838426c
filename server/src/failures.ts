interface Window {
  count: number;
  start: number;
  last: number;
}

/** The keys one failed attempt counts against. */
export interface AttemptKeys {
  /** The account together with the client address: blocked for the rest of the window at the limit. */
  pair: string;
  /** The client address alone, over every account: blocked like a pair. */
  address: string;
  /** The account alone, from any address: past the limit it only slows down, so its owner keeps a way in. */
  account: string;
}

const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 60_000;

/**
 * Counts failed sign-ins and lock checks in memory. A pair of account and address, or an address, with
 * `limit` failures inside one window of `windowMs` is blocked until the window ends. An account with
 * `limit` failures from all addresses together is not blocked for the window: each further failure makes
 * the next attempt wait longer (1 s, doubling, at most 60 s), so that no one can lock the owner out from
 * elsewhere for long.
 */
export class FailureLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until an attempt with these keys is allowed again; 0 when it is allowed now. */
  retryAfter(keys: AttemptKeys): number {
    const now = this.now();
    let wait = 0;
    for (const key of [keys.pair, keys.address]) {
      const w = this.live(key, now);
      if (w && w.count >= this.limit) wait = Math.max(wait, w.start + this.windowMs - now);
    }
    const account = this.live(keys.account, now);
    if (account && account.count >= this.limit) {
      const backoff = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (account.count - this.limit));
      wait = Math.max(wait, account.last + backoff - now);
    }
    return wait;
  }

  recordFailure(keys: AttemptKeys): void {
    const now = this.now();
    if (this.windows.size > 100_000) this.prune(now);
    for (const key of [keys.pair, keys.address, keys.account]) {
      const w = this.live(key, now);
      if (w) {
        w.count++;
        w.last = now;
      } else {
        this.windows.set(key, { count: 1, start: now, last: now });
      }
    }
  }

  private live(key: string, now: number): Window | undefined {
    const w = this.windows.get(key);
    if (w && now - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

/**
 * Bounds the password hashing that one client address can cause: at most `perMinute` hashes or checks in
 * each minute, counted in fixed one-minute windows.
 */
export class HashBudget {
  private readonly windows = new Map<string, { used: number; start: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `cost` hashes for the address; answers the milliseconds to wait when the budget is spent (0: taken). */
  take(address: string, cost: number): number {
    const now = this.now();
    if (this.windows.size > 100_000) {
      for (const [key, w] of this.windows) if (now - w.start >= 60_000) this.windows.delete(key);
    }
    let w = this.windows.get(address);
    if (!w || now - w.start >= 60_000) {
      w = { used: 0, start: now };
      this.windows.set(address, w);
    }
    if (w.used + cost > this.perMinute) return w.start + 60_000 - now;
    w.used += cost;
    return 0;
  }
}
