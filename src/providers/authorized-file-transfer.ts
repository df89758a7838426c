import { inject } from '@angular/core';
import { DownloadResult, FileTransfer, TransferError, TransferProgress, UploadOptions, UploadResult } from '../platform/file-transfer';
import { AuthService, sessionEndedText } from './auth.service';

/**
 * The file transfer that the screens get: the platform's adapter, with AuthService's headers on every
 * upload and its answer to a refused session. Downloads stay bare: file URLs are plain downloads
 * that an `<img>` or the phone's downloader fetch the same way.
 */
export class AuthorizedFileTransfer extends FileTransfer {
  private readonly auth = inject(AuthService);

  constructor(private readonly platform: FileTransfer) {
    super();
  }

  async upload(source: string, url: string, options: UploadOptions): Promise<UploadResult> {
    const headers = { ...(await this.auth.uploadHeaders(url)), ...options.headers };
    try {
      return await this.platform.upload(source, url, { ...options, headers });
    } catch (error) {
      if (error instanceof TransferError && (await this.auth.noticeRefusal(headers, error.status, error.challenge))) {
        throw new TransferError(sessionEndedText, error.status);
      }
      throw error;
    }
  }

  download(url: string, target: string, onProgress?: TransferProgress): Promise<DownloadResult> {
    return this.platform.download(url, target, onProgress);
  }
}
