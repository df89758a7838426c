import { Component } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { FolderPage, folderPageImports } from '../folder/folder.page';
import { folderMembers } from '../folder/folder-members';

/** The stored videos of the signed-in user. */
@Component({
  selector: 'app-video',
  templateUrl: '../folder/folder.page.html',
  styleUrl: '../folder/folder.page.scss',
  imports: folderPageImports,
})
export class VideoPage extends FolderPage {
  readonly member = folderMembers.video;

  /** Opens the tapped video in its video screen. */
  myvideo(item: ItemRecord): Promise<void> {
    return this.openItem(item);
  }

  rowTap(item: ItemRecord): Promise<void> {
    return this.myvideo(item);
  }
}
