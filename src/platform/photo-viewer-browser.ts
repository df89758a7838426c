import { DOCUMENT, inject, Injectable } from '@angular/core';
import { FileTransfer } from './file-transfer';
import { PhotoViewer, ViewerImage, ViewerOptions } from './photo-viewer';

/** The browser's photo viewer (photo-viewer-dialog.ts), whose code loads at the first picture shown, not with the app. */
@Injectable()
export class BrowserPhotoViewer extends PhotoViewer {
  private readonly document = inject(DOCUMENT);
  private readonly transfer = inject(FileTransfer);

  async show(image: ViewerImage, options: ViewerOptions): Promise<void> {
    const { PhotoViewerDialog } = await import('./photo-viewer-dialog');
    await new PhotoViewerDialog(this.document, this.transfer).show(image, options);
  }
}
