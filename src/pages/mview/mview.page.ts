import { Component, DestroyRef, inject, input, OnDestroy, OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { cloudDownload, pause, play, playSkipBack, playSkipForward } from 'ionicons/icons';
import { AppPlatform } from '../../platform/app-platform';
import { DeviceFiles } from '../../platform/device-files';
import { FileTransfer } from '../../platform/file-transfer';
import { MediaPlayer } from '../../platform/media-player';
import { TimerHandle } from '../../platform/timers';
import { AuthService } from '../../providers/auth.service';
import { ItemRecord } from '../../providers/records';
import { IonBackButton } from '../../ui/ion-back-button';
import { WholeTitle } from '../../ui/whole-title';
import { chooseDeviceFolderWhenReady, fileInFolder } from '../shared/device-folders';
import { ScreenToasts } from '../shared/screen-toasts';
import { transferLineIn } from '../shared/transfer-progress';
import { SongPlayer } from './song-player';

/** In the browser the song's copy lives in this folder of the app's private storage. */
const WEB_MUSIC_FOLDER = 'Music/';

/**
 * The download's overlay sits at the foot of the screen without a backdrop, and taps reach the
 * player's controls around it (the global `non-modal-overlay` style).
 */
const NON_MODAL_OVERLAY = { showBackdrop: false, cssClass: 'non-modal-overlay', htmlAttributes: { 'aria-modal': 'false' } };

/** A time in seconds as "mm:ss", minutes taken modulo 60 (there are no hours), fractions dropped. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/**
 * The music player screen: fetches the song into the phone's music folder when it is missing, and
 * plays it through the app's one player (`SongPlayer`), with a slider and 15 s skips: from its file
 * URL at once while the copy downloads, from the copy afterwards. The song that plays is shown live when its screen is opened again; another song stops it.
 */
@Component({
  selector: 'app-mview',
  templateUrl: './mview.page.html',
  styleUrl: './mview.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, WholeTitle, IonButton, IonIcon, IonContent, IonRange],
})
export class MviewPage implements OnInit, OnDestroy {
  private readonly platform = inject(AppPlatform);
  private readonly files = inject(DeviceFiles);
  private readonly transfer = inject(FileTransfer);
  private readonly player = inject(SongPlayer);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toasts = new ScreenToasts(inject(ToastController), 6000);
  private readonly authService = inject(AuthService);
  private readonly destroyRef = inject(DestroyRef);

  readonly data = input<ItemRecord>();

  mydaya: ItemRecord = { id: '', title: '', extention: '', path: '' };
  mypath = '';
  myname = '';
  storageDirectory1: string | undefined;

  readonly clockText = clockText;
  /** Settles once the platform-ready folder choice has run: true when it worked. */
  private folderChosen: Promise<boolean> = Promise.resolve(true);
  private entered = false;
  /** The screen has been left; what it started no longer goes on to play. */
  private left = false;

  constructor() {
    addIcons({ cloudDownload, play, pause, playSkipBack, playSkipForward });
  }

  /** The state of this screen's song: the player's while it holds the song, else the start state. */
  private get mine(): boolean {
    return this.player.song() === this.mypath && this.mypath !== '';
  }
  get duration(): number {
    return this.mine ? this.player.duration() : -1;
  }
  get position(): number {
    return this.mine ? this.player.position() : 0;
  }
  set position(value: number) {
    if (this.mine) this.player.position.set(value);
  }
  get is_ready(): boolean {
    return this.mine && this.player.isReady();
  }
  get is_in_play(): boolean {
    return this.mine && this.player.isInPlay();
  }
  get is_playing(): boolean {
    return this.mine && this.player.isPlaying();
  }
  get curr_playing_file(): MediaPlayer | undefined {
    return this.mine ? this.player.current : undefined;
  }
  get get_duration_interval(): TimerHandle | undefined {
    return this.mine ? this.player.durationTimer : undefined;
  }
  get get_position_interval(): TimerHandle | undefined {
    return this.mine ? this.player.positionTimer : undefined;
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
    this.player.unplayable.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((song) => {
      if (song === this.mypath && !this.left) void this.toasts.show('This file cannot be played.');
    });
  }

  ionViewWillEnter(): void {
    this.player.playerInView.set(true);
    if (this.entered) return;
    this.entered = true;
    void this.prepareAudioFile();
  }

  ionViewWillLeave(): void {
    this.player.playerInView.set(false);
  }

  ngOnDestroy(): void {
    this.player.playerInView.set(false);
    this.left = true;
    if (this.entered) this.player.hide(this.mypath);
  }

  /**
   * Entering: this song becomes the player's (another one stops). When the player has it already,
   * its live state shows; else the song is looked for in the music folder, and probed or downloaded.
   */
  async prepareAudioFile(): Promise<void> {
    this.player.select(this.mypath, this.mydaya);
    this.player.show(this.mypath);
    if (this.player.hasPlayer(this.mypath)) return;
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
    if (found) {
      this.getDurationAndSetToPlay();
    } else {
      this.player.probe(this.mypath);
      await this.download('missing copy');
    }
  }

  /**
   * Fetches the song into the music folder under its overlay, which leaves the controls usable. A
   * download from the title-bar button probes the copy once it is there; a missing copy is handed to
   * the player, which streams the song meanwhile. From the title-bar button in a browser, whose music
   * folder the user cannot see, the browser's own download also hands the user the file.
   */
  async download(origin: 'button' | 'missing copy' = 'button'): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Downloading the song from the web...', ...NON_MODAL_OVERLAY });
    await loading.present();
    const cancel = new AbortController();
    const { progress } = transferLineIn(loading, () => cancel.abort());
    try {
      await this.transfer.download(this.mypath, fileInFolder(this.folder(), this.myname), progress, cancel.signal);
    } catch (error) {
      console.warn('The song was not downloaded:', error);
      await loading.dismiss();
      return;
    }
    if (origin === 'button' && this.platform.kind === 'web') {
      await this.transfer.download(this.mypath, this.myname, progress, cancel.signal).catch((error: unknown) => console.warn('The song was not saved:', error));
    }
    await loading.dismiss();
    if (origin === 'missing copy') {
      this.player.copyArrived(this.mypath, this.audioFile(this.folder(), this.myname));
      return;
    }
    if (this.left) return;
    this.getDurationAndSetToPlay();
  }

  /** The duration probe of the downloaded copy; its end sets up the playing player. */
  getDurationAndSetToPlay(): void {
    this.player.select(this.mypath, this.mydaya);
    this.player.probe(this.audioFile(this.folder(), this.myname));
  }

  setRecordingToPlay(): void {
    if (this.mine) this.player.setUp();
  }

  getAndSetCurrentAudioPosition(): void {
    if (this.mine) this.player.poll();
  }

  playRecording(): void {
    if (this.mine) this.player.play();
  }

  pausePlayRecording(): void {
    if (this.mine) this.player.pause();
  }

  stopPlayRecording(): void {
    if (this.mine) this.player.stopPlaying();
  }

  controlSeconds(action: 'back' | 'forward'): void {
    if (this.mine) this.player.skip(action);
  }

  /** The player's source: on iOS a plain path (the folder without its file URL scheme), "/", the name. */
  audioFile(folder: string, name: string): string {
    return this.platform.kind === 'ios' ? `${folder.replace(/^file:\/\//, '')}/${name}` : folder + name;
  }

  private folder(): string {
    return this.storageDirectory1 ?? '';
  }
}
