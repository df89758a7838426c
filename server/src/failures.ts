import net from 'node:net';
import type { AttemptWindows } from './store/attempts.js';
import type { AttemptWindow } from './store/types.js';

interface OpenWindow extends AttemptWindow {
  end: number;
}

/** Attempt windows in this process's memory: right while it is the only server of its store. */
export class MemoryWindows implements AttemptWindows {
  private readonly windows = new Map<string, OpenWindow>();

  async openWindows(keys: string[], now: number): Promise<Map<string, AttemptWindow>> {
    const open = new Map<string, AttemptWindow>();
    for (const key of keys) {
      const w = this.live(key, now);
      if (w) open.set(key, { count: w.count, start: w.start, last: w.last });
    }
    return open;
  }

  async countAttempt(keys: string[], windowMs: number, now: number): Promise<void> {
    this.prune(now);
    for (const key of new Set(keys)) {
      const w = this.live(key, now);
      if (w) {
        w.count++;
        w.last = now;
      } else {
        this.windows.set(key, { count: 1, start: now, last: now, end: now + windowMs });
      }
    }
  }

  async spend(key: string, cost: number, limit: number, windowMs: number, now: number): Promise<number> {
    this.prune(now);
    let w = this.live(key, now);
    if (!w) {
      w = { count: 0, start: now, last: now, end: now + windowMs };
      this.windows.set(key, w);
    }
    if (w.count + cost > limit) return w.end;
    w.count += cost;
    w.last = now;
    return 0;
  }

  private live(key: string, now: number): OpenWindow | undefined {
    const w = this.windows.get(key);
    if (w && w.end <= now) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private prune(now: number): void {
    if (this.windows.size <= 100_000) return;
    for (const [key, w] of this.windows) if (w.end <= now) this.windows.delete(key);
  }
}

/** The keys one failed attempt counts against. */
export interface AttemptKeys {
  /** The account together with the client address: blocked for the rest of the window at the limit. */
  pair: string;
  /** The client address alone, over every account: blocked like a pair, at a higher limit. */
  address: string;
  /** The account alone, from any address: past the limit it only slows down, so its owner keeps a way in. */
  account: string;
  /**
   * Set when the attempt carries a live device token of the account: such an attempt is held only by its
   * pair and by the token's own count (blocked like a pair), never by the account or the address.
   */
  device?: string;
}

export interface FailureLimits {
  /** Failures of one pair (or one device token) in a window before it is blocked; also where the account's back-off starts. */
  perAccountAndAddress: number;
  /** Failures from one address over all accounts in a window before it is blocked. */
  perAddress: number;
  windowMs: number;
}

const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 60_000;

/**
 * Counts failed sign-ins and lock checks in `windows`: this process's memory, or the database that every
 * server process shares. A pair of account and address (or a device token) with `perAccountAndAddress`
 * failures inside one window, or an address with `perAddress`, is blocked until the window ends. An
 * account with `perAccountAndAddress` failures from all addresses together is not blocked for the window:
 * each further failure makes the next attempt wait longer (1 s, doubling, at most 60 s). Someone retrying
 * the moment each wait ends could keep that up, so an attempt with a device token of the account skips it.
 */
export class FailureLimiter {
  constructor(
    private readonly limits: FailureLimits,
    private readonly windows: AttemptWindows = new MemoryWindows(),
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until an attempt with these keys is allowed again; 0 when it is allowed now. */
  async retryAfter(keys: AttemptKeys): Promise<number> {
    const now = this.now();
    const { perAccountAndAddress, perAddress, windowMs } = this.limits;
    const blocking: [string, number][] = keys.device === undefined
      ? [[keys.pair, perAccountAndAddress], [keys.address, perAddress]]
      : [[keys.pair, perAccountAndAddress], [keys.device, perAccountAndAddress]];
    const backingOff = keys.device === undefined ? [keys.account] : [];
    const open = await this.windows.openWindows([...blocking.map(([key]) => key), ...backingOff], now);
    let wait = 0;
    for (const [key, limit] of blocking) {
      const w = open.get(key);
      if (w && w.count >= limit) wait = Math.max(wait, w.start + windowMs - now);
    }
    for (const key of backingOff) {
      const w = open.get(key);
      if (w && w.count >= perAccountAndAddress) {
        const backoff = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (w.count - perAccountAndAddress));
        wait = Math.max(wait, w.last + backoff - now);
      }
    }
    return wait;
  }

  async recordFailure(keys: AttemptKeys): Promise<void> {
    const counted = [keys.pair, keys.address, keys.account, ...(keys.device === undefined ? [] : [keys.device])];
    await this.windows.countAttempt(counted, this.limits.windowMs, this.now());
  }
}

/**
 * Bounds a costly kind of request per client address (or per account, for contact uploads): at most `limit`
 * units in each window of `windowMs`, counted in fixed windows under keys named `<name>:<address>`.
 */
export class AddressBudget {
  constructor(
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly windows: AttemptWindows = new MemoryWindows(),
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `cost` units for the address; answers the milliseconds to wait when the budget is spent (0: taken). */
  async take(address: string, cost = 1): Promise<number> {
    const now = this.now();
    const end = await this.windows.spend(`${this.name}:${address}`, cost, this.limit, this.windowMs, now);
    return end === 0 ? 0 : Math.max(1, end - now);
  }
}

/** How many hexadecimal groups an IPv6 address's part takes: an IPv4 address written at its end takes two. */
const groupsOf = (part: string[]): number => part.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);

/**
 * The key a client address is counted under: an IPv4 address as it is (also when written IPv4-mapped),
 * an IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(ip)) return ip;
  const [head = '', tail] = ip.split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - groupsOf(left) - groupsOf(right)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}
