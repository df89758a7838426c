import { Component, HostListener, OnDestroy } from '@angular/core';
import { TransferError } from '../../platform/file-transfer';
import { ServiceError } from '../../providers/auth.service';
import { ItemRecord } from '../../providers/records';
import { BACK_AT_ROOT_EVENT } from '../../ui/navigation';
import { FolderList, folderListImports } from '../folder/folder-list';
import { folderMembers } from '../folder/folder-members';

/** The lock folder: opened as the root once the lock password was accepted. */
@Component({
  selector: 'app-lockfolder',
  templateUrl: '../folder/folder-list.html',
  styleUrl: '../folder/folder-list.scss',
  imports: folderListImports,
})
export class LockfolderPage extends FolderList implements OnDestroy {
  readonly member = folderMembers.lock;

  ngOnDestroy(): void {
    this.authService.closeLockFolder();
  }

  /** Opens the tapped lock file in its download screen. */
  myclick(item: ItemRecord): Promise<void> {
    return this.openItem(item);
  }

  rowTap(item: ItemRecord): Promise<void> {
    return this.myclick(item);
  }

  /** A refused lock grant (expired, or never given) leads back to the lock password, above home. */
  protected override async leftOnRefusal(error: unknown): Promise<boolean> {
    if (!((error instanceof ServiceError || error instanceof TransferError) && error.status === 403)) return false;
    this.authService.closeLockFolder();
    const [home, lockpwd] = await Promise.all([this.screens.HomePage(), this.screens.LockpwdPage()]);
    await this.nav.setPages([{ component: home }, { component: lockpwd, componentProps: { data: this.uname } }]);
    return true;
  }

  /** The back key does here what the title bar's home control does. */
  @HostListener(BACK_AT_ROOT_EVENT, ['$event'])
  backKeyAtRoot(event: Event): void {
    event.preventDefault();
    void this.goHome();
  }
}
