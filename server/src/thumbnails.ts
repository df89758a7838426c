import os from 'node:os';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import pLimit from 'p-limit';
import type Sharp from 'sharp';
import type { BlobStore } from './blobs/types.js';

/** The long sides a thumbnail may be asked for: few, so that each picture has at most a handful. */
export const THUMB_SIZES = [160, 320, 640] as const;
export type ThumbSize = (typeof THUMB_SIZES)[number];
export type ThumbFormat = 'webp' | 'jpeg';
const FORMATS: ThumbFormat[] = ['webp', 'jpeg'];

/** Larger images are not decoded (a small file can announce a huge image): the picture is sent whole. */
export const MAX_PIXELS = 100_000_000;
/** Larger files are not read into memory to be thumbnailed. */
const MAX_INPUT_BYTES = 64 << 20;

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

/**
 * sharp and its native library, loaded on the first thumbnail rather than at every start of the server.
 * `jobs`: how many images are made at once; libvips' own threads for each image share the machine's cores.
 */
function loadSharp(jobs: number): Promise<typeof Sharp> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    sharp.concurrency(Math.max(1, Math.floor(os.availableParallelism() / jobs)));
    sharp.cache(false);
    return sharp;
  });
  return loaded;
}

/** A thumbnail of `input`: turned upright, at most `px` on its long side, without any metadata. */
export async function makeThumbnail(input: Buffer, { px, format }: ThumbRequest, jobs = 1): Promise<Buffer> {
  const sharp = await loadSharp(jobs);
  const image = sharp(input, { limitInputPixels: MAX_PIXELS })
    .autoOrient()
    .resize(px, px, { fit: 'inside', withoutEnlargement: true });
  // sharp writes no metadata unless asked to: EXIF (GPS included), XMP and ICC are all left behind.
  return (format === 'webp' ? image.webp() : image.flatten({ background: '#ffffff' }).jpeg()).toBuffer();
}

/**
 * How many thumbnails are made at once. Each job holds one thread of libuv's pool, which password hashing
 * and file I/O share: a few jobs, well below the pool's size, leave threads for sign-ins and transfers.
 */
export function thumbnailJobs(poolSize = Number(process.env['UV_THREADPOOL_SIZE'] ?? 4)): number {
  return Math.max(1, Math.min(os.availableParallelism(), Math.floor(poolSize / 4)));
}

/**
 * Makes thumbnails of stored pictures and keeps them in the blob store beside the picture. Jobs beyond
 * the limit wait in a queue; a thumbnail asked for again while it is being made is made once.
 */
export class Thumbnailer {
  private readonly limit: pLimit.Limit;
  private readonly inFlight = new Map<string, Promise<boolean>>();

  constructor(
    private readonly blobs: BlobStore,
    private readonly log: FastifyBaseLogger,
    private readonly jobs = thumbnailJobs(),
  ) {
    this.limit = pLimit(jobs);
  }

  /**
   * Stores the thumbnail of the picture under `blobKey`; resolves whether it is stored now. False when the
   * picture is not an image that can be decoded within the limits, or the thumbnail could not be stored.
   */
  make(blobKey: string, want: ThumbRequest): Promise<boolean> {
    const key = thumbKey(blobKey, want);
    let job = this.inFlight.get(key);
    if (!job) {
      job = this.limit(() => this.run(blobKey, key, want)).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, job);
    }
    return job;
  }

  private async run(blobKey: string, key: string, want: ThumbRequest): Promise<boolean> {
    const original = await this.blobs.open(blobKey);
    if (!original) return false;
    if (original.size > MAX_INPUT_BYTES) {
      original.stream.destroy();
      return false;
    }
    let thumbnail: Buffer;
    try {
      thumbnail = await makeThumbnail(Buffer.concat(await original.stream.toArray()), want, this.jobs);
    } catch (err) {
      this.log.info({ blobKey, reason: (err as Error).message }, 'no thumbnail: the picture is not an image that can be decoded');
      return false;
    }
    try {
      await this.blobs.write(key, Readable.from([thumbnail]));
      return true;
    } catch (err) {
      this.log.warn({ err, blobKey }, 'a thumbnail could not be stored; the picture is sent whole');
      return false;
    }
  }
}
