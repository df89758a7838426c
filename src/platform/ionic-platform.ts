import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { AppPlatform, PlatformKind } from './app-platform';

/** The ready signal from Ionic; the kind from Capacitor, so a phone's browser counts as "web". */
@Injectable()
export class IonicAppPlatform extends AppPlatform {
  private readonly platform = inject(Platform);
  readonly kind: PlatformKind = kindOf(Capacitor.getPlatform());

  async ready(): Promise<void> {
    await this.platform.ready();
  }
}

function kindOf(name: string): PlatformKind {
  return name === 'android' || name === 'ios' ? name : 'web';
}
