import { Injectable } from '@angular/core';
import { pickWithFileInput } from './file-chooser-browser';
import { ImagePicker, PickImagesOptions } from './image-picker';
import { rememberPickedFile } from './picked-files';

/**
 * The browser's file dialog for several pictures. The browser cannot re-encode, so `quality` is
 * not applied; the limit is, by keeping the first `limit` files. Each path ends in "/" and the
 * picture's own file name.
 */
@Injectable()
export class BrowserImagePicker extends ImagePicker {
  async pickImages(options: PickImagesOptions): Promise<string[]> {
    const files = await pickWithFileInput({ multiple: true, accept: 'image/*' });
    return files.slice(0, options.limit).map((file) => rememberPickedFile(file));
  }
}
