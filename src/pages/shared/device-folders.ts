import { AppPlatform } from '../../platform/app-platform';
import { DeviceFiles } from '../../platform/device-files';

/** The kinds of file that are downloaded into a folder of their own on the phone. */
export type DeviceFolderKind = 'music' | 'video' | 'document' | 'archive' | 'lock' | 'picture';

/** Android sub-paths under the download root (`DeviceFiles.downloadRootDirectory`), spelled exactly so. Pictures go to the lock folder. */
export const androidSubPaths: Record<DeviceFolderKind, string> = {
  music: 'skerry/Music/',
  video: 'skerry/video/',
  document: 'skerry/Document/',
  archive: 'skerry/archive/',
  lock: 'skerry/lock/',
  picture: 'skerry/lock/',
};

/** The device folder of a kind now, or undefined outside an installed phone app. */
export async function deviceFolder(platform: AppPlatform, files: DeviceFiles, kind: DeviceFolderKind): Promise<string | undefined> {
  switch (platform.kind) {
    case 'ios':
      return files.documentsDirectory();
    case 'android':
      return (await files.downloadRootDirectory()) + androidSubPaths[kind];
    default:
      return undefined;
  }
}

/**
 * Calls `assign` with the kind's device folder once the platform is ready, never before the
 * caller's construction has finished; on a desktop or any other platform nothing is assigned.
 */
export function chooseDeviceFolderWhenReady(
  platform: AppPlatform,
  files: DeviceFiles,
  kind: DeviceFolderKind,
  assign: (folder: string) => void,
): Promise<void> {
  return platform.ready().then(async () => {
    const folder = await deviceFolder(platform, files, kind);
    if (folder !== undefined) assign(folder);
  });
}

/**
 * `folder` followed directly by `name`. The name comes from the server (an item's title and
 * extension), so one that would reach outside the folder (holding "/" or "\", or being "." or
 * "..") is refused: the caller treats that like a transfer that failed.
 */
export function fileInFolder(folder: string, name: string): string {
  if (/[/\\]/.test(name) || name === '.' || name === '..') throw new Error(`"${name}" is not a file name.`);
  return folder + name;
}
