import { createHash } from 'node:crypto';
import os from 'node:os';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import pLimit from 'p-limit';
import type Sharp from 'sharp';
import type { ByteRange, OpenedBlob, StoredBlobs } from './blobs/types.js';
import { type Counts, NOT_COUNTED } from './counts.js';
import type { ThumbnailStore } from './store/thumbnails.js';

/** The long sides a thumbnail may be asked for: few, so that each picture has at most a handful. */
export const THUMB_SIZES = [160, 320, 640] as const;
export type ThumbSize = (typeof THUMB_SIZES)[number];
export type ThumbFormat = 'webp' | 'jpeg';
const FORMATS: ThumbFormat[] = ['webp', 'jpeg'];

/** Larger images are not decoded (a small file can announce a huge image): the picture is sent whole. */
export const MAX_PIXELS = 100_000_000;
/** Larger files are not read into memory to be thumbnailed. */
const MAX_INPUT_BYTES = 64 << 20;
/**
 * Thumbnails that may wait for a job: room for a picture grid's first screen. Past it a request gets the
 * original at once rather than wait behind others' pictures.
 */
export const MAX_WAITING = 32;

export interface ThumbRequest {
  px: ThumbSize;
  format: ThumbFormat;
}

/** The thumbnail a file URL's query asks for, in the format the client accepts; undefined when none or an unknown size. */
export function thumbRequest(query: unknown, accept: string | undefined): ThumbRequest | undefined {
  const asked = (query as { thumb?: unknown } | undefined)?.thumb;
  const px = THUMB_SIZES.find((size) => String(size) === asked);
  if (px === undefined) return undefined;
  return { px, format: accept?.includes('image/webp') ? 'webp' : 'jpeg' };
}

/**
 * The key of a thumbnail: the picture's key with a suffix, so that the start-up sweep and the store copy
 * take it for a blob derived from that picture.
 */
export function thumbKey(blobKey: string, { px, format }: ThumbRequest): string {
  return `${blobKey}.t${px}.${format}`;
}

/** Every key a thumbnail of the picture stored under `blobKey` may have. */
export function thumbKeys(blobKey: string): string[] {
  return THUMB_SIZES.flatMap((px) => FORMATS.map((format) => thumbKey(blobKey, { px, format })));
}

export const THUMB_TYPES: Record<ThumbFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' };

let loaded: Promise<typeof Sharp> | undefined;

/** sharp and its native library, loaded on the first thumbnail rather than at every start of the server. */
function loadSharp(): Promise<typeof Sharp> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // One libvips thread an image: the jobs in flight bound the cores that thumbnails take.
    sharp.concurrency(1);
    sharp.cache(false);
    return sharp;
  });
  return loaded;
}

/** A thumbnail of `input`: turned upright, at most `px` on its long side, without any metadata. */
export async function makeThumbnail(input: Buffer, { px, format }: ThumbRequest): Promise<Buffer> {
  const sharp = await loadSharp();
  const image = sharp(input, { limitInputPixels: MAX_PIXELS })
    .autoOrient()
    .resize(px, px, { fit: 'inside', withoutEnlargement: true });
  // sharp writes no metadata unless asked to: EXIF (GPS included), XMP and ICC are all left behind.
  return (format === 'webp' ? image.webp() : image.flatten({ background: '#ffffff' }).jpeg()).toBuffer();
}

/**
 * How many thumbnails are made at once. Each job holds one thread of libuv's pool, which password hashing
 * and file I/O share, and one core: a few jobs, well below the pool's size and half the cores, leave
 * threads and cores for sign-ins and transfers.
 */
export function thumbnailJobs(poolSize = Number(process.env['UV_THREADPOOL_SIZE'] ?? 4)): number {
  return Math.max(1, Math.min(Math.floor(os.availableParallelism() / 2), Math.floor(poolSize / 4)));
}

/** A thumbnail's entity tag: made from its key, since the thumbnail of a stored picture never changes in meaning. */
export function thumbTag(key: string): string {
  return `W/"${createHash('sha256').update(key).digest('base64url').slice(0, 22)}"`;
}

/** The bytes of a thumbnail as an opened blob, or a range of them as a blob store would open it. */
export function openedThumbnail(bytes: Buffer, made: Date, etag: string, range?: ByteRange): OpenedBlob {
  const info = { size: bytes.length, etag, lastModified: made };
  const end = Math.min(range?.end ?? Infinity, bytes.length - 1);
  if (!range || range.start > end) return { ...info, stream: Readable.from(range ? [] : [bytes]) };
  return { ...info, range: { start: range.start, end }, stream: Readable.from([bytes.subarray(range.start, end + 1)]) };
}

export interface MadeThumbnail {
  bytes: Buffer;
  made: Date;
}

/** A stored picture: its file's id and the key of its bytes. */
export interface Picture {
  id: string;
  blobKey: string;
}

/**
 * Makes thumbnails of stored pictures and keeps them in the blob store beside the picture. Jobs beyond
 * the limit wait in a queue of at most `maxWaiting`; a thumbnail asked for again while it is being made or
 * stored is made once. A picture that makes no thumbnail is remembered in the store and never decoded again.
 */
export class Thumbnailer {
  private readonly limit: pLimit.Limit;
  private readonly inFlight = new Map<string, Promise<MadeThumbnail | undefined>>();
  /** The thumbnails on their way into the blob store, with the key of their picture. */
  private readonly storing = new Map<Promise<void>, string>();

  constructor(
    private readonly blobs: StoredBlobs,
    private readonly failures: ThumbnailStore,
    private readonly log: FastifyBaseLogger,
    jobs = thumbnailJobs(),
    private readonly maxWaiting = MAX_WAITING,
    private readonly counts: Pick<Counts, 'thumbnailMade'> = NOT_COUNTED,
  ) {
    this.limit = pLimit(jobs);
  }

  /**
   * The thumbnail of the picture, as soon as it is made; it is stored meanwhile, and removed again when
   * `pictureKept` says that the picture was deleted by then. Undefined at once when the picture is known
   * to make no thumbnail or the queue is full, and once made when it turns out not to be an image that can
   * be decoded within the limits.
   */
  async make(picture: Picture, want: ThumbRequest, pictureKept: () => Promise<boolean>): Promise<MadeThumbnail | undefined> {
    const key = thumbKey(picture.blobKey, want);
    const running = this.inFlight.get(key);
    if (running) return running;
    if (await this.failures.thumbnailFailed(picture.id)) return undefined;
    return this.inFlight.get(key) ?? (this.limit.pendingCount < this.maxWaiting ? this.start(key, picture, want, pictureKept) : undefined);
  }

  /** Resolves once every thumbnail being made (of the picture under `blobKey`, when given) is stored or given up. */
  async settled(blobKey?: string): Promise<void> {
    await Promise.all([...this.storing].filter(([, of]) => blobKey === undefined || of === blobKey).map(([stored]) => stored));
  }

  private start(key: string, picture: Picture, want: ThumbRequest, pictureKept: () => Promise<boolean>): Promise<MadeThumbnail | undefined> {
    const job = this.limit(() => this.run(picture, want));
    this.inFlight.set(key, job);
    // Asked again before it is stored, the same bytes are sent; once stored, they are read from the store.
    const stored = job.then((made) => (made ? this.store(key, made.bytes, pictureKept) : undefined)).finally(() => {
      this.inFlight.delete(key);
      this.storing.delete(stored);
    });
    this.storing.set(stored, picture.blobKey);
    return job;
  }

  private async run(picture: Picture, want: ThumbRequest): Promise<MadeThumbnail | undefined> {
    const original = await this.blobs.open(picture.blobKey);
    if (!original) return undefined;
    if (original.size > MAX_INPUT_BYTES) {
      original.stream.destroy();
      await this.remember(picture);
      return undefined;
    }
    try {
      const bytes = await makeThumbnail(Buffer.concat(await original.stream.toArray()), want);
      this.counts.thumbnailMade();
      return { bytes, made: new Date() };
    } catch (err) {
      // Without the key: it is the secret part of the picture's file URL.
      this.log.info({ reason: (err as Error).message }, 'no thumbnail: the picture is not an image that can be decoded');
      await this.remember(picture);
      return undefined;
    }
  }

  private async remember(picture: Picture): Promise<void> {
    try {
      await this.failures.rememberThumbnailFailure(picture.id, Date.now());
    } catch (err) {
      this.log.warn({ err }, 'a picture without a thumbnail could not be remembered; it is decoded again when asked for');
    }
  }

  private async store(key: string, bytes: Buffer, pictureKept: () => Promise<boolean>): Promise<void> {
    try {
      await this.blobs.write(key, Readable.from([bytes]));
      // The picture was deleted while its thumbnail was made: the delete could not see the thumbnail.
      if (!(await pictureKept())) await this.blobs.remove(key);
    } catch (err) {
      this.log.warn({ err }, 'a thumbnail could not be stored; it is made again when asked for');
    }
  }
}
