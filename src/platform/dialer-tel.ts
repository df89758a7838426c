import { DOCUMENT, inject, Injectable } from '@angular/core';
import { Dialer, telUrl } from './dialer';

/**
 * Opens a `tel:` URL, on every platform: the app's web view hands it to the phone's default
 * dialer on Android and iOS, and a browser to the calling app that the system has for it.
 */
@Injectable()
export class TelUrlDialer extends Dialer {
  private readonly document = inject(DOCUMENT);

  async call(number: string): Promise<void> {
    const link = this.document.createElement('a');
    link.href = telUrl(number);
    link.click();
  }
}
