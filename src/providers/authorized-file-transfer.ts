import { inject } from '@angular/core';
import { DownloadResult, FileTransfer, TransferError, TransferProgress, UploadOptions, UploadResult, UploadTarget } from '../platform/file-transfer';
import { AccountSession } from './account-session';
import { SessionEndedError } from './session-end';

/**
 * The file transfer that the screens get: the platform's adapter, which sends an upload with its
 * target's headers, and answers an upload whose session the server refused as the end of the
 * session. Downloads stay bare: file URLs are plain downloads that an `<img>` or the phone's
 * downloader fetch the same way.
 */
export class AuthorizedFileTransfer extends FileTransfer {
  private readonly account = inject(AccountSession);

  constructor(private readonly platform: FileTransfer) {
    super();
  }

  get cancelsUploads(): boolean {
    return this.platform.cancelsUploads;
  }

  async upload(source: string, target: UploadTarget, options: UploadOptions): Promise<UploadResult> {
    try {
      return await this.platform.upload(source, target, options);
    } catch (error) {
      if (error instanceof TransferError && (await this.account.sessionRefused(target.headers ?? {}, error.status, error.challenge))) {
        throw new SessionEndedError();
      }
      throw error;
    }
  }

  download(url: string, target: string, onProgress?: TransferProgress, signal?: AbortSignal): Promise<DownloadResult> {
    return this.platform.download(url, target, onProgress, signal);
  }
}
