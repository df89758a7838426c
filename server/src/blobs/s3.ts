import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  S3Client,
  S3ServiceException,
  type GetObjectCommandOutput,
  type HeadObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { S3Settings } from '../config.js';
import type { BlobInfo, BlobStore, ByteRange } from './types.js';

const MiB = 1 << 20;
const DAY = 24 * 60 * 60 * 1000;
/** Parts of a multipart upload, and how many travel at once: at most PART_SIZE * (QUEUE + 1) bytes an upload in memory. */
export const PART_SIZE = 8 * MiB;
const QUEUE = 4;

export interface S3BlobStore extends BlobStore {
  /** Aborts multipart uploads begun before `before` and never completed; returns how many. */
  abortUnfinished(before: Date): Promise<number>;
  close(): void;
}

function status(err: unknown): number | undefined {
  return err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
}

function infoOf(out: HeadObjectCommandOutput | GetObjectCommandOutput, size: number): BlobInfo {
  return { size, etag: out.ETag ?? '""', lastModified: out.LastModified ?? new Date(0) };
}

/** The total size and the range sent, from a Content-Range such as `bytes 0-99/1000`. */
function parseContentRange(header: string | undefined): { range: ByteRange; size: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header ?? '');
  return match ? { range: { start: Number(match[1]), end: Number(match[2]) }, size: Number(match[3]) } : undefined;
}

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
    forcePathStyle: true,
    // Checksums only where the protocol asks for them: not every S3 server knows the newer checksum headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * Blobs as objects of one S3 bucket, named by their keys. Uploads stream as multipart uploads, so no file is
 * ever whole in memory; a failed one is aborted and leaves no object and no parts behind.
 */
export function s3BlobStore(client: S3Client, Bucket: string): S3BlobStore {
  const head = async (key: string): Promise<BlobInfo | undefined> => {
    try {
      const out = await client.send(new HeadObjectCommand({ Bucket, Key: key }));
      return infoOf(out, out.ContentLength ?? 0);
    } catch (err) {
      if (status(err) === 404) return undefined;
      throw err;
    }
  };

  return {
    async write(key, source) {
      const upload = new Upload({ client, params: { Bucket, Key: key, Body: source }, partSize: PART_SIZE, queueSize: QUEUE });
      try {
        await upload.done();
      } catch (err) {
        source.destroy();
        throw err;
      }
      // Some servers (Ceph's among them) answer a completed multipart upload without its ETag: ask for it.
      const info = await head(key);
      if (!info) throw new Error(`The object ${key} is missing right after its upload.`);
      return info;
    },

    async open(key, range) {
      let out: GetObjectCommandOutput;
      try {
        const end = range && range.end < Number.MAX_SAFE_INTEGER ? String(range.end) : '';
        out = await client.send(new GetObjectCommand({ Bucket, Key: key, Range: range ? `bytes=${range.start}-${end}` : undefined }));
      } catch (err) {
        if (status(err) === 404) return undefined;
        if (status(err) !== 416) throw err;
        const info = await head(key);
        return info && { ...info, stream: Readable.from([]) };
      }
      const stream = out.Body as Readable;
      const sent = parseContentRange(out.ContentRange);
      if (sent) return { ...infoOf(out, sent.size), range: sent.range, stream };
      return { ...infoOf(out, out.ContentLength ?? 0), stream };
    },

    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
    },

    async abortUnfinished(before) {
      let aborted = 0;
      let KeyMarker: string | undefined;
      let UploadIdMarker: string | undefined;
      for (;;) {
        const page = await client.send(new ListMultipartUploadsCommand({ Bucket, KeyMarker, UploadIdMarker }));
        for (const upload of page.Uploads ?? []) {
          if (upload.Initiated && upload.Initiated < before) {
            await client.send(new AbortMultipartUploadCommand({ Bucket, Key: upload.Key, UploadId: upload.UploadId }));
            aborted++;
          }
        }
        if (!page.IsTruncated) return aborted;
        KeyMarker = page.NextKeyMarker;
        UploadIdMarker = page.NextUploadIdMarker;
      }
    },

    close() {
      client.destroy();
    },
  };
}

/**
 * Opens the bucket for the server: creates it when it is missing and aborts the multipart uploads that were
 * begun more than a day ago (left by a server that stopped during an upload).
 */
export async function openS3BlobStore(settings: S3Settings): Promise<{ blobs: S3BlobStore; aborted: number }> {
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  try {
    try {
      await client.send(new HeadBucketCommand({ Bucket }));
    } catch (err) {
      if (status(err) !== 404) throw err;
      try {
        await client.send(new CreateBucketCommand({ Bucket }));
      } catch (createErr) {
        if (!(createErr instanceof S3ServiceException && createErr.name === 'BucketAlreadyOwnedByYou')) throw createErr;
      }
    }
    const blobs = s3BlobStore(client, Bucket);
    return { blobs, aborted: await blobs.abortUnfinished(new Date(Date.now() - DAY)) };
  } catch (err) {
    client.destroy();
    throw err;
  }
}
