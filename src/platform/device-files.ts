/** The device file system: folder locations, existence of a file, and reading one back. */
export abstract class DeviceFiles {
  /** The app's documents directory, a URL ending in "/". */
  abstract documentsDirectory(): Promise<string>;
  /**
   * The folder that holds the `skerry/` download tree on Android, a URL ending in "/": the external
   * storage root up to Android 10, the public Documents folder from Android 11 on.
   */
  abstract downloadRootDirectory(): Promise<string>;
  /**
   * The app's private storage, a URL ending in "/" (`private://`; in the browser its files are kept
   * in IndexedDB). Downloads into it and `exists`/`readFile` on it work on every platform.
   */
  abstract privateDirectory(): string;
  /**
   * Whether `name` exists in `folder`. Resolves false for a missing file or a missing folder;
   * rejects on any other failure.
   */
  abstract exists(folder: string, name: string): Promise<boolean>;
  /** The content of the file at `uri` (a URL that a download reported or a folder followed by a name). */
  abstract readFile(uri: string): Promise<Blob>;
}

/** The URL prefix of the app's private storage. */
export const privateRoot = 'private://';

/** The path inside the private storage of a `private://` URL, or undefined for any other URL. */
export function privatePath(uri: string): string | undefined {
  return uri.startsWith(privateRoot) ? uri.slice(privateRoot.length) : undefined;
}

/**
 * Whether a file-system failure means "no such file or folder": the native plugins' not-found code,
 * or the browser store's "does not exist" sentences.
 */
export function isMissingEntry(error: unknown): boolean {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (code === 'OS-PLUG-FILE-0008') return true;
    if (typeof message === 'string' && /does not exist/i.test(message)) return true;
  }
  return false;
}
