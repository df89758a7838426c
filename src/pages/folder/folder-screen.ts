import { Directive, inject, input, OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonNav } from '@ionic/angular/ion-nav';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService, failureText, ServiceError } from '../../providers/auth.service';
import { FileKindName, fileKinds } from '../../providers/file-kinds';
import { ItemRecord, MusData } from '../../providers/records';
import { SCREENS } from '../../providers/screen-registry';
import { BusyOverlay, BusyRun, REQUEST_OVERLAY_TEXT } from '../../ui/busy-overlay';
import { moreActionsLabel, RowActions } from '../../ui/row-actions';
import { OneAtATime } from '../shared/one-at-a-time';
import { ScreenToasts } from '../shared/screen-toasts';

/** The swiped row whose "Delete" was tapped; a failed delete closes it again. */
export interface SlidRow {
  close(): Promise<unknown>;
}

/**
 * What every folder screen shares: the user name from the navigation parameter, the list request
 * record, the list on display and its load under the "Authenticating..." overlay, the delete of a
 * row, the options of a row, and the toasts.
 */
@Directive()
export abstract class FolderScreen implements OnInit {
  protected readonly nav = inject(IonNav);
  protected readonly screens = inject(SCREENS);
  protected readonly authService = inject(AuthService);
  protected readonly busy = inject(BusyOverlay);
  protected readonly toasts = new ScreenToasts(inject(ToastController), 6000);
  private readonly rowActions = inject(RowActions);
  private readonly deletes = new OneAtATime();

  /** The navigation parameter: the user name. */
  // Navigation passes the user name as `data`, which names the list on display here.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly navData = input<string>('', { alias: 'data' });
  /** The id of an item to open once the list has loaded: the address of a reload or a link named it. */
  readonly open = input<string | undefined>(undefined);
  /** The kind of file in this folder. */
  protected abstract readonly kind: FileKindName;

  uname = '';
  musData: MusData = { uname: '' };
  /** The records on display, as the last successful list request returned them. */
  readonly data = signal<ItemRecord[]>([]);
  /** Whether the last list load succeeded with no rows: the folder then says how to fill it. */
  readonly empty = signal(false);
  /** The sentence of a failed list load that left no rows on display; "Try again" shows under it. */
  readonly failure = signal<string | undefined>(undefined);
  private namedItemOpened = false;
  /** Whether the rows offer "Delete": on the lock folder only where the server has its delete. */
  readonly deleteOffered = signal(false);

  constructor() {
    // A file deleted on the item screen above leaves this folder's rows when it is popped back to.
    this.authService.deleted.pipe(takeUntilDestroyed()).subscribe(({ kind, id }) => {
      if (kind === this.kind) this.data.update((rows) => rows.filter((row) => row.id !== id));
    });
  }

  ngOnInit(): void {
    this.uname = this.navData();
    this.musData = { uname: this.uname };
    void this.dbsavemusic();
    void this.authService.offersDelete(this.kind).then((offered) => this.deleteOffered.set(offered));
  }

  /**
   * Deletes a row's record, then reloads the list. A second tap while a delete runs does nothing;
   * a failed delete closes the row that was slid open for it.
   */
  removeItem(item: ItemRecord, row?: SlidRow): Promise<void> {
    return this.deletes.run(async () => {
      const removed = await this.showLoader(() => this.authService[fileKinds[this.kind].delete.operation]({ uname: item.id }), {
        handles: () => {
          void row?.close();
          return false;
        },
      });
      if (removed) await this.dbsavemusic();
    });
  }

  /** Opens a row's options, the same that its swipe reveals. */
  openRowActions(item: ItemRecord): Promise<void> {
    return this.rowActions.open(this.itemName(item), [{ text: 'Delete', run: () => this.removeItem(item) }]);
  }

  async dbsavemusic(): Promise<void> {
    const answer = await this.showLoader(
      async () => {
        try {
          return await this.listRequest();
        } catch (error) {
          this.listFailed(error);
          throw error;
        }
      },
      // The rows are drawn while the overlay fades out, not after its animation.
      { handles: (error) => this.leftOnRefusal(error), answerWhileClosing: true },
    );
    if (!answer) return;
    this.showRows(answer.value);
    await this.openNamedItem(answer.value);
  }

  /** Shows the rows of a successful list load. */
  protected showRows(rows: ItemRecord[]): void {
    this.data.set(rows);
    this.empty.set(rows.length === 0);
    this.failure.set(undefined);
  }

  /** A failed list load keeps its rows but no longer claims that the folder is empty; with none, it offers to try again. */
  protected listFailed(error: unknown): void {
    this.empty.set(false);
    this.failure.set(this.data().length === 0 ? failureText(error) : undefined);
  }

  /** Pushes the item screen of a tapped record. */
  protected abstract openItem(item: ItemRecord): Promise<void>;

  /** Opens the item that the address named, once, when the loaded list holds it; else the folder stays. */
  private async openNamedItem(rows: ItemRecord[]): Promise<void> {
    const id = this.open();
    if (id === undefined || this.namedItemOpened) return;
    this.namedItemOpened = true;
    const item = rows.find((row) => String(row.id) === id);
    if (item) await this.openItem(item);
  }

  /** Sends this folder's list request with the user name; an answer that is not a list fails. */
  protected async listRequest(): Promise<ItemRecord[]> {
    return itemList(await this.authService[fileKinds[this.kind].list.operation](this.musData));
  }

  /** Leaves the screen where a refusal means it cannot go on; answers whether it did. */
  protected async leftOnRefusal(_error: unknown): Promise<boolean> {
    return false;
  }

  /** Runs `request` under the "Authenticating..." overlay; a failure is toasted once it has closed. */
  showLoader<T>(request: () => Promise<T>, how: BusyRun = {}): Promise<{ value: T } | undefined> {
    return this.busy.run(REQUEST_OVERLAY_TEXT, request, this.toasts, how);
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message);
  }

  /** The file URL of a stored item. */
  fileUrl(item: ItemRecord): string {
    return this.authService.fileUrl(item);
  }

  /** A stored file's whole name, as a row's options name it. */
  itemName(item: ItemRecord): string {
    return item.extention ? `${item.title}.${item.extention}` : item.title;
  }

  /** The accessible name of a row's actions button. */
  actionsLabel(item: ItemRecord): string {
    return moreActionsLabel(this.itemName(item));
  }
}

/** A list answer; anything but an array is a failed load, so the rows on display stay. */
function itemList(answer: unknown): ItemRecord[] {
  if (!Array.isArray(answer)) throw new ServiceError('The storage server sent a file list that the app cannot read.', 200);
  return answer as ItemRecord[];
}
