interface Window {
  count: number;
  start: number;
}

/**
 * Counts failed sign-ins and lock checks in memory, per key (an account or a client address).
 * A key with `limit` failures inside one window of `windowMs` is blocked until the window ends.
 */
export class FailureLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the first of `keys` that is blocked is free again; 0 when none is blocked. */
  retryAfter(keys: string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const w = this.live(key, now);
      if (w && w.count >= this.limit) wait = Math.max(wait, w.start + this.windowMs - now);
    }
    return wait;
  }

  recordFailure(keys: string[]): void {
    const now = this.now();
    if (this.windows.size > 100_000) this.prune(now);
    for (const key of keys) {
      const w = this.live(key, now);
      if (w) w.count++;
      else this.windows.set(key, { count: 1, start: now });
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
