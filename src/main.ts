/*
 * Starts the app: finds the platform, hands the matching adapters, the screen registry and Ionic's
 * set-up to Angular, and logs a start that fails.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppRoot } from './app/app-root';
import { provideIonicForNav } from './app/ionic-providers';
import { platformProviders } from './app/platform-providers';
import { screens } from './app/screens';
import type { PlatformKind } from './platform/app-platform';
import { SCREENS } from './providers/screen-registry';

/**
 * The cast checks nothing at run time; below, any value other than 'android' or 'ios' becomes
 * 'web'.
 */
const kind = Capacitor.getPlatform() as PlatformKind;

bootstrapApplication(AppRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicForNav({ useSetInputAPI: true }),
    { provide: SCREENS, useValue: screens },
    ...platformProviders(kind === 'android' || kind === 'ios' ? kind : 'web'),
  ],
}).catch((error: unknown) => console.error(error));
