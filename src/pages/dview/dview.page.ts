import { Component, inject } from '@angular/core';
import { FileOpener } from '../../platform/file-opener';
import { ItemRecord } from '../../providers/records';
import { itemMembers, ItemScreen } from '../item/item-screen';
import { itemScreenImports } from '../item/item-screen-imports';
import { deviceFolder, fileInFolder } from '../shared/device-folders';
import { OneAtATime } from '../shared/one-at-a-time';

/**
 * MIME types of the document extensions that the viewers on the phone are asked to open, keyed
 * lower-case. None of them runs script or shows a form: in the browser the opened copy is a page
 * of the app's own origin.
 */
const mimeTypes: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  bmp: 'image/bmp',
  png: 'image/png',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  rtf: 'application/rtf',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/**
 * The type under which a document outside the table is opened: the browser saves it and the phone
 * offers every app. Its own type could be HTML, XHTML, SVG or XML, which would run as a page of the app.
 */
const unknownType = 'application/octet-stream';

/** The text after the last "." of the last segment of a path, or undefined when that segment holds none. */
export function extensionOf(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot === -1 ? undefined : name.slice(dot + 1);
}

/** One stored document: a plain download into the document folder, and a download that opens it. */
@Component({
  selector: 'app-dview',
  templateUrl: './dview.page.html',
  styleUrl: '../item/item-screen.scss',
  imports: itemScreenImports,
})
export class DviewPage extends ItemScreen {
  private readonly opener = inject(FileOpener);
  readonly member = itemMembers.document;
  private readonly openings = new OneAtATime();

  get itemd(): ItemRecord {
    return this.item;
  }

  /** The MIME type of an extension, whatever its case, or undefined for one outside the table. */
  getMIMEtype(extension: string): string | undefined {
    const key = extension.toLowerCase();
    return Object.hasOwn(mimeTypes, key) ? mimeTypes[key] : undefined;
  }

  /**
   * Downloads the document anew, without an overlay, and hands the written file to the opener with
   * the MIME type of the extension of its `path`, or `application/octet-stream` for one outside the
   * table; a path without an extension is saved under the title alone. Nothing is shown either way;
   * a tap while one opening runs does nothing. A browser has no device folder: the copy goes into
   * the app's private storage, from which the opener shows it.
   */
  downloadAndOpenPdf(): Promise<void> {
    return this.openings.run(async () => {
      const folder = (await deviceFolder(this.platform, this.files, this.member.kind).catch(() => undefined)) ?? `${this.files.privateDirectory()}Document/`;
      const extension = extensionOf(this.item.path);
      const name = extension === undefined ? this.item.title : `${this.item.title}.${extension}`;
      const mimeType = (extension === undefined ? undefined : this.getMIMEtype(extension)) ?? unknownType;
      let written: string;
      try {
        written = (await this.transfer.download(this.mypath, fileInFolder(folder, name))).uri;
      } catch (error) {
        console.warn('Download failed:', error);
        return;
      }
      try {
        await this.opener.open(written, mimeType);
      } catch (error) {
        console.warn('The document cannot be opened:', error);
      }
    });
  }
}
