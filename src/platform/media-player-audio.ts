import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DeviceFiles } from './device-files';
import {
  isStreamUrl, MEDIA_NONE, MEDIA_PAUSED, MEDIA_RUNNING, MEDIA_STARTING, MEDIA_STOPPED, MediaPlayer, MediaPlayerFactory, MediaStatusListener, MediaUnplayableListener,
} from './media-player';

/** The part of an audio element that the player uses. */
export type AudioElement = Pick<
  HTMLAudioElement,
  'play' | 'pause' | 'load' | 'removeAttribute' | 'addEventListener' | 'removeEventListener' | 'src' | 'currentTime' | 'duration' | 'volume' | 'muted' | 'preload' | 'readyState'
>;

/** Where the element's source comes from; `revoke` frees it once the player is released. */
export interface AudioSource {
  url: string;
  revoke?: () => void;
}

const HAVE_METADATA = 1;

/**
 * A media player over an audio element. The source may arrive later (read from storage first);
 * play and seek requests made before then take effect once it is there. Status codes are reported
 * on every change: play reports starting, then running once sound flows; pause, stop and the end
 * of the song report paused or stopped.
 */
export class AudioElementPlayer extends MediaPlayer {
  private status = MEDIA_NONE;
  private released = false;
  private wantsPlay = false;
  private hasSource = false;
  private pendingSeek: number | undefined;
  private revoke: (() => void) | undefined;
  private readonly listeners: [string, () => void][] = [
    ['playing', () => this.report(MEDIA_RUNNING)],
    ['pause', () => {
      if (this.status === MEDIA_STARTING || this.status === MEDIA_RUNNING) this.report(MEDIA_PAUSED);
    }],
    ['ended', () => this.report(MEDIA_STOPPED)],
    ['loadedmetadata', () => this.applyPendingSeek()],
    ['error', () => this.cannotPlay()],
  ];
  private unplayable = false;

  constructor(
    private readonly audio: AudioElement,
    source: Promise<AudioSource>,
    private readonly onStatus?: MediaStatusListener,
    private readonly onUnplayable?: MediaUnplayableListener,
  ) {
    super();
    audio.preload = 'auto';
    for (const [name, listener] of this.listeners) audio.addEventListener(name, listener);
    source.then(
      (loaded) => this.attach(loaded),
      (error: unknown) => {
        console.warn('The song cannot be read:', error);
        if (!this.released && this.wantsPlay) this.report(MEDIA_STOPPED);
        this.cannotPlay();
      },
    );
  }

  play(): void {
    if (this.released) return;
    if (this.status !== MEDIA_RUNNING) this.report(MEDIA_STARTING);
    this.wantsPlay = true;
    if (this.hasSource) this.startElement();
  }

  pause(): void {
    if (this.released) return;
    this.wantsPlay = false;
    if (this.hasSource) this.audio.pause();
    else if (this.status === MEDIA_STARTING) this.report(MEDIA_PAUSED);
  }

  stop(): void {
    if (this.released) return;
    this.wantsPlay = false;
    this.pendingSeek = undefined;
    // Stopped first, so that the element's own pause event that follows changes nothing.
    this.report(MEDIA_STOPPED);
    if (this.hasSource) {
      this.audio.pause();
      if (this.audio.readyState >= HAVE_METADATA) this.audio.currentTime = 0;
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.wantsPlay = false;
    for (const [name, listener] of this.listeners) this.audio.removeEventListener(name, listener);
    if (this.hasSource) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.revoke?.();
    this.revoke = undefined;
  }

  setVolume(volume: number): void {
    if (this.released) return;
    const level = Math.min(1, Math.max(0, volume));
    this.audio.volume = level;
    // iOS ignores the volume of a media element; muting works everywhere.
    this.audio.muted = level === 0;
  }

  seekTo(milliseconds: number): void {
    if (this.released) return;
    this.pendingSeek = milliseconds / 1000;
    this.applyPendingSeek();
  }

  getDuration(): number {
    if (this.released || !this.hasSource) return -1;
    const duration = this.audio.duration;
    return Number.isFinite(duration) && duration >= 0 ? duration : -1;
  }

  getCurrentPosition(): Promise<number> {
    if (this.released || !this.hasSource || this.audio.readyState < HAVE_METADATA) return Promise.resolve(-1);
    return Promise.resolve(this.audio.currentTime);
  }

  private attach(source: AudioSource): void {
    if (this.released) {
      source.revoke?.();
      return;
    }
    this.revoke = source.revoke;
    this.audio.src = source.url;
    this.hasSource = true;
    if (this.wantsPlay) this.startElement();
  }

  private applyPendingSeek(): void {
    if (this.pendingSeek === undefined || !this.hasSource || this.audio.readyState < HAVE_METADATA) return;
    this.audio.currentTime = this.pendingSeek;
    this.pendingSeek = undefined;
  }

  private startElement(): void {
    this.audio.play().catch((error: unknown) => {
      // A pause that interrupts the start is reported by the pause event; anything else ends the attempt.
      if (this.released || (error instanceof DOMException && error.name === 'AbortError')) return;
      console.warn('The song cannot be played:', error);
      this.wantsPlay = false;
      this.report(MEDIA_STOPPED);
      if (error instanceof DOMException && error.name === 'NotSupportedError') this.cannotPlay();
    });
  }

  /** The element's media error or a source that cannot be read: told once, never after a release. */
  private cannotPlay(): void {
    if (this.released || this.unplayable) return;
    this.unplayable = true;
    this.onUnplayable?.();
  }

  private report(status: number): void {
    if (this.released || status === this.status) return;
    this.status = status;
    this.onStatus?.(status);
  }
}

/**
 * The web view's URL of a local file (a file URL or a plain path). Each path segment is
 * percent-encoded first, so that a "#" or "?" in a song's name stays part of the path; the
 * web view's file handler decodes the path again.
 */
export function deviceFileUrl(src: string): string {
  const scheme = src.startsWith('file://') ? 'file://' : '';
  const path = src.slice(scheme.length).split('/').map(encodeURIComponent).join('/');
  return Capacitor.convertFileSrc(scheme + path);
}

/** Android and iOS: the downloaded file, served to the web view through Capacitor's file URLs; a file URL streams. */
@Injectable()
export class DeviceFileMediaPlayerFactory extends MediaPlayerFactory {
  create(src: string, onStatus?: MediaStatusListener, onUnplayable?: MediaUnplayableListener): MediaPlayer {
    const url = isStreamUrl(src) ? src : deviceFileUrl(src);
    return new AudioElementPlayer(new Audio(), Promise.resolve({ url }), onStatus, onUnplayable);
  }
}

/** The browser: the song's copy is read from the app's private storage and played from a Blob URL; a file URL streams. */
@Injectable()
export class PrivateStorageMediaPlayerFactory extends MediaPlayerFactory {
  private readonly files = inject(DeviceFiles);

  create(src: string, onStatus?: MediaStatusListener, onUnplayable?: MediaUnplayableListener): MediaPlayer {
    if (isStreamUrl(src)) return new AudioElementPlayer(new Audio(), Promise.resolve({ url: src }), onStatus, onUnplayable);
    const source = this.files.readFile(src).then((blob): AudioSource => {
      const url = URL.createObjectURL(blob);
      return { url, revoke: () => URL.revokeObjectURL(url) };
    });
    return new AudioElementPlayer(new Audio(), source, onStatus, onUnplayable);
  }
}
