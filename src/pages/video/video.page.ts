import { Component } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { FolderList, folderListImports } from '../folder/folder-list';
import { folderMembers } from '../folder/folder-members';

/** The stored videos of the signed-in user. */
@Component({
  selector: 'app-video',
  templateUrl: '../folder/folder-list.html',
  styleUrl: '../folder/folder-list.scss',
  imports: folderListImports,
})
export class VideoPage extends FolderList {
  readonly member = folderMembers.video;

  /** Opens the tapped video in its video screen. */
  myvideo(item: ItemRecord): Promise<void> {
    return this.openItem(item);
  }

  rowTap(item: ItemRecord): Promise<void> {
    return this.myvideo(item);
  }
}
