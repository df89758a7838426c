/*
 * Checks over HTTP who may do what: sessions and lock grants in strict mode, and the protocol
 * without sessions in plain mode. Signing in yields an Authorization header, chklock.php turns
 * that session and the lock password into a grant header, and requests to the lock folder carry
 * both. Several groups hand the server a clock that reads a variable, so moving the variable ages
 * sessions and grants without waiting. Tests in such a group share the server, its users and that
 * clock, so those that move it set it back. The groups near the end search the server's collected
 * log for secrets, file ids and reasons.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, spawnServerProcess } from '../dev/server-process.js';
import { FOLDER_ENDPOINTS as FOLDERS, startServer, type TestServer } from './helpers.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Marks a 401 that is about the session. A wrong lock password is also a 401 and a closed lock
 * folder a 403, but both come without this header, so a client can tell them apart.
 */
const CHALLENGE = 'Bearer error="invalid_token"';

type Headers = Record<string, string>;
interface Item { id: string; path: string }

/**
 * The label goes into each expectation so that a failure inside a loop names its case. The body is
 * read here, so a response can be checked this way once.
 */
async function expectChallenge(res: Response, label: string): Promise<void> {
  expect(res.status, label).toBe(401);
  expect(res.headers.get('www-authenticate'), label).toBe(CHALLENGE);
  expect(await res.json(), label).toEqual({ error: expect.stringMatching(/^[A-Z].*\.$/) });
}

/**
 * Both users exist from the start: ann owns the records in most tests, and ben is the other user
 * with a valid session. A given clock replaces the one the server reads.
 */
async function startStrict(now?: () => number, logStream?: NodeJS.WritableStream): Promise<TestServer> {
  const s = await startServer({ SKERRY_AUTH: 'strict' }, logStream, now);
  await s.register('ann');
  await s.register('ben');
  return s;
}

/**
 * Sent without a body or content type, and so not through postJson: with a JSON body logout.php
 * answers 415.
 */
const logout = (s: TestServer, session: Headers) => fetch(`${s.base}logout.php`, { method: 'POST', headers: session });

/**
 * The grant belongs to the session that asks for it, so a second sign-in of the same user needs
 * one of its own. The name has to be the user of that session.
 */
async function grantOf(s: TestServer, session: Headers, name = 'ann'): Promise<Headers> {
  const res = await s.postJson('chklock.php', { username: name, password: 'lock' }, session);
  expect(res.status).toBe(200);
  const { grant } = (await res.json()) as { grant: string };
  return { 'X-Skerry-Lock': grant };
}

describe('strict mode: every endpoint that acts for a user', () => {
  let s: TestServer;
  let clock = Date.now();
  let ann: Headers;
  let annLock: Headers;
  let variants: [string, Headers][];
  // Holds one file of ann's for each folder. The table of rows is built before beforeAll has run,
  // so its functions look the files up when they are called, not earlier.
  const items = new Map<string, Item>();
  let contactId = '';

  beforeAll(async () => {
    s = await startStrict(() => clock);
    ann = await s.signIn('ann@example.org');
    annLock = { ...ann, ...(await grantOf(s, ann)) };
    const ben = await s.signIn('ben@example.org');
    const now = clock;
    // Signing in with the clock 30 days back and then returning it gives a session that has been
    // idle for exactly 30 days, which is already too long. Ann's and ben's sessions are made at
    // the present time and stay live.
    clock = now - 30 * DAY;
    const expired = await s.signIn('ann@example.org');
    clock = now;
    // A real session that was then logged out, so the value has the right form and was once
    // accepted.
    const revoked = await s.signIn('ann@example.org');
    expect((await logout(s, revoked)).status).toBe(200);
    variants = [
      ['no header', {}],
      ['a malformed header', { Authorization: ann['Authorization']!.replace('Bearer', 'Basic') }],
      ['an expired session', expired],
      ['a revoked session', revoked],
      ['another user\'s session', ben],
    ];

    // The grant is sent to every folder, as the lock folder needs it. Each folder then holds a
    // single file, the first in its list.
    for (const { kind, list, upload } of FOLDERS) {
      expect((await s.upload(upload, 'ann', `${kind}.bin`, kind, annLock)).status).toBe(200);
      items.set(kind, (await s.list<Item>(list, 'ann', annLock))[0]!);
    }
    // The accent and the capital in the first name serve the search for "zo" below; the second
    // contact is the one that search must leave out.
    await s.postJson('uploadcon.php?uname=ann', [{ name: 'Zoë', number: '1', image: '' }, { name: 'Bo', number: '2', image: '' }], ann);
    contactId = ((await (await s.postJson('loadcon.php', { uname: 'ann' }, ann)).json()) as Item[])[0]!.id;
  });
  afterAll(() => s.close());

  const contacts = async () => (await s.postJson('loadcon.php', { uname: 'ann' }, ann)).json();

  interface Row {
    endpoint: string;
    /**
     * Sends the request with the headers of the case under test, so one function serves ann and
     * each refused variant.
     */
    send(headers: Headers): Promise<Response>;
    /** Ann's records that the endpoint could change: the same after every refused request. */
    probe?(): Promise<unknown>;
    /**
     * How another user's session is answered, where the request names no user: as an unknown id, or,
     * with ann's lock grant, as a closed lock folder.
     */
    others?: 'unknown id' | 'lock closed' | 'not applicable';
    /**
     * Checks the answer to ann's own request and, for some endpoints, its effect as well.
     */
    right(res: Response): Promise<void>;
  }

  // Also demands that no challenge comes along, as a client could take one for the end of its
  // session.
  const answers = (status: number) => async (res: Response) => {
    expect(res.status).toBe(status);
    expect(res.headers.get('www-authenticate')).toBeNull();
  };

  // The rows run in this order against one server, and the order matters. A folder is listed and
  // uploaded to before its file is deleted, contacts are searched before they are deleted, and
  // logging out comes at the end because it makes ann's session useless.
  const rows: Row[] = [
    {
      endpoint: 'chklogin.php',
      // The address is given with capitals and still finds the user, who is reported with the
      // stored spelling.
      send: (h) => s.postJson('chklogin.php', { usertoken: 'ANN@example.org' }, h),
      right: async (res) => expect(await res.json()).toEqual([{ name: 'ann', email: 'ann@example.org' }]),
    },
    {
      endpoint: 'chklock.php',
      send: (h) => s.postJson('chklock.php', { username: 'ann', password: 'lock' }, h),
      // 43 characters of base64url are what 32 random bytes take without padding: 256 bits at 6
      // bits a character, rounded up.
      right: async (res) => expect(await res.json()).toEqual({ message: expect.any(String), grant: expect.stringMatching(/^[\w-]{43}$/) }),
    },
    ...FOLDERS.flatMap(({ kind, list, upload, remove }): Row[] => {
      // A function, because annLock has no value yet while the rows are built. The lock folder's
      // requests carry ann's valid grant in each variant, so a refusal there rests on the session
      // and not on a missing grant.
      const grant = (): Headers => (kind === 'lock' ? { 'X-Skerry-Lock': annLock['X-Skerry-Lock']! } : {});
      const probe = () => s.list(list, 'ann', annLock);
      const own: Row[] = [
        {
          endpoint: list,
          send: (h) => s.postJson(list, { uname: 'ann' }, { ...h, ...grant() }),
          right: async (res) => expect(((await res.json()) as Item[]).map((i) => i.id)).toContain(items.get(kind)!.id),
        },
        { endpoint: upload, send: (h) => s.upload(upload, 'ann', 'new.bin', 'new', { ...h, ...grant() }), probe, right: answers(200) },
      ];
      return [
        ...own,
        {
          endpoint: remove,
          // The request names a file id and no user. To ben's session that id is simply unknown, a
          // 404; in the lock folder the grant is looked at first, and ann's does not fit his
          // session, a 403.
          send: (h) => s.postJson(remove, { uname: items.get(kind)!.id }, { ...h, ...grant() }),
          probe,
          others: kind === 'lock' ? 'lock closed' : 'unknown id',
          right: async (res) => {
            expect(res.status).toBe(200);
            // File URLs need no session, so this 404 shows that the file is gone and not that
            // access was refused.
            expect((await fetch(s.base + items.get(kind)!.path)).status).toBe(404);
          },
        },
      ];
    }),
    {
      endpoint: 'uploadcon.php',
      send: (h) => s.postJson('uploadcon.php?uname=ann', [{ name: 'New', number: '3', image: '' }], h),
      probe: contacts,
      right: answers(200),
    },
    {
      endpoint: 'loadcon.php',
      send: (h) => s.postJson('loadcon.php', { uname: 'ann' }, h),
      right: async (res) => expect(((await res.json()) as Item[]).length).toBeGreaterThan(0),
    },
    {
      endpoint: 'loadserchcon.php',
      // Two letters in lower case are enough to find the contact, so the search takes part of a
      // name and ignores case.
      send: (h) => s.postJson('loadserchcon.php', { uname: 'ann', usearch: 'zo' }, h),
      right: async (res) => expect(((await res.json()) as { name: string }[]).map((c) => c.name)).toEqual(['Zoë']),
    },
    {
      endpoint: 'delonecon.php',
      send: (h) => s.postJson('delonecon.php', { uname: contactId }, h),
      probe: contacts,
      others: 'unknown id',
      right: answers(200),
    },
    { endpoint: 'delcon.php', send: (h) => s.postJson('delcon.php?uname=ann', '""', h), probe: contacts, right: answers(200) },
    // Last: it ends ann's session.
    {
      endpoint: 'logout.php',
      send: (h) => logout(s, h),
      others: 'not applicable',
      right: async (res) => {
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual({ message: expect.any(String) });
        // The same header that was just accepted must now be refused like any ended session.
        await expectChallenge(await s.postJson('loadmusic.php', { uname: 'ann' }, ann), 'after logout');
      },
    },
  ];

  it.each(rows)('$endpoint refuses every request without ann\'s live session and serves it', async (row) => {
    // Rows without a probe give undefined here and again below, so the comparison passes for them
    // without saying anything.
    const before = await row.probe?.();
    for (const [label, headers] of variants) {
      const other = label === 'another user\'s session';
      if (other && row.others === 'not applicable') continue;
      const res = await row.send(headers);
      if (other && (row.others === 'unknown id' || row.others === 'lock closed')) {
        // Ben's session is valid, so he is told that the file is unknown or the folder closed, and
        // is not asked to sign in again.
        expect(res.status, label).toBe(row.others === 'unknown id' ? 404 : 403);
        expect(res.headers.get('www-authenticate'), label).toBeNull();
      } else if (row.endpoint === 'chklogin.php') {
        // The session check does not refuse: without a session that fits the address it answers
        // 200 with an empty list.
        expect(res.status, label).toBe(200);
        expect(await res.json(), label).toEqual([]);
      } else {
        // Ben's session also ends up here when the request names ann as its user; it is answered
        // with the same challenge as no session at all.
        await expectChallenge(res, label);
      }
    }
    // Compared after the last refused request and before ann's own, which may change the records.
    expect(await row.probe?.()).toEqual(before);
    // Ann's headers go without a grant; the rows of the lock folder add it themselves.
    await row.right(await row.send(ann));
  });

  // Cases that contain ann's session are functions, as she signs in only after this table is
  // built. The made-up session has the right length and alphabet, so it is refused for being
  // unknown and not for its form.
  it.each([
    ['"Bearer" alone', 'Bearer'],
    ['a short value', 'Bearer abc'],
    ['a value with padding', () => `${ann['Authorization']}=`],
    ['two values', () => `${ann['Authorization']}, ${ann['Authorization']}`],
    ['a made-up session', `Bearer ${'A'.repeat(43)}`],
  ])('refuses %s in the Authorization header', async (_label, header) => {
    const value = typeof header === 'string' ? header : header();
    await expectChallenge(await s.postJson('loaddoc.php', { uname: 'ann' }, { Authorization: value }), value);
  });
});

describe('strict mode: sessions', () => {
  let s: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    s = await startStrict(() => clock);
  });
  afterAll(() => s.close());

  const listMusic = (session: Headers) => s.postJson('loadmusic.php', { uname: 'ann' }, session);

  it('hands out a new 256-bit session at each sign-in, keeps only its hash, and keeps the answer otherwise', async () => {
    const res = await s.postJson('retrieve.php', { username: 'ann@example.org', password: 'pw' });
    const [user] = (await res.json()) as { name: string; email: string; session: string }[];
    // An exact comparison: strict mode may add the session and the device to the answer, and
    // nothing else.
    expect(user).toEqual({
      name: 'ann',
      email: 'ann@example.org',
      session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      device: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const again = await s.signIn('ann@example.org');
    expect(again['Authorization']).not.toBe(`Bearer ${user!.session}`);
    // A wrong password yields an empty list, not an error object.
    expect(await (await s.postJson('retrieve.php', { username: 'ann@example.org', password: 'bad' })).json()).toEqual([]);

    // The whole table is searched as text, so the raw session would be found in any column. What
    // must be there is its SHA-256 in base64url.
    const rows = JSON.stringify(await s.rows('select * from sessions'));
    expect(rows).not.toContain(user!.session);
    expect(rows).toContain(createHash('sha256').update(user!.session).digest('base64url'));
  });

  it('ends after 30 days without use, slides with use, and ends 365 days after sign-in at the latest', async () => {
    const start = clock;
    const session = await s.signIn('ann@example.org');
    // The uses fall on days 29, 58 and so on to 348, each less than 30 days after the one before,
    // so each keeps the session alive. On day 365 it has been idle for just 17 days, which leaves
    // the limit of 365 days as the reason for the refusal.
    for (let day = 29; day < 365; day += 29) {
      clock = start + day * DAY;
      expect((await listMusic(session)).status, `day ${day}`).toBe(200);
    }
    clock = start + 365 * DAY;
    await expectChallenge(await listMusic(session), 'day 365');

    clock = start;
    const idle = await s.signIn('ann@example.org');
    // One millisecond before the limit the session still works, and this use starts the 30 days
    // anew. The next request comes exactly 30 days later and is refused, so the limit itself is
    // already outside.
    clock = start + 30 * DAY - 1;
    expect((await listMusic(idle)).status).toBe(200);
    clock = start + 60 * DAY - 1;
    await expectChallenge(await listMusic(idle), 'after 30 idle days');
    // Later tests of this group read the same clock and would otherwise run 60 days ahead.
    clock = start;
  });

  it('writes the last use at most once an hour', async () => {
    const start = clock;
    const session = await s.signIn('ben@example.org');
    // Finds the row as the server stores it, by the hash of the session without the "Bearer " in
    // front.
    const usedAt = async () => {
      const hash = createHash('sha256').update(session['Authorization']!.slice('Bearer '.length)).digest('base64url');
      const [row] = await s.rows('select used_at from sessions where hash = ?', hash);
      return Number(row!['used_at']);
    };
    const ben = () => s.postJson('loadmusic.php', { uname: 'ben' }, session);
    // After 59 minutes the request succeeds but the stored time is still that of the sign-in.
    // After 61 minutes the hour is over and the time of that request is written.
    clock = start + 59 * MINUTE;
    expect((await ben()).status).toBe(200);
    expect(await usedAt()).toBe(start);
    clock = start + 61 * MINUTE;
    expect((await ben()).status).toBe(200);
    expect(await usedAt()).toBe(start + 61 * MINUTE);
    clock = start;
  });

  it('logout.php ends only its own session and answers 401 for it afterwards', async () => {
    const first = await s.signIn('ann@example.org');
    const second = await s.signIn('ann@example.org');
    // The refused call must leave the session alive: the next logout with the same header still
    // answers 200.
    expect((await s.postJson('logout.php', {}, first)).status).toBe(415);
    const res = await logout(s, first);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    await expectChallenge(await listMusic(first), 'logged out');
    await expectChallenge(await logout(s, first), 'second logout');
    // The second session of the same user goes on, so logging out on one device does not touch the
    // others.
    expect((await listMusic(second)).status).toBe(200);
  });

  it('refuses a request without a session before reading its body', async () => {
    // Each of these bodies would lead to another answer or to much reading if the server began
    // with it: broken JSON, 40 MiB of text, a file of 20 MiB. Getting the challenge every time
    // shows that the session is checked first.
    await expectChallenge(await s.postJson('loadmusic.php', '{"uname": '), 'JSON that is not whole');
    await expectChallenge(await s.postJson('uploadcon.php?uname=ann', 'x'.repeat(40 * 1024 * 1024)), 'a body over the limit');
    await expectChallenge(await s.upload('uploadvideo.php', 'ann', 'big.mp4', new Uint8Array(20 * 1024 * 1024)), 'a big upload');
    // The refused upload must not have left a partial file in the temporary directory.
    expect(await s.tmpFiles()).toEqual([]);
  });

  it('keeps file URLs as capability URLs: no session needed, gone at once after the delete', async () => {
    const ann = await s.signIn('ann@example.org');
    await s.upload('uploadpic.php', 'ann', 'cat.png', 'png', ann);
    const [item] = await s.list<Item>('loadpic.php', 'ann', ann);
    // Sent without headers on purpose: whoever knows the path can read the file, until the delete
    // below takes it away.
    for (const method of ['GET', 'HEAD']) expect((await fetch(s.base + item!.path, { method })).status).toBe(200);
    expect((await s.postJson('delpic.php', { uname: item!.id }, ann)).status).toBe(200);
    expect((await fetch(s.base + item!.path)).status).toBe(404);
  });

  it('keeps the sign-in and lock-check throttling', async () => {
    // With both limits at 2, two wrong lock passwords use up the allowance. After that even the
    // right lock password and the right sign-in get 429, so failures at the lock check also hold
    // back the sign-in. Kim therefore signs in before the first failure.
    const t = await startServer({ SKERRY_AUTH: 'strict', SKERRY_FAILURE_LIMIT: '2', SKERRY_ADDRESS_FAILURE_LIMIT: '2' });
    try {
      await t.register('kim');
      const kim = await t.signIn('kim@example.org');
      for (let i = 0; i < 2; i++) expect((await t.postJson('chklock.php', { username: 'kim', password: 'x' }, kim)).status).toBe(401);
      expect((await t.postJson('chklock.php', { username: 'kim', password: 'lock' }, kim)).status).toBe(429);
      expect((await t.postJson('retrieve.php', { username: 'kim@example.org', password: 'pw' })).status).toBe(429);
    } finally {
      await t.close();
    }
  });
});

describe('strict mode: lock grants', () => {
  let s: TestServer;
  let clock = Date.now();
  let ann: Headers;
  beforeAll(async () => {
    s = await startStrict(() => clock);
    ann = await s.signIn('ann@example.org');
  });
  afterAll(() => s.close());

  // One call reads the lock folder and one writes to it. The headers passed in must hold the
  // session as well as the grant.
  const calls = [
    ['loadlock.php', (h: Headers) => s.postJson('loadlock.php', { uname: 'ann' }, h)],
    ['uploadlock.php', (h: Headers) => s.upload('uploadlock.php', 'ann', 'secret.txt', 'secret', h)],
  ] as const;

  // The session is good and just the folder is closed, so the answer is a 403 without the
  // challenge; a client should not take it for a lost session.
  async function expectClosed(res: Response, label: string): Promise<void> {
    expect(res.status, label).toBe(403);
    expect(res.headers.get('www-authenticate'), label).toBeNull();
    expect(await res.json(), label).toEqual({ error: expect.stringMatching(/^[A-Z].*\.$/) });
  }

  it('a wrong lock password keeps its own refusal, without the session challenge', async () => {
    const res = await s.postJson('chklock.php', { username: 'ann', password: 'wrong' }, ann);
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBeNull();
    expect(await res.json()).toEqual({ error: 'The lock password is not correct.' });
  });

  it.each(calls)('%s needs a live grant of the same session', async (_endpoint, call) => {
    const ben = await s.signIn('ben@example.org');
    const other = await s.signIn('ann@example.org');
    // The last case has the form of a grant, being a valid session value of 43 characters, but was
    // not handed out as one. The two before it are real grants that belong to other sessions.
    const cases: [string, Headers][] = [
      ['no grant', {}],
      ['a malformed grant', { 'X-Skerry-Lock': 'open' }],
      ['a grant of another session of the same user', await grantOf(s, other)],
      ['a grant of another user', await grantOf(s, ben, 'ben')],
      ['a session\'s own header as grant', { 'X-Skerry-Lock': ann['Authorization']!.slice('Bearer '.length) }],
    ];
    for (const [label, grant] of cases) await expectClosed(await call({ ...ann, ...grant }), label);
    // The empty list, read with a proper grant, shows that no refused upload left a file behind.
    // It relies on running before the tests below, which do put files into ann's lock folder.
    expect(await s.list('loadlock.php', 'ann', { ...ann, ...(await grantOf(s, ann)) })).toHaveLength(0);
  });

  it.each(calls)('%s: a grant lasts 15 minutes from its last use', async (_endpoint, call) => {
    const start = clock;
    const grant = await grantOf(s, ann);
    // Each use comes 14 minutes after the one before. Minute 42 is far past 15 minutes from the
    // issue, so it passes only because use extends the grant.
    for (const minutes of [14, 28, 42]) {
      clock = start + minutes * MINUTE;
      expect((await call({ ...ann, ...grant })).status, `minute ${minutes}`).toBe(200);
    }
    // Minute 57 is exactly 15 minutes after the last use at 42, and the grant is already over.
    clock = start + 57 * MINUTE;
    await expectClosed(await call({ ...ann, ...grant }), 'after 15 idle minutes');
    clock = start;
  });

  it('a grant ends with its session', async () => {
    const session = await s.signIn('ann@example.org');
    const grant = await grantOf(s, session);
    await logout(s, session);
    // The grant was fresh, yet the answer is the session's challenge and not the 403 of a closed
    // folder: the session is looked at before the grant.
    await expectChallenge(await s.postJson('loadlock.php', { uname: 'ann' }, { ...session, ...grant }), 'logged out');
    const stored = JSON.stringify(await s.rows('select * from lock_grants'));
    // Unlike the sessions table, which holds the plain SHA-256 of a session, this one may contain
    // neither the grant nor that hash of it.
    expect(stored).not.toContain(grant['X-Skerry-Lock']);
    expect(stored).not.toContain(createHash('sha256').update(grant['X-Skerry-Lock']!).digest('base64url'));
  });

  it('dellock.php deletes a lock file only with a live grant of the same session, and only the session user\'s', async () => {
    const annLock = { ...ann, ...(await grantOf(s, ann)) };
    const ben = await s.signIn('ben@example.org');
    const benLock = { ...ben, ...(await grantOf(s, ben, 'ben')) };
    await s.upload('uploadlock.php', 'ann', 'diary.txt', 'dear diary', annLock);
    await s.upload('uploadlock.php', 'ben', 'plans.txt', 'plans', benLock);
    // Earlier tests left files of their own in ann's lock folder, so the new one is picked by its
    // title, which is the file name without the extension.
    const [annFile] = (await s.list<Item & { title: string }>('loadlock.php', 'ann', annLock)).filter((i) => i.title === 'diary');
    const [benFile] = await s.list<Item>('loadlock.php', 'ben', benLock);
    const remove = (id: string, headers: Headers) => s.postJson('dellock.php', { uname: id }, headers);

    await expectChallenge(await remove(annFile!.id, {}), 'no session');
    // A body without an id is refused before the grant is looked at: 400, never the 404 of a server without the endpoint.
    expect((await s.postJson('dellock.php', {}, ann)).status).toBe(400);
    for (const [label, grant] of [
      ['no grant', {}],
      ['a grant of another session of the same user', await grantOf(s, await s.signIn('ann@example.org'))],
      ['a grant of another user', { 'X-Skerry-Lock': benLock['X-Skerry-Lock']! }],
    ] as [string, Headers][]) {
      await expectClosed(await remove(annFile!.id, { ...ann, ...grant }), label);
    }
    // All three cases below get the same sentence, which does not reveal that the id exists under
    // another user or in another folder.
    const notFound = async (res: Response, label: string) => {
      expect(res.status, label).toBe(404);
      expect(await res.json(), label).toEqual({ error: 'There is no such file in this folder.' });
    };
    await notFound(await remove(annFile!.id, benLock), 'another user\'s session on ann\'s file');
    await notFound(await remove(benFile!.id, annLock), 'ann\'s session on another user\'s file');
    // An id counts only within its own folder. Otherwise the delete of the documents, which asks
    // for no grant, would open a way around the lock.
    await notFound(await s.postJson('deldoc.php', { uname: annFile!.id }, ann), 'another folder\'s delete');
    // Both files are still served, so none of the refused requests deleted anything.
    expect((await fetch(s.base + annFile!.path)).status).toBe(200);
    expect((await fetch(s.base + benFile!.path)).status).toBe(200);

    const res = await remove(annFile!.id, annLock);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ message: 'Deleted diary.txt.' });
    expect((await fetch(s.base + annFile!.path)).status).toBe(404);
    expect((await s.list<Item>('loadlock.php', 'ann', annLock)).map((i) => i.id)).not.toContain(annFile!.id);
    // Ben's file outlives the delete of ann's.
    expect((await s.list<Item>('loadlock.php', 'ben', benLock)).map((i) => i.id)).toEqual([benFile!.id]);
  });
});

/** A strict server whose log lines the test reads. */
async function startLogged(): Promise<{ s: TestServer; log: () => string }> {
  let log = '';
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  const s = await startServer({ SKERRY_AUTH: 'strict', SKERRY_LOG_LEVEL: 'debug' }, sink);
  // Returned as a function because each write replaces the string; handing out the string itself
  // would fix it at its state right after the start.
  return { s, log: () => log };
}

describe('secrets in logs', () => {
  it('no session or grant appears in a log line, also for refused requests', async () => {
    const { s, log } = await startLogged();
    // Declared outside the try so that the search can come after the close, when lines written
    // during the shutdown are in the log too.
    const secrets: string[] = [];
    try {
      await s.register('lee');
      const lee = await s.signIn('lee@example.org');
      const grant = await grantOf(s, lee, 'lee');
      secrets.push(lee['Authorization']!.slice('Bearer '.length), grant['X-Skerry-Lock']!);
      await s.postJson('loadlock.php', { uname: 'lee' }, { ...lee, ...grant });
      // From here on come requests that are to be refused or find nothing: another user's name, a
      // foreign address, the grant used as a session, and a session that has been logged out. The
      // secrets travel in a different way each time.
      await s.postJson('loadlock.php', { uname: 'other' }, { ...lee, ...grant });
      await s.postJson('chklogin.php', { usertoken: 'x@y.org' }, lee);
      await s.postJson('loadlock.php', { uname: 'lee' }, { Authorization: `Bearer ${secrets[1]}` });
      await logout(s, lee);
      await s.postJson('loadlock.php', { uname: 'lee' }, { ...lee, ...grant });
    } finally {
      await s.close();
    }
    // Proves that refusals were logged at all; with an empty log the search for secrets would pass
    // without meaning anything.
    expect(log()).toContain('"reason"');
    for (const secret of secrets) expect(log()).not.toContain(secret);
  });

  it('no file URL appears in a log line: lock-folder files, thumbnails and unknown paths under files/ neither', async () => {
    const { s, log } = await startLogged();
    const ids: string[] = [];
    try {
      await s.register('lee');
      const lee = await s.signIn('lee@example.org');
      const lock = { ...lee, ...(await grantOf(s, lee, 'lee')) };
      await s.upload('uploaddoc.php', 'lee', 'plan.txt', 'plan', lee);
      await s.upload('uploadlock.php', 'lee', 'diary.txt', 'dear diary', lock);
      // Not a picture that can be decoded: its thumbnail fails, with a line in the log.
      await s.upload('uploadpic.php', 'lee', 'cat.jpg', 'not a jpeg', lee);
      const paths = [
        ...(await s.list('loaddoc.php', 'lee', lee)),
        ...(await s.list('loadlock.php', 'lee', lock)),
        ...(await s.list('loadpic.php', 'lee', lee)),
      ].map((item) => item.path);
      expect(paths).toHaveLength(3);
      for (const path of paths) {
        // Takes the 22 characters after "files/", which are the id. The extension is left out, as
        // it may well appear in other log lines.
        ids.push(path.slice('files/'.length, 'files/'.length + 22));
        // Asks for each id in four ways: the file, its thumbnail, a path below it, and the same id
        // with the extension .png. A path that matches no file must not get into the log either.
        for (const url of [path, `${path}?thumb=160`, `${path}/more`, `${path.replace(/\.\w+$/, '.png')}`]) await fetch(s.base + url);
      }
    } finally {
      await s.close();
    }
    // The access lines name the pattern of the route in place of the real path. This line and the
    // next also show that the requests and the failed thumbnail did reach the log.
    expect(log()).toContain('/files/:name');
    expect(log()).toContain('no thumbnail');
    for (const id of ids) expect(log()).not.toContain(id);
  });

  it.each([
    ['a request that breaks a schema', (s: TestServer) => s.postJson('retrieve.php', { username: 5, password: 'pw' }), 'The e-mail address must be text.'],
    ['a session check without a session', (s: TestServer) => s.postJson('chklogin.php', { usertoken: 'x@y.org' }), 'This request needs a session; please sign in.'],
  ])('%s writes one line, the access line with its reason', async (_label, send, reason) => {
    const { s, log } = await startLogged();
    try {
      await send(s);
    } finally {
      await s.close();
    }
    const lines = log().trim().split('\n').map((line) => JSON.parse(line) as { reqId?: string; reason?: string; msg: string });
    const refused = lines.find((line) => line.reason === reason);
    // Lines of one request share a reqId. The access line has to be the only one, so the refusal
    // is not reported a second time elsewhere.
    expect(lines.filter((line) => line.reqId === refused?.reqId).map((line) => line.msg)).toEqual(['request completed']);
  });
});

describe('plain mode', () => {
  it('speaks the protocol without sessions, and has no logout.php', async () => {
    const s = await startServer({ SKERRY_AUTH: 'plain' });
    try {
      await s.register('ann');
      // The exact comparison shows that the answer has neither a session nor a device in plain
      // mode.
      expect(await (await s.postJson('retrieve.php', { username: 'ann@example.org', password: 'pw' })).json()).toEqual([
        { name: 'ann', email: 'ann@example.org' },
      ]);
      expect(await (await s.postJson('chklock.php', { username: 'ann', password: 'lock' })).json()).toEqual({ message: expect.any(String) });
      // A header that strict mode would refuse is ignored here, and the lock folder opens without
      // a grant.
      expect((await s.postJson('loadlock.php', { uname: 'ann' }, { Authorization: 'Bearer nonsense' })).status).toBe(200);
      expect((await logout(s, {})).status).toBe(404);
    } finally {
      await s.close();
    }
  });

  it('logs one warning line at start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-plain-'));
    const server = spawnServerProcess({
      env: { ...LOOPBACK_SETTINGS, SKERRY_DATA: dataDir, SKERRY_AUTH: 'plain', UV_THREADPOOL_SIZE: '4' },
      stderr: 'inherit',
    });
    try {
      // The function itself is passed, so each poll reads the output anew. Its 50 seconds end
      // before the test's own 60, so a server that does not start fails here, with its output in
      // the message.
      await expect.poll(server.output, { timeout: 50_000 }).toMatch(/listening on/);
      // The output is JSON, one object a line, so warnings can be picked out by their level
      // without parsing.
      const warnings = server.output().split('\n').filter((line) => line.includes('"level":40'));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('SKERRY_AUTH=plain');
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
