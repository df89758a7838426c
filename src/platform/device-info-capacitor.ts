import { inject, Injectable, InjectionToken } from '@angular/core';
import { Device, DevicePlugin } from '@capacitor/device';
import { DeviceInfo } from './device-info';

/** The device plugin, as a token so that tests can hand in a fake. */
export const DEVICE_PLUGIN = new InjectionToken<DevicePlugin>('Device plugin', { providedIn: 'root', factory: () => Device });

/** The phone's facts through `@capacitor/device`, asked once. */
@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  private readonly plugin = inject(DEVICE_PLUGIN);
  private apiLevel: Promise<number | undefined> | undefined;

  androidApiLevel(): Promise<number | undefined> {
    this.apiLevel ??= this.plugin.getInfo().then(
      (info) => (info.platform === 'android' ? info.androidSDKVersion : undefined),
      (error: unknown) => {
        console.warn('The Android version cannot be read:', error);
        return undefined;
      },
    );
    return this.apiLevel;
  }
}
