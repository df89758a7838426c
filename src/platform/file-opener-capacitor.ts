import { inject, Injectable, InjectionToken } from '@angular/core';
import { FileOpener as OpenerPlugin, FileOpenerPlugin } from '@capacitor-community/file-opener';
import { FILESYSTEM_PLUGIN, nativeUrl } from './device-files-capacitor';
import { FileOpener } from './file-opener';

/** The file opener plugin, as a token so that tests can hand in a fake. */
export const FILE_OPENER_PLUGIN = new InjectionToken<FileOpenerPlugin>('File opener plugin', { providedIn: 'root', factory: () => OpenerPlugin });

/** `@capacitor-community/file-opener`: the phone's viewer app for the type. */
@Injectable()
export class CapacitorFileOpener extends FileOpener {
  private readonly plugin = inject(FILE_OPENER_PLUGIN);
  private readonly files = inject(FILESYSTEM_PLUGIN);

  async open(uri: string, mimeType: string): Promise<void> {
    await this.plugin.open({ filePath: await nativeUrl(this.files, uri), contentType: mimeType, openWithDefault: true });
  }
}
