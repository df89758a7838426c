import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';
import { ScreenDelegates } from './screen-delegate';

/**
 * Ionic for an app that navigates with one `ion-nav` and no router: the same set-up as Ionic's own
 * `provideIonicAngular`, without its router input binding and its modal and popover controllers,
 * which would pull the Angular router and both overlays into the first bundle; and with a delegate
 * that builds each screen in tasks of its own.
 */
export function provideIonicForNav(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step: this class keeps components visible.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    { provide: AngularDelegate, useClass: ScreenDelegates },
  ]);
}
