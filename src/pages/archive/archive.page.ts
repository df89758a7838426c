import { Component } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { FolderPage, folderPageImports } from '../folder/folder.page';
import { folderMembers } from '../folder/folder-members';

/** The stored archives of the signed-in user. */
@Component({
  selector: 'app-archive',
  templateUrl: '../folder/folder.page.html',
  styleUrl: '../folder/folder.page.scss',
  imports: folderPageImports,
})
export class ArchivePage extends FolderPage {
  readonly member = folderMembers.archive;

  /** Opens the tapped archive in its download screen. */
  myclick(item: ItemRecord): Promise<void> {
    return this.openItem(item);
  }

  rowTap(item: ItemRecord): Promise<void> {
    return this.myclick(item);
  }
}
