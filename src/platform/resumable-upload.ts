import type { DetailedError, FileReader as TusFileReader, HttpStack, UploadOptions as TusOptions } from 'tus-js-client';
import { httpFailureText, TransferCancelled, TransferError, type UploadOptions, type UploadResult, type UploadTarget } from './file-transfer';
import { unreachableText } from './server-sentences';

/** Files larger than this go through the server's resumable upload where it offers one; smaller ones stay one multipart request. */
export const RESUMABLE_ABOVE_BYTES = 8 * 1024 * 1024;

/**
 * The bytes of one PATCH: the smallest size measured at which an upload in pieces to the server's data folder
 * comes within 10% of one whole upload (each PATCH costs a sync, a database commit and a round trip), and a
 * multiple of the 5 MiB S3 part, so that no tail waits between pieces. A phone holds one chunk in memory (as
 * base64 through the bridge), and a cut sends at most one chunk again (30 MiB: about 25 s at 10 Mbit/s).
 */
export const CHUNK_BYTES = 30 * 1024 * 1024;

/** Backing off after a lost connection, then every 30 s for a day: the upload waits out a long outage. */
export const RETRY_DELAYS_MS = [0, 1000, 2000, 4000, 8000, 16000, ...Array<number>(2880).fill(30_000)];

/** The resumable side of an upload target, as `UploadTarget.resumable` names it. */
export type ResumableTarget = UploadTarget & { resumable: NonNullable<UploadTarget['resumable']> };

/** What a platform hands in besides the file: its own way to read the file and to name it for resuming. */
export interface ResumablePlatform {
  fileReader?: TusFileReader;
  fingerprint?: (file: unknown, options: TusOptions) => Promise<string>;
  /** Tests put a fake server here. */
  httpStack?: HttpStack;
}

/** Whether the upload of `size` bytes to `target` goes through the resumable upload. */
export function goesResumable(target: UploadTarget, size: number): target is ResumableTarget {
  return target.resumable !== undefined && size > RESUMABLE_ABOVE_BYTES;
}

/**
 * Uploads `file` (a Blob, or a path that `platform.fileReader` reads) through tus (`tus-js-client`, loaded at the first such upload): the server learns the
 * folder and the name from the metadata, retries follow a lost connection (`onWaiting` tells the
 * screen while one waits), and the upload's URL is remembered, so that the same file picked again
 * after a reload resumes where it stopped. The signal terminates the upload on the server. Answers
 * the server's text of the stored file (its `Skerry-Stored` header, else the final body).
 */
export async function resumableUpload(file: Blob | string, target: ResumableTarget, options: UploadOptions, platform: ResumablePlatform = {}): Promise<UploadResult> {
  if (options.signal?.aborted) throw new TransferCancelled('upload');
  const { Upload, defaultOptions } = (await import('tus-js-client/lib.esm/browser/index.js')) as typeof import('tus-js-client');
  const fingerprintOf = platform.fingerprint ?? defaultOptions.fingerprint;
  return new Promise<UploadResult>((resolve, reject) => {
    let cancelled = false;
    // A path (on the phone) is read by the platform's own file reader.
    const upload = new Upload(file as ConstructorParameters<typeof Upload>[0], {
      endpoint: target.resumable.endpoint,
      headers: target.headers ?? {},
      metadata: { kind: target.resumable.kind, filename: options.fileName },
      chunkSize: CHUNK_BYTES,
      retryDelays: RETRY_DELAYS_MS,
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      ...(platform.fileReader ? { fileReader: platform.fileReader } : {}),
      // The folder is part of the name a file resumes by: the same file picked in another folder (the lock
      // folder among them) is uploaded there, never finishes an upload stopped in the first one.
      fingerprint: async (picked, tusOptions) => `${await fingerprintOf(picked, tusOptions)}::${target.resumable.kind}`,
      ...(platform.httpStack ? { httpStack: platform.httpStack } : {}),
      onProgress: (sent, total) => options.onProgress?.(sent, total),
      onShouldRetry: (error) => {
        const retries = !cancelled && retriable(error);
        if (retries) options.onWaiting?.();
        return retries;
      },
      onSuccess: ({ lastResponse }) => resolve({ response: lastResponse.getHeader('Skerry-Stored') ?? lastResponse.getBody() ?? '' }),
      // A cancelled upload answers once its termination has been sent.
      onError: (error) => {
        if (!cancelled) reject(uploadFailure(error));
      },
    });
    options.signal?.addEventListener(
      'abort',
      () => {
        cancelled = true;
        upload.abort(true).then(
          () => reject(new TransferCancelled('upload')),
          () => reject(new TransferCancelled('upload')),
        );
      },
      { once: true },
    );
    upload.findPreviousUploads().then(
      (previous) => {
        if (cancelled) return;
        const last = previous.sort((a, b) => b.creationTime.localeCompare(a.creationTime))[0];
        if (last) upload.resumeFromPreviousUpload(last);
        upload.start();
      },
      () => upload.start(),
    );
  });
}

/** A lost connection, the server busy or restarting, or an offset that moved: worth another try. */
function retriable(error: DetailedError): boolean {
  const status = error.originalResponse?.getStatus() ?? 0;
  return status === 0 || status === 409 || status === 423 || status === 429 || status >= 500;
}

function uploadFailure(error: Error | DetailedError): TransferError {
  const response = 'originalResponse' in error ? error.originalResponse : null;
  if (!response) return new TransferError(unreachableText);
  const status = response.getStatus();
  return new TransferError(httpFailureText(status, response.getBody() ?? ''), status, response.getHeader('WWW-Authenticate'));
}
