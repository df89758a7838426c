import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { musicalNotes, pause, play } from 'ionicons/icons';
import { SongPlayer } from '../pages/mview/song-player';
import { SCREENS } from '../providers/screen-registry';

/**
 * The slim bar under every screen while the app holds a song whose player screen is not on
 * display: the song's title, which opens the player again, and play or pause. The app root hosts it
 * in a deferred block, so its code and the player's load only after the first screen.
 */
@Component({
  selector: 'app-mini-player',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (item(); as song) {
      <section class="mini-player" aria-label="Now playing">
        <button type="button" class="mini-player-song" [attr.aria-label]="song.title + ', open the player'" (click)="openPlayer()">
          <ion-icon name="musical-notes" aria-hidden="true"></ion-icon>
          <span class="mini-player-title">{{ song.title }}</span>
        </button>
        @if (player.isPlaying()) {
          <button type="button" class="mini-player-toggle" aria-label="Pause" (click)="player.pause()">
            <ion-icon name="pause" aria-hidden="true"></ion-icon>
          </button>
        } @else {
          <button type="button" class="mini-player-toggle" aria-label="Play" (click)="player.play()">
            <ion-icon name="play" aria-hidden="true"></ion-icon>
          </button>
        }
      </section>
    }
  `,
  styles: `
    .mini-player {
      position: absolute;
      inset-inline: 0;
      bottom: 0;
      z-index: 10;
      display: flex;
      align-items: center;
      box-sizing: border-box;
      height: var(--mini-player-height);
      padding-bottom: var(--ion-safe-area-bottom, 0px);
      background: var(--ion-color-light, #f4f5f8);
      border-top: 1px solid var(--ion-color-medium, #92949c);
      color: var(--ion-text-color, #000);
    }
    button {
      min-height: 48px;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
    }
    button:focus-visible {
      outline: 3px solid var(--ion-color-primary, #0054e9);
      outline-offset: -3px;
    }
    .mini-player-song {
      flex: 1;
      min-width: 0;
      display: flex;
      align-items: center;
      gap: 12px;
      padding-inline: 16px;
      text-align: start;
    }
    .mini-player-title {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .mini-player-toggle {
      width: 56px;
      font-size: 24px;
    }
  `,
})
export class MiniPlayer {
  /** The navigation stack, to push the player screen onto. */
  readonly nav = input.required<Pick<IonNav, 'push'>>();
  protected readonly player = inject(SongPlayer);
  private readonly screens = inject(SCREENS);
  /** The song the bar shows: one ready to play, away from its player screen. */
  readonly item = computed(() => (this.player.isReady() && !this.player.playerInView() ? this.player.item() : undefined));

  constructor() {
    addIcons({ musicalNotes, pause, play });
  }

  /** Opens the player screen of the song again, which shows its live state. */
  async openPlayer(): Promise<void> {
    const item = this.item();
    if (item === undefined) return;
    await this.nav().push(await this.screens.MviewPage(), { data: item });
  }
}
