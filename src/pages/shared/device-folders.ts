import { AppPlatform } from '../../platform/app-platform';
import { DeviceFiles } from '../../platform/device-files';
import { FileKindName, fileKinds } from '../../providers/file-kinds';

/**
 * The device folder of a kind now, or undefined outside an installed phone app: on Android the
 * kind's folder under the download root (`DeviceFiles.downloadRootDirectory`), on iOS the documents directory.
 */
export async function deviceFolder(platform: AppPlatform, files: DeviceFiles, kind: FileKindName): Promise<string | undefined> {
  switch (platform.kind) {
    case 'ios':
      return files.documentsDirectory();
    case 'android':
      return (await files.downloadRootDirectory()) + fileKinds[kind].androidFolder;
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
  kind: FileKindName,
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
