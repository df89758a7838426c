import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DeviceFiles, isMissingEntry, privatePath, privateRoot } from './device-files';

/** The phone's file system through `@capacitor/filesystem`; the private storage is the app's data directory. */
@Injectable()
export class CapacitorDeviceFiles extends DeviceFiles {
  documentsDirectory(): Promise<string> {
    return folderUrl(Directory.Documents);
  }

  externalRootDirectory(): Promise<string> {
    return folderUrl(Directory.ExternalStorage);
  }

  privateDirectory(): string {
    return privateRoot;
  }

  async exists(folder: string, name: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: await nativeUrl(folder + name) });
      return true;
    } catch (error) {
      if (isMissingEntry(error)) return false;
      throw error;
    }
  }

  async readFile(uri: string): Promise<Blob> {
    const response = await fetch(Capacitor.convertFileSrc(await nativeUrl(uri)));
    if (!response.ok) throw new Error('The file cannot be read.');
    return response.blob();
  }
}

/** The file URL of a folder of the plugin, ending in "/". */
async function folderUrl(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** A file URL for the plugin: `private://` URLs map into the app's data directory. */
export async function nativeUrl(uri: string): Promise<string> {
  const inside = privatePath(uri);
  if (inside === undefined) return uri;
  return (await folderUrl(Directory.Data)) + inside;
}
