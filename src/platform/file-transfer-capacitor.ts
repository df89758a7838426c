import { inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FileTransfer as TransferPlugin, FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { privatePath } from './device-files';
import { FILESYSTEM_PLUGIN, nativeUrl } from './device-files-capacitor';
import {
  DownloadResult, FileTransfer, httpFailureText, TransferCancelled, TransferError, TransferProgress, UploadOptions, UploadResult, UploadTarget,
} from './file-transfer';
import { deviceFileUrl } from './media-player-audio';
import { goesResumable, resumableUpload } from './resumable-upload';
import { unreachableText } from './server-sentences';

/** The file-transfer plugin, as a token so that tests can hand in a fake. */
export const FILE_TRANSFER_PLUGIN = new InjectionToken<FileTransferPlugin>('File transfer plugin', { providedIn: 'root', factory: () => TransferPlugin });

/**
 * Transfers through `@capacitor/file-transfer`. The plugin names the multipart file part after the
 * local file itself; `fileName` (the same last path segment) is passed along for it.
 */
@Injectable()
export class CapacitorFileTransfer extends FileTransfer {
  private readonly plugin = inject(FILE_TRANSFER_PLUGIN);
  private readonly files = inject(FILESYSTEM_PLUGIN);
  /** The plugin cannot abort a multipart request that it has started (a resumable upload could be). */
  readonly cancelsUploads = false;

  async upload(source: string, target: UploadTarget, options: UploadOptions): Promise<UploadResult> {
    if (target.resumable) {
      const file = await DeviceFileSlices.open(source);
      if (file && goesResumable(target, file.size)) {
        const endpoint = target.resumable.endpoint;
        return resumableUpload(source, target, options, {
          fileReader: { openFile: async () => file },
          // The path stays readable after the app was closed, so the same path and size resume the upload.
          fingerprint: async () => ['skerry-tus', source, file.size, endpoint].join('::'),
        });
      }
    }
    const stop = await watchProgress(this.plugin, 'upload', target.url, options.onProgress);
    try {
      const result = await this.plugin.uploadFile({
        url: target.url,
        path: source,
        fileKey: options.fileKey,
        fileName: options.fileName,
        headers: target.headers,
        chunkedMode: false,
        progress: options.onProgress !== undefined,
      } as Parameters<FileTransferPlugin['uploadFile']>[0]);
      return { response: result.response ?? '' };
    } catch (error) {
      throw nativeTransferError(error);
    } finally {
      await stop();
    }
  }

  /**
   * The plugin cannot abort a download either: a cancelled one answers at once, and its file is
   * removed as soon as the plugin lets go of it.
   */
  async download(url: string, target: string, onProgress?: TransferProgress, signal?: AbortSignal): Promise<DownloadResult> {
    const path = await nativeUrl(this.files, target);
    if (!/^(file:\/\/|\/)/.test(path)) throw new TransferError('There is no folder on the phone to download into yet.');
    if (signal?.aborted) throw new TransferCancelled('download');
    // The plugin writes into existing folders only; a folder that is there already fails mkdir.
    await this.files.mkdir({ path: path.slice(0, path.lastIndexOf('/')), recursive: true }).catch(() => undefined);
    const stop = await watchProgress(this.plugin, 'download', url, onProgress);
    const downloaded = this.plugin.downloadFile({ url, path, progress: onProgress !== undefined }).finally(() => stop());
    const cancelled = new Promise<never>((_, reject) => {
      signal?.addEventListener('abort', () => {
        void downloaded.then(
          () => this.files.deleteFile({ path }),
          () => this.files.deleteFile({ path }),
        ).catch(() => undefined);
        reject(new TransferCancelled('download'));
      }, { once: true });
    });
    try {
      const result = await Promise.race([downloaded, cancelled]);
      return { uri: privatePath(target) !== undefined ? target : (result.path ?? path) };
    } catch (error) {
      throw error instanceof TransferCancelled ? error : nativeTransferError(error);
    }
  }
}

/** Forwards the plugin's progress events of this one transfer; returns the function that stops it. */
async function watchProgress(
  plugin: FileTransferPlugin,
  type: ProgressStatus['type'],
  url: string,
  onProgress: TransferProgress | undefined,
): Promise<() => Promise<void>> {
  if (onProgress === undefined) return async () => {};
  const handle = await plugin.addListener('progress', (status) => {
    if (status.type === type && status.url === url) onProgress(status.bytes, status.lengthComputable ? status.contentLength : undefined);
  });
  return () => handle.remove();
}

/** A sentence for the plugin's failure, with the server's own sentence when it sent one. */
export function nativeTransferError(error: unknown): TransferError {
  const details = (error as { data?: { code?: string; httpStatus?: number; body?: string; headers?: Record<string, string> } } | undefined)?.data;
  if (details?.httpStatus) {
    return new TransferError(httpFailureText(details.httpStatus, details.body ?? ''), details.httpStatus, headerValue(details.headers, 'WWW-Authenticate'));
  }
  if (details?.code === 'OS-PLUG-FLTR-0008') return new TransferError(unreachableText);
  const message = error instanceof Error && error.message ? error.message.replace(/\.?$/, '.') : 'no reason was given.';
  return new TransferError(`The transfer failed: ${message}`);
}

/** A header of the plugin's answer, whatever the case of its name there. */
function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  const found = Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name.toLowerCase());
  return found?.[1];
}

/**
 * A file on the phone read in slices through the web view's own file URLs, which answer Range
 * requests: a resumable upload holds one chunk in memory at a time, never the whole file.
 */
export class DeviceFileSlices {
  private constructor(
    private readonly url: string,
    readonly size: number,
  ) {}

  /** The file at `path` (a path, a file URL or a content URI) with its size, or undefined when it cannot be read so. */
  static async open(path: string): Promise<DeviceFileSlices | undefined> {
    const url = path.startsWith('content://') ? Capacitor.convertFileSrc(path) : deviceFileUrl(path);
    try {
      const probe = await fetch(url, { headers: { Range: 'bytes=0-0' } });
      const total = Number(probe.headers.get('Content-Range')?.split('/')[1]);
      await probe.body?.cancel();
      return probe.status === 206 && Number.isFinite(total) ? new DeviceFileSlices(url, total) : undefined;
    } catch {
      return undefined;
    }
  }

  async slice(start: number, end: number): Promise<{ value: Blob; done: boolean }> {
    const last = Math.min(end, this.size) - 1;
    const response = await fetch(this.url, { headers: { Range: `bytes=${start}-${last}` } });
    if (response.status !== 206) throw new TransferError('The chosen file can no longer be read. Please choose it again.');
    return { value: await response.blob(), done: last + 1 >= this.size };
  }

  close(): void {
    // Nothing stays open between slices.
  }
}
