import { Component, ElementRef, inject, OnInit } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { itemMembers, ItemScreen } from '../item/item-screen';
import { itemScreenImports } from '../item/item-screen-imports';
import { SongPlayer } from '../mview/song-player';

/**
 * One stored video, played inline from its file URL and downloadable into the phone's video folder.
 * Opening it pauses the song that plays, and so does the video starting, so that two sounds never mix.
 */
@Component({
  selector: 'app-vview',
  templateUrl: '../item/item-screen.html',
  styleUrl: '../item/item-screen.scss',
  imports: itemScreenImports,
})
export class VviewPage extends ItemScreen implements OnInit {
  readonly member = itemMembers.video;
  private readonly songs = inject(SongPlayer);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  get itemd(): ItemRecord {
    return this.item;
  }

  override ngOnInit(): void {
    super.ngOnInit();
    this.songs.pause();
    // A media element's play event does not bubble: the screen catches it on its way down.
    this.host.nativeElement.addEventListener('play', () => this.songs.pause(), true);
  }
}
