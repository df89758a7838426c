import { pipeline,Readable, Transform } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  type CompletedPart,
  CompleteMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  type GetObjectCommandOutput,
  HeadBucketCommand,
  HeadObjectCommand,
  type HeadObjectCommandOutput,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.js';
import type { BlobInfo, ByteRange, ListableBlobStore, ResumableBlobs } from './types.js';

const MiB = 1 << 20;
const DAY = 24 * 60 * 60 * 1000;
/**
 * The size of a multipart upload's parts, and how many travel at once: an upload holds at most
 * (QUEUE + 1) part buffers, which it fills again once their part is sent. Three parts on their way while
 * the next fills come close to the SDK's four at a time and keep the server (with SERVER_NODE_FLAGS)
 * under 150 MiB.
 */
export const PART_SIZE = 5 * MiB;
const QUEUE = 3;

export interface S3BlobStore extends ListableBlobStore {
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

/**
 * Streams `source` into the object `key`: one PUT when it fits in a part, otherwise a multipart upload
 * whose parts are sent while the next ones fill. The part buffers are filled again once sent, rather
 * than a new one made for each part: memory stays flat however large the file. When `source` or a
 * request fails, the multipart upload is aborted, so that neither an object nor parts are left.
 */
async function streamUpload(client: S3Client, Bucket: string, Key: string, source: Readable): Promise<void> {
  const spare: Buffer[] = [];
  const sending = new Set<Promise<void>>();
  const parts: CompletedPart[] = [];
  let uploadId: string | undefined;
  // The first part that failed, whatever it was rejected with.
  let failed: { error: unknown } | undefined;
  // Untouched pages of a part buffer take no memory: a small file costs only what it fills.
  let part: Buffer = Buffer.allocUnsafe(PART_SIZE);
  let filled = 0;
  let numbered = 0;

  const send = async (body: Buffer, length: number): Promise<void> => {
    uploadId ??= (await client.send(new CreateMultipartUploadCommand({ Bucket, Key }))).UploadId;
    const PartNumber = ++numbered;
    const sent = client
      .send(new UploadPartCommand({ Bucket, Key, UploadId: uploadId, PartNumber, Body: body.subarray(0, length), ContentLength: length }))
      .then(
        (out) => {
          parts.push({ PartNumber, ETag: out.ETag });
          spare.push(body);
        },
        (error: unknown) => {
          failed ??= { error };
        },
      )
      .finally(() => sending.delete(sent));
    sending.add(sent);
    if (sending.size >= QUEUE) await Promise.race(sending);
    if (failed) throw failed.error;
  };

  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      for (let offset = 0; offset < chunk.length; ) {
        const copied = chunk.copy(part, filled, offset);
        filled += copied;
        offset += copied;
        if (filled === PART_SIZE) {
          await send(part, filled);
          part = spare.pop() ?? Buffer.allocUnsafe(PART_SIZE);
          filled = 0;
        }
      }
    }
    if (uploadId === undefined) {
      await client.send(new PutObjectCommand({ Bucket, Key, Body: part.subarray(0, filled), ContentLength: filled }));
      return;
    }
    if (filled > 0) await send(part, filled);
    await Promise.all(sending);
    if (failed) throw failed.error;
    parts.sort((a, b) => a.PartNumber! - b.PartNumber!);
    await client.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId: uploadId, MultipartUpload: { Parts: parts } }));
  } catch (err) {
    source.destroy();
    await Promise.all(sending);
    if (uploadId !== undefined) {
      await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId: uploadId })).catch(() => undefined);
    }
    throw err;
  }
}

/**
 * The bytes of `source` in chunks of about 1 MiB: a response written 64 KiB at a time (as they come from
 * the gateway) pauses and resumes its source for every chunk, which halves a download's speed.
 */
function inBigChunks(source: Readable): Readable {
  let held: Buffer[] = [];
  let length = 0;
  const take = (): Buffer => {
    const joined = Buffer.concat(held, length);
    held = [];
    length = 0;
    return joined;
  };
  const batch = new Transform({
    highWaterMark: MiB,
    transform(chunk: Buffer, _encoding, done) {
      held.push(chunk);
      length += chunk.length;
      done(null, length >= MiB ? take() : undefined);
    },
    flush(done) {
      done(null, length > 0 ? take() : undefined);
    },
  });
  return pipeline(source, batch, () => {});
}

/**
 * The part buffers of uploads in pieces, shared by all of them: a process holds at most `max` of them
 * however many uploads arrive at once (one waits for a buffer, its socket paused, rather than the memory
 * growing with the number of uploads). Each piece takes one, and a second one only if it is free.
 */
class PartBuffers {
  private readonly free: Buffer[] = [];
  private readonly waiting: ((buffer: Buffer) => void)[] = [];
  private made = 0;

  constructor(private readonly max: number) {}

  take(): Promise<Buffer> {
    const buffer = this.spare();
    return buffer ? Promise.resolve(buffer) : new Promise((resolve) => this.waiting.push(resolve));
  }

  /** A buffer if one is free now. */
  spare(): Buffer | undefined {
    if (this.free.length > 0) return this.free.pop();
    if (this.made >= this.max) return undefined;
    this.made++;
    return Buffer.allocUnsafe(PART_SIZE);
  }

  give(buffer: Buffer): void {
    const next = this.waiting.shift();
    if (next) next(buffer);
    else this.free.push(buffer);
  }
}

/** 12 buffers: 60 MiB, enough for six uploads in pieces at full speed, or twelve at once. */
const partBuffers = new PartBuffers(12);

/** What an upload in pieces keeps between its requests: the multipart upload, its parts, and the tail. */
interface PiecesState {
  uploadId: string;
  parts: CompletedPart[];
  /** The bytes the parts hold together. */
  inParts: number;
  /** The bytes after the parts, fewer than a part, held in the object `tailKey(key, parts.length)`. */
  tail: number;
  /** A tail object that only the state before this one named: removed by the next piece. */
  staleTail?: number;
}

/**
 * Where the bytes after the last whole part wait for the next piece: named by the number of parts before
 * them, so that a piece that filled no part only ever lengthens the tail it read (a state saved before a
 * crash still finds its bytes at the start of it), and one that filled a part writes a new tail.
 */
function tailKey(key: string, parts: number): string {
  return `${tailPrefix(key)}${parts}`;
}

/** What the names of all tails of `key` begin with. */
function tailPrefix(key: string): string {
  return `${key}.tail`;
}

/**
 * Uploads in pieces as multipart uploads of the object `key`: every whole part of at least PART_SIZE is
 * uploaded as it fills, the bytes after the last whole part are kept in a tail object until the next
 * piece or the end, when they become the last part. Memory: the shared part buffers (`partBuffers`).
 */
function s3Resumable(client: S3Client, Bucket: string): ResumableBlobs {
  const readTail = async (key: string, state: PiecesState): Promise<Buffer> => {
    if (state.tail === 0) return Buffer.alloc(0);
    const out = await client.send(new GetObjectCommand({ Bucket, Key: tailKey(key, state.parts.length), Range: `bytes=0-${state.tail - 1}` }));
    return Buffer.from(await out.Body!.transformToByteArray());
  };
  const removeTail = (key: string, parts: number | undefined): Promise<unknown> =>
    parts === undefined ? Promise.resolve() : client.send(new DeleteObjectCommand({ Bucket, Key: tailKey(key, parts) }));
  // Every tail of the upload, also one that a piece wrote before its state could be saved (a crash, the
  // database out of reach): a state names only the last one or two.
  const removeTails = async (key: string): Promise<void> => {
    const { Contents } = await client.send(new ListObjectsV2Command({ Bucket, Prefix: tailPrefix(key) }));
    await Promise.all((Contents ?? []).map(({ Key }) => client.send(new DeleteObjectCommand({ Bucket, Key }))));
  };

  return {
    async begin(key) {
      const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: key }));
      const state: PiecesState = { uploadId: UploadId!, parts: [], inParts: 0, tail: 0 };
      return JSON.stringify(state);
    },

    async append(key, saved, offset, source) {
      const state = JSON.parse(saved) as PiecesState;
      if (offset !== state.inParts + state.tail) throw new Error(`The upload of ${key} holds ${state.inParts + state.tail} bytes, not ${offset}.`);
      const tail = await readTail(key, state);
      const before = { parts: state.parts.length, tail: state.tail };
      // The saved state names the tail just read, none names the one before it any more.
      await removeTail(key, state.staleTail);
      delete state.staleTail;
      const mine = [await partBuffers.take()];
      let part = mine[0]!;
      let filled = tail.copy(part);
      let inFlight: Promise<void> | undefined;
      const sendPart = (body: Buffer): Promise<void> => {
        const PartNumber = state.parts.length + 1;
        return client
          .send(new UploadPartCommand({ Bucket, Key: key, UploadId: state.uploadId, PartNumber, Body: body, ContentLength: PART_SIZE }))
          .then((out) => {
            state.parts.push({ PartNumber, ETag: out.ETag });
            state.inParts += PART_SIZE;
          });
      };
      try {
        for await (const chunk of source as AsyncIterable<Buffer>) {
          for (let at = 0; at < chunk.length; ) {
            const copied = chunk.copy(part, filled, at);
            filled += copied;
            at += copied;
            if (filled < PART_SIZE) continue;
            // One part on its way while the next fills, in a second buffer when the pool has one to spare.
            await inFlight;
            const full = part;
            inFlight = sendPart(full);
            const next = mine.find((b) => b !== full) ?? partBuffers.spare();
            if (next === undefined) {
              await inFlight;
              inFlight = undefined;
            } else if (!mine.includes(next)) mine.push(next);
            part = next ?? full;
            filled = 0;
          }
        }
        await inFlight;
        if (filled > 0) {
          await client.send(
            new PutObjectCommand({ Bucket, Key: tailKey(key, state.parts.length), Body: part.subarray(0, filled), ContentLength: filled }),
          );
        }
      } finally {
        await inFlight?.catch(() => undefined);
        for (const buffer of mine) partBuffers.give(buffer);
      }
      state.tail = filled;
      if (state.parts.length > before.parts && before.tail > 0) state.staleTail = before.parts;
      return { offset: state.inParts + state.tail, state: JSON.stringify(state) };
    },

    async complete(key, saved) {
      const state = JSON.parse(saved) as PiecesState;
      const parts = [...state.parts];
      if (state.tail > 0 || parts.length === 0) {
        const body = await readTail(key, state);
        const PartNumber = parts.length + 1;
        const out = await client.send(
          new UploadPartCommand({ Bucket, Key: key, UploadId: state.uploadId, PartNumber, Body: body, ContentLength: body.length }),
        );
        parts.push({ PartNumber, ETag: out.ETag });
      }
      await client.send(new CompleteMultipartUploadCommand({ Bucket, Key: key, UploadId: state.uploadId, MultipartUpload: { Parts: parts } }));
      await removeTails(key);
      const out = await client.send(new HeadObjectCommand({ Bucket, Key: key }));
      return infoOf(out, out.ContentLength ?? 0);
    },

    async abort(key, saved) {
      const state = JSON.parse(saved) as PiecesState;
      await client.send(new AbortMultipartUploadCommand({ Bucket, Key: key, UploadId: state.uploadId })).catch((err: unknown) => {
        if (status(err) !== 404) throw err;
      });
      await removeTails(key);
    },
  };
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
    resumable: s3Resumable(client, Bucket),

    async write(key, source) {
      await streamUpload(client, Bucket, key, source);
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
      const stream = inBigChunks(out.Body as Readable);
      const sent = parseContentRange(out.ContentRange);
      if (sent) return { ...infoOf(out, sent.size), range: sent.range, stream };
      return { ...infoOf(out, out.ContentLength ?? 0), stream };
    },

    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
    },

    async *keys() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
        for (const object of page.Contents ?? []) if (object.Key !== undefined) yield object.Key;
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken !== undefined);
    },

    async ping() {
      await client.send(new HeadBucketCommand({ Bucket }));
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

/** The bucket does not exist, and it was not to be created. */
export class MissingBucket extends Error {}

/**
 * Opens the bucket for the server: creates it when it is missing (unless `create` is false: a bucket the
 * database names files in must exist) and aborts the multipart uploads that were begun more than a day ago,
 * or `keepUnfinishedMs` (left by a server that stopped during an upload, or uploads in pieces past their lifetime).
 */
export async function openS3BlobStore(settings: S3Settings, { create = true, keepUnfinishedMs = DAY } = {}): Promise<{ blobs: S3BlobStore; aborted: number }> {
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  try {
    try {
      await client.send(new HeadBucketCommand({ Bucket }));
    } catch (err) {
      if (status(err) !== 404) throw err;
      if (!create) throw new MissingBucket(`the bucket ${Bucket} does not exist`);
      try {
        await client.send(new CreateBucketCommand({ Bucket }));
      } catch (createErr) {
        if (!(createErr instanceof S3ServiceException && createErr.name === 'BucketAlreadyOwnedByYou')) throw createErr;
      }
    }
    const blobs = s3BlobStore(client, Bucket);
    return { blobs, aborted: await blobs.abortUnfinished(new Date(Date.now() - keepUnfinishedMs)) };
  } catch (err) {
    client.destroy();
    throw err;
  }
}
