import { vi } from 'vitest';
import { DownloadResult, FileTransfer, TransferCancelled, TransferProgress, UploadOptions, UploadResult, UploadTarget } from '../platform/file-transfer';
import { deferred, Event } from './fakes';

/** One upload handed to the fake file transfer, answered when the test chooses. */
export interface PendingUpload {
  source: string;
  url: string;
  options: UploadOptions;
  succeed(response: string): void;
  fail(error: unknown): void;
}

/** One download handed to the fake file transfer, finished when the test chooses. */
export interface PendingDownload {
  url: string;
  target: string;
  onProgress?: TransferProgress;
  signal?: AbortSignal;
  succeed(): void;
  fail(error: unknown): void;
}

/**
 * The file transfer of the screens' tests. It logs each transfer it starts; by default it answers at
 * once (an upload with "ok", a download with its target as the written file), and with `hold` every
 * transfer waits in `uploads` or `downloads` until the test answers it, or its signal cancels it.
 */
export class FakeFileTransfer extends FileTransfer {
  readonly cancelsUploads = true;
  readonly uploads: PendingUpload[] = [];
  readonly downloads: PendingDownload[] = [];

  constructor(
    private readonly log: Event[],
    private readonly options: { hold?: boolean } = {},
  ) {
    super();
  }

  readonly upload = vi.fn((source: string, target: UploadTarget, options: UploadOptions): Promise<UploadResult> => {
    this.log.push(`upload ${options.fileName}`);
    if (!this.options.hold) return Promise.resolve({ response: 'ok' });
    const answer = deferred<UploadResult>();
    options.signal?.addEventListener('abort', () => answer.reject(new TransferCancelled('upload')));
    this.uploads.push({ source, url: target.url, options, succeed: (response) => answer.resolve({ response }), fail: (error) => answer.reject(error) });
    return answer.promise;
  });

  readonly download = vi.fn((url: string, target: string, onProgress?: TransferProgress, signal?: AbortSignal): Promise<DownloadResult> => {
    this.log.push(`download ${url} -> ${target}`);
    if (!this.options.hold) return Promise.resolve({ uri: target });
    const answer = deferred<DownloadResult>();
    signal?.addEventListener('abort', () => answer.reject(new TransferCancelled('download')));
    this.downloads.push({ url, target, onProgress, signal, succeed: () => answer.resolve({ uri: target }), fail: (error) => answer.reject(error) });
    return answer.promise;
  });

  /** The download started last. */
  get last(): PendingDownload {
    const download = this.downloads.at(-1);
    if (download === undefined) throw new Error('no download was started');
    return download;
  }
}
