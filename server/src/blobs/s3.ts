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
 * The size of a multipart upload's parts, and how many travel at once: a whole upload holds at most
 * (QUEUE + 1) part buffers, which it fills again once their part is sent; a piece sends up to QUEUE parts. Three parts on their way while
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
 * however many uploads arrive at once. A piece waits for the buffers its next part needs, its socket paused
 * (it reads no more of its source meanwhile), rather than the memory growing with the number of uploads.
 * A part takes all its buffers at once, so that a part holding buffers never waits for more.
 */
class PartBuffers {
  private readonly free: Buffer[] = [];
  private readonly waiting: { count: number; resolve: (buffers: Buffer[]) => void }[] = [];
  private made = 0;

  constructor(private readonly max: number) {}

  take(count: number): Promise<Buffer[]> {
    if (this.waiting.length === 0 && this.available() >= count) return Promise.resolve(this.hand(count));
    return new Promise((resolve) => this.waiting.push({ count, resolve }));
  }

  give(buffers: Buffer[]): void {
    this.free.push(...buffers);
    while (this.waiting.length > 0 && this.available() >= this.waiting[0]!.count) {
      const next = this.waiting.shift()!;
      next.resolve(this.hand(next.count));
    }
  }

  private available(): number {
    return this.free.length + this.max - this.made;
  }

  private hand(count: number): Buffer[] {
    return Array.from({ length: count }, () => {
      if (this.free.length > 0) return this.free.pop()!;
      this.made++;
      return Buffer.allocUnsafe(PART_SIZE);
    });
  }
}

/**
 * 10 buffers: 50 MiB. One upload in pieces at full speed holds three to six; 20 at once shared 10 about as
 * fast as 12 (the gateway was the limit) and the server's peak stayed under 180 MiB.
 */
const partBuffers = new PartBuffers(10);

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
 * The size of the next part of a piece that is to hold `left` more bytes (the tail read back, then the
 * piece): PART_SIZE, or all of them when fewer than two parts are left, so that a piece ends in one larger
 * part rather than in a part and a tail. Fewer than PART_SIZE bytes make no part: they become the tail.
 */
function nextPartSize(left: number): number {
  return left < 2 * PART_SIZE ? left : PART_SIZE;
}

/** A part uploaded, with the bytes it holds. */
interface StoredPart extends CompletedPart {
  PartNumber: number;
  size: number;
}

/**
 * One part of a piece while its bytes arrive: they are copied into buffers of the pool and, once the part
 * is sent, passed on to S3 as they come, so that a part is stored about as soon as its last byte is in.
 * The buffers keep the bytes until the part is stored: a piece that ends early stores them otherwise.
 */
class ArrivingPart {
  filled = 0;
  /** The part's upload, once it is sent. */
  upload: { done: Promise<StoredPart>; abort: AbortController } | undefined;
  private body: Readable | undefined;
  private released = false;

  constructor(
    readonly size: number,
    private readonly buffers: Buffer[],
  ) {}

  get full(): boolean {
    return this.filled === this.size;
  }

  /** Takes what fits of `chunk` from `at` on; answers how many bytes. */
  fill(chunk: Buffer, at: number): number {
    const start = at;
    while (at < chunk.length && !this.full) {
      const buffer = this.buffers[Math.floor(this.filled / PART_SIZE)]!;
      const into = this.filled % PART_SIZE;
      const length = Math.min(chunk.length - at, this.size - this.filled, PART_SIZE - into);
      chunk.copy(buffer, into, at, at + length);
      this.body?.push(buffer.subarray(into, into + length));
      this.filled += length;
      at += length;
    }
    if (this.full) this.body?.push(null);
    return at - start;
  }

  /** The bytes so far, without a copy. */
  views(): Buffer[] {
    return this.buffers.map((buffer, i) => buffer.subarray(0, Math.max(0, Math.min(PART_SIZE, this.filled - i * PART_SIZE)))).filter((view) => view.length > 0);
  }

  /** Hands the buffers back to the pool, once. */
  release(): void {
    if (this.released) return;
    this.released = true;
    partBuffers.give(this.buffers);
  }

  /** A body for the part's upload: the bytes so far, then the rest as it arrives. */
  stream(): Readable {
    this.body = new Readable({ read() {} });
    for (const view of this.views()) this.body.push(view);
    if (this.full) this.body.push(null);
    return this.body;
  }
}

/**
 * Uploads in pieces as multipart uploads of the object `key`. A piece's bytes stream into parts of at least
 * PART_SIZE while they arrive, several parts on their way at once; when the piece's length is known its last
 * part takes all its last bytes, so that it leaves no tail behind. Only fewer than PART_SIZE bytes after the
 * last part (a small piece, or one that ended early) wait in a tail object for the next piece or the end,
 * when they become the last part. Memory: the shared part buffers (`partBuffers`).
 */
function s3Resumable(client: S3Client, Bucket: string): ResumableBlobs {
  /** Copies the tail the state names into `into`. */
  const readTail = async (key: string, state: PiecesState, into: ArrivingPart): Promise<void> => {
    if (state.tail === 0) return;
    const out = await client.send(new GetObjectCommand({ Bucket, Key: tailKey(key, state.parts.length), Range: `bytes=0-${state.tail - 1}` }));
    for await (const chunk of out.Body as Readable) into.fill(chunk as Buffer, 0);
    if (into.filled !== state.tail) throw new Error(`The tail of ${key} holds ${into.filled} bytes, not ${state.tail}.`);
  };
  const removeTail = (key: string, parts: number | undefined): Promise<unknown> =>
    parts === undefined ? Promise.resolve() : client.send(new DeleteObjectCommand({ Bucket, Key: tailKey(key, parts) }));
  // Every tail of the upload, also one that a piece wrote before its state could be saved (a crash, the
  // database out of reach): a state names only the last one or two.
  const removeTails = async (key: string): Promise<void> => {
    const { Contents } = await client.send(new ListObjectsV2Command({ Bucket, Prefix: tailPrefix(key) }));
    await Promise.all((Contents ?? []).map(({ Key }) => client.send(new DeleteObjectCommand({ Bucket, Key }))));
  };
  const uploadPart = async (key: string, state: PiecesState, PartNumber: number, Body: Readable | Buffer, size: number, abortSignal?: AbortSignal): Promise<StoredPart> => {
    const out = await client.send(new UploadPartCommand({ Bucket, Key: key, UploadId: state.uploadId, PartNumber, Body, ContentLength: size }), { abortSignal });
    return { PartNumber, ETag: out.ETag, size };
  };

  return {
    async begin(key) {
      const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: key }));
      const state: PiecesState = { uploadId: UploadId!, parts: [], inParts: 0, tail: 0 };
      return JSON.stringify(state);
    },

    async append(key, saved, offset, source, length) {
      const state = JSON.parse(saved) as PiecesState;
      if (offset !== state.inParts + state.tail) throw new Error(`The upload of ${key} holds ${state.inParts + state.tail} bytes, not ${offset}.`);
      const first = state.parts.length;
      const before = { tail: state.tail };
      // The saved state names the tail about to be read, none names the one before it any more.
      const staleRemoved = removeTail(key, state.staleTail);
      staleRemoved.catch(() => undefined);
      delete state.staleTail;
      // The bytes still to be given a part or the tail: the tail read back, then the piece (unknown: as they come).
      let left = length === undefined ? Infinity : state.tail + length;
      const holding: ArrivingPart[] = [];
      const sent: Promise<StoredPart>[] = [];
      const onTheirWay = new Set<Promise<void>>();
      let failed: { error: unknown } | undefined;

      const send = (part: ArrivingPart): void => {
        const abort = new AbortController();
        const number = first + sent.length + 1;
        // The SDK cannot send a body streamed as it arrived a second time: a part whose bytes are all in is
        // sent once more from its buffers.
        const done = uploadPart(key, state, number, part.stream(), part.size, abort.signal).catch((error: unknown) => {
          if (abort.signal.aborted || !part.full) throw error;
          return uploadPart(key, state, number, Readable.from(part.views()), part.size, abort.signal);
        });
        part.upload = { done, abort };
        sent.push(done);
        const settled = done.then(
          () => {
            part.release();
          },
          (error: unknown) => {
            if (!abort.signal.aborted) failed ??= { error };
          },
        );
        onTheirWay.add(settled);
        void settled.finally(() => onTheirWay.delete(settled));
      };
      /** The next part once fewer than QUEUE parts of the piece are on their way, sent when it is to be a part. */
      const open = async (): Promise<ArrivingPart> => {
        while (onTheirWay.size >= QUEUE) await Promise.race(onTheirWay);
        if (failed) throw failed.error;
        const size = left === Infinity ? PART_SIZE : nextPartSize(left);
        left -= size;
        const part = new ArrivingPart(size, await partBuffers.take(Math.ceil(size / PART_SIZE)));
        holding.push(part);
        if (size >= PART_SIZE) send(part);
        return part;
      };

      let current = await open();
      try {
        await readTail(key, state, current);
        for await (const chunk of source as AsyncIterable<Buffer>) {
          for (let at = 0; at < chunk.length; ) {
            if (current.full) {
              if (left === 0) throw new Error(`A piece of ${key} brought more bytes than it announced.`);
              current = await open();
            }
            at += current.fill(chunk, at);
          }
        }
        // The piece has ended: a part it did not fill cannot be stored as it was sent.
        const unfinished = current.full && current.upload ? undefined : current;
        unfinished?.upload?.abort.abort();
        // Its number is used again below: the request cut off is over first.
        await unfinished?.upload?.done.catch(() => undefined);
        const stored = await Promise.all(unfinished?.upload ? sent.slice(0, -1) : sent);
        // What an unfinished part holds: its whole buffers as parts, the rest as the tail.
        let rest: Buffer | undefined;
        for (const view of unfinished?.views() ?? []) {
          if (view.length === PART_SIZE) stored.push(await uploadPart(key, state, first + stored.length + 1, view, PART_SIZE));
          else rest = view;
        }
        const unchanged = stored.length === 0 && (rest?.length ?? 0) === before.tail;
        if (rest && !unchanged) {
          await client.send(new PutObjectCommand({ Bucket, Key: tailKey(key, first + stored.length), Body: rest, ContentLength: rest.length }));
        }
        await staleRemoved;
        for (const { PartNumber, ETag, size } of stored) {
          state.parts.push({ PartNumber, ETag });
          state.inParts += size;
        }
        state.tail = rest?.length ?? 0;
        if (stored.length > 0 && before.tail > 0) state.staleTail = first;
        return { offset: state.inParts + state.tail, state: JSON.stringify(state) };
      } finally {
        for (const part of holding) if (!part.full) part.upload?.abort.abort();
        await Promise.allSettled(holding.flatMap((part) => (part.upload ? [part.upload.done] : [])));
        for (const part of holding) part.release();
      }
    },

    async complete(key, saved) {
      const state = JSON.parse(saved) as PiecesState;
      const parts = [...state.parts];
      if (state.tail > 0 || parts.length === 0) {
        const tail = new ArrivingPart(state.tail, await partBuffers.take(1));
        try {
          await readTail(key, state, tail);
          parts.push(await uploadPart(key, state, parts.length + 1, tail.views()[0] ?? Buffer.alloc(0), state.tail));
        } finally {
          tail.release();
        }
      }
      await client.send(
        new CompleteMultipartUploadCommand({ Bucket, Key: key, UploadId: state.uploadId, MultipartUpload: { Parts: parts.map(({ PartNumber, ETag }) => ({ PartNumber, ETag })) } }),
      );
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

/**
 * The SDK's logger, silent: a part streamed while its piece arrives is cut off on purpose when the piece ends
 * early, and the SDK would print a warning for each one. Failures reach the caller as errors.
 */
const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    logger: silent,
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
