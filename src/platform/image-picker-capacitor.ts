import { Injectable } from '@angular/core';
import { ImagePicker, PickImagesOptions } from './image-picker';

/** The phone's gallery picker; the limit is enforced here too, since not every gallery honours it. */
@Injectable()
export class CapacitorImagePicker extends ImagePicker {
  async pickImages(options: PickImagesOptions): Promise<string[]> {
    // The camera plugin's module carries its whole browser version: it loads at the first pick, not with the app.
    const { Camera } = await import('@capacitor/camera');
    let picked;
    try {
      picked = await Camera.pickImages({ limit: options.limit, quality: options.quality });
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return [];
      throw error;
    }
    return picked.photos.slice(0, options.limit).map((photo) => photo.path ?? photo.webPath);
  }
}
