import { Provider } from '@angular/core';
import { PlatformKind } from '../platform/app-platform';
import { DeviceFiles } from '../platform/device-files';
import { FileTransfer } from '../platform/file-transfer';
import { MEDIA_STOPPED, MediaPlayer, MediaPlayerFactory, MediaStatusListener, MediaUnplayableListener } from '../platform/media-player';
import { MediaSessionActions, MediaSessionControls } from '../platform/media-session';
import { TimerHandle, Timers } from '../platform/timers';
import { AuthService } from '../providers/auth.service';
import { fakeAuthService } from './auth-service-fake';
import { DeviceFolders, FakeDeviceFiles, fakeFolders } from './device-files-fake';
import { Event, screenFakes, settle } from './fakes';
import { FakeFileTransfer } from './file-transfer-fake';

/** Repeating timers driven by the test: `advance` moves time on and runs what falls due. */
export class FakeTimers extends Timers {
  private now = 0;
  private nextId = 1;
  private readonly live = new Map<number, { callback: () => void; every: number; due: number }>();
  /** The most timers that ran at once. */
  maxLive = 0;

  override setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.live.set(id, { callback, every: ms, due: this.now + ms });
    this.maxLive = Math.max(this.maxLive, this.live.size);
    return id as unknown as TimerHandle;
  }

  override clearInterval(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.live.delete(handle as unknown as number);
  }

  get count(): number {
    return this.live.size;
  }

  /** Moves time on by `ms`, running each timer as it falls due and letting promise callbacks run after each. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.live.entries()].sort((a, b) => a[1].due - b[1].due || a[0] - b[0])[0];
      if (next === undefined || next[1].due > end) break;
      const [, timer] = next;
      this.now = timer.due;
      timer.due += timer.every;
      timer.callback();
      await settle(3);
    }
    this.now = end;
  }
}

/** A media player that the test steers: its length, its position and the status codes it reports. */
export class FakeMediaPlayer extends MediaPlayer {
  /** What `getDuration` answers. */
  length = -1;
  /** What `getCurrentPosition` answers. */
  at = 0;
  released = false;
  playing = false;
  volume: number | undefined;
  readonly seeks: number[] = [];

  constructor(
    readonly id: number,
    readonly src: string,
    private readonly onStatus: MediaStatusListener | undefined,
    private readonly log: Event[],
    private readonly onUnplayable?: MediaUnplayableListener,
  ) {
    super();
  }

  /** The platform finds that it cannot play the file. */
  cannotPlay(): void {
    this.onUnplayable?.();
  }

  /** Reports a status code, as the platform's player would. */
  report(status: number): void {
    this.onStatus?.(status);
  }

  get watched(): boolean {
    return this.onStatus !== undefined;
  }

  play(): void {
    this.log.push(`player${this.id} play`);
    this.playing = true;
  }
  pause(): void {
    this.log.push(`player${this.id} pause`);
    this.playing = false;
  }
  stop(): void {
    this.log.push(`player${this.id} stop`);
    this.playing = false;
    this.report(MEDIA_STOPPED);
  }
  release(): void {
    this.log.push(`player${this.id} release`);
    this.released = true;
  }
  setVolume(volume: number): void {
    this.log.push(`player${this.id} volume ${volume}`);
    this.volume = volume;
  }
  seekTo(milliseconds: number): void {
    this.log.push(`player${this.id} seek ${milliseconds}`);
    this.seeks.push(milliseconds);
  }
  getDuration(): number {
    return this.length;
  }
  getCurrentPosition(): Promise<number> {
    return Promise.resolve(this.at);
  }
}

export class FakeMediaPlayerFactory extends MediaPlayerFactory {
  readonly created: FakeMediaPlayer[] = [];
  /** The most players that were not released at once. */
  maxLive = 0;
  constructor(private readonly log: Event[]) {
    super();
  }
  create(src: string, onStatus?: MediaStatusListener, onUnplayable?: MediaUnplayableListener): FakeMediaPlayer {
    const player = new FakeMediaPlayer(this.created.length + 1, src, onStatus, this.log, onUnplayable);
    this.created.push(player);
    this.log.push(`player${player.id} create${onStatus ? ' watched' : ''}`);
    this.maxLive = Math.max(this.maxLive, this.live.length);
    return player;
  }
  get live(): FakeMediaPlayer[] {
    return this.created.filter((p) => !p.released);
  }
  get last(): FakeMediaPlayer {
    const player = this.created.at(-1);
    if (player === undefined) throw new Error('no player was created');
    return player;
  }
}

/**
 * The system's media controls: what they show, and the actions that their buttons and keys would
 * call. Kept apart from the screen fakes' log, whose sequences the player's tests compare whole.
 */
export class FakeMediaSession extends MediaSessionControls {
  title: string | undefined;
  playing: boolean | undefined;
  actions: MediaSessionActions | undefined;
  start(title: string, actions: MediaSessionActions): void {
    this.title = title;
    this.actions = actions;
  }
  setPlaying(playing: boolean): void {
    this.playing = playing;
  }
  end(): void {
    this.title = undefined;
    this.playing = undefined;
    this.actions = undefined;
  }
}

/** The music player's device folders: the usual ones, with the documents folder inside the app's folder. */
const musicFolders: DeviceFolders = { ...fakeFolders, documents: 'file:///var/mobile/App/Documents/' };

/** The fakes of a music player test, sharing the screen fakes' event log, with the service client's fake for its URLs. */
export function musicFakes(kind: PlatformKind = 'android') {
  const fakes = screenFakes(kind);
  const timers = new FakeTimers();
  const players = new FakeMediaPlayerFactory(fakes.log);
  const files = new FakeDeviceFiles(musicFolders);
  const transfer = new FakeFileTransfer(fakes.log, { hold: true });
  const controls = new FakeMediaSession();
  const auth = fakeAuthService();
  const providers: Provider[] = [
    ...fakes.providers,
    { provide: Timers, useValue: timers },
    { provide: MediaPlayerFactory, useValue: players },
    { provide: MediaSessionControls, useValue: controls },
    { provide: DeviceFiles, useValue: files },
    { provide: FileTransfer, useValue: transfer },
    { provide: AuthService, useValue: auth },
  ];
  return { ...fakes, timers, players, files, transfer, auth, controls, providers };
}
