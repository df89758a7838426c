import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import { Directive, inject, TrackByFunction, viewChild, viewChildren } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { archive, cloudUpload, documentText, ellipsisVertical, home, musicalNotes, trash, videocam } from 'ionicons/icons';
import { FileChooser } from '../../platform/file-chooser';
import { FileTransfer, lastSegment } from '../../platform/file-transfer';
import { failureText } from '../../providers/auth.service';
import { FileKind, fileKinds } from '../../providers/file-kinds';
import { ItemRecord } from '../../providers/records';
import { IonBackButton } from '../../ui/ion-back-button';
import { ListRetry } from '../../ui/list-retry';
import { WholeTitle } from '../../ui/whole-title';
import { transferLineIn } from '../shared/transfer-progress';
import { FolderMember } from './folder-members';
import { FolderScreen } from './folder-screen';

/** Above Ionic's loading overlays (40000 and up) and below its toasts (60000 and up). */
const alertAboveLoadingZIndex = 50000;

addIcons({ archive, cloudUpload, documentText, ellipsisVertical, home, musicalNotes, trash, videocam });

/** What the shared template `folder-list.html` uses; every member screen imports this. */
export const folderListImports = [
  CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf, NgTemplateOutlet,
  IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, WholeTitle, IonButton, IonIcon, IonContent,
  IonItemSliding, IonItem, IonLabel, IonItemOptions, IonItemOption, ListRetry,
];

/**
 * A folder list screen: the rows of one kind of stored file, the upload of one file picked on the
 * phone, and the delete of a row, swiped or through its actions button. Each member screen names its
 * `member` and its row-tap method.
 */
@Directive()
export abstract class FolderList extends FolderScreen {
  private readonly alertCtrl = inject(AlertController);
  private readonly chooser = inject(FileChooser);
  private readonly transfer = inject(FileTransfer);

  abstract readonly member: FolderMember;
  protected override get kind() {
    return this.member.kind;
  }
  /** The table's entry of the member's kind: endpoints, title, row icon, item screen. */
  get fileKind(): FileKind {
    return fileKinds[this.member.kind];
  }

  /** The content URI of the current upload. */
  uri = '';
  /** The file name of the current upload: the last segment of the native path. */
  fileName = '';
  private readonly rows = viewChild(CdkVirtualScrollViewport);
  private readonly slidingRows = viewChildren(IonItemSliding);

  /**
   * Rows are kept by their place among the rendered rows, not by record: scrolling hands each row
   * the record that now falls on its place, so that no row is built, moved or dropped on the way.
   */
  readonly rowPlace: TrackByFunction<ItemRecord> = (index) => index - (this.rows()?.getRenderedRange().start ?? 0);

  /** Scrolling closes a row that was slid open: its place is about to show another record. */
  closeOpenRow(): void {
    for (const row of this.slidingRows()) void row.close();
  }

  /** The member's row-tap method. */
  abstract rowTap(item: ItemRecord): Promise<void>;

  async uploadFile(): Promise<void> {
    let nativePath: string;
    try {
      const uri = await this.chooser.open();
      if (uri === undefined) return;
      this.uri = uri;
      nativePath = await this.chooser.resolveNativePath(uri);
    } catch (error) {
      await this.showAlert(failureText(error));
      return;
    }
    const fileName = lastSegment(nativePath);
    this.fileName = fileName;

    const uploaded = await this.busy.run(
      'Uploading...',
      async (overlay) => {
        // "Cancel" aborts the request; the failure's toast then says that the upload was cancelled.
        const cancel = new AbortController();
        const line = transferLineIn(overlay, this.transfer.cancelsUploads ? () => cancel.abort() : undefined);
        const result = await this.transfer.upload(this.uri, await this.authService.uploadTarget(this.member.kind, this.uname), {
          fileKey: 'file',
          fileName,
          onProgress: line.progress,
          onWaiting: line.waiting,
          signal: cancel.signal,
        });
        line.finished();
        // The overlay stays up until the answer's alert is closed.
        await this.showAlert(JSON.stringify(result.response));
      },
      this.toasts,
      { handles: (error) => this.leftOnRefusal(error), startBeforeShown: true },
    );
    if (!uploaded) return;
    const reload = this.dbsavemusic();
    if (this.member.uploadedToast) await this.presentToast('Uploaded : ' + fileName);
    await reload;
  }

  /** Makes the home screen the only screen again: the way out of a folder that was opened as the root. */
  async goHome(): Promise<void> {
    await this.nav.setRoot(await this.screens.HomePage());
  }

  /** Pushes the member's item screen with the tapped record. */
  protected async openItem(item: ItemRecord): Promise<void> {
    await this.nav.push(await this.screens[this.fileKind.itemScreen](), { data: item });
  }

  /** A modal alert with one button; resolves when the user has closed it. */
  private async showAlert(message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ message, buttons: ['OK'], backdropDismiss: false });
    // Ionic stacks every loading overlay above every alert; this alert must lie on top of the
    // "Uploading..." overlay that stays up until it is closed.
    if (alert instanceof HTMLElement) alert.style.zIndex = String(alertAboveLoadingZIndex);
    await alert.present();
    await alert.onDidDismiss();
  }
}
