import { inject, Injectable, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { isStreamUrl, MEDIA_PAUSED, MEDIA_RUNNING, MEDIA_STARTING, MediaPlayer, MediaPlayerFactory } from '../../platform/media-player';
import { MediaSessionControls } from '../../platform/media-session';
import { TimerHandle, Timers } from '../../platform/timers';
import { AccountSession } from '../../providers/account-session';
import { ItemRecord } from '../../providers/records';

/** Both timers tick every 100 ms. */
const TICK_MS = 100;
/** A probe that has not learnt the length after this many ticks (30 s) gives up: the file cannot be played. */
export const PROBE_TICK_LIMIT = 300;

/**
 * The app's one music player: it holds at most one song, with one media player and at most one of
 * each of its two timers. Opening another song stops the one that plays; a screen that shows the
 * song it holds shows its live state; leaving the screen keeps the song playing, and the mini-player
 * then plays and pauses it; signing out stops it. The system's media controls show the song that
 * is ready to play. A song missing from the device plays from its file URL while its copy downloads;
 * once the copy is there, the plays after the one in progress use it. Times are in seconds.
 */
@Injectable({ providedIn: 'root' })
export class SongPlayer {
  private readonly players = inject(MediaPlayerFactory);
  private readonly timers = inject(Timers);
  private readonly controls = inject(MediaSessionControls);

  /** The song held: its file URL on the storage server, which names it. */
  readonly song = signal<string | undefined>(undefined);
  /** The item of the song held, with which its player screen opens again. */
  readonly item = signal<ItemRecord | undefined>(undefined);
  /** The player screen is the screen on display (the mini-player is not needed then). */
  readonly playerInView = signal(false);
  /** The length in whole seconds; −1 while it is not known. */
  readonly duration = signal(-1);
  /** The position shown, bound both ways to the slider. */
  readonly position = signal(0);
  readonly isReady = signal(false);
  readonly isInPlay = signal(false);
  readonly isPlaying = signal(false);
  /** Names the song whose file turned out unplayable; the player has let go of it. */
  readonly unplayable = new Subject<string>();

  /** The player of the moment: the probe, then the playing player. */
  current: MediaPlayer | undefined;
  durationTimer: TimerHandle | undefined;
  positionTimer: TimerHandle | undefined;
  /** Where the song held plays from: its local copy, or its file URL while the copy downloads. */
  private src = '';
  private lastStatus = 0;
  /** Screens that show the song held. */
  private shown = 0;

  constructor() {
    inject(AccountSession).whenSignedOut(() => this.stop());
  }

  /** Takes `song` (the file URL of `item`) as the song held; a different song that was held is stopped and let go first. */
  select(song: string, item: ItemRecord): void {
    if (this.song() === song) return;
    this.stop();
    this.song.set(song);
    this.item.set(item);
  }

  /** Whether `song` is the song held and has a player (probing or set up). */
  hasPlayer(song: string): boolean {
    return this.song() === song && this.current !== undefined;
  }

  /** A screen of `song` shows it from now on. */
  show(song: string): void {
    if (this.song() === song) this.shown += 1;
  }

  /** A screen of `song` has gone; with no screen left, a song that does not play is let go. */
  hide(song: string): void {
    if (this.song() !== song) return;
    this.shown = Math.max(0, this.shown - 1);
    if (this.shown === 0 && !this.playsOn()) this.stop();
  }

  /** Stops and frees the player and both timers, and forgets the song. */
  stop(): void {
    this.releaseAll();
    if (this.song() !== undefined) this.controls.end();
    this.song.set(undefined);
    this.item.set(undefined);
    this.src = '';
    this.shown = 0;
    this.lastStatus = 0;
    this.duration.set(-1);
    this.position.set(0);
    this.isReady.set(false);
    this.isInPlay.set(false);
    this.isPlaying.set(false);
  }

  /**
   * The duration probe of the song held, from `src` (its local copy or its file URL): a silent player that runs
   * until it reports the length; then the playing player is set up. `position` keeps its value.
   */
  probe(src: string): void {
    const song = this.song();
    if (song === undefined) return;
    this.releaseAll();
    this.src = src;
    const probe = this.players.create(src, undefined, () => this.cannotPlay(song));
    this.current = probe;
    probe.play();
    probe.setVolume(0);
    let ticks = 0;
    this.durationTimer = this.timers.setInterval(() => {
      if (this.duration() === -1) {
        const length = probe.getDuration();
        this.duration.set(length < 0 ? -1 : Math.trunc(length));
        ticks += 1;
        if (this.duration() === -1 && ticks >= PROBE_TICK_LIMIT) {
          console.warn(`The player reported no length for ${src}; the probe gives up.`);
          this.cannotPlay(song);
        }
        return;
      }
      this.endProbe(probe);
      this.setUp();
    }, TICK_MS);
  }

  /**
   * The local copy `src` of `song` has arrived. A song in play (starting, playing or paused) goes on from
   * where it plays and takes the copy at its next set-up; otherwise the copy is probed at once.
   */
  copyArrived(song: string, src: string): void {
    if (this.song() !== song) return;
    if (this.current !== undefined && (this.playsOn() || this.lastStatus === MEDIA_PAUSED)) this.src = src;
    else this.probe(src);
  }

  /** Creates the playing player, which waits for play, and starts the position poll. */
  setUp(): void {
    const song = this.song();
    if (song === undefined) return;
    this.current = this.players.create(this.src, (status) => this.statusChanged(status), () => this.cannotPlay(song));
    this.isReady.set(true);
    this.controls.start(this.item()?.title ?? '', {
      play: () => this.play(),
      pause: () => this.pause(),
      seekBackward: () => this.skipInPlay('back'),
      seekForward: () => this.skipInPlay('forward'),
    });
    this.controls.setPlaying(false);
    this.poll();
  }

  /** The position poll: follows the player, seeks it to a slider drag or a skip, resets it at the end. */
  poll(): void {
    this.timers.clearInterval(this.positionTimer);
    this.positionTimer = this.timers.setInterval(() => {
      const noted = this.position();
      const player = this.current;
      if (player === undefined) return;
      player.getCurrentPosition().then(
        (t) => {
          // An answer from a player that has since been replaced says nothing about the current one.
          if (player !== this.current) return;
          const duration = this.duration();
          if (t >= 0 && t < duration) {
            if (Math.abs(noted - t) >= 1) player.seekTo(noted * 1000);
            else this.position.set(t);
          } else if (t >= duration && duration > 0) {
            // The end of the song (the length is whole seconds): back to the start, not playing.
            this.stopPlaying();
            if (this.shown > 0) this.setUp();
            else this.stop();
          }
        },
        (error: unknown) => console.warn('The player reported no position:', error),
      );
    }, TICK_MS);
  }

  play(): void {
    this.current?.play();
  }

  pause(): void {
    this.current?.pause();
  }

  /** Stops and frees the player, stops the position poll and sets `position` to 0. */
  stopPlaying(): void {
    const player = this.current;
    this.current = undefined;
    player?.stop();
    player?.release();
    this.timers.clearInterval(this.positionTimer);
    this.positionTimer = undefined;
    this.position.set(0);
  }

  /** A skip of 15 seconds; the next tick of the poll seeks the player there. */
  skip(action: 'back' | 'forward'): void {
    const position = this.position();
    if (action === 'back') this.position.set(position < 15 ? 0.001 : position - 15);
    else this.position.set(position + 15 < this.duration() ? position + 15 : this.duration());
  }

  /** A skip from the system's controls, which the player's own buttons allow only while the song is in play. */
  private skipInPlay(action: 'back' | 'forward'): void {
    if (this.isReady() && this.isInPlay()) this.skip(action);
  }

  private playsOn(): boolean {
    return this.lastStatus === MEDIA_STARTING || this.lastStatus === MEDIA_RUNNING;
  }

  private statusChanged(status: number): void {
    this.lastStatus = status;
    switch (status) {
      case MEDIA_STARTING:
        this.isInPlay.set(false);
        break;
      case MEDIA_RUNNING:
        this.isInPlay.set(true);
        this.isPlaying.set(true);
        break;
      case MEDIA_PAUSED:
        this.isInPlay.set(true);
        this.isPlaying.set(false);
        break;
      default:
        this.isInPlay.set(false);
        this.isPlaying.set(false);
    }
    this.controls.setPlaying(this.isPlaying());
    // A song paused with no screen left stays for the mini-player to resume; nobody can resume one that has stopped.
    if (this.shown === 0 && !this.playsOn() && status !== MEDIA_PAUSED) this.stop();
  }

  /**
   * The file cannot be played: everything is let go, and the screen of the song is told. A stream
   * that fails (the network, most often) is let go without a word: the copy on its way is probed
   * once it arrives, and tells whether the file itself plays.
   */
  private cannotPlay(song: string): void {
    if (this.song() !== song) return;
    const streamed = isStreamUrl(this.src);
    this.releaseAll();
    this.controls.end();
    this.isReady.set(false);
    this.isInPlay.set(false);
    this.isPlaying.set(false);
    if (!streamed) this.unplayable.next(song);
  }

  private endProbe(probe: MediaPlayer): void {
    probe.stop();
    probe.release();
    this.timers.clearInterval(this.durationTimer);
    this.durationTimer = undefined;
  }

  /** Stops and frees the player and both timers; the state shown keeps its values. */
  private releaseAll(): void {
    const player = this.current;
    this.current = undefined;
    player?.stop();
    player?.release();
    this.timers.clearInterval(this.durationTimer);
    this.timers.clearInterval(this.positionTimer);
    this.durationTimer = undefined;
    this.positionTimer = undefined;
  }
}
