import { Component } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { folderMembers } from '../folder/folder-members';
import { FolderPage, folderPageImports } from '../folder/folder.page';

/** The lock folder: opened as the root once the lock password was accepted. */
@Component({
  selector: 'app-lockfolder',
  templateUrl: '../folder/folder.page.html',
  styleUrl: '../folder/folder.page.scss',
  imports: folderPageImports,
})
export class LockfolderPage extends FolderPage {
  readonly member = folderMembers.lockfolder;

  /** Opens the tapped lock file in its download screen. */
  myclick(item: ItemRecord): Promise<void> {
    return this.openItem(item);
  }

  rowTap(item: ItemRecord): Promise<void> {
    return this.myclick(item);
  }
}
