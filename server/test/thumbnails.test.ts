import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredBlobs } from '../src/blobs/types.js';
import type { ThumbnailStore } from '../src/store/thumbnails.js';
import { Thumbnailer } from '../src/thumbnails.js';
import { blobBackend, eventually, logSink, startServer, type TestServer } from './helpers.js';

/**
 * AVIF is listed first as well, yet the thumbnails expected for this header are WebP.
 */
const WEBP = { Accept: 'image/avif,image/webp,*/*' };

/** 600 × 400 as stored, red left and blue right; its EXIF says to turn it a quarter clockwise, and where it was taken. */
async function tallJpeg(): Promise<Buffer> {
  // Red covers the left half of a blue ground. With orientation 6 a viewer shows the 600 × 400
  // pixels as 400 × 600, and the red side comes out on top.
  const half = { width: 300, height: 400, channels: 3 } as const;
  return sharp({ create: { width: 600, height: 400, channels: 3, background: '#0000ff' } })
    .composite([{ input: { create: { ...half, background: '#ff0000' } }, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '59/1 20/1 0/1' } })
    .toBuffer();
}

/** A PNG whose header announces 20000 × 20000 pixels: far more than a thumbnail may decode. */
async function hugePngHeader(): Promise<Buffer> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).png().toBuffer();
  const ihdr = 8; // the IHDR chunk follows the signature: length, type, data, CRC
  // Counted from the chunk's start, 4 bytes of length and 4 of type come first, so the width is at
  // byte 16 of the file and the height at byte 20.
  png.writeUInt32BE(20_000, ihdr + 8);
  png.writeUInt32BE(20_000, ihdr + 12);
  // The checksum covers the type and the 13 data bytes, bytes 12 to 28, and is stored at byte 29.
  // Left as it was, it would make the header damaged instead of merely huge.
  png.writeUInt32BE(zlib.crc32(png.subarray(ihdr + 4, ihdr + 8 + 13)), ihdr + 8 + 13);
  return png;
}

// node:http, because fetch adds "Cache-Control: no-cache" to a request with If-None-Match.
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
  });
}

/**
 * Decodes the image to raw rows without padding and returns one value per channel: three without
 * alpha, four with it. In a picture 160 wide with three channels, the pixel at 5, 5 starts at (5 ×
 * 160 + 5) × 3 = 2415.
 */
async function pixel(image: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + info.channels)];
}

let s: TestServer;
const uploads: Record<string, Buffer> = {};
const paths: Record<string, string> = {};

/**
 * Keeps the bytes as sent, so that a test can later tell whether the untouched original came back.
 */
async function store(endpoint: string, name: string, bytes: Buffer): Promise<void> {
  uploads[name] = bytes;
  expect((await s.upload(endpoint, 'ann', name, bytes)).status).toBe(200);
}

beforeAll(async () => {
  s = await startServer();
  await s.register('ann');
  await store('uploadpic.php', 'tall.jpg', await tallJpeg());
  await store('uploadpic.php', 'clear.png', await sharp({ create: { width: 800, height: 400, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer());
  await store('uploadpic.php', 'wave.gif', await sharp({ create: { width: 300, height: 200, channels: 3, background: '#00ff00' } }).gif().toBuffer());
  // The upload accepts this although it is no picture: the content is found unreadable only when a
  // thumbnail is asked for.
  await store('uploadpic.php', 'notes.jpg', Buffer.from('not a picture at all'));
  await store('uploadpic.php', 'bomb.png', await hugePngHeader());
  await store('uploadpic.php', 'small.png', await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ffffff' } }).png().toBuffer());
  // The same bytes as small.png but among the documents, so only the folder can explain a
  // different answer. It needs small.png to have been stored first.
  await store('uploaddoc.php', 'scan.png', uploads['small.png']!);
  for (const endpoint of ['loadpic.php', 'loaddoc.php']) {
    for (const item of await s.list(endpoint, 'ann')) paths[`${item.title}.${item.extention}`] = item.path;
  }
});
afterAll(() => s.close());

describe('thumbnails', () => {
  // The number limits the longer side and the other follows the proportions: the JPEG is 400 × 600
  // once upright, so at 320 its width is 400 × 320 / 600, rounded to 213. The headers decide
  // between WebP and JPEG.
  it.each([
    ['a tall JPEG, turned upright', 'tall.jpg', 320, WEBP, 'webp', [213, 320]],
    ['a tall JPEG for a client without WebP', 'tall.jpg', 160, {}, 'jpeg', [107, 160]],
    ['a PNG with alpha', 'clear.png', 640, WEBP, 'webp', [640, 320]],
    ['a PNG with alpha as JPEG, on white', 'clear.png', 160, { Accept: 'image/jpeg' }, 'jpeg', [160, 80]],
    ['a GIF', 'wave.gif', 160, WEBP, 'webp', [160, 107]],
    ['a picture smaller than the size, not enlarged', 'small.png', 160, WEBP, 'webp', [40, 30]],
  ])('answers %s with a small image without metadata', async (_label, name, px, headers, format, size) => {
    const [width, height] = size as [number, number];
    const res = await get(`${s.base}${paths[name]}?thumb=${px}`, headers);
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': `image/${format}`,
      'cache-control': 'private, max-age=31536000, immutable',
      vary: 'Accept',
      'content-length': String(res.body.length),
    });
    const meta = await sharp(res.body).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format, width, height });
    // toEqual ignores properties that are undefined, so this passes only when none of the four
    // kinds of metadata is present.
    expect({ exif: meta.exif, icc: meta.icc, xmp: meta.xmp, orientation: meta.orientation }).toEqual({});
    if (name === 'tall.jpg') {
      // The stored EXIF points to its GPS part (tag 0x8825, little-endian).
      expect((await sharp(uploads[name]).metadata()).exif!.includes(Buffer.from([0x25, 0x88]))).toBe(true);
      // The stored left side, red, is the top once turned.
      const [r, , b] = await pixel(res.body, Math.floor(width / 2), 2);
      // Limits instead of exact colours, because lossy compression shifts the values. The samples
      // lie a few rows inside the edge, at the top here and at the bottom below.
      expect(r! > 200 && b! < 60).toBe(true);
      const [r2, , b2] = await pixel(res.body, Math.floor(width / 2), height - 3);
      expect(r2! < 60 && b2! > 200).toBe(true);
    }
    // WebP keeps the transparency, so the pixel has a fourth value of 0; JPEG has no alpha, and
    // the clear area has to turn white.
    if (name === 'clear.png') expect(await pixel(res.body, 5, 5)).toEqual(format === 'webp' ? [0, 0, 0, 0] : [255, 255, 255]);
  });

  // The sizes are strings here so that one of them can be something other than a number. None of
  // these cases is an error to the client: status 200, with the type and bytes of the upload.
  it.each([
    ['a file that is not an image', 'notes.jpg', '320', 'image/jpeg'],
    ['a picture too large to decode', 'bomb.png', '320', 'image/png'],
    ['an unknown size', 'tall.jpg', '100', 'image/jpeg'],
    ['a size that is not a number', 'tall.jpg', 'big', 'image/jpeg'],
    ['a file of another folder', 'scan.png', '160', 'image/png'],
  ])('answers %s with the original file', async (_label, name, px, type) => {
    const res = await get(`${s.base}${paths[name]}?thumb=${px}`, WEBP);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // Unlike a thumbnail, which may be kept for a year, the original sent in its place has to be
    // checked again on each use.
    expect(res.headers['cache-control']).toBe('public, max-age=0');
    expect(res.body.equals(uploads[name]!)).toBe(true);
  });

  it('gives each size and format its own ETag and answers 304 to it', async () => {
    const url = `${s.base}${paths['wave.gif']}`;
    const tags = new Set<string>();
    // Three combinations that differ in size or format, plus the original added after the loop,
    // make the four distinct tags expected at the end.
    for (const [px, headers] of [[160, WEBP], [320, WEBP], [320, {}]] as const) {
      const first = await get(`${url}?thumb=${px}`, headers);
      tags.add(first.headers.etag!);
      const again = await get(`${url}?thumb=${px}`, { ...headers, 'If-None-Match': first.headers.etag! });
      expect(again.status).toBe(304);
      expect(again.body).toHaveLength(0);
    }
    tags.add((await get(url)).headers.etag!);
    expect(tags.size).toBe(4);
  });

  it('makes a thumbnail once for simultaneous first requests, and stores it', async () => {
    // A picture of its own, so that no thumbnail of it exists when the requests below arrive.
    await store('uploadpic.php', 'twice.jpg', await tallJpeg());
    const item = (await s.list('loadpic.php', 'ann')).find((i) => i.title === 'twice')!;
    // Three full requests and one for a range start together. The range must also be cut from the
    // new thumbnail, so its ten bytes are compared with bytes 10 to 19 of a full answer.
    const [answers, fresh] = await Promise.all([
      Promise.all([1, 2, 3].map(() => get(`${s.base}${item.path}?thumb=640`, WEBP))),
      get(`${s.base}${item.path}?thumb=640`, { ...WEBP, Range: 'bytes=10-19' }),
    ]);
    expect(fresh.status).toBe(206);
    expect(fresh.body.equals(answers[0]!.body.subarray(10, 20))).toBe(true);
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1);
    expect(answers.every((a) => a.body.equals(answers[0]!.body))).toBe(true);
    // The answer may be sent before the thumbnail is stored, so the test waits for the blob to
    // appear.
    await eventually(async () => (await s.files()).some((key) => key.startsWith(`${item.id}.`)));
    // The key is the picture's id, then the size and the format. Exactly one such blob shows that
    // the four requests did not leave several behind.
    expect((await s.files()).filter((key) => key.startsWith(`${item.id}.`))).toEqual([`${item.id}.t640.webp`]);
    // Stored now: the same bytes under the same tag, and ranges of them, as of a thumbnail just made.
    const stored = await get(`${s.base}${item.path}?thumb=640`, WEBP);
    expect([stored.headers.etag, stored.body.equals(answers[0]!.body)]).toEqual([answers[0]!.headers.etag, true]);
    const part = await get(`${s.base}${item.path}?thumb=640`, { ...WEBP, Range: 'bytes=10-19' });
    expect([part.status, part.headers['content-range']]).toEqual([206, `bytes 10-19/${stored.body.length}`]);
    expect(part.body.equals(stored.body.subarray(10, 20))).toBe(true);
  });

  it('deletes the thumbnails with their picture', async () => {
    await store('uploadpic.php', 'gone.jpg', await tallJpeg());
    const item = (await s.list('loadpic.php', 'ann')).find((i) => i.title === 'gone')!;
    await get(`${s.base}${item.path}?thumb=160`, WEBP);
    await eventually(async () => (await s.files()).includes(`${item.id}.t160.webp`));
    // Asked for just before the delete: the delete waits for it to be stored, then removes it too.
    await get(`${s.base}${item.path}?thumb=320`);
    expect((await s.postJson('delpic.php', { uname: item.id })).status).toBe(200);
    // No dot after the id this time, so a blob stored under the bare id would be noticed too.
    expect((await s.files()).filter((key) => key.startsWith(item.id))).toEqual([]);
    // The address answers 404 even for a size that had been stored, so no thumbnail outlives its
    // picture.
    expect((await get(`${s.base}${item.path}?thumb=160`, WEBP)).status).toBe(404);
  });

  it('leaves no thumbnail behind when the picture is deleted while its thumbnail is made', async () => {
    // A server of its own, because the test stops it and then expects the whole store to be empty.
    const own = await startServer();
    try {
      await own.register('dee');
      const ids: string[] = [];
      for (let i = 0; i < 3; i++) {
        await own.upload('uploadpic.php', 'dee', `race-${i}.jpg`, await tallJpeg());
        const item = (await own.list('loadpic.php', 'dee')).at(-1)!;
        ids.push(item.id);
        // The two requests race, and the delete may come before, during or after the making of the
        // thumbnail. The answer to the first is therefore not checked, and three rounds give the
        // different orders a chance.
        await Promise.all([get(`${own.base}${item.path}?thumb=640`, WEBP), own.postJson('delpic.php', { uname: item.id })]);
      }
      // Closing waits for thumbnails still on their way into the store.
      await own.stop();
      expect(await own.files()).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

describe('thumbnails across a restart', () => {
  it('are kept by the start-up sweep, as blobs derived from a stored picture', async () => {
    const first = await startServer();
    let next: TestServer | undefined;
    try {
      await first.register('cy');
      await first.upload('uploadpic.php', 'cy', 'kept.jpg', await tallJpeg());
      const [item] = await first.list('loadpic.php', 'cy');
      const thumb = await get(`${first.base}${item!.path}?thumb=320`, WEBP);
      await first.stop();
      // Starts on the data folder of the stopped server, so it finds the picture and the thumbnail
      // already there.
      next = await startServer({ SKERRY_DATA: first.dataDir });
      // Only the disk backend has this folder to look at; its absence shows that the sweep moved
      // nothing aside.
      if (blobBackend === 'disk') expect(fs.existsSync(path.join(next.dataDir, 'quarantine'))).toBe(false);
      const again = await get(`${next.base}${item!.path}?thumb=320`, WEBP);
      expect(again.headers.etag).toBe(thumb.headers.etag);
      expect(again.body.equals(thumb.body)).toBe(true);
    } finally {
      // Closes the server started last, or the first one if the test failed before the second was
      // running.
      await (next ?? first).close();
    }
  });
});

describe('a picture that makes no thumbnail', () => {
  /** The first half of a 2000 × 2000 JPEG: its header promises a picture that decoding then finds cut off. */
  async function truncatedJpeg(): Promise<Buffer> {
    // Noise compresses badly, so the file is large and half its length falls well inside the
    // picture data, past the header.
    const whole = await sharp({ create: { width: 2000, height: 2000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
      .jpeg()
      .toBuffer();
    return whole.subarray(0, whole.length >> 1);
  }
  // Counts failed attempts by their log message, so it depends on how that message begins and on
  // the info level the servers are started with.
  const decodes = (log: ReturnType<typeof logSink>) => log.lines().filter((l) => String(l['msg']).startsWith('no thumbnail')).length;

  it('is decoded once: later requests, and a server started again on the same store, answer the original at once', async () => {
    const firstLog = logSink();
    const first = await startServer({ SKERRY_LOG_LEVEL: 'info' }, firstLog.stream);
    let next: TestServer | undefined;
    try {
      await first.register('eve');
      const bytes = await truncatedJpeg();
      await first.upload('uploadpic.php', 'eve', 'cut.jpg', bytes);
      const [item] = await first.list('loadpic.php', 'eve');
      // The same size twice and then two others: one failure has to count for the picture as a
      // whole, not for each size.
      for (const px of [160, 160, 320, 640]) {
        const res = await get(`${first.base}${item!.path}?thumb=${px}`, WEBP);
        expect([res.status, res.headers['content-type'], res.body.equals(bytes)]).toEqual([200, 'image/jpeg', true]);
      }
      expect(decodes(firstLog)).toBe(1);
      await first.stop();

      const nextLog = logSink();
      // A fresh log, so the count starts from zero. No decoding here means that the failure was
      // read from the store, not remembered by the first process.
      next = await startServer({ SKERRY_DATA: first.dataDir, SKERRY_LOG_LEVEL: 'info' }, nextLog.stream);
      const res = await get(`${next.base}${item!.path}?thumb=320`, WEBP);
      expect([res.status, res.body.equals(bytes)]).toEqual([200, true]);
      expect(decodes(nextLog)).toBe(0);
      // Deleted with its picture.
      expect((await next.postJson('delpic.php', { uname: item!.id })).status).toBe(200);
      // The record of the failure must go with the picture, or rows for deleted pictures would
      // pile up.
      expect(await next.rows('select * from thumbnail_failures')).toEqual([]);
    } finally {
      await (next ?? first).close();
    }
  });
});

describe('the queue of thumbnails', () => {
  it('answers no thumbnail at once, for the original to be sent, when as many wait as it holds', async () => {
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#00ff00' } }).png().toBuffer();
    const opened: string[] = [];
    let release = (): void => undefined;
    // The function given to a Promise runs at once, so release is already the real resolve before
    // anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const blobs: StoredBlobs = {
      async open(key) {
        opened.push(key);
        await gate;
        // A new stream for each call, since a stream can be read only once.
        return { size: png.length, etag: '"x"', lastModified: new Date(), stream: Readable.from([png]) };
      },
      async write(_key, source) {
        // Reads the thumbnail and throws it away; left unread, the stream would not come to its
        // end.
        source.resume();
        return { size: 0, etag: '"y"', lastModified: new Date() };
      },
      async remove() {},
      async ping() {},
    };
    const failures: ThumbnailStore = { thumbnailFailed: async () => false, rememberThumbnailFailure: async () => undefined };
    const log = { info: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;
    // One thumbnail is made at a time and two may wait: below, the first runs, the second and
    // third queue, and the fourth is turned away.
    const thumbnails = new Thumbnailer(blobs, failures, log, 1, 2);
    const make = (n: number) => thumbnails.make({ id: `p${n}`, blobKey: `p${n}` }, { px: 160, format: 'webp' }, async () => true);

    const running = make(1);
    // The first must have left the queue and be at work before the others are added, or it might
    // take up one of the two waiting places.
    await eventually(() => opened.length === 1);
    const waiting = [make(2), make(3)];
    // Lets pending promise callbacks run, so that both waiting calls have joined the queue before
    // the fourth asks.
    await new Promise((resolve) => setImmediate(resolve));
    // The gate is still shut, so this await can return only if the call is refused at once; a
    // queued one would hang until the test times out.
    expect(await make(4)).toBeUndefined();
    release();
    const made = await Promise.all([running, ...waiting]);
    expect(made.every((m) => m !== undefined && m.bytes.length > 0)).toBe(true);
    // The order of arrival is kept, and the refused fourth picture was not even opened.
    expect(opened).toEqual(['p1', 'p2', 'p3']);
    // Room again once the queue has drained.
    expect(await make(5)).toBeDefined();
    await thumbnails.settled();
  });
});
