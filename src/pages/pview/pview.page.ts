import { Component, inject, signal } from '@angular/core';
import { PhotoViewer } from '../../platform/photo-viewer';
import { ItemRecord, MusData } from '../../providers/records';
import { SCREENS } from '../../providers/screen-registry';
import { confirmDelete } from '../../ui/confirm-delete';
import { itemMembers, ItemScreen } from '../item/item-screen';
import { itemScreenImports } from '../item/item-screen-imports';
import { OneAtATime } from '../shared/one-at-a-time';

/** One stored picture: shown full width, opened in the photo viewer, downloaded, deleted. */
@Component({
  selector: 'app-pview',
  templateUrl: './pview.page.html',
  styleUrl: './pview.page.scss',
  imports: itemScreenImports,
})
export class PviewPage extends ItemScreen {
  private readonly screens = inject(SCREENS);
  private readonly photoViewer = inject(PhotoViewer);
  readonly member = itemMembers.picture;
  private readonly deletes = new OneAtATime();

  /** The delete request; `uname` carries the picture's id. */
  musData: MusData = { uname: '' };
  /** Whether the picture itself has loaded; until then the grid's thumbnail holds its place at its size. */
  readonly pictureLoaded = signal(false);

  get itemd(): ItemRecord {
    return this.item;
  }

  /** Opens the picture full screen in the photo viewer, which the user closes. */
  async myclick(): Promise<void> {
    try {
      await this.photoViewer.show({ url: this.mypath, title: this.item.title, fileName: this.myname }, { share: true, closeButton: true, copyToReference: true });
    } catch (error) {
      console.warn('The photo viewer failed:', error);
    }
  }

  /** The thumbnail that the grid showed, from the same sizes, so that the browser has it already. */
  get thumbnailSrcset(): string {
    return this.authService.thumbnailSrcset(this.item);
  }

  /** Asks "Delete this picture?" first; only "Delete" goes on to the delete. */
  async askDelete(): Promise<void> {
    if (await confirmDelete(this.alertCtrl, 'Delete this picture?')) await this.mydelete(this.item.id);
  }

  /**
   * Deletes the picture on the server and, whatever it answers, makes the home screen the root; a
   * failure changes nothing. A tap while the request is in flight sends no second one.
   */
  mydelete(id: ItemRecord['id']): Promise<void> {
    return this.deletes.run(async () => {
      this.musData.uname = id;
      try {
        await this.authService.picdel1(this.musData);
      } catch (error) {
        console.warn('Delete failed:', error);
        return;
      }
      await this.nav.setRoot(await this.screens.HomePage());
    });
  }
}
