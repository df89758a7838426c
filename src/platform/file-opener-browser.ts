import { inject, Injectable } from '@angular/core';
import { DeviceFiles } from './device-files';
import { FileOpener } from './file-opener';
import { lastSegment } from './file-transfer';

/**
 * Opens a file of the app's private storage in a new browser tab, as a Blob of the given type so
 * that the browser shows it with its own viewer; `application/octet-stream` makes the browser save
 * it instead. The tab is a page of the app's origin: the Blob never keeps the type it was stored
 * with. A browser that blocks the new tab gets the file as a download instead.
 */
@Injectable()
export class BrowserFileOpener extends FileOpener {
  private readonly files = inject(DeviceFiles);

  async open(uri: string, mimeType: string): Promise<void> {
    const blob = new Blob([await this.files.readFile(uri)], { type: mimeType });
    const href = URL.createObjectURL(blob);
    const tab = window.open(href, '_blank');
    if (tab === null) {
      const link = document.createElement('a');
      link.href = href;
      link.download = lastSegment(uri);
      link.click();
    }
    // The new tab reads the object URL while it loads; release it well after.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
}
