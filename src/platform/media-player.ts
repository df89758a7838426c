/** Status codes that a media player reports. */
export const MEDIA_NONE = 0;
export const MEDIA_STARTING = 1;
export const MEDIA_RUNNING = 2;
export const MEDIA_PAUSED = 3;
export const MEDIA_STOPPED = 4;

export type MediaStatusListener = (status: number) => void;

/** Told once when the player cannot play its file (not audio, a format the platform lacks, unreadable). */
export type MediaUnplayableListener = () => void;

/** A player of one audio file: a local copy, or a file URL on the storage server. */
export abstract class MediaPlayer {
  /** Starts or resumes playback. */
  abstract play(): void;
  abstract pause(): void;
  /** Stops playback and goes back to the start; reports status 4. */
  abstract stop(): void;
  /** Frees the player's resources; the player reports nothing afterwards. */
  abstract release(): void;
  /** Volume from 0 (silent) to 1. */
  abstract setVolume(volume: number): void;
  abstract seekTo(milliseconds: number): void;
  /** The length in seconds, at once; −1 while the player does not know it yet. */
  abstract getDuration(): number;
  /** The position in seconds; negative when the player has none. */
  abstract getCurrentPosition(): Promise<number>;
}

/** Makes players; tests provide a fake. */
export abstract class MediaPlayerFactory {
  /**
   * A player for the local file `src` (a path or file URL on a phone, a URL of the app's
   * private storage in the browser), or for the http(s) URL `src` of a file on the storage server,
   * played as it streams (the server's Range support lets it seek). `onStatus` receives every status code it reports;
   * `onUnplayable` is told when the file cannot be played.
   */
  abstract create(src: string, onStatus?: MediaStatusListener, onUnplayable?: MediaUnplayableListener): MediaPlayer;
}

/** Whether `src` is an http(s) URL, which a player streams, rather than a local file. */
export function isStreamUrl(src: string): boolean {
  return /^https?:\/\//i.test(src);
}
