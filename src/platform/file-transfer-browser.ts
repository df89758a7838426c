import { inject, Injectable } from '@angular/core';
import { DeviceFiles } from './device-files';
import { writePrivateFile } from './device-files-browser';
import {
  DownloadResult, FileTransfer, httpFailureText, lastSegment, TransferCancelled, TransferError, TransferProgress, UploadOptions, UploadResult, UploadTarget,
} from './file-transfer';
import { pickedFile } from './picked-files';
import { goesResumable, resumableUpload } from './resumable-upload';
import { unreachableText } from './server-sentences';

/**
 * Transfers in a browser. An upload sends the picked File as multipart form data, or a large one
 * through the server's resumable upload; a download into
 * the app's private storage is kept there, any other download is saved through the browser's own
 * download under the target's last segment.
 */
@Injectable()
export class BrowserFileTransfer extends FileTransfer {
  private readonly files = inject(DeviceFiles);
  readonly cancelsUploads = true;

  async upload(source: string, target: UploadTarget, options: UploadOptions): Promise<UploadResult> {
    const file = await localFile(source);
    if (options.signal?.aborted) throw new TransferCancelled('upload');
    // tus-js-client names a picked File for resuming by its name, type, size and date.
    if (goesResumable(target, file.size)) return resumableUpload(file, target, options);
    const form = new FormData();
    form.append(options.fileKey, file, options.fileName);
    // XMLHttpRequest rather than fetch: only it reports the progress of a request body.
    return new Promise<UploadResult>((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('POST', target.url);
      for (const [name, value] of Object.entries(target.headers ?? {})) request.setRequestHeader(name, value);
      if (options.onProgress) {
        const onProgress = options.onProgress;
        request.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : undefined);
      }
      request.onload = () => {
        if (request.status >= 200 && request.status < 300) resolve({ response: request.responseText });
        else {
          const challenge = request.getResponseHeader('WWW-Authenticate') ?? undefined;
          reject(new TransferError(httpFailureText(request.status, request.responseText), request.status, challenge));
        }
      };
      request.onerror = () => reject(new TransferError(unreachableText));
      request.onabort = () => reject(options.signal?.aborted ? new TransferCancelled('upload') : new TransferError('The upload was interrupted.'));
      options.signal?.addEventListener('abort', () => request.abort(), { once: true });
      request.send(form);
    });
  }

  async download(url: string, target: string, onProgress?: TransferProgress, signal?: AbortSignal): Promise<DownloadResult> {
    const blob = await fetchBlob(url, onProgress, signal);
    // The blob is whole before anything is written, so a cancelled download leaves no file behind.
    if (signal?.aborted) throw new TransferCancelled('download');
    if (target.startsWith(this.files.privateDirectory())) {
      try {
        await writePrivateFile(target, blob);
      } catch {
        throw new TransferError('The file cannot be stored in the browser. Check that the site may keep data.');
      }
      return { uri: target };
    }
    const name = lastSegment(target) || lastSegment(new URL(url).pathname) || 'download';
    saveThroughBrowser(blob, name);
    return { uri: name };
  }
}

/** The picked File behind a local path, or the content of a blob: or data: URL. */
async function localFile(source: string): Promise<Blob> {
  const picked = pickedFile(source);
  if (picked) return picked;
  if (/^(blob|data):/.test(source)) {
    try {
      return await (await fetch(source)).blob();
    } catch {
      // Reported below like any other file that is gone.
    }
  }
  throw new TransferError('The chosen file is no longer available. Please choose it again.');
}

/** Fetches `url` whole, reporting the bytes as they arrive; `signal` aborts it. */
async function fetchBlob(url: string, onProgress?: TransferProgress, signal?: AbortSignal): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(url, { signal });
  } catch {
    throw signal?.aborted ? new TransferCancelled('download') : new TransferError(unreachableText);
  }
  if (!response.ok) throw new TransferError(httpFailureText(response.status, await response.text().catch(() => '')), response.status);
  const type = response.headers.get('content-type') ?? '';
  if (!onProgress || !response.body) {
    try {
      return await response.blob();
    } catch {
      throw signal?.aborted ? new TransferCancelled('download') : new TransferError('The download was interrupted. Check your connection and try again.');
    }
  }
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  onProgress(0, total);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.byteLength;
      onProgress(loaded, total);
    }
  } catch {
    throw signal?.aborted ? new TransferCancelled('download') : new TransferError('The download was interrupted. Check your connection and try again.');
  }
  return new Blob(chunks, { type });
}

/** Hands `blob` to the browser's own download, saved under `name`. */
function saveThroughBrowser(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the object URL after the click returns; release it once it surely has.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
