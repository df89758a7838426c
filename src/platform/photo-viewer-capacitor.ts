import { inject, Injectable, InjectionToken } from '@angular/core';
import { PhotoViewer as ViewerPlugin, PhotoViewerPlugin } from '@capacitor-community/photoviewer';
import { PhotoViewer, ViewerImage, ViewerOptions } from './photo-viewer';

/** The photo viewer plugin, as a token so that tests can hand in a fake. */
export const PHOTO_VIEWER_PLUGIN = new InjectionToken<PhotoViewerPlugin>('Photo viewer plugin', { providedIn: 'root', factory: () => ViewerPlugin });

/** `@capacitor-community/photoviewer`, the phones' native viewer, which shares and closes with the back key itself. */
@Injectable()
export class CapacitorPhotoViewer extends PhotoViewer {
  private readonly plugin = inject(PHOTO_VIEWER_PLUGIN);

  async show(image: ViewerImage, options: ViewerOptions): Promise<void> {
    await this.plugin.show({ images: [{ url: image.url, title: image.title }], mode: 'one', options: { ...options } });
  }
}
