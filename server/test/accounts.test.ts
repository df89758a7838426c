/*
 * Drives a running server over HTTP to check registration, sign-in, the lock password, the limits
 * on repeated attempts, and what reaches the log. Tests without special settings share one server
 * and the account `alice`, both set up before the first test. Tests that spend a limit or read the
 * log start a server of their own with low limits or a log sink, and close it in `finally`, so
 * that their counts never touch the shared one. The table of waiting times instead calls the
 * limiter directly with a clock it moves by hand.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FailureLimiter, MemoryWindows } from '../src/failures.js';
import { startServer, type TestServer } from './helpers.js';

/**
 * Assigned in `beforeAll`, after the `describe` bodies have run: read it inside a test or a
 * function called from one, never while a table of cases is being built.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  // The passwords are full of characters that form encoding reserves (&, =, +, % and a space), and
  // the address is in mixed case; later tests sign in with other spellings of it and expect this
  // one back.
  await s.register('alice', 'Alice@Example.org', 'a&b=c+d%e f', 'l&o=c+k%');
});
afterAll(() => s.close());

describe('registration', () => {
  it('answers JSON, and the form-decoded passwords work exactly as typed', async () => {
    // Registration sends the values form-encoded while the checks below send them as JSON, so they
    // match only if the form was decoded exactly once. The trailing space would also reveal any
    // trimming.
    const res = await s.postForm('regi.php', [['name', 'n+1'], ['email', 'n1@x.org'], ['password', '+&=% '], ['lock_pw', '%&']]);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ message: expect.any(String) });
    expect(await (await s.postJson('retrieve.php', { username: 'n1@x.org', password: '+&=% ' })).json()).toEqual([
      { name: 'n+1', email: 'n1@x.org' },
    ]);
    expect((await s.postJson('chklock.php', { username: 'n+1', password: '%&' })).status).toBe(200);
  });

  // Each of the first two rows clashes in one field only: `bob` is a new name with a taken
  // address, `alice` a taken name with a new address. A clash answers 409, an empty field 400.
  it.each([
    ['an e-mail address taken in another case', 'bob', 'ALICE@example.ORG', 409],
    ['a taken user name', 'alice', 'other@example.org', 409],
    ['an empty user name', '', 'e1@example.org', 400],
    ['an empty e-mail address', 'carol', '', 400],
  ])('refuses %s', async (_label, name, email, status) => {
    const res = await s.postForm('regi.php', [['name', name], ['email', email], ['password', 'p'], ['lock_pw', 'l']]);
    expect(res.status).toBe(status);
    // Checks the form of the message, a capital first and a full stop last, and leaves the wording
    // free.
    expect(((await res.json()) as { error: string }).error).toMatch(/^[A-Z].*\.$/);
  });

  it.each([
    ['a missing lock password', 'name=dan&email=d%40x.org&password=p'],
    ['an empty password', 'name=dan&email=d%40x.org&password=&lock_pw=l'],
    ['a repeated field', 'name=dan&name=eve&email=d%40x.org&password=p&lock_pw=l'],
  ])('refuses %s with a sentence', async (_label, body) => {
    // The body is written out by hand and sent as it stands, because the cases depend on a field
    // being absent, empty or repeated.
    const res = await fetch(`${s.base}regi.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.stringMatching(/^[A-Z].*\.$/) });
  });
});

describe('refusals name what the person typed', () => {
  const form = (body: string) =>
    fetch(`${s.base}regi.php`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body });
  // Each request is wrapped in a function: the table is built while tests are collected, when `s`
  // is still undefined. The long passwords have 1025 characters, one more than the sentence
  // allows.
  it.each([
    ['registration without a lock password', () => form('name=dan&email=d%40x.org&password=p'), 'The lock password is missing from the request.'],
    ['registration with an empty user name', () => form('name=&email=d%40x.org&password=p&lock_pw=l'), 'The user name must not be empty.'],
    ['registration with an e-mail address twice', () => form('name=dan&email=a%40x.org&email=b%40x.org&password=p&lock_pw=l'), 'The e-mail address appears more than once.'],
    ['registration with a long password', () => form(`name=dan&email=d%40x.org&password=${'p'.repeat(1025)}&lock_pw=l`), 'The password is too long: at most 1024 characters are allowed.'],
    ['a sign-in whose e-mail address is no text', () => s.postJson('retrieve.php', { username: 5, password: 'pw' }), 'The e-mail address must be text.'],
    ['a sign-in without a password', () => s.postJson('retrieve.php', { username: 'a@x.org' }), 'The password is missing from the request.'],
    ['a lock check whose user name is no text', () => s.postJson('chklock.php', { username: ['alice'], password: 'l' }), 'The user name must be text.'],
    ['a lock check with a long lock password', () => s.postJson('chklock.php', { username: 'alice', password: 'l'.repeat(1025) }), 'The lock password is too long: at most 1024 characters are allowed.'],
    ['a request whose field nobody types', () => s.postJson('loadmusic.php', { uname: 7 }), 'The field "uname" must be text.'],
  ])('%s', async (_label, send, sentence) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: sentence });
  });
});

describe('sign-in and session check', () => {
  it('signs in with the e-mail address in any case and answers name and e-mail only', async () => {
    const res = await s.postJson('retrieve.php', { username: 'alice@EXAMPLE.org', password: 'a&b=c+d%e f' });
    // A response body can be read once, so it is taken as text and parsed from there; the raw text
    // is then searched for traces of a hash or the lock password.
    const text = await res.text();
    expect(JSON.parse(text)).toEqual([{ name: 'alice', email: 'Alice@Example.org' }]);
    expect(text).not.toMatch(/argon|hash|lock/i);
  });

  // All three failures give the same answer, status 200 with an empty list, so a client cannot
  // tell an unknown address from a wrong password.
  it.each([
    ['a wrong password', 'Alice@Example.org', 'wrong'],
    ['an unknown e-mail address', 'nobody@example.org', 'a&b=c+d%e f'],
    ['empty fields', '', ''],
  ])('answers [] for %s', async (_label, username, password) => {
    const res = await s.postJson('retrieve.php', { username, password });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
  });

  it('answers the session check for a known e-mail address and [] otherwise', async () => {
    expect(await (await s.postJson('chklogin.php', { usertoken: 'alice@example.org' })).json()).toEqual([
      { name: 'alice', email: 'Alice@Example.org' },
    ]);
    // The known address with two letters appended: a comparison by prefix would wrongly find
    // alice.
    expect(await (await s.postJson('chklogin.php', { usertoken: 'Alice@Example.orgvq' })).json()).toEqual([]);
    expect(await (await s.postJson('chklogin.php', { usertoken: '' })).json()).toEqual([]);
  });
});

describe('lock password check', () => {
  it('accepts the lock password of the named user with a JSON answer', async () => {
    const res = await s.postJson('chklock.php', { username: 'alice', password: 'l&o=c+k%' });
    expect(res.status).toBe(200);
    expect(await res.json()).toBeTypeOf('object');
  });

  // The second row shows that the account password does not open the lock, the last that the lock
  // check looks a user up by name and not by address.
  it.each([
    ['a wrong lock password', 'alice', 'nope'],
    ['the account password', 'alice', 'a&b=c+d%e f'],
    ['an unknown user', 'mallory', 'l&o=c+k%'],
    ['an e-mail address instead of the name', 'Alice@Example.org', 'l&o=c+k%'],
  ])('fails with 401 for %s', async (_label, username, password) => {
    const res = await s.postJson('chklock.php', { username, password });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'The lock password is not correct.' });
  });
});

describe('limit on failed attempts', () => {
  it('answers 429 after repeated failed sign-ins of one account; successes do not count', async () => {
    const t = await startServer({ SKERRY_FAILURE_LIMIT: '3' });
    try {
      await t.register('zed', 'zed@x.org', 'right');
      // Five successes against a limit of three: if they counted, the fourth would already be
      // refused.
      for (let i = 0; i < 5; i++) {
        expect((await t.postJson('retrieve.php', { username: 'zed@x.org', password: 'right' })).status).toBe(200);
      }
      for (let i = 0; i < 3; i++) {
        // The address is in another case than in the next attempt, so the block below also shows
        // that both spellings share one count. The third failure still gets the ordinary answer;
        // refusal starts with the attempt after it.
        expect(await (await t.postJson('retrieve.php', { username: 'ZED@x.org', password: 'bad' })).json()).toEqual([]);
      }
      // The password is right, yet the answer is 429: the limit is applied whatever the password.
      const blocked = await t.postJson('retrieve.php', { username: 'zed@x.org', password: 'right' });
      expect(blocked.status).toBe(429);
      expect(blocked.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(((await blocked.json()) as { error: string }).error).toMatch(/try again/);
    } finally {
      await t.close();
    }
  });

  it('limits one address across accounts, and lock checks too', async () => {
    const t = await startServer({ SKERRY_FAILURE_LIMIT: '3', SKERRY_ADDRESS_FAILURE_LIMIT: '3' });
    try {
      await t.register('amy');
      // Three accounts with one failure each stay below the account limit of three, but together
      // they reach the address limit of three.
      for (const username of ['u1@x.org', 'u2@x.org', 'u3@x.org']) {
        await t.postJson('retrieve.php', { username, password: 'x' });
      }
      expect((await t.postJson('chklock.php', { username: 'amy', password: 'lock' })).status).toBe(429);
      expect((await t.postJson('retrieve.php', { username: 'amy@example.org', password: 'pw' })).status).toBe(429);
    } finally {
      await t.close();
    }
  });

  it('frees the account once the window has passed', async () => {
    const t = await startServer({ SKERRY_FAILURE_LIMIT: '2', SKERRY_FAILURE_WINDOW: '1' });
    try {
      await t.register('kim');
      for (let i = 0; i < 2; i++) await t.postJson('chklock.php', { username: 'kim', password: 'x' });
      expect((await t.postJson('chklock.php', { username: 'kim', password: 'lock' })).status).toBe(429);
      // The window is one second; the extra 100 ms keeps the retry clear of its edge.
      await new Promise((r) => setTimeout(r, 1100));
      expect((await t.postJson('chklock.php', { username: 'kim', password: 'lock' })).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('failures per account and address', () => {
  // With `SKERRY_TRUST_PROXY` set, the server takes the client's address from this header, which
  // lets one test process appear as several addresses.
  const from = (ip: string) => ({ 'X-Forwarded-For': ip });

  it('blocks the failing address for the window, while the owner elsewhere only waits a growing, capped time', async () => {
    const t = await startServer({ SKERRY_FAILURE_LIMIT: '3', SKERRY_TRUST_PROXY: '1' });
    try {
      await t.register('oli', 'oli@x.org', 'right');
      const signIn = (ip: string, password: string) => t.postJson('retrieve.php', { username: 'oli@x.org', password }, from(ip));
      // Three failures reach the limit for this account from this address, so even the right
      // password is refused there for nearly the whole window.
      for (let i = 0; i < 3; i++) await signIn('6.6.6.6', 'bad');
      const attacker = await signIn('6.6.6.6', 'right');
      expect(attacker.status).toBe(429);
      expect(Number(attacker.headers.get('retry-after'))).toBeGreaterThan(800);

      // This address has no failure of its own, but the account has three, so it waits one second
      // rather than the window.
      const owner = await signIn('10.0.0.7', 'right');
      expect(owner.status).toBe(429);
      expect(owner.headers.get('retry-after')).toBe('1');
      expect(await owner.json()).toEqual({ error: 'Too many failed attempts; please try again in 1 second.' });
      await new Promise((r) => setTimeout(r, 1100));
      expect(await (await signIn('10.0.0.7', 'right')).json()).toEqual([{ name: 'oli', email: 'oli@x.org' }]);

      // The owner's success did not clear the account's count: this is the fourth failure, and the
      // wait doubles from one second to two.
      await signIn('7.7.7.7', 'bad');
      expect((await signIn('10.0.0.7', 'right')).headers.get('retry-after')).toBe('2');
    } finally {
      await t.close();
    }
  });

  it('treats lock checks the same way', async () => {
    const t = await startServer({ SKERRY_FAILURE_LIMIT: '2', SKERRY_TRUST_PROXY: '1' });
    try {
      await t.register('pia');
      for (let i = 0; i < 2; i++) await t.postJson('chklock.php', { username: 'pia', password: 'x' }, from('6.6.6.6'));
      expect((await t.postJson('chklock.php', { username: 'pia', password: 'lock' }, from('6.6.6.6'))).status).toBe(429);
      await new Promise((r) => setTimeout(r, 1100));
      expect((await t.postJson('chklock.php', { username: 'pia', password: 'lock' }, from('10.0.0.7'))).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  // The wait starts at 1 s with the third failure and doubles with each further one, up to 60 s:
  // five failures give 4 s, and nine would give 64 s, which the cap cuts to 60.
  it.each([
    [3, 1], [4, 2], [5, 4], [9, 60], [30, 60],
  ])('after %i failures of an account the next attempt waits %i s', async (failures, seconds) => {
    let now = 0;
    const limiter = new FailureLimiter({ perAccountAndAddress: 3, perAddress: 3, windowMs: 900_000 }, new MemoryWindows(), () => now);
    // Every failure has a pair and an address of its own, so only the count of the account grows
    // and the other two limits stay out of the result.
    for (let i = 0; i < failures; i++) await limiter.recordFailure({ pair: `p${i}`, address: `a${i}`, account: 'acct' });
    const keys = { pair: 'owner', address: 'home', account: 'acct' };
    expect(await limiter.retryAfter(keys)).toBe(seconds * 1000);
    // Moves the clock to the exact end of the wait, where the attempt must already be free.
    now += seconds * 1000;
    expect(await limiter.retryAfter(keys)).toBe(0);
  });
});

describe('hashing budget per address', () => {
  it('answers 429 with a sentence once an address has spent its hashes, and answers duplicates without hashing', async () => {
    const t = await startServer({ SKERRY_HASH_LIMIT: '4' });
    try {
      await t.register('quin', 'quin@x.org', 'pw');
      // Registering hashes two passwords, the account's and the lock's, and each sign-in one: 2 +
      // 2 spends the budget of four, so the third sign-in is refused.
      for (let i = 0; i < 2; i++) {
        expect((await t.postJson('retrieve.php', { username: 'quin@x.org', password: 'pw' })).status).toBe(200);
      }
      const spent = await t.postJson('retrieve.php', { username: 'quin@x.org', password: 'pw' });
      expect(spent.status).toBe(429);
      expect(Number(spent.headers.get('retry-after'))).toBeLessThanOrEqual(60);
      expect(await spent.json()).toEqual({ error: expect.stringMatching(/^Too many password checks from this address; please try again in \d+ seconds?\.$/) });
      expect((await t.postJson('chklock.php', { username: 'quin', password: 'lock' })).status).toBe(429);
      // The budget is spent, so 409 instead of 429 shows that a taken name is detected before any
      // hash is asked for.
      const duplicate = await t.postForm('regi.php', [['name', 'quin'], ['email', 'other@x.org'], ['password', 'p'], ['lock_pw', 'l']]);
      expect(duplicate.status).toBe(409);
    } finally {
      await t.close();
    }
  });
});

describe('logs', () => {
  it('hold no password, hash or file content, also for refused requests', async () => {
    let log = '';
    // Collects all the server logs in one string; `done` must be called for each chunk, or the
    // stream would hold back the following ones.
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const t = await startServer({ SKERRY_LOG_LEVEL: 'debug' }, sink);
    try {
      // Each secret ends in its own number, so a failing check names the request that leaked it.
      // The requests cover success, a wrong password, a refused type, an upload and a duplicate
      // registration.
      await t.register('lee', 'lee@x.org', 'Secret-Pass-1', 'Lock-Pass-2');
      await t.postJson('retrieve.php', { username: 'lee@x.org', password: 'Secret-Pass-1' });
      await t.postJson('retrieve.php', { username: 'lee@x.org', password: 'Wrong-Pass-3' });
      await t.postJson('chklock.php', { username: 'lee', password: 'Wrong-Lock-4' });
      await t.postJson('chklock.php', { username: 'lee', password: ['Typed-Wrong-5'] });
      await t.upload('uploaddoc.php', 'lee', 'note.txt', 'File-Content-6');
      await t.postForm('regi.php', [['name', 'lee'], ['email', 'lee@x.org'], ['password', 'Dup-Pass-7'], ['lock_pw', 'l']]);
    } finally {
      await t.close();
    }
    // Proves that the log was captured at all; with an empty string the checks below would pass
    // without testing anything.
    expect(log).toContain('request completed');
    // `$argon2` is how an encoded Argon2 hash begins, so it catches any stored hash without
    // knowing its value.
    for (const secret of ['Secret-Pass-1', 'Lock-Pass-2', 'Wrong-Pass-3', 'Wrong-Lock-4', 'Typed-Wrong-5', 'File-Content-6', 'Dup-Pass-7', '$argon2']) {
      expect(log).not.toContain(secret);
    }
  });
});
