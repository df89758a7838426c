import { InjectionToken } from '@angular/core';

/** Deployment settings. A deployment overrides them in `settings.js` (window.skerrySettings). */
export interface Settings {
  /** The storage server's folder URL, ending in "/". */
  ServiceBaseUrl: string;
  SupportEmail: string;
  BannerAdUnitIds: readonly string[];
  PushAppId: string;
  PushSenderNumber: string;
}

export const defaultSettings: Settings = {
  ServiceBaseUrl: 'http://127.0.0.1:8080/',
  SupportEmail: 'support@skerry.invalid',
  BannerAdUnitIds: ['ca-app-pub-0000000000000000/0000000000', 'ca-app-pub-0000000000000000/0000000000'],
  PushAppId: '00000000-0000-0000-0000-000000000000',
  PushSenderNumber: '0000000000000',
};

/** The defaults with the deployment's overrides from `settings.js` laid over them. */
export function loadSettings(overrides: Partial<Settings> | undefined = deploymentOverrides()): Settings {
  const settings = { ...defaultSettings, ...overrides };
  if (!settings.ServiceBaseUrl.endsWith('/')) settings.ServiceBaseUrl += '/';
  return settings;
}

function deploymentOverrides(): Partial<Settings> | undefined {
  return (globalThis as { skerrySettings?: Partial<Settings> }).skerrySettings;
}

export const SETTINGS = new InjectionToken<Settings>('Settings', { providedIn: 'root', factory: () => loadSettings() });
