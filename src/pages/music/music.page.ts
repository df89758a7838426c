import { Component } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { FolderList, folderListImports } from '../folder/folder-list';
import { folderMembers } from '../folder/folder-members';

/** The stored songs of the signed-in user. */
@Component({
  selector: 'app-music',
  templateUrl: '../folder/folder-list.html',
  styleUrl: '../folder/folder-list.scss',
  imports: folderListImports,
})
export class MusicPage extends FolderList {
  readonly member = folderMembers.music;

  /** Opens the tapped song in the music player. */
  selectplay(item: ItemRecord): Promise<void> {
    return this.openItem(item);
  }

  rowTap(item: ItemRecord): Promise<void> {
    return this.selectplay(item);
  }
}
