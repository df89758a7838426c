/*
 * Sends hostile input to a running server and checks that it is either refused with a short JSON
 * error or handled as plain text. The tests share one server with small body limits and the
 * account `ann`, and their uploads pile up in her document folder, which is why a test looks for
 * its own file at the end of the list. Uploads with odd names are written out by hand, JSON bodies
 * go through the server helper, and refusals are judged in one place for status, shape and
 * wording.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobBackend, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  // 64 KiB for ordinary bodies and 128 KiB for contact lists, so the 70 KiB and 140 KiB bodies at
  // the end go just over.
  s = await startServer({ SKERRY_MAX_BODY: String(64 * 1024), SKERRY_MAX_CONTACTS_BODY: String(128 * 1024) });
  await s.register('ann');
});
afterAll(() => s.close());

/**
 * Builds the multipart body as text because FormData would escape a line feed in the file name.
 * Nothing is escaped here: `uname` must already be fit for a URL, and a double quote in `fileName`
 * would end the name early.
 */
function rawUpload(uname: string, fileName: string): Promise<Response> {
  const boundary = 'HostileBoundary';
  const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n\r\nbytes\r\n--${boundary}--\r\n`;
  return fetch(`${s.base}uploaddoc.php?uname=${uname}`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
}

async function expectRefusal(res: Response, status: number): Promise<void> {
  expect(res.status).toBe(status);
  const text = await res.text();
  // An exact match: one `error` member holding a single line that ends in a full stop or question
  // mark. The next check looks for traces of a stack.
  expect(JSON.parse(text)).toEqual({ error: expect.stringMatching(/^\S.*[.?]$/) });
  expect(text).not.toMatch(/\bat .*\(|node_modules|\.ts:\d/);
}

describe('hostile file names', () => {
  // Each row gives the name sent, then the title and extension expected; null means refusal.
  // Folders before either kind of slash are dropped, so `..\..\boot.ini` becomes `boot` and `ini`,
  // while `%00` stays three literal characters.
  it.each([
    ['../../../etc/passwd', 'passwd', ''],
    ['..\\..\\boot.ini', 'boot', 'ini'],
    ['/abs/dir/x.txt', 'x', 'txt'],
    ['..', null, null],
    ["'; DROP TABLE items; --.txt", "'; DROP TABLE items; --", 'txt'],
    ['Ωmega 名前 🎵.flac', 'Ωmega 名前 🎵', 'flac'],
    ['a%00.txt', 'a%00', 'txt'],
  ])('%j is stored only under a name the server makes', async (name, title, extention) => {
    const res = await rawUpload('ann', name);
    if (title === null) {
      await expectRefusal(res, 400);
      return;
    }
    expect(res.status).toBe(200);
    const item = (await s.list('loaddoc.php', 'ann')).at(-1)!;
    expect(item).toMatchObject({ title, extention });
    // A name that reached the file system would show up as an extra entry beside these. With the
    // S3 backend the data folder stays empty.
    const expected = blobBackend === 'disk' ? ['files', 'skerry.db', 'skerry.db-shm', 'skerry.db-wal', 'skerry.lock', 'tmp'] : [];
    expect(fs.readdirSync(s.dataDir).sort()).toEqual(expected);
    for (const f of await s.files()) expect(f).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await (await fetch(s.base + item.path)).text()).toBe('bytes');
  });

  it.each([
    ['a NUL byte', 'a\u0000b.txt'],
    ['a line feed', 'a\nb.txt'],
    ['an overlong name', `${'n'.repeat(300)}.txt`],
  ])('refuses a file name with %s', async (_label, name) => {
    await expectRefusal(await rawUpload('ann', name), 400);
    expect(await s.tmpFiles()).toEqual([]);
  });

  // The last two names start with a dot, so their title is empty and the whole rest is the
  // extension. `名 ` is two characters but twelve once percent-encoded, so 254 characters become
  // 1524 in a URL.
  it.each([
    ['77 characters', `r.${'x'.repeat(77)}`],
    ['78 characters', `r.${'x'.repeat(78)}`],
    ['254 characters, the longest a name allows', `.${'x'.repeat(254)}`],
    ['254 characters that a URL percent-encodes', `.${'名 '.repeat(127)}`],
  ])('serves a file whose extension is %s at the path that its list gives', async (_label, name) => {
    expect((await rawUpload('ann', name)).status).toBe(200);
    const item = (await s.list('loaddoc.php', 'ann')).at(-1)!;
    expect(`${item.title}.${item.extention}`).toBe(name);
    const res = await fetch(s.base + item.path);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('bytes');
  });

  it('treats a user name with a NUL byte or SQL in the query as unknown', async () => {
    await expectRefusal(await rawUpload('ann%00', 'a.txt'), 404);
    await expectRefusal(await rawUpload(encodeURIComponent("ann' OR '1'='1"), 'a.txt'), 404);
  });
});

describe('hostile JSON', () => {
  // The last row has the right types and merely matches no record, hence 404 instead of 400.
  it.each([
    ['a number as user name', 'loadmusic.php', { uname: 5 }, 400],
    ['null as user name', 'loadpic.php', { uname: null }, 400],
    ['a list as user name', 'loaddoc.php', { uname: ['ann'] }, 400],
    ['a missing member', 'loadzip.php', {}, 400],
    ['an array body', 'loadlock.php', [], 400],
    ['a text body', 'loadvideo.php', 'ann', 400],
    ['an object as password', 'retrieve.php', { username: 'ann@example.org', password: {} }, 400],
    ['a number as lock password', 'chklock.php', { username: 'ann', password: 1234 }, 400],
    ['a boolean as token', 'chklogin.php', { usertoken: true }, 400],
    ['a number as id', 'delmus.php', { uname: 1 }, 400],
    ['a lock delete without an id', 'dellock.php', {}, 400],
    ['a number as contact id', 'delonecon.php', { uname: 7 }, 400],
    ['a search without text', 'loadserchcon.php', { uname: 'ann' }, 400],
    ['contacts that are not a list', 'uploadcon.php?uname=ann', { name: 'a', number: '1' }, 400],
    ['a contact number that is a number', 'uploadcon.php?uname=ann', [{ name: 'a', number: 1, image: '' }], 400],
    ['delete-all with an object body', 'delcon.php?uname=ann', {}, 400],
    ['an unknown id', 'deldoc.php', { uname: "' OR 1=1 --" }, 404],
  ])('refuses %s', async (_label, endpoint, body, status) => {
    await expectRefusal(await s.postJson(endpoint, body), status);
  });

  // `postJson` sends a string as it is, which lets broken JSON through. The prototype key has to
  // be text too: in an object literal `__proto__` sets the prototype, and JSON.stringify would
  // leave it out.
  it.each([
    ['text that is not JSON', 'loadmusic.php', '{"uname": '],
    ['an empty body', 'loadmusic.php', ''],
    ['a prototype key', 'loadmusic.php', '{"uname":"ann","__proto__":{"admin":true}}'],
  ])('refuses %s with 400', async (_label, endpoint, body) => {
    await expectRefusal(await s.postJson(endpoint, body), 400);
  });

  it('answers SQL-looking user names and e-mail addresses as unknown', async () => {
    expect(await s.list('loadmusic.php', "' OR '1'='1")).toEqual([]);
    expect(await (await s.postJson('retrieve.php', { username: "' OR 1=1 --", password: "' OR 1=1 --" })).json()).toEqual([]);
    expect(await (await s.postJson('chklogin.php', { usertoken: '%' })).json()).toEqual([]);
    await s.register("Robert'); DROP TABLE users;--", 'bobby@x.org');
    // Finding `ann` once more shows that the users table outlived the name registered above.
    expect(await (await s.postJson('chklogin.php', { usertoken: 'ann@example.org' })).json()).toHaveLength(1);
  });

  it.each([
    ['a JSON body', 'loadmusic.php', JSON.stringify({ uname: 'a'.repeat(70 * 1024) })],
    ['a contact list', 'uploadcon.php?uname=ann', JSON.stringify([{ name: 'a'.repeat(900), number: '1', image: 'x'.repeat(140 * 1024) }])],
  ])('refuses %s over the body limit with 413', async (_label, endpoint, body) => {
    await expectRefusal(await s.postJson(endpoint, body), 413);
  });

  it('refuses a registration body over the limit with 413', async () => {
    const res = await s.postForm('regi.php', [['name', 'big'], ['email', 'big@x.org'], ['password', 'p'.repeat(70 * 1024)], ['lock_pw', 'l']]);
    await expectRefusal(res, 413);
  });
});
