import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startServer, type TestServer } from './helpers.js';

type Headers = Record<string, string>;
const TUS = { 'Tus-Resumable': '1.0.0' };
const PIECE = { ...TUS, 'Content-Type': 'application/offset+octet-stream' };

function metadata(pairs: Record<string, string>): string {
  return Object.entries(pairs).map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`).join(',');
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Creates an upload and answers its URL. */
async function create(s: TestServer, session: Headers, size: number, meta: Record<string, string>): Promise<Response> {
  return fetch(`${s.base}tus/`, { method: 'POST', headers: { ...TUS, ...session, 'Upload-Length': String(size), 'Upload-Metadata': metadata(meta) } });
}

async function created(s: TestServer, session: Headers, size: number, meta: Record<string, string>): Promise<string> {
  const res = await create(s, session, size, meta);
  expect(res.status, await res.clone().text()).toBe(201);
  return new URL(res.headers.get('location')!, s.base).href;
}

function patch(url: string, session: Headers, offset: number, body: Uint8Array): Promise<Response> {
  return fetch(url, { method: 'PATCH', headers: { ...PIECE, ...session, 'Upload-Offset': String(offset) }, body });
}

async function offsetOf(url: string, session: Headers): Promise<number> {
  const res = await fetch(url, { method: 'HEAD', headers: { ...TUS, ...session } });
  expect(res.status).toBe(200);
  return Number(res.headers.get('upload-offset'));
}

/** Sends `bytes` as the body of a PATCH and closes the connection after `cut` of them. */
function cutPatch(url: string, session: Headers, offset: number, bytes: Uint8Array, cut: number): Promise<void> {
  return new Promise((resolve) => {
    const req = http.request(url, {
      method: 'PATCH',
      agent: false,
      headers: { ...PIECE, ...session, 'Upload-Offset': String(offset), 'Content-Length': String(bytes.length) },
    });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.write(bytes.subarray(0, cut), () => setTimeout(() => req.destroy(), 300));
  });
}

describe('uploads in pieces', () => {
  let s: TestServer;
  let ann: Headers;
  let ben: Headers;
  beforeAll(async () => {
    s = await startServer({ SKERRY_AUTH: 'strict', SKERRY_MAX_UPLOAD: String(64 << 20) });
    await s.register('ann');
    await s.register('ben');
    ann = await s.signIn('ann@example.org');
    ben = await s.signIn('ben@example.org');
  });
  afterAll(() => s.close());

  it('stores an upload cut at 30, 60 and 90% once, with the right bytes and one record', async () => {
    const bytes = randomBytes(12 << 20);
    const url = await created(s, ann, bytes.length, { kind: 'video', filename: 'clip.mp4' });
    for (const share of [0.3, 0.6, 0.9]) {
      const offset = await offsetOf(url, ann);
      await cutPatch(url, ann, offset, bytes.subarray(offset), Math.floor(bytes.length * share) - offset);
      expect(await offsetOf(url, ann)).toBeGreaterThan(offset);
    }
    const offset = await offsetOf(url, ann);
    const last = await patch(url, ann, offset, bytes.subarray(offset));
    expect(last.status).toBe(204);
    expect(last.headers.get('skerry-stored')).toBe('Stored clip.mp4.');
    const items = await s.list('loadvideo.php', 'ann', ann);
    expect(items.map((i) => `${i.title}.${i.extention}`)).toEqual(['clip.mp4']);
    const got = new Uint8Array(await (await fetch(s.base + items[0]!.path)).arrayBuffer());
    expect(digest(got)).toBe(digest(bytes));
    // The finished upload answers its whole length; a repeated final request stores nothing more.
    expect(await offsetOf(url, ann)).toBe(bytes.length);
    expect((await patch(url, ann, bytes.length, new Uint8Array())).headers.get('skerry-stored')).toBe('Stored clip.mp4.');
    expect(await s.list('loadvideo.php', 'ann', ann)).toHaveLength(1);
  });

  it('takes the whole file in the creating request', async () => {
    const bytes = randomBytes(1000);
    const res = await fetch(`${s.base}tus/`, {
      method: 'POST',
      headers: { ...PIECE, ...ann, 'Upload-Length': '1000', 'Upload-Metadata': metadata({ kind: 'document', filename: 'Lied für dich.txt' }) },
      body: bytes,
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('skerry-stored')).toBe(`Stored ${encodeURIComponent('Lied für dich.txt').replaceAll('%20', ' ').replaceAll('%2E', '.')}.`);
    expect((await s.list('loaddoc.php', 'ann', ann)).map((i) => i.title)).toEqual(['Lied für dich']);
  });

  it('lets one writer at a time write an upload: a second PATCH at once waits, then finds the new offset', async () => {
    const bytes = randomBytes(4 << 20);
    const url = await created(s, ann, bytes.length, { kind: 'archive', filename: 'both.zip' });
    const first = http.request(url, {
      method: 'PATCH',
      agent: false,
      headers: { ...PIECE, ...ann, 'Upload-Offset': '0', 'Content-Length': String(bytes.length) },
    });
    const firstAnswer = new Promise<number>((resolve) => {
      first.on('response', (res) => resolve(res.statusCode!));
      first.on('error', () => resolve(0));
    });
    first.write(bytes.subarray(0, 1 << 20));
    await eventually(async () => (await s.rows('select upload_id from upload_leases')).length === 1);
    // The newcomer asks the writer to let go; the writer keeps what it received, the newcomer's offset is stale.
    const second = await patch(url, ann, 0, bytes.subarray(0, 1 << 20));
    expect(second.status).toBe(409);
    first.destroy();
    await firstAnswer;
    const offset = await offsetOf(url, ann);
    expect(offset).toBe(1 << 20);
    const last = await patch(url, ann, offset, bytes.subarray(offset));
    expect(last.headers.get('skerry-stored')).toBe('Stored both.zip.');
    const [item] = await s.list('loadzip.php', 'ann', ann);
    expect(digest(new Uint8Array(await (await fetch(s.base + item!.path)).arrayBuffer()))).toBe(digest(bytes));
  });

  describe('refuses, at creation and at each later request', () => {
    let url: string;
    let lockUrl: string;
    let grant: Headers;
    beforeAll(async () => {
      url = await created(s, ann, 100, { kind: 'music', filename: 'song.mp3' });
      const res = await s.postJson('chklock.php', { username: 'ann', password: 'lock' }, ann);
      grant = { 'X-Skerry-Lock': ((await res.json()) as { grant: string }).grant };
      lockUrl = await created(s, { ...ann, ...grant }, 100, { kind: 'lock', filename: 'secret.txt' });
    });

    it.each([
      // Another user may create uploads of their own, but not touch this one.
      ['no session', () => ({}), 401, 401],
      ["another user's session", () => ben, 201, 404],
    ])('%s', async (_what, session, creation, status) => {
      expect((await create(s, session(), 100, { kind: 'music', filename: 'x.mp3' })).status).toBe(creation);
      expect((await patch(url, session(), 0, new Uint8Array(100))).status).toBe(status);
      expect((await fetch(url, { method: 'HEAD', headers: { ...TUS, ...session() } })).status).toBe(status);
      expect((await fetch(url, { method: 'DELETE', headers: { ...TUS, ...session() } })).status).toBe(status);
      expect(await offsetOf(url, ann)).toBe(0);
    });

    it('a lock-folder upload without the lock grant', async () => {
      expect((await create(s, ann, 100, { kind: 'lock', filename: 'x.txt' })).status).toBe(403);
      expect((await patch(lockUrl, ann, 0, new Uint8Array(100))).status).toBe(403);
      expect((await patch(lockUrl, { ...ann, ...grant }, 0, new Uint8Array(100))).headers.get('skerry-stored')).toBe('Stored secret.txt.');
    });

    it.each([
      ['no kind', { filename: 'a.txt' }, 400],
      ['an unknown kind', { kind: 'movies', filename: 'a.txt' }, 400],
      ['no name', { kind: 'document' }, 400],
      ['a name with a control character', { kind: 'document', filename: 'a\u0007.txt' }, 400],
    ])('%s', async (_what, meta, status) => {
      expect((await create(s, ann, 10, meta)).status).toBe(status);
    });

    it('a file over the size limit, and one over the quota counting unfinished uploads, before a byte', async () => {
      const over = await create(s, ann, (64 << 20) + 1, { kind: 'video', filename: 'big.mp4' });
      expect(over.status).toBe(413);
      expect(await over.json()).toEqual({ error: `The file is larger than the limit of ${64 << 20} bytes.` });
      await s.register('cat');
      const cat = await s.signIn('cat@example.org');
      await s.withStore(async (store) => store.setQuota((await store.userByName('cat'))!.id, 1000));
      expect((await create(s, cat, 1001, { kind: 'video', filename: 'big.mp4' })).status).toBe(413);
      await created(s, cat, 600, { kind: 'video', filename: 'half.mp4' });
      const second = await create(s, cat, 600, { kind: 'video', filename: 'half.mp4' });
      expect(second.status).toBe(413);
      expect(await second.text()).toBe('This upload would take the account over its storage quota of 1000 bytes.\n');
    });
  });
});
