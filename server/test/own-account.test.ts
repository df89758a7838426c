/*
 * Tests what signed-in users can do with their own account on a strict server: change passwords,
 * see and end sessions, read their usage and delete everything. The groups use servers of their
 * own, and tests within a group run in order on the same accounts, so a password changed in one
 * test is the one the next must use. A sign-in is turned into a bearer header and, with the lock
 * password, into headers that also carry a lock grant; list requests then probe whether either
 * still holds. Database rows and stored blobs are read directly, because an answer alone does not
 * prove that something is gone.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAccountQuota } from '../src/services/accounts.js';
import { blobBackend, FOLDER_ENDPOINTS, startServer, type TestServer } from './helpers.js';

/**
 * A plain record, hiding the global Headers class in this module, so that header sets can be
 * spread into one another.
 */
type Headers = Record<string, string>;
/**
 * The first entry of a strict sign-in's answer. `device` is a token that a later sign-in may send
 * back to be known as the same device.
 */
interface SignedIn { name: string; email: string; session: string; device: string }
interface Session { id: string; created: string; lastUsed: string; label: string; current: boolean }

/**
 * Sent with the 401 for a missing or ended session. A wrong password is a 401 without it, and the
 * tests keep the two apart by this header.
 */
const CHALLENGE = 'Bearer error="invalid_token"';
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const WINDOWS_FIREFOX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0';
/**
 * This agent does not contain the word Safari, yet the session list is expected to call it `Safari
 * on iOS`.
 */
const IPHONE_APP = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const PACKAGE_VERSION = (JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * SHA-256 in base64url, to search answers and rows for the hash of a secret as well as for the
 * secret itself.
 */
const hashOf = (secret: string) => createHash('sha256').update(secret).digest('base64url');

/**
 * A refused sign-in is an empty list, not an error status, so the missing first entry is what
 * tells. Since this throws then, a bare call serves as a check that a password still works.
 */
async function signInAs(s: TestServer, email: string, password = 'pw', extra: { agent?: string; device?: string } = {}): Promise<SignedIn> {
  const res = await s.postJson('retrieve.php', { username: email, password, ...(extra.device ? { device: extra.device } : {}) }, extra.agent ? { 'User-Agent': extra.agent } : {});
  const [user] = (await res.json()) as SignedIn[];
  if (!user) throw new Error(`sign-in of ${email} was refused`);
  return user;
}

const bearer = (user: SignedIn): Headers => ({ Authorization: `Bearer ${user.session}` });

/**
 * Trades the lock password for a grant and returns the session headers with the grant added, ready
 * for any request. It expects success, so tests of a wrong lock password call chklock.php
 * themselves.
 */
async function grantOf(s: TestServer, session: Headers, name: string, lock = 'lock'): Promise<Headers> {
  const res = await s.postJson('chklock.php', { username: name, password: lock }, session);
  expect(res.status).toBe(200);
  return { ...session, 'X-Skerry-Lock': ((await res.json()) as { grant: string }).grant };
}

/**
 * Folds a refusal's `error` or a success's `message` into one pair, so that status and sentence
 * are compared together.
 */
async function answer(res: Response): Promise<[number, string]> {
  const body = (await res.json()) as { error?: string; message?: string };
  return [res.status, body.error ?? body.message ?? ''];
}

/** A session still serves a list; an ended one is refused with the challenge that signs the app out. */
async function live(s: TestServer, name: string, session: Headers): Promise<boolean> {
  const res = await s.postJson('loadmusic.php', { uname: name }, session);
  if (res.status === 200) return true;
  // Any other status fails the test, so a server error is not mistaken for an ended session.
  expect(res.status).toBe(401);
  expect(res.headers.get('www-authenticate')).toBe(CHALLENGE);
  return false;
}

/**
 * `withGrant` must carry a live session beside the grant: 403 means that the grant no longer opens
 * the folder, whereas a 401 for the session fails the test.
 */
async function lockOpen(s: TestServer, name: string, withGrant: Headers): Promise<boolean> {
  const status = (await s.postJson('loadlock.php', { uname: name }, withGrant)).status;
  expect([200, 403]).toContain(status);
  return status === 200;
}

async function refusedAsWrongPassword(res: Response): Promise<void> {
  expect(await answer(res)).toEqual([401, 'The password is not correct.']);
  // Not the session's challenge: the app stays signed in and shows the sentence.
  expect(res.headers.get('www-authenticate')).toBeNull();
}

describe('the account endpoints refuse every request without the named user\'s session', () => {
  let s: TestServer;
  let ann: SignedIn;
  let ben: SignedIn;
  beforeAll(async () => {
    // The helper starts a plain server by default, and that one has no account endpoints.
    s = await startServer({ SKERRY_AUTH: 'strict' });
    await s.register('ann');
    await s.register('ben');
    ann = await signInAs(s, 'ann@example.org');
    ben = await signInAs(s, 'ben@example.org');
  });
  afterAll(() => s.close());

  // The bodies name the right password where one is needed, so the session alone can be the reason
  // for refusal. The last row puts spaces around the name, which must not get it past the check.
  it.each([
    ['passwd.php', { uname: 'ann', password: 'pw', newpassword: 'taken over' }],
    ['lockpasswd.php', { uname: 'ann', password: 'pw', newlock: 'taken over' }],
    ['sessions.php', { uname: 'ann' }],
    ['endsession.php', { uname: 'ann', others: true }],
    ['usage.php', { uname: 'ann' }],
    ['delaccount.php', { uname: 'ann', password: 'pw' }],
    ['passwd.php', { uname: ' ann ', password: 'pw', newpassword: 'taken over' }],
  ])('%s %j', async (endpoint, body) => {
    for (const [label, headers] of [['no session', {}], ['another user\'s session', bearer(ben)]] as const) {
      const res = await s.postJson(endpoint, body, headers);
      expect(res.status, label).toBe(401);
      expect(res.headers.get('www-authenticate'), label).toBe(CHALLENGE);
    }
    // The refused calls must have changed nothing: the session lives, and both the password and
    // the lock password are the old ones.
    expect(await live(s, 'ann', bearer(ann))).toBe(true);
    await signInAs(s, 'ann@example.org', 'pw');
    expect(await grantOf(s, bearer(ann), 'ann')).toBeDefined();
  });

  it('a named user that differs only by surrounding white space is the session\'s own', async () => {
    expect((await s.postJson('usage.php', { uname: ' ann\t' }, bearer(ann))).status).toBe(200);
  });
});

describe('passwd.php', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Three failures are enough to hold an account, which the last test of this group reaches.
    s = await startServer({ SKERRY_AUTH: 'strict', SKERRY_FAILURE_LIMIT: '3', SKERRY_MIN_PASSWORD: '' });
    await s.register('ann', 'ann@example.org', 'first password');
  });
  afterAll(() => s.close());

  it('keeps the calling session and its phone\'s device token; ends every other session, every lock grant and every other device token', async () => {
    const phone = await signInAs(s, 'ann@example.org', 'first password', { agent: ANDROID_CHROME });
    const laptop = await signInAs(s, 'ann@example.org', 'first password', { agent: WINDOWS_FIREFOX });
    // Both sessions take a grant. The phone's own is tried after the change, and the laptop's is
    // covered by the check that the table is empty.
    const phoneLock = await grantOf(s, bearer(phone), 'ann');
    await grantOf(s, bearer(laptop), 'ann');

    const res = await s.postJson('passwd.php', { uname: 'ann', password: 'first password', newpassword: 'second password' }, bearer(phone));
    expect(await answer(res)).toEqual([200, 'Your password has been changed; your other devices have been signed out.']);

    // The session that made the change survives, but its lock grant does not: the phone has to ask
    // for the lock password again.
    expect(await live(s, 'ann', bearer(phone))).toBe(true);
    expect(await live(s, 'ann', bearer(laptop))).toBe(false);
    expect(await lockOpen(s, 'ann', phoneLock)).toBe(false);
    expect(await s.rows('select * from lock_grants')).toEqual([]);
    expect(await (await s.postJson('retrieve.php', { username: 'ann@example.org', password: 'first password' })).json()).toEqual([]);
    // The phone's token is still its own; the laptop's is gone, so it signs in as a new device.
    expect((await signInAs(s, 'ann@example.org', 'second password', { device: phone.device })).device).toBe(phone.device);
    expect((await signInAs(s, 'ann@example.org', 'second password', { device: laptop.device })).device).not.toBe(laptop.device);
    expect(JSON.stringify(await s.rows('select hash from devices'))).not.toContain(hashOf(laptop.device));
  });

  // A key emoji takes two UTF-16 units, so seven of them have a `length` of 14. They must still
  // count as seven characters, one short of the minimum of eight.
  it.each([
    ['seven characters', 'x'.repeat(7), [400, 'The new password must be at least 8 characters long.']],
    ['seven characters of two UTF-16 units each', '🔑'.repeat(7), [400, 'The new password must be at least 8 characters long.']],
    ['nothing', '', [400, 'The new password must not be empty.']],
  ] as const)('refuses a new password of %s and keeps the old one', async (_label, newpassword, refusal) => {
    const user = await signInAs(s, 'ann@example.org', 'second password');
    // The current password is right here, so the new one is what gets refused. Signing in again
    // afterwards shows that the old one still holds.
    expect(await answer(await s.postJson('passwd.php', { uname: 'ann', password: 'second password', newpassword }, bearer(user)))).toEqual(refusal);
    await signInAs(s, 'ann@example.org', 'second password');
  });

  // From here on ann's password is the eight emoji, so a test added below has to sign in with
  // those.
  it('takes eight characters as the shortest new password', async () => {
    const user = await signInAs(s, 'ann@example.org', 'second password');
    expect((await s.postJson('passwd.php', { uname: 'ann', password: 'second password', newpassword: '🔑'.repeat(8) }, bearer(user))).status).toBe(200);
    await signInAs(s, 'ann@example.org', '🔑'.repeat(8));
  });

  it('refuses a wrong current password, and counts it as a failed sign-in of the account', async () => {
    // A fresh account, because ann's old password has already been tried once above and the
    // failures are counted exactly here.
    await s.register('cid', 'cid@example.org', 'cid password');
    const cid = await signInAs(s, 'cid@example.org', 'cid password');
    const change = (password: string) => s.postJson('passwd.php', { uname: 'cid', password, newpassword: 'never stored' }, bearer(cid));
    await refusedAsWrongPassword(await change('wrong'));
    await s.postJson('retrieve.php', { username: 'cid@example.org', password: 'wrong' });
    await refusedAsWrongPassword(await change('wrong again'));
    // Three failures of the pair (account, address), through either endpoint: both are held now.
    expect((await change('cid password')).status).toBe(429);
    expect((await s.postJson('retrieve.php', { username: 'cid@example.org', password: 'cid password' })).status).toBe(429);
    // The hold stops password checks, even with the right password, but not the session that is
    // already open.
    expect(await live(s, 'cid', bearer(cid))).toBe(true);
  });
});

describe('lockpasswd.php', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ SKERRY_AUTH: 'strict' });
    await s.register('ann');
  });
  afterAll(() => s.close());

  it('is checked with the account password, ends every lock grant and keeps the sessions', async () => {
    const phone = await signInAs(s, 'ann@example.org');
    const other = await signInAs(s, 'ann@example.org');
    const grants = [await grantOf(s, bearer(phone), 'ann'), await grantOf(s, bearer(other), 'ann')];
    const change = (password: string, newlock: string) => s.postJson('lockpasswd.php', { uname: 'ann', password, newlock }, bearer(phone));

    // `lock` is the right lock password, but this endpoint wants the account password and so
    // refuses it.
    await refusedAsWrongPassword(await change('lock', 'new lock'));
    expect(await answer(await change('pw', ''))).toEqual([400, 'The new lock password must not be empty.']);
    // Neither the wrong password nor the empty new lock password may cost anyone their grant.
    for (const grant of grants) expect(await lockOpen(s, 'ann', grant)).toBe(true);

    expect(await answer(await change('pw', 'new lock'))).toEqual([200, 'Your lock password has been changed.']);
    // `lockOpen` accepts a closed folder just as a 403, so this also shows that both sessions are
    // still taken.
    for (const grant of grants) expect(await lockOpen(s, 'ann', grant)).toBe(false);
    expect(await live(s, 'ann', bearer(other))).toBe(true);
    expect((await s.postJson('chklock.php', { username: 'ann', password: 'lock' }, bearer(phone))).status).toBe(401);
    expect(await lockOpen(s, 'ann', await grantOf(s, bearer(phone), 'ann', 'new lock'))).toBe(true);
  });
});

describe('sessions.php and endsession.php', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ SKERRY_AUTH: 'strict' });
    await s.register('ann');
    await s.register('ben');
  });
  afterAll(() => s.close());

  const sessionsOf = async (user: SignedIn) => {
    const res = await s.postJson('sessions.php', { uname: user.name }, bearer(user));
    expect(res.status).toBe(200);
    return (await res.json()) as Session[];
  };

  it('lists the live sessions, the newest first, with the device of their sign-in, marking the caller\'s, never telling a secret', async () => {
    const before = Date.now();
    const phone = await signInAs(s, 'ann@example.org', 'pw', { agent: ANDROID_CHROME });
    const laptop = await signInAs(s, 'ann@example.org', 'pw', { agent: WINDOWS_FIREFOX });
    const app = await signInAs(s, 'ann@example.org', 'pw', { agent: IPHONE_APP });
    const tool = await signInAs(s, 'ann@example.org', 'pw', { agent: 'curl/8.5.0' });

    // The whole answer is searched as text, so a secret would be found in whichever member it
    // turned up.
    const text = JSON.stringify(await sessionsOf(laptop));
    for (const secret of [phone, laptop, app, tool].flatMap((u) => [u.session, u.device])) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(hashOf(secret));
    }
    const sessions = await sessionsOf(laptop);
    // The sign-ins were phone, laptop, app and tool, so the newest first is the reverse. `curl` is
    // no known browser and gets the fallback label.
    expect(sessions.map(({ label, current }) => [label, current])).toEqual([
      ['Unknown device', false],
      ['Safari on iOS', false],
      ['Firefox on Windows', true],
      ['Chrome on Android', false],
    ]);
    for (const session of sessions) {
      // An exact match, so an extra member would fail. Label and current are compared with
      // themselves because the list above has already checked them.
      expect(session).toEqual({ id: expect.stringMatching(/^[\w-]{16}$/), created: expect.any(String), lastUsed: expect.any(String), label: session.label, current: session.current });
      // A second of slack allows for a creation time that is cut to whole seconds.
      expect(Date.parse(session.created)).toBeGreaterThanOrEqual(before - 1000);
      // Parsing and formatting again gives the same text just when the time is in full ISO form,
      // in UTC with milliseconds.
      expect(new Date(session.lastUsed).toISOString()).toBe(session.lastUsed);
    }
  });

  it('ends one session by its id, or every other one, with their lock grants; the caller stays', async () => {
    const a = await signInAs(s, 'ann@example.org');
    // Clears the sessions left by the test before, so that the count of ended sessions below is
    // exact.
    await s.postJson('endsession.php', { uname: 'ann', others: true }, bearer(a));
    const [b, c] = [await signInAs(s, 'ann@example.org'), await signInAs(s, 'ann@example.org')];
    const cLock = await grantOf(s, bearer(c), 'ann');
    // A session finds its own id as the one marked current, so this has to run while that session
    // is still live.
    const idOf = async (user: SignedIn) => (await sessionsOf(user)).find((session) => session.current)!.id;
    const cId = await idOf(c);

    expect(await answer(await s.postJson('endsession.php', { uname: 'ann', id: cId }, bearer(a)))).toEqual([200, 'The session has been ended.']);
    expect(await live(s, 'ann', bearer(c))).toBe(false);
    // The session of `c` has ended, so its grant is sent with the live session of `a`; otherwise
    // the answer would be a 401 about the session and say nothing of the grant.
    expect(await lockOpen(s, 'ann', { ...bearer(a), 'X-Skerry-Lock': cLock['X-Skerry-Lock']! })).toBe(false);
    expect(await answer(await s.postJson('endsession.php', { uname: 'ann', id: cId }, bearer(a)))).toEqual([404, 'There is no such session of this account.']);

    const res = await s.postJson('endsession.php', { uname: 'ann', others: true }, bearer(a));
    // Of the three sessions `c` is already gone and `a` is the caller, which leaves `b` as the one
    // ended.
    expect(await res.json()).toEqual({ message: 'One other session has been ended.', ended: 1 });
    expect(await live(s, 'ann', bearer(b))).toBe(false);
    expect((await sessionsOf(a)).map((session) => session.current)).toEqual([true]);
  });

  it('ends no session of another user, and says which body it takes', async () => {
    const ann = await signInAs(s, 'ann@example.org');
    const ben = await signInAs(s, 'ben@example.org');
    const benId = (await sessionsOf(ben))[0]!.id;
    // Another user's session gets the same 404 as an id that does not exist, so the answer does
    // not reveal that it is real.
    expect((await s.postJson('endsession.php', { uname: 'ann', id: benId }, bearer(ann))).status).toBe(404);
    expect(await live(s, 'ben', bearer(ben))).toBe(true);
    const both = 'Name one session by its "id", or all the others with "others": true.';
    // None, both, or `others` set to false: the request has to make exactly one choice.
    for (const body of [{ uname: 'ann' }, { uname: 'ann', id: benId, others: true }, { uname: 'ann', others: false }]) {
      expect(await answer(await s.postJson('endsession.php', body, bearer(ann))), JSON.stringify(body)).toEqual([400, both]);
    }
  });
});

describe('usage.php', () => {
  let s: TestServer;
  let ann: SignedIn;
  let lock: Headers;
  beforeAll(async () => {
    s = await startServer({ SKERRY_AUTH: 'strict' });
    await s.register('ann');
    ann = await signInAs(s, 'ann@example.org');
    // These headers carry the session and the grant together, so the same set serves uploads to
    // ordinary folders and to the lock folder.
    lock = await grantOf(s, bearer(ann), 'ann');
  });
  afterAll(() => s.close());

  const usage = async () => (await s.postJson('usage.php', { uname: 'ann' }, bearer(ann))).json();
  // Folders without files are still listed with zeros, so the expected answer starts from all the
  // kinds and overrides some.
  const empty = Object.fromEntries(FOLDER_ENDPOINTS.map(({ kind }) => [kind, { files: 0, bytes: 0 }]));

  it('counts the files and bytes of each folder and in all, after uploads and deletes, beside the quota that holds', async () => {
    expect(await usage()).toEqual({ folders: empty, files: 0, bytes: 0, quota: null });
    // Four files make 127 bytes. The first song in the list is `a.mp3` with 100 bytes, so deleting
    // it leaves three files and 27 bytes.
    for (const [endpoint, name, bytes] of [['uploadmusic.php', 'a.mp3', 100], ['uploadmusic.php', 'b.mp3', 20], ['uploaddoc.php', 'c.pdf', 3], ['uploadlock.php', 'd.txt', 4]] as const) {
      expect((await s.upload(endpoint, 'ann', name, 'x'.repeat(bytes), lock)).status).toBe(200);
    }
    const [song] = await s.list<{ id: string }>('loadmusic.php', 'ann', bearer(ann));
    expect((await s.postJson('delmus.php', { uname: song!.id }, bearer(ann))).status).toBe(200);
    expect(await usage()).toEqual({
      folders: { ...empty, music: { files: 1, bytes: 20 }, document: { files: 1, bytes: 3 }, lock: { files: 1, bytes: 4 } },
      files: 3,
      bytes: 27,
      quota: null,
    });
    // The quota is set through a second connection while the server runs, so the next answer must
    // already show it without a restart.
    await s.withStore(async (store) => setAccountQuota(store, (await store.userByName('ann'))!, 1000));
    expect(await usage()).toMatchObject({ bytes: 27, quota: 1000 });
  });
});

describe('delaccount.php', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ SKERRY_AUTH: 'strict' });
    await s.register('ann');
    await s.register('ben');
  });
  afterAll(() => s.close());

  it('refuses a wrong password and deletes nothing', async () => {
    const ben = await signInAs(s, 'ben@example.org');
    await refusedAsWrongPassword(await s.postJson('delaccount.php', { uname: 'ben', password: 'wrong' }, bearer(ben)));
    expect(await live(s, 'ben', bearer(ben))).toBe(true);
  });

  it('removes the account with its sessions, grants, devices, contacts, records, bytes and thumbnails, and nothing of another', async () => {
    const ann = await signInAs(s, 'ann@example.org');
    const other = await signInAs(s, 'ann@example.org');
    const ben = await signInAs(s, 'ben@example.org');
    const lock = await grantOf(s, bearer(ann), 'ann');
    // A real JPEG, because the server has to decode it to make the thumbnail asked for below.
    const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    for (const [endpoint, name, bytes] of [['uploadpic.php', 'p.jpg', picture], ['uploadmusic.php', 's.mp3', 'music'], ['uploadlock.php', 'x.txt', 'secret']] as const) {
      expect((await s.upload(endpoint, 'ann', name, bytes, lock)).status).toBe(200);
    }
    // Ben's file is there to show afterwards that the deletion stops at ann's own.
    expect((await s.upload('uploaddoc.php', 'ben', 'b.pdf', 'ben', bearer(ben))).status).toBe(200);
    expect((await s.postJson('uploadcon.php?uname=ann', [{ name: 'Eve', number: '1' }], bearer(ann))).status).toBe(200);
    const files = [
      ...(await s.list<{ path: string }>('loadpic.php', 'ann', bearer(ann))),
      ...(await s.list<{ path: string }>('loadmusic.php', 'ann', bearer(ann))),
      ...(await s.list<{ path: string }>('loadlock.php', 'ann', lock)),
    ];
    const thumb = await fetch(`${s.base}${files[0]!.path}?thumb=160`, { headers: { Accept: 'image/webp' } });
    expect(thumb.headers.get('content-type')).toBe('image/webp');
    await thumb.arrayBuffer();
    const [{ id }] = (await s.rows('select id from users where name = ?', 'ann')) as [{ id: number }];
    // The keys are read before the deletion, since the rows that tell which blobs are ann's will
    // be gone after it.
    const keys = (await s.rows('select blob_key from items where user_id = ?', Number(id))).map((r) => String(r['blob_key']));
    // A thumbnail's name starts with the key of its picture, hence the prefix match: three uploads
    // and one thumbnail make four. The count is polled because the thumbnail may be stored after
    // it has been served.
    const ofAnn = async () => (await s.files()).filter((name) => keys.some((key) => name.startsWith(key)));
    await expect.poll(ofAnn).toHaveLength(4);
    if (blobBackend === 'disk') {
      // Puts a leftover thumbnail of one of ann's blobs into the quarantine folder by hand, so
      // that the deletion has to clear that place too. This applies to the disk backend alone.
      fs.mkdirSync(path.join(s.dataDir, 'quarantine'), { recursive: true });
      fs.writeFileSync(path.join(s.dataDir, 'quarantine', `${keys[1]}.t320.webp`), 'an old thumbnail of hers');
    }
    const bens = await s.files();

    const res = await s.postJson('delaccount.php', { uname: 'ann', password: 'pw' }, bearer(ann));
    expect(await answer(res)).toEqual([200, 'Your account and all its files have been deleted.']);

    expect(await s.rows('select * from users where id = ?', Number(id))).toEqual([]);
    for (const table of ['items', 'sessions', 'devices', 'contacts', 'list_versions', 'contact_lists']) {
      expect(await s.rows(`select * from ${table} where user_id = ?`, Number(id)), table).toEqual([]);
    }
    // The whole table can be checked, as ann is the one user who took a grant on this server.
    expect(await s.rows('select * from lock_grants')).toEqual([]);
    // The bytes may go after the answer has been sent, so this waits for them and then for the
    // list of pending blobs to run empty.
    await expect.poll(ofAnn).toEqual([]);
    await expect.poll(async () => s.rows('select * from pending_blobs')).toEqual([]);
    if (blobBackend === 'disk') expect(fs.readdirSync(path.join(s.dataDir, 'quarantine'))).toEqual([]);
    for (const file of files) expect((await fetch(s.base + file.path)).status).toBe(404);
    for (const session of [ann, other]) expect(await live(s, 'ann', bearer(session))).toBe(false);
    expect(await (await s.postJson('retrieve.php', { username: 'ann@example.org', password: 'pw' })).json()).toEqual([]);
    // `bens` was taken before the deletion and still holds ann's names, so both sides are filtered
    // before they are compared.
    expect((await s.files()).filter((name) => !keys.some((key) => name.startsWith(key)))).toEqual(bens.filter((name) => !keys.some((key) => name.startsWith(key))));
    expect(await s.list('loaddoc.php', 'ben', bearer(ben))).toHaveLength(1);
    // Registering throws on a refusal, so this shows that the name and the e-mail address are free
    // again.
    await s.register('ann');
  });
});

/** Sends a request's body in two halves and runs `between` once the first half is on its way; answers status and body. */
function sentInHalves(url: string, method: string, headers: Headers, body: Buffer, between: () => Promise<void>): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    // A connection of its own, not a pooled one. The full length is announced at once, so the
    // server keeps waiting for the second half while `between` runs.
    const req = http.request(url, { method, agent: false, headers: { ...headers, 'Content-Length': String(body.length) } });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve([res.statusCode!, text]));
    });
    req.on('error', reject);
    // Rounds down for an odd length; the second part starts at the same index, so no byte is lost
    // or sent twice.
    const half = body.length >> 1;
    // The callback runs once the first half has been handed on. If `between` fails, as when an
    // expectation inside it does, the promise is rejected and the second half is never sent.
    req.write(body.subarray(0, half), () => void between().then(() => req.end(body.subarray(half)), reject));
  });
}

describe('an account deleted while one of its uploads streams', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ SKERRY_AUTH: 'strict', SKERRY_MAX_UPLOAD: String(64 << 20) });
  });
  afterAll(() => s.close());

  // 12 MiB, well within the 64 MiB limit. The multipart request is cut in the middle of these
  // bytes; the upload in pieces sends 6 MiB first and then the other 6 MiB in two halves.
  const bytes = randomBytes(12 << 20);
  const boundary = 'cut-by-a-deletion';
  const form = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="late.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const tus = { 'Tus-Resumable': '1.0.0' };
  // The tus protocol wants each metadata value in base64 after its key.
  const b64 = (text: string) => Buffer.from(text).toString('base64');

  it.each([
    {
      path: 'a multipart upload',
      send: (session: Headers, remove: () => Promise<void>) =>
        sentInHalves(`${s.base}uploadvideo.php?uname=ann`, 'POST', { ...session, 'Content-Type': `multipart/form-data; boundary=${boundary}` }, form, remove),
      refusal: JSON.stringify({ error: 'There is no account with this user name.' }),
    },
    {
      path: 'the last piece of an upload in pieces',
      send: async (session: Headers, remove: () => Promise<void>) => {
        const created = await fetch(`${s.base}tus/`, {
          method: 'POST',
          headers: { ...tus, ...session, 'Upload-Length': String(bytes.length), 'Upload-Metadata': `kind ${b64('video')},filename ${b64('late.mp4')}` },
        });
        expect(created.status).toBe(201);
        // The location may be relative, so it is resolved against the address of the upload
        // endpoint.
        const url = new URL(created.headers.get('location')!, `${s.base}tus/`).href;
        const first = await fetch(url, { method: 'PATCH', headers: { ...tus, ...session, 'Content-Type': 'application/offset+octet-stream', 'Upload-Offset': '0' }, body: bytes.subarray(0, 6 << 20) });
        expect(first.status).toBe(204);
        const rest = bytes.subarray(6 << 20);
        // The offset must equal the bytes already stored, 6 MiB or 6291456. The account disappears
        // during this last request, which would otherwise complete the file.
        return sentInHalves(url, 'PATCH', { ...tus, ...session, 'Content-Type': 'application/offset+octet-stream', 'Upload-Offset': String(6 << 20) }, rest, remove);
      },
      refusal: 'There is no account with this user name.\n',
    },
  ])('refuses $path as one to an unknown account and leaves no record, no bytes and no piece', async ({ send, refusal }) => {
    // Works for the second row as well, because the first one ended with ann deleted.
    await s.register('ann');
    const ann = bearer(await signInAs(s, 'ann@example.org'));
    const remove = async () => {
      expect(await answer(await s.postJson('delaccount.php', { uname: 'ann', password: 'pw' }, ann))).toEqual([200, 'Your account and all its files have been deleted.']);
    };
    // Both ways answer with the same sentence, as JSON for the form upload and as a line of text
    // for the upload in pieces.
    expect(await send(ann, remove)).toEqual([404, refusal]);
    expect(await s.rows('select id from items')).toEqual([]);
    expect(await s.rows('select id from resumable_uploads')).toEqual([]);
    expect(await s.rows('select upload_id from upload_leases')).toEqual([]);
    await expect.poll(() => s.rows('select blob_key from pending_blobs')).toEqual([]);
    expect(await s.files()).toEqual([]);
    const unfinished = blobBackend === 'disk' ? fs.readdirSync(path.join(s.dataDir, 'tmp'), { recursive: true }) : await s.tmpFiles();
    // The folder `resumable` itself may stay. The listing is recursive on disk, so a piece left
    // inside it would appear with a longer path and fail this.
    expect(unfinished.filter((name) => name !== 'resumable')).toEqual([]);
  });
});

describe('server.json', () => {
  it.each([
    ['the defaults', {}, { registration: 'open', minPassword: 8, quota: null }],
    ['invitations, a longer minimum and a quota', { SKERRY_REGISTRATION: 'invite', SKERRY_MIN_PASSWORD: '12', SKERRY_QUOTA: '1000000' }, { registration: 'invite', minPassword: 12, quota: 1000000 }],
    ['closed registration', { SKERRY_REGISTRATION: 'closed' }, { registration: 'closed', minPassword: 8, quota: null }],
  ])('says what a strict server offers, without a session: %s', async (_label, env, offers) => {
    // Settings are read at the start, so each row needs a server of its own; `env` comes last to
    // override the defaults before it.
    const s = await startServer({ SKERRY_AUTH: 'strict', SKERRY_MIN_PASSWORD: '', ...env });
    try {
      const res = await fetch(`${s.base}server.json`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toEqual({ version: PACKAGE_VERSION, ...offers, resumable: 'tus/' });
    } finally {
      await s.close();
    }
  });

  it('is not there on a plain server, nor any of the account endpoints', async () => {
    const s = await startServer({ SKERRY_AUTH: 'plain' });
    try {
      await s.register('ann');
      expect((await fetch(`${s.base}server.json`)).status).toBe(404);
      for (const endpoint of ['passwd.php', 'lockpasswd.php', 'sessions.php', 'endsession.php', 'usage.php', 'delaccount.php']) {
        // One body with the members that the different endpoints ask for, so that a 404 cannot be
        // put down to an incomplete request.
        const res = await s.postJson(endpoint, { uname: 'ann', password: 'pw', newpassword: 'longer one', newlock: 'x', others: true });
        expect(await answer(res), endpoint).toEqual([404, 'There is nothing at this address.']);
      }
      // A plain sign-in answers the name and the address alone, with no session and no device
      // token.
      expect(await (await s.postJson('retrieve.php', { username: 'ann@example.org', password: 'pw' })).json()).toEqual([{ name: 'ann', email: 'ann@example.org' }]);
    } finally {
      await s.close();
    }
  });
});
