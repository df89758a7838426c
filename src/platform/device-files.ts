/** The device file system: folder locations and existence of a file. */
export abstract class DeviceFiles {
  /** The app's documents directory, a URL ending in "/". */
  abstract documentsDirectory(): string;
  /** The external storage root, a URL ending in "/" (Android). */
  abstract externalRootDirectory(): string;
  /** The app's private storage, a URL ending in "/" (in the browser: kept in IndexedDB). */
  abstract privateDirectory(): string;
  /**
   * Whether `name` exists in `folder`. Resolves false for a missing file or a missing folder;
   * rejects on any other failure.
   */
  abstract exists(folder: string, name: string): Promise<boolean>;
}
