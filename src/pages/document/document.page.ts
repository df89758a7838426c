import { Component } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { FolderList, folderListImports } from '../folder/folder-list';
import { folderMembers } from '../folder/folder-members';

/** The stored documents of the signed-in user. */
@Component({
  selector: 'app-document',
  templateUrl: '../folder/folder-list.html',
  styleUrl: '../folder/folder-list.scss',
  imports: folderListImports,
})
export class DocumentPage extends FolderList {
  readonly member = folderMembers.document;

  /** Opens the tapped document in its document screen. */
  myclick(item: ItemRecord): Promise<void> {
    return this.openItem(item);
  }

  rowTap(item: ItemRecord): Promise<void> {
    return this.myclick(item);
  }
}
