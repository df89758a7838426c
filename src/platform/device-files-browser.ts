import { Injectable } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DeviceFiles, isMissingEntry, privatePath, privateRoot } from './device-files';

/**
 * The browser's only file system: the app's private storage, which `@capacitor/filesystem` keeps
 * in IndexedDB. A browser has no documents folder or external storage to offer.
 */
@Injectable()
export class BrowserDeviceFiles extends DeviceFiles {
  documentsDirectory(): Promise<string> {
    return Promise.reject(new Error('A browser has no documents folder.'));
  }

  downloadRootDirectory(): Promise<string> {
    return Promise.reject(new Error('A browser has no external storage.'));
  }

  privateDirectory(): string {
    return privateRoot;
  }

  async exists(folder: string, name: string): Promise<boolean> {
    const path = privatePath(folder + name);
    if (path === undefined) return false;
    try {
      await Filesystem.stat({ path, directory: Directory.Data });
      return true;
    } catch (error) {
      if (isMissingEntry(error)) return false;
      throw error;
    }
  }

  async readFile(uri: string): Promise<Blob> {
    const path = privatePath(uri);
    if (path === undefined) throw new Error('Only files in the app\'s own storage can be read in a browser.');
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
    return data instanceof Blob ? data : base64Blob(data);
  }
}

/** Writes `blob` into the private storage at a `private://` URL, creating missing folders. */
export async function writePrivateFile(uri: string, blob: Blob): Promise<void> {
  const path = privatePath(uri);
  if (path === undefined) throw new Error('Not a file of the app\'s own storage.');
  await Filesystem.writeFile({ path, directory: Directory.Data, data: blob, recursive: true });
}

function base64Blob(data: string): Blob {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes]);
}
