import { serverSentence } from './server-sentences';

/** Bytes moved so far and the total when known; drives the overlays' progress bars. */
export type TransferProgress = (loaded: number, total: number | undefined) => void;

/** Where an upload goes: the endpoint's URL and the request headers that it takes (none when absent). */
export interface UploadTarget {
  url: string;
  headers?: Record<string, string>;
  /**
   * The server's resumable (tus) upload, where it offers one: its URL and the folder's kind sent in
   * the metadata. Files above 8 MiB go there; smaller ones, and all on a server without it, to `url`.
   */
  resumable?: { endpoint: string; kind: string };
}

export interface UploadOptions {
  /** The multipart field of the file part. */
  fileKey: string;
  fileName: string;
  onProgress?: TransferProgress;
  /** Ends the upload: the request is aborted (a resumable upload is terminated) and the upload rejects with `TransferCancelled`. */
  signal?: AbortSignal;
  /** A resumable upload lost the connection and waits to try again; the next progress tells that bytes move again. */
  onWaiting?: () => void;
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

/** The user ended the transfer. */
export class TransferCancelled extends TransferError {
  constructor(kind: 'upload' | 'download') {
    super(kind === 'upload' ? 'The upload was cancelled.' : 'The download was cancelled.');
    this.name = 'TransferCancelled';
  }
}

/** Multipart upload of a local file and download of a URL to a local path. */
export abstract class FileTransfer {
  /** Whether an upload's signal really ends it (a native request that cannot be aborted would go on to the end). */
  abstract readonly cancelsUploads: boolean;
  /**
   * Uploads the file at `source` to the target's URL in one multipart request (not chunked, only the
   * target's headers added), or above 8 MiB through the target's resumable upload where it has one.
   */
  abstract upload(source: string, target: UploadTarget, options: UploadOptions): Promise<UploadResult>;
  /**
   * Downloads `url` to `target`, creating missing folders and overwriting a file there.
   * A target outside the phone's file system and outside the app's private storage (the browser
   * with no device folder) is a save through the browser's own download under the target's last
   * segment. `signal` ends it: the download rejects with `TransferCancelled`, and nothing of it stays at the target.
   */
  abstract download(url: string, target: string, onProgress?: TransferProgress, signal?: AbortSignal): Promise<DownloadResult>;
}

/** The sentence for an HTTP answer outside 2xx: the server's own `{"error"}` sentence when it sent one. */
export function httpFailureText(status: number, body: string): string {
  const reason = serverSentence(parsed(body));
  return reason
    ? `The storage server refused the transfer: ${reason}`
    : `The storage server answered with an error (HTTP ${status}).`;
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** The last "/" segment of a path or URL (the whole of one without "/"): the name a file is saved or uploaded under. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
