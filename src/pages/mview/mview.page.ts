import { ChangeDetectorRef, Component, OnDestroy, OnInit, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '../../app/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { cloudDownload, pause, play, playSkipBack, playSkipForward } from 'ionicons/icons';
import { AppPlatform } from '../../platform/app-platform';
import { DeviceFiles } from '../../platform/device-files';
import { FileTransfer } from '../../platform/file-transfer';
import { MEDIA_PAUSED, MEDIA_RUNNING, MEDIA_STARTING, MediaPlayer, MediaPlayerFactory } from '../../platform/media-player';
import { TimerHandle, Timers } from '../../platform/timers';
import { AuthService } from '../../providers/auth.service';
import { ItemRecord } from '../../providers/records';
import { chooseDeviceFolderWhenReady, fileInFolder } from '../shared/device-folders';
import { progressBarIn } from '../shared/transfer-progress';

/** Both timers tick every 100 ms. */
const TICK_MS = 100;
/** A probe that has not learnt the length after this many ticks (30 s) gives up and frees its player. */
export const PROBE_TICK_LIMIT = 300;
/** In the browser the song's copy lives in this folder of the app's private storage. */
const WEB_MUSIC_FOLDER = 'Music/';

/** A time in seconds as "mm:ss", minutes taken modulo 60 (there are no hours), fractions dropped. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/**
 * The music player: fetches the song into the phone's music folder when it is missing, measures
 * its length with a silent probe, then plays the downloaded copy with a slider and 15 s skips.
 * Leaving the screen does not stop a song that plays.
 */
@Component({
  selector: 'app-mview',
  templateUrl: './mview.page.html',
  styleUrl: './mview.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, IonRange],
})
export class MviewPage implements OnInit, OnDestroy {
  private readonly platform = inject(AppPlatform);
  private readonly files = inject(DeviceFiles);
  private readonly transfer = inject(FileTransfer);
  private readonly players = inject(MediaPlayerFactory);
  private readonly timers = inject(Timers);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly authService = inject(AuthService);
  private readonly changes = inject(ChangeDetectorRef);

  readonly data = input<ItemRecord>();

  mydaya: ItemRecord = { id: '', title: '', extention: '', path: '' };
  mypath = '';
  myname = '';
  storageDirectory1: string | undefined;
  curr_playing_file: MediaPlayer | undefined;
  get_duration_interval: TimerHandle | undefined;
  get_position_interval: TimerHandle | undefined;
  duration = -1;
  position = 0;
  is_ready = false;
  is_in_play = false;
  is_playing = false;

  readonly clockText = clockText;
  /** Settles once the platform-ready folder choice has run: true when it worked. */
  private folderChosen: Promise<boolean> = Promise.resolve(true);
  private entered = false;
  /** The screen has been left; what still runs ends once the song no longer plays. */
  private left = false;
  private lastStatus = 0;

  constructor() {
    addIcons({ cloudDownload, play, pause, playSkipBack, playSkipForward });
  }

  ngOnInit(): void {
    this.mydaya = this.data() ?? this.mydaya;
    this.mypath = this.authService.fileUrl(this.mydaya);
    this.myname = `${this.mydaya.title}.${this.mydaya.extention}`;
    this.folderChosen = chooseDeviceFolderWhenReady(this.platform, this.files, 'music', (folder) => {
      this.storageDirectory1 = folder;
    }).then(
      () => {
        if (this.platform.kind === 'web') this.storageDirectory1 = this.files.privateDirectory() + WEB_MUSIC_FOLDER;
        return true;
      },
      (error: unknown) => {
        console.warn('The music folder cannot be found:', error);
        return false;
      },
    );
  }

  ionViewWillEnter(): void {
    if (this.entered) return;
    this.entered = true;
    void this.prepareAudioFile();
  }

  ngOnDestroy(): void {
    this.left = true;
    if (this.lastStatus !== MEDIA_STARTING && this.lastStatus !== MEDIA_RUNNING) this.releaseAll();
  }

  async prepareAudioFile(): Promise<void> {
    if (!(await this.folderChosen)) return;
    let found: boolean;
    try {
      fileInFolder(this.folder(), this.myname);
      found = await this.files.exists(this.folder(), this.myname);
    } catch (error) {
      console.warn('The music folder cannot be read:', error);
      return;
    }
    if (this.left) return;
    if (found) this.getDurationAndSetToPlay();
    else await this.download('missing copy');
  }

  /**
   * Fetches the song into the music folder under its overlay, then probes it. From the title-bar
   * button in a browser, whose music folder the user cannot see, the browser's own download also
   * hands the user the file.
   */
  async download(origin: 'button' | 'missing copy' = 'button'): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Downloading the song from the web...' });
    await loading.present();
    const progress = progressBarIn(loading);
    try {
      await this.transfer.download(this.mypath, fileInFolder(this.folder(), this.myname), progress);
    } catch (error) {
      console.warn('The song was not downloaded:', error);
      await loading.dismiss();
      return;
    }
    if (origin === 'button' && this.platform.kind === 'web') {
      await this.transfer.download(this.mypath, this.myname, progress).catch((error: unknown) => console.warn('The song was not saved:', error));
    }
    await loading.dismiss();
    if (this.left) return;
    this.getDurationAndSetToPlay();
  }

  getDurationAndSetToPlay(): void {
    this.releaseAll();
    const probe = this.createAudioFile(this.folder(), this.myname);
    this.curr_playing_file = probe;
    probe.play();
    probe.setVolume(0);
    let ticks = 0;
    this.get_duration_interval = this.timers.setInterval(() => {
      if (this.duration === -1) {
        const length = probe.getDuration();
        this.duration = length < 0 ? -1 : Math.trunc(length);
        ticks += 1;
        if (this.duration !== -1) this.changes.markForCheck();
        else if (ticks >= PROBE_TICK_LIMIT) {
          console.warn(`The player reported no length for ${this.myname}; the probe gives up.`);
          this.endProbe(probe);
          this.curr_playing_file = undefined;
        }
        return;
      }
      this.endProbe(probe);
      this.setRecordingToPlay();
    }, TICK_MS);
  }

  setRecordingToPlay(): void {
    this.curr_playing_file = this.createAudioFile(this.folder(), this.myname, (status) => this.statusChanged(status));
    this.is_ready = true;
    this.getAndSetCurrentAudioPosition();
    this.changes.markForCheck();
  }

  getAndSetCurrentAudioPosition(): void {
    this.timers.clearInterval(this.get_position_interval);
    this.get_position_interval = this.timers.setInterval(() => {
      const noted = this.position;
      const player = this.curr_playing_file;
      if (player === undefined) return;
      player.getCurrentPosition().then(
        (t) => {
          // An answer from a player that has since been replaced says nothing about the current one.
          if (player !== this.curr_playing_file) return;
          if (t >= 0 && t < this.duration) {
            if (Math.abs(noted - t) >= 1) player.seekTo(noted * 1000);
            else if (this.position !== t) {
              this.position = t;
              this.changes.markForCheck();
            }
          } else if (t >= this.duration && this.duration > 0) {
            // The end of the song (the length is whole seconds): back to the start, not playing.
            this.stopPlayRecording();
            if (!this.left) this.setRecordingToPlay();
            this.changes.markForCheck();
          }
        },
        (error: unknown) => console.warn('The player reported no position:', error),
      );
    }, TICK_MS);
  }

  playRecording(): void {
    this.curr_playing_file?.play();
  }

  pausePlayRecording(): void {
    this.curr_playing_file?.pause();
  }

  stopPlayRecording(): void {
    const player = this.curr_playing_file;
    this.curr_playing_file = undefined;
    player?.stop();
    player?.release();
    this.timers.clearInterval(this.get_position_interval);
    this.get_position_interval = undefined;
    this.position = 0;
  }

  controlSeconds(action: 'back' | 'forward'): void {
    if (action === 'back') {
      this.position = this.position < 15 ? 0.001 : this.position - 15;
    } else {
      this.position = this.position + 15 < this.duration ? this.position + 15 : this.duration;
    }
  }

  createAudioFile(folder: string, name: string, onStatus?: (status: number) => void): MediaPlayer {
    const src = this.platform.kind === 'ios' ? `${folder.replace(/^file:\/\//, '')}/${name}` : folder + name;
    return this.players.create(src, onStatus);
  }

  private statusChanged(status: number): void {
    this.lastStatus = status;
    switch (status) {
      case MEDIA_STARTING:
        this.is_in_play = false;
        break;
      case MEDIA_RUNNING:
        this.is_in_play = true;
        this.is_playing = true;
        break;
      case MEDIA_PAUSED:
        this.is_in_play = true;
        this.is_playing = false;
        break;
      default:
        this.is_in_play = false;
        this.is_playing = false;
    }
    // Nobody can resume a song of a screen that has been left once it no longer plays.
    if (this.left && status !== MEDIA_STARTING && status !== MEDIA_RUNNING) this.releaseAll();
    this.changes.markForCheck();
  }

  private endProbe(probe: MediaPlayer): void {
    probe.stop();
    probe.release();
    this.timers.clearInterval(this.get_duration_interval);
    this.get_duration_interval = undefined;
  }

  /** Stops and frees the player and both timers; `position` keeps its value. */
  private releaseAll(): void {
    const player = this.curr_playing_file;
    this.curr_playing_file = undefined;
    player?.stop();
    player?.release();
    this.timers.clearInterval(this.get_duration_interval);
    this.timers.clearInterval(this.get_position_interval);
    this.get_duration_interval = undefined;
    this.get_position_interval = undefined;
  }

  private folder(): string {
    return this.storageDirectory1 ?? '';
  }
}
