import { DOCUMENT, inject, Injectable } from '@angular/core';
import { fitWithin, PhotoScaler } from './photo-scaler';

/** JPEG quality of the copies: a 96 px photo stays at a few KB. */
const JPEG_QUALITY = 0.8;

/** Scales with the web view's own image decoder and a canvas, on the phones and in the browser. */
@Injectable()
export class CanvasPhotoScaler extends PhotoScaler {
  private readonly document = inject(DOCUMENT);

  async thumbnail(url: string, size: number): Promise<string> {
    // The app's Content-Security-Policy lets no picture in from another site; a photo that an
    // address book names by such a URL is not requested at all.
    if (!/^(data|blob):/i.test(url)) throw new Error('The photo is not held in the address book itself.');
    const image = await this.load(url);
    if (!image.naturalWidth || !image.naturalHeight) throw new Error('The photo has no size.');
    const { width, height } = fitWithin(image.naturalWidth, image.naturalHeight, size);
    const canvas = this.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('The photo cannot be drawn.');
    // JPEG has no transparency: a transparent photo gets a white ground instead of a black one.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
    // A photo from another origin that does not allow it taints the canvas: this then throws.
    return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  }

  private load(url: string): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const image = this.document.createElement('img');
      image.crossOrigin = 'anonymous';
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('The photo cannot be read.'));
      image.src = url;
    });
  }
}
