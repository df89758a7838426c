import { inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { DeviceFiles, isMissingEntry, privatePath, privateRoot } from './device-files';
import { ANDROID_11_API_LEVEL, DeviceInfo } from './device-info';

/** The file system plugin, as a token so that tests can hand in a fake. */
export const FILESYSTEM_PLUGIN = new InjectionToken<FilesystemPlugin>('Filesystem plugin', { providedIn: 'root', factory: () => Filesystem });

/** The phone's file system through `@capacitor/filesystem`; the private storage is the app's data directory. */
@Injectable()
export class CapacitorDeviceFiles extends DeviceFiles {
  private readonly plugin = inject(FILESYSTEM_PLUGIN);
  private readonly device = inject(DeviceInfo);

  documentsDirectory(): Promise<string> {
    return folderUrl(this.plugin, Directory.Documents);
  }

  /**
   * Android 11 and newer let an app write to the public Documents folder without a permission,
   * but no longer to the external storage root, where older versions keep the tree.
   */
  async downloadRootDirectory(): Promise<string> {
    const apiLevel = await this.device.androidApiLevel();
    const legacy = apiLevel !== undefined && apiLevel < ANDROID_11_API_LEVEL;
    return folderUrl(this.plugin, legacy ? Directory.ExternalStorage : Directory.Documents);
  }

  privateDirectory(): string {
    return privateRoot;
  }

  async exists(folder: string, name: string): Promise<boolean> {
    try {
      await this.plugin.stat({ path: await nativeUrl(this.plugin, folder + name) });
      return true;
    } catch (error) {
      if (isMissingEntry(error)) return false;
      throw error;
    }
  }

  async readFile(uri: string): Promise<Blob> {
    const response = await fetch(Capacitor.convertFileSrc(await nativeUrl(this.plugin, uri)));
    if (!response.ok) throw new Error('The file cannot be read.');
    return response.blob();
  }
}

/** The file URL of a folder of the plugin, ending in "/". */
async function folderUrl(plugin: FilesystemPlugin, directory: Directory): Promise<string> {
  const { uri } = await plugin.getUri({ directory, path: '' });
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** A file URL for the plugin: `private://` URLs map into the app's data directory. */
export async function nativeUrl(plugin: FilesystemPlugin, uri: string): Promise<string> {
  const inside = privatePath(uri);
  if (inside === undefined) return uri;
  return (await folderUrl(plugin, Directory.Data)) + inside;
}
