/*
 * Uploads, lists, removes and downloads files over HTTP against a running server. The usual path
 * is an upload, then the list to learn the item's path, then a fetch of that path. Most tests
 * share the server `s` and keep apart by user or folder; those that need other limits, or count
 * the files in storage, start their own and close it in a finally block. The last group sends a
 * table of range and condition headers at one file of 100,000 bytes and compares status, headers
 * and bytes.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobBackend, eventually, FOLDER_ENDPOINTS as KINDS, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  // Settings are passed as environment strings. This limit of 262,144 bytes holds for all uploads
  // to `s`, the largest of which has 100,000.
  s = await startServer({ SKERRY_MAX_UPLOAD: String(256 * 1024) });
  await s.register('ann');
  await s.register('ben');
});
afterAll(() => s.close());

// Runs once for each kind of folder. A kind without a `remove` endpoint skips the removal part.
describe.each(KINDS)('$kind folder', ({ list, upload, remove }) => {
  it('stores uploads, lists them oldest first and serves the same bytes', async () => {
    // A user for each kind, so that the lists hold this run's files and nothing else.
    const user = `u-${list}`;
    await s.register(user);
    const first = randomBytes(1000);
    const res = await s.upload(upload, user, 'first.bin', first);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('Stored first.bin.');
    await s.upload(upload, user, 'second.bin', 'two');

    const items = await s.list(list, user);
    // Titles come without the extension, and the order is that of the uploads.
    expect(items.map((i) => i.title)).toEqual(['first', 'second']);
    const got = Buffer.from(await (await fetch(s.base + items[0]!.path)).arrayBuffer());
    expect(got.equals(first)).toBe(true);

    const others = KINDS.filter((k) => k.list !== list);
    for (const other of others) expect(await s.list(other.list, user)).toEqual([]);

    if (remove) {
      for (const other of others.filter((k) => k.remove)) {
        // Here `uname` carries the id of the item, not a user name. An endpoint must refuse the id
        // of another folder's item and leave it in place, or the proper removal below would not
        // get its 200.
        expect((await s.postJson(other.remove, { uname: items[0]!.id })).status).toBe(404);
      }
      const del = await s.postJson(remove, { uname: items[0]!.id });
      expect(del.status).toBe(200);
      expect(await del.json()).toBeTypeOf('object');
      expect((await s.list(list, user)).map((i) => i.title)).toEqual(['second']);
      // After a removal the address is dead, the bytes are gone from storage and a second removal
      // finds nothing.
      expect((await fetch(s.base + items[0]!.path)).status).toBe(404);
      expect(await s.files()).not.toContain(items[0]!.id);
      expect((await s.postJson(remove, { uname: items[0]!.id })).status).toBe(404);
    }
  });
});

describe('records', () => {
  // The name is split at its last dot: archive.tar.gz gives `archive.tar` and `gz`, while
  // `.hidden` gives an empty title. With nothing after the dot, as in `trailing.`, the extension
  // is empty and the path has no dot.
  it.each([
    ['report.pdf', 'report', 'pdf'],
    ['archive.tar.gz', 'archive.tar', 'gz'],
    ['README', 'README', ''],
    ['trailing.', 'trailing', ''],
    ['.hidden', '', 'hidden'],
    ['Lied für dich.MP3', 'Lied für dich', 'MP3'],
    ['写真.jpeg', '写真', 'jpeg'],
    ['odd.we ird#ext', 'odd', 'we ird#ext'],
  ])('%s gives title %j and extension %j, with a path ending in it', async (name, title, extention) => {
    // The rows all go into ben's one folder. Lists are oldest first, so the last item is the one
    // just uploaded.
    await s.upload('uploaddoc.php', 'ben', name, 'x');
    const item = (await s.list('loaddoc.php', 'ben')).at(-1)!;
    expect(item).toMatchObject({ title, extention });
    expect(item.path).toMatch(/^files\/[A-Za-z0-9_-]{22}/);
    // Ids contain no dot, so the last dot in the path starts the extension. Without a dot,
    // lastIndexOf gives -1 and this is the whole path, which the next branch does not use.
    const urlPart = item.path.slice(item.path.lastIndexOf('.') + 1);
    if (extention === '') expect(item.path).not.toContain('.');
    else expect(decodeURIComponent(urlPart)).toBe(extention);
    // Shows that the path is encoded well enough to be used as it stands: a bare `#` would cut the
    // address off at `we ird`.
    expect((await fetch(s.base + item.path)).status).toBe(200);
  });

  it('gives opaque ids that are not counters', async () => {
    for (let i = 0; i < 3; i++) await s.upload('uploadzip.php', 'ann', `${i}.zip`, 'z');
    const ids = (await s.list('loadzip.php', 'ann')).map((i) => i.id);
    expect(new Set(ids).size).toBe(3);
    // 22 characters of base64url are 132 bits, room for an id of 16 bytes.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('answers [] for a user without files or without an account', async () => {
    expect(await s.list('loadmusic.php', 'ann')).toEqual([]);
    // An unknown name is not an error when listing, unlike when uploading, where it answers 404.
    expect(await s.list('loadmusic.php', 'nobody')).toEqual([]);
  });
});

describe('upload failures', () => {
  it('refuses an upload for an unknown user with 404 and keeps nothing', async () => {
    const res = await s.upload('uploadmusic.php', 'ghost', 'a.mp3', 'abc');
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: string }).error).toMatch(/user name/);
  });

  it('refuses a part over the limit with 413 and leaves nothing behind; the limit itself passes', async () => {
    const t = await startServer({ SKERRY_MAX_UPLOAD: '1000' });
    try {
      await t.register('cat');
      const res = await t.upload('uploadvideo.php', 'cat', 'big.mp4', randomBytes(5000));
      expect(res.status).toBe(413);
      expect(((await res.json()) as { error: string }).error).toMatch(/larger than the limit/);
      expect(await t.list('loadvideo.php', 'cat')).toEqual([]);
      // The limit is met while bytes are already coming in, so both the final place and the
      // temporary one are checked.
      expect(await t.files()).toEqual([]);
      expect(await t.tmpFiles()).toEqual([]);
      // Exactly 1000 bytes pass, although the request is larger: the limit counts the bytes of the
      // file and not the multipart framing around them.
      expect((await t.upload('uploadvideo.php', 'cat', 'fits.mp4', randomBytes(1000))).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['a part under another name', 'other', 'a.txt'],
    ['a file without a name', 'file', ''],
  ])('refuses %s with 400', async (_label, field, fileName) => {
    const boundary = 'XyZ';
    // Written by hand to set the field name and the file name exactly. Lines end in CRLF and the
    // last boundary closes with two dashes, so the body is well formed and the 400 comes from the
    // names.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n\r\nabc\r\n--${boundary}--\r\n`;
    const res = await fetch(`${s.base}uploaddoc.php?uname=ann`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(res.status).toBe(400);
    // Errors are whole sentences, which the final full stop stands for.
    expect(await res.json()).toEqual({ error: expect.stringMatching(/\.$/) });
  });

  it('refuses a request without a file part or without the user name', async () => {
    const form = new FormData();
    form.append('note', 'no file');
    expect((await fetch(`${s.base}uploaddoc.php?uname=ann`, { method: 'POST', body: form })).status).toBe(400);
    expect((await s.upload('uploaddoc.php', '', 'a.txt', 'a')).status).toBe(400);
    // Lacks both the user name and the file part.
    expect((await fetch(`${s.base}uploaddoc.php`, { method: 'POST', body: form })).status).toBe(400);
  });

  it('leaves no record and no file when the client aborts halfway', async () => {
    const t = await startServer();
    try {
      await t.register('dee');
      const url = new URL(t.base);
      const boundary = 'AbortBoundary';
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="half.mp3"\r\n\r\n`;
      // A bare socket, because the request has to stop in the middle: it announces 64 MiB, sends
      // far less and then goes away.
      const socket = net.connect(Number(url.port), url.hostname);
      await new Promise((r) => socket.once('connect', r));
      socket.write(
        `POST /uploadmusic.php?uname=dee HTTP/1.1\r\nHost: ${url.host}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\n` +
          head,
      );
      // Enough for an S3 store to have begun its multipart upload with a first part.
      for (let i = 0; i < (blobBackend === 's3' ? 20 : 1); i++) socket.write(randomBytes(1024 * 1024));
      // Waits until the server holds something temporary. If the connection ended earlier, there
      // would be nothing to clean up and the test would pass without showing anything.
      await eventually(async () => (await t.tmpFiles()).length === 1, 15_000);
      socket.destroy();
      // The server learns of the closed connection a little later, so this is polled as well.
      await eventually(async () => (await t.tmpFiles()).length === 0);
      expect(await t.files()).toEqual([]);
      expect(await t.list('loadmusic.php', 'dee')).toEqual([]);
      // The broken upload must not leave the account locked or the server unable to store.
      expect((await t.upload('uploadmusic.php', 'dee', 'after.mp3', 'ok')).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('stores a file of several upload parts whole and serves ranges across their seams', async () => {
    const t = await startServer();
    try {
      await t.register('fay');
      // The 123 bytes over 20 MiB keep the size from being a multiple of any part size in whole
      // MiB, so the last part is a short one.
      const big = randomBytes(20 * 1024 * 1024 + 123);
      expect((await t.upload('uploadvideo.php', 'fay', 'long.mp4', big)).status).toBe(200);
      const [item] = await t.list('loadvideo.php', 'fay');
      const whole = await fetch(t.base + item!.path);
      expect(whole.headers.get('content-length')).toBe(String(big.length));
      expect(Buffer.from(await whole.arrayBuffer()).equals(big)).toBe(true);
      const seam = 8 * 1024 * 1024;
      // Ten bytes on either side of 8,388,608: the range runs from 8,388,598 to 8,388,617. Its end
      // is inclusive while that of subarray is not, hence +9 here and +10 below.
      const part = await fetch(t.base + item!.path, { headers: { Range: `bytes=${seam - 10}-${seam + 9}` } });
      expect(part.status).toBe(206);
      expect(Buffer.from(await part.arrayBuffer()).equals(big.subarray(seam - 10, seam + 10))).toBe(true);
      expect(await t.tmpFiles()).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('stores 30 simultaneous uploads of one user as 30 records with the right bytes', async () => {
    const t = await startServer();
    try {
      await t.register('eve');
      // Each body has its own length, from 20,000 to 49,000 bytes, and its own random content, so
      // bytes stored under the wrong record would show.
      const bodies = new Map(Array.from({ length: 30 }, (_, i) => [`pic${i}`, randomBytes(20_000 + i * 1000)]));
      // All requests are started before the first answer is awaited, which is what makes them
      // overlap.
      const answers = await Promise.all([...bodies].map(([name, bytes]) => t.upload('uploadpic.php', 'eve', `${name}.jpg`, bytes)));
      expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200));
      const items = await t.list('loadpic.php', 'eve');
      // Sorted on both sides, since simultaneous uploads may finish in any order.
      expect(items.map((i) => i.title).sort()).toEqual([...bodies.keys()].sort());
      for (const item of items) {
        const got = Buffer.from(await (await fetch(t.base + item.path)).arrayBuffer());
        expect(got.equals(bodies.get(item.title)!)).toBe(true);
      }
      expect(await t.files()).toHaveLength(30);
      // Every temporary file must have been moved to its place or removed by the time all the
      // answers are in.
      expect(await t.tmpFiles()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('storage quota', () => {
  it('refuses an upload that would go over the quota with 413 and keeps nothing; up to it passes', async () => {
    const t = await startServer({ SKERRY_QUOTA: '3000' });
    try {
      await t.register('dan');
      expect((await t.upload('uploadmusic.php', 'dan', 'a.mp3', randomBytes(2000))).status).toBe(200);
      // With 2000 of 3000 bytes used, 1001 is one too many and 4 MiB is far over. Both must end in
      // the same answer, however early the excess is noticed.
      for (const size of [1001, 4 * 1024 * 1024]) {
        const res = await t.upload('uploadpic.php', 'dan', 'b.jpg', randomBytes(size));
        expect(res.status).toBe(413);
        expect(await res.json()).toEqual({ error: 'This upload would take the account over its storage quota of 3000 bytes.' });
      }
      expect(await t.list('loadpic.php', 'dan')).toEqual([]);
      // Only a.mp3 is in storage; the refused bodies left no bytes.
      expect(await t.files()).toHaveLength(1);
      // 2000 + 1000 fills the quota exactly. It also shows that the refused uploads were not
      // counted.
      expect((await t.upload('uploadpic.php', 'dan', 'c.jpg', randomBytes(1000))).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('file URL', () => {
  // Set in beforeAll, which runs after the tables of it.each have been built. Rows that need it
  // therefore hold functions that read it later.
  let path: string;
  let picture: string;
  const bytes = randomBytes(100_000);
  beforeAll(async () => {
    await s.upload('uploaddoc.php', 'ann', 'page.html', '<script>alert(1)</script>');
    await s.upload('uploaddoc.php', 'ann', 'data.bin', bytes);
    await s.upload('uploadpic.php', 'ann', 'cat.png', 'png');
    const docs = await s.list('loaddoc.php', 'ann');
    path = docs.find((d) => d.title === 'data')!.path;
    picture = (await s.list('loadpic.php', 'ann'))[0]!.path;
  });

  it('serves a range with 206 and the validators', async () => {
    // Both ends of a range are inclusive, so this asks for 1000 bytes, the same as subarray(50000,
    // 51000).
    const res = await fetch(s.base + path, { headers: { Range: 'bytes=50000-50999' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 50000-50999/100000');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('last-modified')).toBeTruthy();
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(50000, 51000))).toBe(true);

    const etag = res.headers.get('etag')!;
    // The Cache-Control is given so that fetch does not add its own `no-cache`, with which the
    // server answers the whole file and not 304.
    expect((await fetch(s.base + path, { headers: { 'If-None-Match': etag, 'Cache-Control': 'max-age=0' } })).status).toBe(304);
    const outside = await fetch(s.base + path, { headers: { Range: 'bytes=200000-' } });
    expect(outside.status).toBe(416);
    expect(outside.headers.get('content-range')).toBe('bytes */100000');
  });

  // node:http, because fetch adds "Cache-Control: no-cache" to a request with If-None-Match.
  const raw = (method: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request(s.base + path, { method, headers, agent: false }, (res) => {
        // Kept as buffers and joined at the end, because the body is compared byte by byte and
        // decoding it as text would change it.
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end();
    });

  type Validators = { etag: string; modified: string; before: string; after: string };
  // A row holds a label, the method, the headers made from the validators, the status, the
  // Content-Range and the slice of `bytes` the body must equal. The slice excludes its end while
  // Content-Range includes it: `bytes=-10` gives 99990-99999 and [99_990, 100_000]. Without a
  // slice, neither length nor bytes are compared.
  it.each<[string, string, (v: Validators) => Record<string, string>, number, string | undefined, [number, number] | undefined]>([
    ['a plain GET', 'GET', () => ({}), 200, undefined, [0, 100_000]],
    ['a range to the end', 'GET', () => ({ Range: 'bytes=99000-' }), 206, 'bytes 99000-99999/100000', [99_000, 100_000]],
    ['a range past the end, cut at the end', 'GET', () => ({ Range: 'bytes=99990-200000' }), 206, 'bytes 99990-99999/100000', [99_990, 100_000]],
    ['the last bytes', 'GET', () => ({ Range: 'bytes=-10' }), 206, 'bytes 99990-99999/100000', [99_990, 100_000]],
    ['more last bytes than the file has, the whole file', 'GET', () => ({ Range: 'bytes=-200000' }), 206, 'bytes 0-99999/100000', [0, 100_000]],
    ['the last zero bytes', 'GET', () => ({ Range: 'bytes=-0' }), 416, 'bytes */100000', undefined],
    ['overlapping ranges, joined', 'GET', () => ({ Range: 'bytes=0-9,5-19' }), 206, 'bytes 0-19/100000', [0, 20]],
    ['two separate ranges, answered whole', 'GET', () => ({ Range: 'bytes=0-9,50-59' }), 200, undefined, [0, 100_000]],
    ['a range of another unit, answered whole', 'GET', () => ({ Range: 'items=0-9' }), 200, undefined, [0, 100_000]],
    ['a malformed range, answered whole', 'GET', () => ({ Range: 'bytes=x-y' }), 200, undefined, [0, 100_000]],
    ['a range in exponents, answered whole', 'GET', () => ({ Range: 'bytes=1e3-2e3' }), 200, undefined, [0, 100_000]],
    ['a range in hexadecimal, answered whole', 'GET', () => ({ Range: 'bytes= 0x10-20' }), 200, undefined, [0, 100_000]],
    ['a range set with a malformed member, answered whole', 'GET', () => ({ Range: 'bytes=0-9, 5-x' }), 200, undefined, [0, 100_000]],
    ['an empty range set, answered whole', 'GET', () => ({ Range: 'bytes=' }), 200, undefined, [0, 100_000]],
    ['ranges with blanks and an empty member, joined', 'GET', () => ({ Range: 'bytes=0-9 ,, 5-19' }), 206, 'bytes 0-19/100000', [0, 20]],
    ['a backwards range', 'GET', () => ({ Range: 'bytes=20-10' }), 416, 'bytes */100000', undefined],
    ['the current ETag', 'GET', (v) => ({ 'If-None-Match': v.etag }), 304, undefined, undefined],
    ['the ETag among others', 'GET', (v) => ({ 'If-None-Match': `"x", ${v.etag}` }), 304, undefined, undefined],
    ['any ETag', 'GET', () => ({ 'If-None-Match': '*' }), 304, undefined, undefined],
    ['an old ETag', 'GET', () => ({ 'If-None-Match': '"old"' }), 200, undefined, [0, 100_000]],
    ['the current ETag with no-cache', 'GET', (v) => ({ 'If-None-Match': v.etag, 'Cache-Control': 'no-cache' }), 200, undefined, [0, 100_000]],
    ['an old ETag, ignoring the date', 'GET', (v) => ({ 'If-None-Match': '"old"', 'If-Modified-Since': v.after }), 200, undefined, [0, 100_000]],
    ['a date after the change', 'GET', (v) => ({ 'If-Modified-Since': v.after }), 304, undefined, undefined],
    ['the date of the change', 'GET', (v) => ({ 'If-Modified-Since': v.modified }), 304, undefined, undefined],
    ['a date before the change', 'GET', (v) => ({ 'If-Modified-Since': v.before }), 200, undefined, [0, 100_000]],
    ['a range if the ETag holds', 'GET', (v) => ({ Range: 'bytes=0-9', 'If-Range': v.etag }), 206, 'bytes 0-9/100000', [0, 10]],
    ['a range if an old ETag holds', 'GET', () => ({ Range: 'bytes=0-9', 'If-Range': '"old"' }), 200, undefined, [0, 100_000]],
    ['a range if unchanged since a later date', 'GET', (v) => ({ Range: 'bytes=0-9', 'If-Range': v.after }), 206, 'bytes 0-9/100000', [0, 10]],
    ['a range if unchanged since an earlier date', 'GET', (v) => ({ Range: 'bytes=0-9', 'If-Range': v.before }), 200, undefined, [0, 100_000]],
    ['a matching If-Match', 'GET', (v) => ({ 'If-Match': v.etag }), 200, undefined, [0, 100_000]],
    ['a failing If-Match', 'GET', () => ({ 'If-Match': '"old"' }), 412, undefined, undefined],
    ['a failing If-Unmodified-Since', 'GET', (v) => ({ 'If-Unmodified-Since': v.before }), 412, undefined, undefined],
    ['a HEAD', 'HEAD', () => ({}), 200, undefined, [0, 0]],
    ['a HEAD of a range', 'HEAD', () => ({ Range: 'bytes=10-19' }), 206, 'bytes 10-19/100000', [0, 0]],
  ])('answers %s', async (_label, method, headers, status, contentRange, slice) => {
    // A plain GET comes first, because the ETag and the date are known only from the server.
    const first = await raw('GET', {});
    const modified = first.headers['last-modified']!;
    // HTTP dates have whole seconds. A minute to either side is well clear of that rounding, so
    // `before` and `after` are never mistaken for the date itself.
    const at = Date.parse(modified);
    const validators = {
      etag: first.headers.etag!,
      modified,
      before: new Date(at - 60_000).toUTCString(),
      after: new Date(at + 60_000).toUTCString(),
    };
    const res = await raw(method, headers(validators));
    expect(res.status).toBe(status);
    // For a row with undefined here the header has to be absent, so a range that was ignored must
    // not look like a partial answer.
    expect(res.headers['content-range']).toBe(contentRange);
    // 200, 206 and 304 carry the same validators and protective headers. 412 and 416 answer with a
    // JSON error instead.
    if (status < 400) {
      expect(res.headers).toMatchObject({
        'accept-ranges': 'bytes',
        'cache-control': 'public, max-age=0',
        etag: validators.etag,
        'last-modified': modified,
        'content-security-policy': 'sandbox',
        'x-content-type-options': 'nosniff',
      });
    } else {
      expect(JSON.parse(res.body.toString())).toEqual({ error: expect.stringMatching(/\.$/) });
    }
    if (slice) {
      // A HEAD announces the length that a GET would send but has no body, so its slice is [0, 0]
      // and the length is set here: 10 for bytes 10 to 19, otherwise 100,000. For a GET it is the
      // end less the start, such as 100,000 − 99,000 = 1000.
      const length = method === 'HEAD' ? (contentRange ? 10 : 100_000) : slice[1] - slice[0];
      expect(res.headers['content-length']).toBe(String(length));
      expect(res.body.equals(bytes.subarray(slice[0], slice[1]))).toBe(true);
    }
    if (status === 304) expect(res.body).toHaveLength(0);
  });

  it('keeps an uploaded page from running as a page of the server', async () => {
    const page = (await s.list('loaddoc.php', 'ann')).find((d) => d.title === 'page')!;
    const res = await fetch(s.base + page.path);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // `sandbox` without any allowance keeps a browser from running the page's scripts and from
    // treating it as part of this origin.
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // As an attachment the page is downloaded and not shown in the browser.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="page.html"/);
    // A Cross-Origin-Resource-Policy of same-origin would keep an app on another origin from
    // loading stored files.
    expect(res.headers.get('cross-origin-resource-policy')).toBeNull();
  });

  it('serves pictures inline with their type and CORS for an allowed origin', async () => {
    const res = await fetch(s.base + picture, { headers: { Origin: 'http://localhost:8100' } });
    expect(res.headers.get('content-type')).toBe('image/png');
    // No disposition means that the browser may show the picture in place, unlike the HTML page
    // above.
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    expect(res.headers.get('cross-origin-resource-policy')).toBeNull();
  });

  // The first two rows hold a valid id, so the id alone is not enough: the extension has to be the
  // stored one. The encoded slashes matter too, because fetch resolves a plain `files/../` before
  // it sends the request, and the server would never see the traversal.
  it.each([
    ['a stored file under another extension', () => path.replace(/\.bin$/, '.html')],
    ['a stored file without its extension', () => path.replace(/\.bin$/, '')],
    ['the database', () => 'skerry.db'],
    ['the database through a traversal', () => 'files/..%2Fskerry.db'],
    ['an encoded traversal', () => 'files/%2e%2e%2fskerry.db'],
    ['the temporary folder', () => 'tmp/'],
    ['a made-up id', () => 'files/AAAAAAAAAAAAAAAAAAAAAA.bin'],
    ['a NUL byte', () => `${path}%00.png`],
  ])('refuses %s', async (_label, target) => {
    const res = await fetch(s.base + target());
    expect(res.status).toBe(404);
    // Even these addresses get the usual JSON error, so a client can read each refusal in the same
    // way.
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});
