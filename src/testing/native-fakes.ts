import { vi } from 'vitest';
import { BannerAds, BannerConfig } from '../platform/banner-ads';
import { PushNotification, PushService } from '../platform/push-service';
import { RandomSource } from '../platform/random-source';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { Event } from './fakes';

/** A reproducible random source (mulberry32). */
export class SeededRandom extends RandomSource {
  constructor(private seed: number) {
    super();
  }
  override next(): number {
    this.seed = (this.seed + 0x6d2b79f5) | 0;
    let t = this.seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

/** A random source that hands out the given numbers in turn. */
export class FixedRandom extends RandomSource {
  constructor(private readonly values: number[]) {
    super();
  }
  override next(): number {
    const value = this.values.shift();
    if (value === undefined) throw new Error('no random number left');
    return value;
  }
}

/** The banner network: records configure and prepare; `load` is the outcome that prepare returns. */
export class FakeBannerAds extends BannerAds {
  load: () => Promise<void> = () => Promise.resolve();
  constructor(private readonly log: Event[] = []) {
    super();
  }
  readonly configure = vi.fn((config: BannerConfig) => {
    this.log.push(`banner configure ${config.id}`);
  });
  readonly prepare = vi.fn(() => {
    this.log.push('banner prepare');
    return this.load();
  });
}

/** The push service: records the five steps and keeps the handlers, so a test can deliver notifications. */
export class FakePushService extends PushService {
  present?: (notification: PushNotification) => void;
  received?: (notification: PushNotification) => void;
  opened?: (notification: PushNotification) => void;
  constructor(private readonly log: Event[] = []) {
    super();
  }
  begin(appId: string, senderNumber: string): void {
    this.log.push(`push begin ${appId} ${senderNumber}`);
  }
  showForegroundAsInAppAlert(present: (notification: PushNotification) => void): void {
    this.log.push('push foreground in-app alert');
    this.present = present;
  }
  onReceived(handler: (notification: PushNotification) => void): void {
    this.log.push('push on received');
    this.received = handler;
  }
  onOpened(handler: (notification: PushNotification) => void): void {
    this.log.push('push on opened');
    this.opened = handler;
  }
  end(): void {
    this.log.push('push end');
  }
  /** A notification arrives while the app is in the foreground. */
  arrive(notification: PushNotification): void {
    this.present?.(notification);
    this.received?.(notification);
  }
  /** The user opens a notification from the notification area. */
  open(notification: PushNotification): void {
    this.opened?.(notification);
  }
}

export class FakeStatusBar extends StatusBarService {
  fail = false;
  constructor(private readonly log: Event[] = []) {
    super();
  }
  async styleDefault(): Promise<void> {
    this.log.push('status bar default');
    if (this.fail) throw new Error('Not implemented on this platform.');
  }
}

export class FakeSplashScreen extends SplashScreenService {
  constructor(private readonly log: Event[] = []) {
    super();
  }
  async hide(): Promise<void> {
    this.log.push('splash hide');
  }
}
