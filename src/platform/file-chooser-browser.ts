import { Injectable } from '@angular/core';
import { FileChooser } from './file-chooser';
import { pickedFile, rememberPickedFileUrl } from './picked-files';

/**
 * Opens the browser's own file dialog through a hidden `<input type="file">` and resolves with the
 * files picked, or an empty list when the user closes the dialog without a choice.
 */
export function pickWithFileInput(options: { multiple: boolean; accept?: string }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept) input.accept = options.accept;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The browser's file dialog. The content URI is an object URL of the picked file (kept so that the
 * upload can read the File again) and its native path is the file's own name. A cancelled dialog
 * is no failure: nothing happens.
 */
@Injectable()
export class BrowserFileChooser extends FileChooser {
  async open(): Promise<string | undefined> {
    const [file] = await pickWithFileInput({ multiple: false });
    return file === undefined ? undefined : rememberPickedFileUrl(file);
  }

  async resolveNativePath(uri: string): Promise<string> {
    const file = pickedFile(uri);
    if (file === undefined) throw new Error('The chosen file is no longer available. Please choose it again.');
    return file.name;
  }
}
