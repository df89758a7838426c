/*
 * Exercises resumable uploads over the tus protocol, from creation through interrupted pieces to
 * the stored file, and checks the bytes by hash. The helpers follow the protocol's path: `created`
 * gets an upload URL, `offsetOf` asks how much the server holds, and `patch` sends bytes from that
 * offset, while `cutPatch` breaks off on purpose. The first group shares one server and its users;
 * the later ones start their own, because they kill or restart it. Restarts reuse the data
 * directory, and since the new server may have another base address, upload URLs are rewritten
 * before they are used again.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, startServerProcess } from '../dev/server-process.js';
import { s3Client } from '../src/blobs/s3.js';
import { loadConfig } from '../src/config.js';
import { admin, backendEnv, blobBackend, eventually, startServer, type TestServer } from './helpers.js';

type Headers = Record<string, string>;
const TUS = { 'Tus-Resumable': '1.0.0' };
/**
 * The content type that tus prescribes for a body of file bytes, both in a PATCH and in a POST
 * that brings bytes along with the creation.
 */
const PIECE = { ...TUS, 'Content-Type': 'application/offset+octet-stream' };

/**
 * Builds the `Upload-Metadata` value: pairs joined by commas, each a key, a space and the value in
 * base64. `{ kind: 'video' }` becomes `kind dmlkZW8=`. The encoding lets file names with spaces,
 * umlauts or control characters travel in a header.
 */
function metadata(pairs: Record<string, string>): string {
  return Object.entries(pairs).map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`).join(',');
}

/**
 * Comparing hashes keeps a failure message to two short strings instead of megabytes of bytes.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Creates an upload and answers its URL. */
async function create(s: Pick<TestServer, 'base'>, session: Headers, size: number, meta: Record<string, string>): Promise<Response> {
  // The response goes back as it is, refusals included, so tests can check the status; `created`
  // is the variant that insists on success.
  return fetch(`${s.base}tus/`, { method: 'POST', headers: { ...TUS, ...session, 'Upload-Length': String(size), 'Upload-Metadata': metadata(meta) } });
}

async function created(s: Pick<TestServer, 'base'>, session: Headers, size: number, meta: Record<string, string>): Promise<string> {
  const res = await create(s, session, size, meta);
  // The text serves as the failure message. It is read from a clone, which leaves the body of
  // `res` unread.
  expect(res.status, await res.clone().text()).toBe(201);
  // Resolving against the tus address makes both a relative and an absolute `Location` work.
  return new URL(res.headers.get('location')!, `${s.base}tus/`).href;
}

/**
 * `offset` has to be the length the server already holds; a stale one is answered with 409, as the
 * test with two writers shows. `body` holds only the bytes from there on.
 */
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
  // Resolves on an error as well as on close, since the broken connection is the intended result.
  // Whichever event comes second has no effect.
  return new Promise((resolve) => {
    // Without a shared agent the request has a connection of its own. `Content-Length` announces
    // the whole rest, so the server can tell that the body ended early.
    const req = http.request(url, {
      method: 'PATCH',
      agent: false,
      headers: { ...PIECE, ...session, 'Upload-Offset': String(offset), 'Content-Length': String(bytes.length) },
    });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    // The write callback only says that the bytes were handed on, not that the server has them.
    // The pause gives them time to arrive before the connection is destroyed.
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
      // The cut is counted from the current offset, not from the start of the file. For 12 MiB the
      // first round stops at byte 3,774,873, and the second sends up to 7,549,747 less what the
      // server already kept.
      await cutPatch(url, ann, offset, bytes.subarray(offset), Math.floor(bytes.length * share) - offset);
      // Only progress is required: how many of the sent bytes survive a cut is not fixed, so the
      // next round asks for the offset again.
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
    // An empty piece at the full length is what a client sends again when it missed the final
    // answer.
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
    // The name comes back percent-encoded but with its spaces kept, as `Lied f%C3%BCr dich.txt`.
    expect(res.headers.get('skerry-stored')).toBe(`Stored ${encodeURIComponent('Lied für dich.txt').replaceAll('%20', ' ').replaceAll('%2E', '.')}.`);
    expect((await s.list('loaddoc.php', 'ann', ann)).map((i) => i.title)).toEqual(['Lied für dich']);
  });

  it('lets one writer at a time write an upload: a second PATCH at once waits, then finds the new offset', async () => {
    const bytes = randomBytes(4 << 20);
    const url = await created(s, ann, bytes.length, { kind: 'archive', filename: 'both.zip' });
    // Sends 1 MiB of the 4 it announces and never ends the request, so this writer still holds the
    // upload when the second one arrives.
    const first = http.request(url, {
      method: 'PATCH',
      agent: false,
      headers: { ...PIECE, ...ann, 'Upload-Offset': '0', 'Content-Length': String(bytes.length) },
    });
    // Settles on an answer or on an error, so the wait below cannot hang on how the first request
    // ends. The value itself is not checked.
    const firstAnswer = new Promise<number>((resolve) => {
      first.on('response', (res) => resolve(res.statusCode!));
      first.on('error', () => resolve(0));
    });
    first.write(bytes.subarray(0, 1 << 20));
    // The lease row shows that the first writer is in. Without this wait the second PATCH could
    // arrive first, and its offset 0 would be right.
    await eventually(async () => (await s.rows('select upload_id from upload_leases')).length === 1);
    // The newcomer asks the writer to let go; the writer keeps what it received, the newcomer's offset is stale.
    const second = await patch(url, ann, 0, bytes.subarray(0, 1 << 20));
    expect(second.status).toBe(409);
    first.destroy();
    await firstAnswer;
    const offset = await offsetOf(url, ann);
    // Exactly the first writer's 1 MiB: its bytes were kept although its request never finished,
    // and the refused piece added none.
    expect(offset).toBe(1 << 20);
    const last = await patch(url, ann, offset, bytes.subarray(offset));
    expect(last.headers.get('skerry-stored')).toBe('Stored both.zip.');
    const [item] = await s.list('loadzip.php', 'ann', ann);
    expect(digest(new Uint8Array(await (await fetch(s.base + item!.path)).arrayBuffer()))).toBe(digest(bytes));
  });

  it('lets a page of an allowed origin send the tus requests and read the answers', async () => {
    const origin = 'http://localhost';
    // The path names no upload that was created; the preflight is answered all the same, and
    // without a session.
    const preflight = await fetch(`${s.base}tus/x`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,tus-resumable,upload-offset,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Upload-Offset/i);
    const res = await fetch(`${s.base}tus/`, {
      method: 'POST',
      headers: { ...PIECE, ...ann, Origin: origin, 'Upload-Length': '3', 'Upload-Metadata': metadata({ kind: 'document', filename: 'cors.txt' }) },
      body: 'abc',
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // A browser hides response headers from a page's script unless they are listed here.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Skerry-Stored/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  describe('refuses, at creation and at each later request', () => {
    let url: string;
    let lockUrl: string;
    let grant: Headers;
    // `url` and `lockUrl` serve several tests below. The refusals must leave both at offset 0, or
    // the later checks on them would fail.
    beforeAll(async () => {
      url = await created(s, ann, 100, { kind: 'music', filename: 'song.mp3' });
      const res = await s.postJson('chklock.php', { username: 'ann', password: 'lock' }, ann);
      grant = { 'X-Skerry-Lock': ((await res.json()) as { grant: string }).grant };
      lockUrl = await created(s, { ...ann, ...grant }, 100, { kind: 'lock', filename: 'secret.txt' });
    });

    // The sessions are functions because this table is built while tests are collected, before
    // `beforeAll` has signed anyone in. The two numbers are the status at creation and the status
    // of a request to ann's upload.
    it.each([
      // Another user may create uploads of their own, but not touch this one.
      ['no session', () => ({}), 401, 401],
      ["another user's session", () => ben, 201, 404],
    ])('%s', async (_what, session, creation, status) => {
      expect((await create(s, session(), 100, { kind: 'music', filename: 'x.mp3' })).status).toBe(creation);
      expect((await patch(url, session(), 0, new Uint8Array(100))).status).toBe(status);
      expect((await fetch(url, { method: 'HEAD', headers: { ...TUS, ...session() } })).status).toBe(status);
      expect((await fetch(url, { method: 'DELETE', headers: { ...TUS, ...session() } })).status).toBe(status);
      // The owner still finds the upload, empty: neither the refused piece nor the refused DELETE
      // had an effect.
      expect(await offsetOf(url, ann)).toBe(0);
    });

    it('a lock-folder upload without the lock grant', async () => {
      // Ann's session is valid throughout; only the grant header is missing. With it, the same 100
      // bytes complete the upload.
      expect((await create(s, ann, 100, { kind: 'lock', filename: 'x.txt' })).status).toBe(403);
      expect((await patch(lockUrl, ann, 0, new Uint8Array(100))).status).toBe(403);
      expect((await patch(lockUrl, { ...ann, ...grant }, 0, new Uint8Array(100))).headers.get('skerry-stored')).toBe('Stored secret.txt.');
    });

    // The control character reaches the server intact, because the metadata carries names in
    // base64.
    it.each([
      ['no kind', { filename: 'a.txt' }, 400],
      ['an unknown kind', { kind: 'movies', filename: 'a.txt' }, 400],
      ['no name', { kind: 'document' }, 400],
      ['a name with a control character', { kind: 'document', filename: 'a\u0007.txt' }, 400],
    ])('%s', async (_what, meta, status) => {
      expect((await create(s, ann, 10, meta)).status).toBe(status);
    });

    it('a file over the size limit, and one over the quota counting unfinished uploads, before a byte', async () => {
      // One byte above the 64 MiB set for this server. Only the declared length can cause the
      // refusal, as `create` sends no body.
      const over = await create(s, ann, (64 << 20) + 1, { kind: 'video', filename: 'big.mp4' });
      expect(over.status).toBe(413);
      expect(await over.json()).toEqual({ error: `The file is larger than the limit of ${64 << 20} bytes.` });
      await s.register('cat');
      const cat = await s.signIn('cat@example.org');
      // With a quota of 1000 bytes, 1001 is too much at once. The first 600 are accepted and count
      // from their creation, though no byte has arrived, so a second 600 would make 1200.
      await s.withStore(async (store) => store.setQuota((await store.userByName('cat'))!.id, 1000));
      expect((await create(s, cat, 1001, { kind: 'video', filename: 'big.mp4' })).status).toBe(413);
      await created(s, cat, 600, { kind: 'video', filename: 'half.mp4' });
      const second = await create(s, cat, 600, { kind: 'video', filename: 'half.mp4' });
      expect(second.status).toBe(413);
      expect(await second.text()).toBe('This upload would take the account over its storage quota of 1000 bytes.\n');
    });
  });
});

describe('a server killed during an upload', () => {
  it('restarts, and the upload resumes from an offset it had acknowledged', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-tus-kill-'));
    const env = { ...LOOPBACK_SETTINGS, ...(await backendEnv(dir)), SKERRY_DATA: dir, SKERRY_AUTH: 'strict' };
    // The server runs as a process of its own, so that SIGKILL can end it without any chance to
    // save or close. The variable is reassigned after the restart, and the `finally` block stops
    // whichever process is current.
    let server = await startServerProcess({ env, stderr: 'inherit' });
    try {
      const form = new URLSearchParams({ name: 'ann', email: 'ann@example.org', password: 'pw', lock_pw: 'lk' });
      await fetch(`${server.base}regi.php`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form });
      const signIn = await fetch(`${server.base}retrieve.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'ann@example.org', password: 'pw' }),
      });
      const ann = { Authorization: `Bearer ${((await signIn.json()) as { session: string }[])[0]!.session}` };
      const bytes = randomBytes(24 << 20);
      const url = await created(server, ann, bytes.length, { kind: 'video', filename: 'kept.mp4' });
      const acknowledged = 7 << 20;
      // The 204 is the server's promise for the first 7 MiB; the test holds it to that after the
      // kill.
      expect((await patch(url, ann, 0, bytes.subarray(0, acknowledged))).status).toBe(204);

      const inFlight = http.request(url, {
        method: 'PATCH',
        agent: false,
        headers: { ...PIECE, ...ann, 'Upload-Offset': String(acknowledged), 'Content-Length': String(bytes.length - acknowledged) },
      });
      // The kill breaks this connection, and an `error` event without a listener would be thrown
      // and fail the test.
      inFlight.on('error', () => undefined);
      await new Promise<void>((resolve) => inFlight.write(bytes.subarray(acknowledged, acknowledged + (6 << 20)), () => resolve()));
      // Gives the server time to take in some of the 6 MiB, so that the kill hits it in the middle
      // of writing.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await server.stop('SIGKILL');
      inFlight.destroy();

      server = await startServerProcess({ env, stderr: 'inherit' });
      // Replaces scheme, host and port up to the first slash, as the restarted server may listen
      // on another port.
      const again = url.replace(/^http:\/\/[^/]+\//, server.base);
      const offset = await offsetOf(again, ann);
      // What was acknowledged must survive; of the 6 MiB in flight any share may have been kept.
      // The offset therefore lies between 7 and 13 MiB, and the upload goes on from whatever the
      // server reports.
      expect(offset).toBeGreaterThanOrEqual(acknowledged);
      expect(offset).toBeLessThanOrEqual(acknowledged + (6 << 20));
      const last = await patch(again, ann, offset, bytes.subarray(offset));
      expect(last.headers.get('skerry-stored')).toBe('Stored kept.mp4.');
      const listed = await fetch(`${server.base}loadvideo.php`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...ann }, body: '{"uname":"ann"}' });
      const items = (await listed.json()) as { path: string }[];
      expect(items).toHaveLength(1);
      expect(digest(new Uint8Array(await (await fetch(server.base + items[0]!.path)).arrayBuffer()))).toBe(digest(bytes));
    } finally {
      await server.stop('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('unfinished uploads', () => {
  it(`are removed with their bytes at the next start once SKERRY_RESUMABLE_HOURS have passed (${blobBackend})`, async () => {
    let clock = Date.now();
    const s = await startServer({ SKERRY_AUTH: 'strict', SKERRY_RESUMABLE_HOURS: '2' }, undefined, () => clock);
    await s.register('ann');
    const ann = await s.signIn('ann@example.org');
    const url = await created(s, ann, 12 << 20, { kind: 'video', filename: 'left.mp4' });
    expect((await patch(url, ann, 0, randomBytes(7 << 20))).status).toBe(204);
    // Lists what an unfinished upload occupies: the pieces directory on disk, otherwise the stored
    // objects together with temporary files. It runs before and after the restart, which works
    // because both servers share the same storage.
    const pieces = async () => (blobBackend === 'disk' ? fs.readdirSync(path.join(s.dataDir, 'tmp', 'resumable')) : [...(await s.files()), ...(await s.tmpFiles())]);
    expect(await pieces()).not.toEqual([]);
    await s.stop();

    // One millisecond beyond the two hours. The clock moves while no server runs, so the removal
    // has to happen at the start.
    clock += 2 * 60 * 60 * 1000 + 1;
    const next = await startServer({ SKERRY_AUTH: 'strict', SKERRY_RESUMABLE_HOURS: '2', SKERRY_DATA: s.dataDir }, undefined, () => clock);
    try {
      expect(await pieces()).toEqual([]);
      expect(await next.rows('select id from resumable_uploads')).toEqual([]);
      expect(await next.rows('select blob_key from pending_blobs')).toEqual([]);
      expect((await fetch(url.replace(s.base, next.base), { method: 'HEAD', headers: { ...TUS, ...ann } })).status).toBe(404);
      // What expired counts against the quota no longer: the whole quota is there for a new upload.
      await next.withStore(async (store) => store.setQuota((await store.userByName('ann'))!.id, 12 << 20));
      // Both uploads declare 12 MiB. Had the expired one still counted, this would ask for 24 MiB
      // of a 12 MiB quota and `created` would not get its 201.
      await created(next, ann, 12 << 20, { kind: 'video', filename: 'new.mp4' });
    } finally {
      await next.close();
    }
  }, 60_000);

  it.runIf(blobBackend === 'disk')('leave at a start no piece that no upload names, and keep the piece and pending key of one that lives', async () => {
    const s = await startServer({ SKERRY_AUTH: 'strict' });
    await s.register('ann');
    const ann = await s.signIn('ann@example.org');
    const bytes = randomBytes(3 << 20);
    const url = await created(s, ann, bytes.length, { kind: 'video', filename: 'kept.mp4' });
    expect((await patch(url, ann, 0, bytes.subarray(0, 1 << 20))).status).toBe(204);
    await s.stop();
    // What a crash between a piece and its row leaves: the key pending, the piece begun, no upload naming it.
    const orphan = 'leftleftleftleftleft01';
    await s.withStore((store) => store.expectBlob(orphan));
    const piecesDir = path.join(s.dataDir, 'tmp', 'resumable');
    fs.writeFileSync(path.join(piecesDir, orphan), 'begun');
    // The key of the real upload, read before the restart so that the checks can tell it from the
    // orphan.
    const [live] = (await s.rows('select blob_key from resumable_uploads')).map((r) => String(r['blob_key']));

    const next = await startServer({ SKERRY_AUTH: 'strict', SKERRY_DATA: s.dataDir });
    try {
      expect(fs.readdirSync(piecesDir)).toEqual([live]);
      // A pending key marks bytes that are expected but belong to no finished record yet. The
      // orphan's key goes with its piece, while the live one has to stay until the upload is
      // complete.
      expect((await next.rows('select blob_key from pending_blobs')).map((r) => r['blob_key'])).toEqual([live]);
      const again = url.replace(s.base, next.base);
      expect((await patch(again, ann, 1 << 20, bytes.subarray(1 << 20))).headers.get('skerry-stored')).toBe('Stored kept.mp4.');
      // Finishing the upload turns the piece into a stored file, so its key is pending no longer.
      expect(await next.rows('select blob_key from pending_blobs')).toEqual([]);
    } finally {
      await next.close();
    }
  });

  it(`hold bytes that verify and backups count as pending, through restarts, until their expiry removes every one of them (${blobBackend})`, async () => {
    let clock = Date.now();
    const env = { SKERRY_AUTH: 'strict', SKERRY_RESUMABLE_HOURS: '48' };
    const s = await startServer(env, undefined, () => clock);
    await s.register('ann');
    const ann = await s.signIn('ann@example.org');
    const url = await created(s, ann, 12 << 20, { kind: 'video', filename: 'slow.mp4' });
    // On S3: one whole part, then a tail of 2 MiB.
    expect((await patch(url, ann, 0, randomBytes(5 << 20))).status).toBe(204);
    // S3 accepts parts under 5 MiB only as the last one, so these 2 MiB cannot become a part while
    // more may follow. They are kept as a separate tail object.
    expect((await patch(url, ann, 5 << 20, randomBytes(2 << 20))).status).toBe(204);
    const [key] = (await s.rows('select blob_key from resumable_uploads')).map((r) => String(r['blob_key']));
    // The admin commands get the data directory and the storage settings from here, as they do not
    // go through the test server.
    const storeEnv = { SKERRY_DATA: s.dataDir, ...(await backendEnv(s.dataDir)) };
    const { s3 } = loadConfig(storeEnv);
    if (s3) {
      // A tail that a piece wrote before its state could be saved: no state names it.
      const client = s3Client(s3);
      await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `${key}.tail9`, Body: 'unsaved' }));
      client.destroy();
      // Only the tails show up, because parts of an unfinished multipart upload are not listed as
      // objects. `tail1` belongs to the second piece and `tail9` is the one planted above.
      expect((await s.files()).sort()).toEqual([`${key}.tail1`, `${key}.tail9`]);
    }
    const noFault = { code: 0, out: expect.stringContaining('0 records without bytes, 0 bytes without records.') };
    expect(await admin(storeEnv, 'verify')).toMatchObject(noFault);
    const dest = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-tus-backup-')), 'copy');
    expect(await admin(storeEnv, 'backup', dest)).toMatchObject({ code: 0, err: '' });
    const manifest = JSON.parse(fs.readFileSync(path.join(dest, 'manifest.json'), 'utf8')) as { files: { path: string }[] };
    // The backup holds the database alone: the bytes of the unfinished upload are not copied.
    expect(manifest.files.map((f) => f.path)).toEqual(['skerry.db']);
    const copy = new BetterSqlite3(path.join(dest, 'skerry.db'), { readonly: true });
    // The copied database drops the matching rows as well; otherwise a restored copy would offer
    // to resume an upload whose bytes it does not have.
    expect(copy.prepare('select id from resumable_uploads union all select upload_id from upload_leases').all()).toEqual([]);
    copy.close();
    // `dest` is a folder inside the temporary directory, so the parent is what has to be removed.
    fs.rmSync(path.dirname(dest), { recursive: true });
    await s.stop();

    // The hours add up from call to call: 25 and then 24 make 49, which passes the 48 allowed only
    // at the second start.
    const started = async (hours: number) => {
      clock += hours * 60 * 60 * 1000;
      return startServer({ ...env, SKERRY_DATA: s.dataDir }, undefined, () => clock);
    };
    // More than a day later the upload lives on, and so does its pending key.
    const later = await started(25);
    // All 7 MiB are still there, the whole part and the tail, after a restart 25 hours on.
    expect(await offsetOf(url.replace(s.base, later.base), ann)).toBe(7 << 20);
    expect(await later.rows('select blob_key from pending_blobs')).toEqual([{ blob_key: key }]);
    expect(await admin(storeEnv, 'verify')).toMatchObject(noFault);
    await later.stop();

    const expired = await started(24);
    try {
      expect(await expired.rows('select id from resumable_uploads')).toEqual([]);
      expect(await expired.rows('select blob_key from pending_blobs')).toEqual([]);
      // On S3 this covers the planted tail too, so expiry must also remove objects that the
      // upload's saved state does not mention.
      expect(await expired.files()).toEqual([]);
      const unfinished = blobBackend === 'disk' ? fs.readdirSync(path.join(s.dataDir, 'tmp'), { recursive: true }) : await expired.tmpFiles();
      // On disk the empty `resumable` directory may remain; only what lies in it or beside it
      // would count as a leftover.
      expect(unfinished.filter((name) => name !== 'resumable')).toEqual([]);
    } finally {
      await expired.close();
    }
  }, 90_000);
});
