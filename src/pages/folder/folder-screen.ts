import { Directive, inject, input, OnInit, signal } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService, failureText, ServiceError } from '../../providers/auth.service';
import { ItemRecord, MusData } from '../../providers/records';
import { SCREENS } from '../../providers/screen-registry';
import { ScreenToasts } from '../shared/screen-toasts';

/** The list operations of the service client, one a kind of stored file. */
export type ListOperation = 'music1' | 'video1' | 'pic1' | 'doc1' | 'archive1' | 'lock1';

/**
 * What every folder screen shares: the user name from the navigation parameter, the list request
 * record, the list on display and its load under the "Authenticating..." overlay, and the toasts.
 */
@Directive()
export abstract class FolderScreen implements OnInit {
  protected readonly nav = inject(IonNav);
  protected readonly screens = inject(SCREENS);
  protected readonly authService = inject(AuthService);
  protected readonly loadingCtrl = inject(LoadingController);
  private readonly toasts = new ScreenToasts(inject(ToastController), 6000);

  /** The navigation parameter: the user name. */
  // Navigation passes the user name as `data`, which names the list on display here.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly navData = input<string>('', { alias: 'data' });
  /** The list operation of this folder. */
  protected abstract readonly listOperation: ListOperation;

  uname = '';
  musData: MusData = { uname: '' };
  /** The records on display, as the last successful list request returned them. */
  readonly data = signal<ItemRecord[]>([]);
  /** Whether the last list load succeeded with no rows: the folder then says how to fill it. */
  readonly empty = signal(false);
  loading: HTMLIonLoadingElement | undefined;

  ngOnInit(): void {
    this.uname = this.navData();
    this.musData = { uname: this.uname };
    void this.dbsavemusic();
  }

  async dbsavemusic(): Promise<void> {
    await this.showLoader();
    const loading = this.loading;
    let answer: ItemRecord[];
    try {
      answer = await this.listRequest();
    } catch (error) {
      this.listFailed();
      await loading?.dismiss();
      if (await this.leftOnRefusal(error)) return;
      await this.presentToast(failureText(error));
      return;
    }
    // The rows are drawn while the overlay fades out, not after its animation.
    void loading?.dismiss();
    this.showRows(answer);
  }

  /** Shows the rows of a successful list load. */
  protected showRows(rows: ItemRecord[]): void {
    this.data.set(rows);
    this.empty.set(rows.length === 0);
  }

  /** A failed list load keeps its rows but no longer claims that the folder is empty. */
  protected listFailed(): void {
    this.empty.set(false);
  }

  /** Sends this folder's list request with the user name; an answer that is not a list fails. */
  protected async listRequest(): Promise<ItemRecord[]> {
    return itemList(await this.authService[this.listOperation](this.musData));
  }

  /** Leaves the screen where a refusal means it cannot go on; answers whether it did. */
  protected async leftOnRefusal(_error: unknown): Promise<boolean> {
    return false;
  }

  async showLoader(): Promise<void> {
    this.loading = await this.loadingCtrl.create({ message: 'Authenticating...' });
    await this.loading.present();
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message);
  }

  /** The file URL of a stored item. */
  fileUrl(item: ItemRecord): string {
    return this.authService.fileUrl(item);
  }
}

/** A list answer; anything but an array is a failed load, so the rows on display stay. */
function itemList(answer: unknown): ItemRecord[] {
  if (!Array.isArray(answer)) throw new ServiceError('The storage server sent a file list that the app cannot read.', 200);
  return answer as ItemRecord[];
}
