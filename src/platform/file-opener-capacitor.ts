import { Injectable } from '@angular/core';
import { FileOpener as OpenerPlugin } from '@capacitor-community/file-opener';
import { nativeUrl } from './device-files-capacitor';
import { FileOpener } from './file-opener';

/** `@capacitor-community/file-opener`: the phone's viewer app for the type. */
@Injectable()
export class CapacitorFileOpener extends FileOpener {
  async open(uri: string, mimeType: string | undefined): Promise<void> {
    await OpenerPlugin.open({ filePath: await nativeUrl(uri), contentType: mimeType, openWithDefault: true });
  }
}
