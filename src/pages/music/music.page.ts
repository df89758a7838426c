import { Component } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { FolderPage, folderPageImports } from '../folder/folder.page';
import { folderMembers } from '../folder/folder-members';

/** The stored songs of the signed-in user. */
@Component({
  selector: 'app-music',
  templateUrl: '../folder/folder.page.html',
  styleUrl: '../folder/folder.page.scss',
  imports: folderPageImports,
})
export class MusicPage extends FolderPage {
  readonly member = folderMembers.music;

  /** Opens the tapped song in the music player. */
  selectplay(item: ItemRecord): Promise<void> {
    return this.openItem(item);
  }

  rowTap(item: ItemRecord): Promise<void> {
    return this.selectplay(item);
  }
}
