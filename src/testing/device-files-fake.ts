import { vi } from 'vitest';
import { DeviceFiles } from '../platform/device-files';

/** The folders of a device file system: the documents, the external storage's root and the private storage. */
export interface DeviceFolders {
  documents: string;
  externalRoot: string;
  private: string;
}

/** Folder URLs of the fake device file system. */
export const fakeFolders: DeviceFolders = {
  documents: 'file:///var/mobile/Documents/',
  externalRoot: 'file:///storage/emulated/0/',
  private: 'private://',
};

/** The device file system of the tests: its folders are `folders`, no file exists and every file reads empty, until the test says otherwise. */
export class FakeDeviceFiles extends DeviceFiles {
  constructor(private readonly folders: DeviceFolders = fakeFolders) {
    super();
  }
  readonly documentsDirectory = vi.fn(async (): Promise<string> => this.folders.documents);
  readonly downloadRootDirectory = vi.fn(async (): Promise<string> => this.folders.externalRoot);
  readonly privateDirectory = vi.fn((): string => this.folders.private);
  readonly exists = vi.fn(async (folder: string, name: string): Promise<boolean> => {
    void folder;
    void name;
    return false;
  });
  readonly readFile = vi.fn(async (uri: string): Promise<Blob> => {
    void uri;
    return new Blob([]);
  });
}
