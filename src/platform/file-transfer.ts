/** Bytes moved so far and the total when known; drives the overlays' progress bars. */
export type TransferProgress = (loaded: number, total: number | undefined) => void;

export interface UploadOptions {
  /** The multipart field of the file part. */
  fileKey: string;
  fileName: string;
  onProgress?: TransferProgress;
}

export interface UploadResult {
  /** The response body, not decoded. */
  response: string;
}

export interface DownloadResult {
  /** The URL of the written file (a file:// URL on a phone). */
  uri: string;
}

/** Multipart upload of a local file and download of a URL to a local path. */
export abstract class FileTransfer {
  /** Uploads the file at `source` to `url` in one multipart request. */
  abstract upload(source: string, url: string, options: UploadOptions): Promise<UploadResult>;
  /**
   * Downloads `url` to `target`, creating missing folders and overwriting a file there.
   * A target outside the phone's file system (no device folder: the browser) is a save
   * through the browser's own download under the target's last segment.
   */
  abstract download(url: string, target: string, onProgress?: TransferProgress): Promise<DownloadResult>;
}
