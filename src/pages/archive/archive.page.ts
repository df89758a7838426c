import { Component } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { FolderList, folderListImports } from '../folder/folder-list';
import { folderMembers } from '../folder/folder-members';

/** The stored archives of the signed-in user. */
@Component({
  selector: 'app-archive',
  templateUrl: '../folder/folder-list.html',
  styleUrl: '../folder/folder-list.scss',
  imports: folderListImports,
})
export class ArchivePage extends FolderList {
  readonly member = folderMembers.archive;

  /** Opens the tapped archive in its download screen. */
  myclick(item: ItemRecord): Promise<void> {
    return this.openItem(item);
  }

  rowTap(item: ItemRecord): Promise<void> {
    return this.myclick(item);
  }
}
