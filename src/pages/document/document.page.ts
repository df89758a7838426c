import { Component } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { FolderPage, folderPageImports } from '../folder/folder.page';
import { folderMembers } from '../folder/folder-members';

/** The stored documents of the signed-in user. */
@Component({
  selector: 'app-document',
  templateUrl: '../folder/folder.page.html',
  styleUrl: '../folder/folder.page.scss',
  imports: folderPageImports,
})
export class DocumentPage extends FolderPage {
  readonly member = folderMembers.document;

  /** Opens the tapped document in its document screen. */
  myclick(item: ItemRecord): Promise<void> {
    return this.openItem(item);
  }

  rowTap(item: ItemRecord): Promise<void> {
    return this.myclick(item);
  }
}
