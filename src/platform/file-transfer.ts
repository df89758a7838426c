/** Bytes moved so far and the total when known; drives the overlays' progress bars. */
export type TransferProgress = (loaded: number, total: number | undefined) => void;

export interface UploadOptions {
  /** The multipart field of the file part. */
  fileKey: string;
  fileName: string;
  /** Request headers of the upload. */
  headers?: Record<string, string>;
  onProgress?: TransferProgress;
}

export interface UploadResult {
  /** The response body, not decoded. */
  response: string;
}

export interface DownloadResult {
  /**
   * The URL of the written file: a file:// URL on a phone, a URL under
   * `DeviceFiles.privateDirectory()` for the app's private storage, or the bare file name that a
   * browser download was saved under.
   */
  uri: string;
}

/** A transfer that did not end well; `message` is a sentence for the user. */
export class TransferError extends Error {
  constructor(
    message: string,
    /** HTTP status, or 0 when no answer arrived. */
    readonly status = 0,
    /** The answer's `WWW-Authenticate` header, where it could be read. */
    readonly challenge?: string,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

/** Multipart upload of a local file and download of a URL to a local path. */
export abstract class FileTransfer {
  /** Uploads the file at `source` to `url` in one multipart request (not chunked, only the given headers added). */
  abstract upload(source: string, url: string, options: UploadOptions): Promise<UploadResult>;
  /**
   * Downloads `url` to `target`, creating missing folders and overwriting a file there.
   * A target outside the phone's file system and outside the app's private storage (the browser
   * with no device folder) is a save through the browser's own download under the target's last
   * segment.
   */
  abstract download(url: string, target: string, onProgress?: TransferProgress): Promise<DownloadResult>;
}

/** The sentence for an HTTP answer outside 2xx: the server's own `{"error"}` sentence when it sent one. */
export function httpFailureText(status: number, body: string): string {
  const reason = serverSentence(body);
  return reason
    ? `The storage server refused the transfer: ${reason}`
    : `The storage server answered with an error (HTTP ${status}).`;
}

/** The sentence for a transfer that got no answer at all. */
export const unreachableText = 'The storage server cannot be reached. Check your connection and try again.';

function serverSentence(body: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (value && typeof value === 'object' && 'error' in value) {
    const error = (value as { error: unknown }).error;
    if (typeof error === 'string' && error.trim()) return error.trim();
  }
  return undefined;
}

/** The last "/" segment of a path or URL: the name a file is saved under. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
