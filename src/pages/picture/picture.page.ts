import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { cloudUpload, ellipsisVertical } from 'ionicons/icons';
import { FileTransfer, lastSegment } from '../../platform/file-transfer';
import { ImagePicker } from '../../platform/image-picker';
import { fileKinds } from '../../providers/file-kinds';
import { ItemRecord } from '../../providers/records';
import { IonBackButton } from '../../ui/ion-back-button';
import { ListRetry } from '../../ui/list-retry';
import { WholeTitle } from '../../ui/whole-title';
import { FolderScreen } from '../folder/folder-screen';
import { SharedBackdrop } from './shared-backdrop';

addIcons({ cloudUpload, ellipsisVertical });

/** The most pictures of one batch, and the JPEG quality the picker is asked for. */
const batchLimit = 30;
const pickQuality = 60;

/** The stored pictures as a grid of thumbnails, and their upload in batches. */
@Component({
  selector: 'app-picture',
  templateUrl: './picture.page.html',
  styleUrl: './picture.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, WholeTitle, IonButton, IonIcon, IonContent, ListRetry],
})
export class PicturePage extends FolderScreen {
  /** The batch's overlays, which dim the screen once however many of them are up. */
  private readonly overlays = new SharedBackdrop(inject(LoadingController));
  private readonly picker = inject(ImagePicker);
  private readonly transfer = inject(FileTransfer);
  protected readonly kind = 'picture';
  readonly title = fileKinds.picture.title;

  /**
   * One batch: every picked picture starts its upload at once, each start covered by a "wating.."
   * overlay; each success shows the count of successes so far in a self-closing overlay, and the
   * grid reloads once every upload of the batch has succeeded. One backdrop at a time dims the screen.
   */
  async uploadFile(): Promise<void> {
    let k = 0;
    let paths: string[];
    try {
      paths = await this.picker.pickImages({ limit: batchLimit, quality: pickQuality });
    } catch {
      return;
    }
    const n = paths.length;
    const target = await this.authService.uploadTarget('picture', this.uname);
    for (const path of paths) {
      const fileName = lastSegment(path);
      const waiting = this.overlays.create({ message: 'wating..' }).then(async (overlay) => {
        await overlay.present();
        return overlay;
      });
      const upload = this.transfer.upload(path, target, { fileKey: 'file', fileName });
      void waiting.then((overlay) => overlay.dismiss());
      upload.then(
        () => {
          k += 1;
          void this.showCount(k, n);
        },
        (error: unknown) => void this.toasts.showFailure(error),
      );
    }
  }

  /** The count overlay of the k-th success; the last one of a complete batch waits for the reload. */
  private async showCount(k: number, n: number): Promise<void> {
    const overlay = await this.overlays.create({ message: `Uploading... ${k}/${n}`, duration: 10000 });
    await overlay.present();
    if (k !== n) return;
    let answer: ItemRecord[];
    try {
      answer = await this.listRequest();
    } catch (error) {
      this.listFailed(error);
      await overlay.dismiss();
      await this.toasts.showFailure(error);
      return;
    }
    await overlay.dismiss();
    this.showRows(answer);
  }

  /** A thumbnail that fills a 100-pixel cell on a screen of about three device pixels to the CSS pixel. */
  thumbnailUrl(item: ItemRecord): string {
    return this.authService.thumbnailUrl(item, 320);
  }

  /** The thumbnail sizes, so that the browser takes the one for the cell and the screen's density. */
  thumbnailSrcset(item: ItemRecord): string {
    return this.authService.thumbnailSrcset(item);
  }

  async viewpic(item: ItemRecord): Promise<void> {
    await this.nav.push(await this.screens[fileKinds.picture.itemScreen](), { data: item });
  }

  protected openItem(item: ItemRecord): Promise<void> {
    return this.viewpic(item);
  }
}
