/*
 * Tests the contact endpoints over HTTP: saving, listing, searching and deleting, then the cap per
 * account, the upload limit per account, and reads that overlap writes. The first block shares one
 * server, and its cases build on each other in order: the search case expects the second bob that
 * the case before it saved, and the last count includes the contact ben had from the start. The
 * later blocks start servers of their own, because each needs different limits. Where the upload
 * limit is not the subject, it is raised to 1000 so that it doesn't interfere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

/**
 * What is uploaded as number comes back as tel.
 */
interface Contact { id: string; name: string; tel: string }

let s: TestServer;
/**
 * The name is encoded because the "&" in "ann & co" would otherwise end the query parameter.
 */
const saveContacts = (uname: string, contacts: unknown) =>
  s.postJson(`uploadcon.php?uname=${encodeURIComponent(uname)}`, contacts);
const load = async (uname: string): Promise<Contact[]> => (await s.postJson('loadcon.php', { uname })).json() as Promise<Contact[]>;
const search = async (uname: string, usearch: string): Promise<Contact[]> =>
  (await s.postJson('loadserchcon.php', { uname, usearch })).json() as Promise<Contact[]>;

beforeAll(async () => {
  s = await startServer();
  await s.register('ann & co');
  await s.register('ben');
  // The entries prepare later cases: letters outside ASCII, an image given as an object, "%" and
  // "_" in a name, and an empty name.
  const res = await saveContacts('ann & co', [
    { name: 'Zoë Ünal', number: '+49 30 1234', image: 'assets/icon/user.png' },
    { name: 'bob', number: '555-0100', image: { url: 'content://photo/1' } },
    { name: '100% real_name', number: '0800', image: '' },
    { name: '', number: '112', image: '' },
  ]);
  expect(res.status).toBe(200);
  // The same bob as in the other account, so a search or a delete that crossed accounts would
  // show.
  await saveContacts('ben', [{ name: 'bob', number: '555-0100', image: '' }]);
});
afterAll(() => s.close());

describe('contacts', () => {
  it('lists saved contacts oldest first as id, name and tel only', async () => {
    const list = await load('ann & co');
    expect(list.map(({ name, tel }) => [name, tel])).toEqual([
      ['Zoë Ünal', '+49 30 1234'],
      ['bob', '555-0100'],
      ['100% real_name', '0800'],
      ['', '112'],
    ]);
    for (const c of list) expect(Object.keys(c).sort()).toEqual(['id', 'name', 'tel']);
  });

  // Covers both kinds of duplicate: 555-0100 is already stored, and 555-0199 comes twice within
  // one request and is saved once.
  it('does not save a contact twice, but keeps one with the same name and another number', async () => {
    await saveContacts('ann & co', [
      { name: 'bob', number: '555-0100', image: '' },
      { name: 'bob', number: '555-0199', image: '' },
      { name: 'bob', number: '555-0199', image: '' },
    ]);
    expect((await load('ann & co')).filter((c) => c.name === 'bob').map((c) => c.tel)).toEqual(['555-0100', '555-0199']);
  });

  // The empty text finds the whole list in its order. "%" and "_" have to match literally: as SQL
  // wildcards they would find far more than one name. ZOË and ünal need case folding beyond ASCII,
  // and 0100 is found in a number.
  it.each([
    ['', ['Zoë Ünal', 'bob', '100% real_name', '', 'bob']],
    ['ZOË', ['Zoë Ünal']],
    ['ünal', ['Zoë Ünal']],
    ['0100', ['bob']],
    ['%', ['100% real_name']],
    ['_', ['100% real_name']],
    ["' OR 1=1 --", []],
    ['nobody', []],
  ])('search %j finds %j, only among the user\'s own contacts', async (text, names) => {
    expect((await search('ann & co', text)).map((c) => c.name)).toEqual(names);
  });

  it('deletes one contact by id, and fails with 404 for an unknown id', async () => {
    const [first] = await load('ann & co');
    // This endpoint takes the contact's id in the field called uname. Sending the same request
    // again meets an id that is gone, hence the 404.
    expect((await s.postJson('delonecon.php', { uname: first!.id })).status).toBe(200);
    expect((await load('ann & co')).map((c) => c.id)).not.toContain(first!.id);
    expect((await s.postJson('delonecon.php', { uname: first!.id })).status).toBe(404);
  });

  it('deletes all of one user\'s contacts with the body ""', async () => {
    const res = await fetch(`${s.base}delcon.php?uname=${encodeURIComponent('ann & co')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '""',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toBeTypeOf('object');
    expect(await load('ann & co')).toEqual([]);
    expect(await load('ben')).toHaveLength(1);
  });

  it('fails for an unknown user when saving or deleting, and lists [] for one', async () => {
    expect((await saveContacts('ghost', [{ name: 'a', number: '1', image: '' }])).status).toBe(404);
    expect((await s.postJson('delcon.php?uname=ghost', '""')).status).toBe(404);
    expect(await load('ghost')).toEqual([]);
    expect(await search('ghost', '')).toEqual([]);
  });

  it('refuses a contact with a NUL character, which no database text can hold, and saves none of the list', async () => {
    // The first contact is valid on its own; its absence from the list afterwards shows that the
    // request is saved whole or not at all.
    const res = await saveContacts('ben', [{ name: 'new', number: '1', image: '' }, { name: 'a\u0000b', number: '2', image: '' }]);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "A contact's name and number must not contain a NUL character." });
    expect((await load('ben')).map((c) => c.name)).toEqual(['bob']);
    expect(await search('ben', '\u0000')).toEqual([]);
  });

  it('accepts a large contact list in one request', async () => {
    // The images alone make a million bytes, and the numbers differ, so 5000 new contacts join the
    // one ben already has.
    const many = Array.from({ length: 5000 }, (_, i) => ({ name: `Person ${i}`, number: `+1 555 ${i}`, image: 'x'.repeat(200) }));
    expect((await saveContacts('ben', many)).status).toBe(200);
    expect(await load('ben')).toHaveLength(5001);
  });
});

describe('cap per account', () => {
  let t: TestServer;
  // `from` shifts the names to avoid duplicates: entries(2, 500) gives p500 and p501.
  const entries = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ name: `p${from + i}`, number: '1', image: '' }));
  const upload = (contacts: unknown) => t.postJson('uploadcon.php?uname=cap', contacts);
  const count = async () => ((await (await t.postJson('loadcon.php', { uname: 'cap' })).json()) as Contact[]).length;
  beforeAll(async () => {
    t = await startServer({ SKERRY_MAX_CONTACTS: '100', SKERRY_CONTACT_UPLOAD_LIMIT: '1000' });
    await t.register('cap');
  });
  afterAll(() => t.close());

  it.each([
    ['a request over the cap', () => entries(101), 0],
    ['an upload that would go over it', () => [...entries(99), ...entries(2, 500)], 99],
  ])('refuses %s with 413 and a sentence, saving nothing of it', async (_label, make, before) => {
    // The cases share one account, so each starts by emptying it.
    await t.postJson('delcon.php?uname=cap', '""');
    if (before > 0) expect((await upload(entries(before))).status).toBe(200);
    const res = await upload(make());
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'An account can keep at most 100 contacts; nothing of this upload was saved.' });
    expect(await count()).toBe(before);
  });

  it('counts after duplicates are skipped, since every backup sends the whole list again', async () => {
    await t.postJson('delcon.php?uname=cap', '""');
    // Counting before duplicates are dropped would make the second round 100 + 100 = 200 and
    // refuse it.
    for (let i = 0; i < 3; i++) expect((await upload(entries(100))).status).toBe(200);
    expect(await count()).toBe(100);
  });
});

describe('uploads per account', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Strict mode ties a request to its session, which lets the test tell the account that pays
    // from the one named in the URL.
    t = await startServer({ SKERRY_CONTACT_UPLOAD_LIMIT: '2', SKERRY_AUTH: 'strict' });
    await t.register('dan');
    await t.register('eva');
  });
  afterAll(() => t.close());

  it('are a few a minute: past them 429 with Retry-After and a sentence, paid by the session\'s account', async () => {
    const dan = await t.signIn('dan@example.org');
    const eva = await t.signIn('eva@example.org');
    const send = (uname: string, auth: Record<string, string>) =>
      t.postJson(`uploadcon.php?uname=${uname}`, [{ name: 'a', number: '1', image: '' }], auth);
    expect((await send('dan', dan)).status).toBe(200);
    // Refused as another user's upload, and still paid for by dan.
    expect((await send('eva', dan)).status).toBe(401);
    const refused = await send('dan', dan);
    expect(refused.status).toBe(429);
    // A missing header gives Number(null), which is 0 and fails the range check below.
    const seconds = Number(refused.headers.get('retry-after'));
    expect(seconds > 0 && seconds <= 60).toBe(true);
    expect(await refused.json()).toEqual({ error: `Too many contact uploads for this account; please try again in ${seconds} second${seconds === 1 ? '' : 's'}.` });
    // Eva's budget is untouched: the upload that dan aimed at her account counted against his.
    expect((await send('eva', eva)).status).toBe(200);
  });
});

describe('a list while it changes', () => {
  let t: TestServer;
  const entries = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ({ name: `${prefix} ${i}`, number: `+1 555 ${i}`, image: '' }));
  const upload = (contacts: unknown) => t.postJson('uploadcon.php?uname=fay', contacts);
  // Returns the raw text, not the parsed list, so that the exact form of the JSON can be compared.
  const loadText = async () => {
    const res = await t.postJson('loadcon.php', { uname: 'fay' });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    return res.text();
  };
  beforeAll(async () => {
    t = await startServer({ SKERRY_CONTACT_UPLOAD_LIMIT: '1000' });
    await t.register('fay');
  });
  afterAll(() => t.close());

  it('is sent whole and compact, in pieces when long, and searched across them', async () => {
    expect((await upload(entries(2500, 'old'))).status).toBe(200);
    const text = await loadText();
    const list = JSON.parse(text) as Contact[];
    // Parsing and printing again must give the same text, so no stray space or line break may
    // stand where two pieces meet.
    expect(text).toBe(JSON.stringify(list));
    expect(list.map((c) => c.name)).toEqual(entries(2500, 'old').map((c) => c.name));
    const found = (await (await t.postJson('loadserchcon.php', { uname: 'fay', usearch: '555 24' })).json()) as Contact[];
    expect(found.map((c) => c.name)).toEqual(entries(2500, 'old').filter((c) => c.number.includes('555 24')).map((c) => c.name));
    // The numbers that contain "555 24" are those of index 24, 240 to 249 and 2400 to 2499: 1 + 10
    // + 100 = 111.
    expect(found).toHaveLength(111);
  });

  it('is seen before or after an upload or a delete of all, whole, never part of one', async () => {
    const before = (JSON.parse(await loadText()) as Contact[]).length;
    const seen = new Set<number>();
    let writing = true;
    // A read that a delete of the whole list overtakes fails (its rows may be gone): it never ends early.
    const reader = (async () => {
      // The second argument of then swallows a failed request only. A JSON.parse error is thrown
      // in the first callback and escapes it, so a list cut short rejects `reader` and fails the
      // test at the await below.
      while (writing) await loadText().then((text) => seen.add((JSON.parse(text) as Contact[]).length), () => undefined);
    })();
    // Two uploads of one account at once are saved one after the other.
    const answers = await Promise.all([upload(entries(3000, 'new')), upload(entries(1000, 'other'))]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect((await t.postJson('delcon.php?uname=fay', '""')).status).toBe(200);
    writing = false;
    await reader;
    // The loop may end without having read the emptied list, so one more read makes sure that 0 is
    // seen.
    seen.add((JSON.parse(await loadText()) as Contact[]).length);
    // Either upload may be saved first, so both sums in between are allowed. With 2500 contacts
    // before, the lengths are 2500, 5500, 3500, 6500 and 0; another number would mean a partly
    // visible write.
    expect([...seen].every((n) => [before, before + 3000, before + 1000, before + 4000, 0].includes(n))).toBe(true);
    expect(seen.has(0)).toBe(true);
    expect((await upload(entries(10, 'again'))).status).toBe(200);
    expect(JSON.parse(await loadText())).toHaveLength(10);
  });
});
