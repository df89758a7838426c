import { inject, Injectable, InjectionToken } from '@angular/core';
import { FilePicker, FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { FileChooser } from './file-chooser';

/** The file picker plugin, as a token so that tests can hand in a fake. */
export const FILE_PICKER_PLUGIN = new InjectionToken<FilePickerPlugin>('File picker plugin', { providedIn: 'root', factory: () => FilePicker });

/**
 * The phone's document picker. The content URI is the picked file's path as the picker reports it
 * (a content:// URI on Android, a file URL on iOS); its native path ends in the file's display
 * name, which a content URI need not carry. A cancelled pick is no failure: nothing happens.
 */
@Injectable()
export class CapacitorFileChooser extends FileChooser {
  private readonly plugin = inject(FILE_PICKER_PLUGIN);
  private readonly names = new Map<string, string>();

  async open(): Promise<string | undefined> {
    let picked;
    try {
      picked = await this.plugin.pickFiles({ limit: 1 });
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
    const file = picked.files[0];
    if (file === undefined) return undefined;
    if (!file.path) throw new Error('The chosen file cannot be read from this phone.');
    this.names.set(file.path, file.name);
    return file.path;
  }

  async resolveNativePath(uri: string): Promise<string> {
    if (uri.startsWith('file://')) return decodeURIComponent(new URL(uri).pathname);
    const name = this.names.get(uri);
    if (name === undefined) throw new Error('The chosen file has no path on this phone.');
    const folder = uri.slice(0, uri.lastIndexOf('/') + 1);
    return folder + name;
  }
}

/** The picker rejects a closed dialog with a message that says so. */
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}
