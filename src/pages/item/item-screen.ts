import { Directive, inject, input, OnInit, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { cloudDownload } from 'ionicons/icons';
import { AppPlatform } from '../../platform/app-platform';
import { DeviceFiles } from '../../platform/device-files';
import { FileTransfer } from '../../platform/file-transfer';
import { AuthService } from '../../providers/auth.service';
import { FileKindName, fileKinds } from '../../providers/file-kinds';
import { ItemRecord } from '../../providers/records';
import { BusyOverlay, REQUEST_OVERLAY_TEXT } from '../../ui/busy-overlay';
import { confirmDelete } from '../../ui/confirm-delete';
import { chooseDeviceFolderWhenReady, fileInFolder } from '../shared/device-folders';
import { OneAtATime } from '../shared/one-at-a-time';
import { ScreenToasts } from '../shared/screen-toasts';
import { transferLineIn } from '../shared/transfer-progress';

/** What sets one item screen apart from the others. */
export interface ItemMember {
  /** The kind of file shown, whose device folder the screen downloads into. */
  kind: FileKindName;
  /** The text of the overlay while the download runs. */
  overlayText: string;
  /** The centred heading of the body that also starts the download, before the item's title; none on the others. */
  heading?: string;
  /** The question before a delete, on the members whose body offers "Delete" under the heading. */
  deleteQuestion?: string;
}

/** The members, by the kind of file that each shows. */
export const itemMembers: Readonly<Record<Exclude<FileKindName, 'music'>, ItemMember>> = {
  archive: { kind: 'archive', overlayText: 'Downloading the archive folder from the card...', heading: 'Download this file ' },
  lock: {
    kind: 'lock',
    overlayText: 'Downloading the lock folder from the card...',
    heading: 'Download this lock file ',
    deleteQuestion: 'Delete this lock file?',
  },
  video: { kind: 'video', overlayText: 'Downloading the video folder from the card...' },
  document: { kind: 'document', overlayText: 'Downloading the document folder from the card...' },
  picture: { kind: 'picture', overlayText: 'Downloading the lock folder from the card...' },
};

/**
 * The local target of a download: the device folder followed directly by the file name, or the
 * bare name while no folder is set (outside a phone, or before the platform is ready), which a
 * browser saves through its own download under that name.
 */
export function downloadTarget(folder: string | undefined, name: string): string {
  return fileInFolder(folder ?? '', name);
}

addIcons({ cloudDownload });

/**
 * What every item screen shares: the item from the navigation parameter, its file URL and local
 * name, the device folder chosen once the platform is ready, the plain download under the
 * member's overlay, and on the members that offer it the delete.
 */
@Directive()
export abstract class ItemScreen implements OnInit {
  protected readonly nav = inject(IonNav);
  protected readonly authService = inject(AuthService);
  protected readonly platform = inject(AppPlatform);
  protected readonly files = inject(DeviceFiles);
  protected readonly transfer = inject(FileTransfer);
  protected readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly busy = inject(BusyOverlay);
  private readonly toasts = new ScreenToasts(inject(ToastController), 6000);
  private readonly downloads = new OneAtATime();

  /** The navigation parameter: the item on display. */
  readonly data = input.required<ItemRecord>();
  abstract readonly member: ItemMember;

  /** The item, read once at construction. */
  item!: ItemRecord;
  /** The file URL of the item. */
  mypath = '';
  /** The local file name: title, ".", extension, as the server sent them. */
  myname = '';
  /** The device folder of the screen's kind; unset until the platform is ready, and outside a phone. */
  storageDirectory1: string | undefined;
  /** Whether the body offers "Delete": on the members with a delete question, where the server has the delete. */
  readonly deleteOffered = signal(false);

  ngOnInit(): void {
    this.item = this.data();
    this.mypath = this.authService.fileUrl(this.item);
    this.myname = `${this.item.title}.${this.item.extention}`;
    void chooseDeviceFolderWhenReady(this.platform, this.files, this.member.kind, (folder) => {
      this.storageDirectory1 = folder;
    }).catch((error: unknown) => console.warn('No device folder:', error));
    if (this.member.deleteQuestion !== undefined) {
      void this.authService.offersDelete(this.member.kind).then((offered) => this.deleteOffered.set(offered));
    }
  }

  /**
   * Asks the member's question first; on "Delete", deletes the item under the "Authenticating..."
   * overlay and goes back to the folder, which drops the row. A failure is toasted and the screen stays.
   */
  async removeItem(): Promise<void> {
    if (!(await confirmDelete(this.alertCtrl, this.member.deleteQuestion ?? ''))) return;
    const operation = fileKinds[this.member.kind].delete.operation;
    const removed = await this.busy.run(REQUEST_OVERLAY_TEXT, () => this.authService[operation]({ uname: this.item.id }), this.toasts);
    if (removed) await this.nav.pop();
  }

  /**
   * Downloads the item into the device folder; only the overlay closing tells how it went, also
   * after its "Cancel", which ends the download and leaves no file. A tap
   * while the download runs (the heading and the title-bar button are one action) does nothing.
   */
  download(): Promise<void> {
    return this.downloads.run(async () => {
      const loading = await this.loadingCtrl.create({ message: this.member.overlayText });
      await loading.present();
      const cancel = new AbortController();
      const line = transferLineIn(loading, () => cancel.abort());
      try {
        await this.transfer.download(this.mypath, downloadTarget(this.storageDirectory1, this.myname), line.progress, cancel.signal);
      } catch (error) {
        console.warn('Download failed:', error);
      }
      await loading.dismiss();
    });
  }
}
