import { Injectable } from '@angular/core';
import { PhotoViewer as ViewerPlugin, ViewerOptions as PluginOptions } from '@capacitor-community/photoviewer';
import { PhotoViewer, ViewerImage, ViewerOptions } from './photo-viewer';

/**
 * `@capacitor-community/photoviewer`, on the phones and in the browser (there it draws into the
 * page's `#photoviewer-container`). The plugin's typings lack some of the options its viewers read.
 */
@Injectable()
export class CapacitorPhotoViewer extends PhotoViewer {
  async show(image: ViewerImage, options: ViewerOptions): Promise<void> {
    await ViewerPlugin.show({ images: [image], mode: 'one', options: { ...options } as PluginOptions });
  }
}
