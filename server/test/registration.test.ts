/*
 * Drives registration over HTTP against servers started with different settings, and checks the
 * status, the sentence and what the store holds afterwards. `register` posts the form and `answer`
 * boils a response down to a status and a text, so one comparison covers the whole outcome. Where
 * time matters, the server reads a `clock` variable of the test through a callback, and assigning
 * to it moves the server's time without a restart. Some groups share one server among their tests,
 * and the group on spellings depends on order: its first test creates the account that the later
 * ones collide with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../src/failures.js';
import { createInvite, inviteHash,type InviteOptions } from '../src/services/invites.js';
import { blobBackend, startServer, type TestServer } from './helpers.js';

const DAY = 86_400_000;

function register(s: TestServer, name: string, invite?: string, email = `${name}@example.org`): Promise<Response> {
  const fields: [string, string][] = [['name', name], ['email', email], ['password', 'pw'], ['lock_pw', 'lock']];
  return s.postForm('regi.php', invite === undefined ? fields : [...fields, ['invite', invite]]);
}

/**
 * Reads the body, so a response can be passed here only once. A refusal's `error` wins over a
 * `message`, and a body with neither gives an empty text that matches no expected sentence.
 */
async function answer(res: Response): Promise<[number, string]> {
  const body = (await res.json()) as { error?: string; message?: string };
  return [res.status, body.error ?? body.message ?? ''];
}

const CREATED: [number, string] = [200, 'The account has been created; you can sign in now.'];
const NEEDS_CODE = 'This server takes new registrations by invitation only: please enter the invite code you were given.';
const BAD_CODE = 'This invite code is not valid: it may be mistyped, used up, revoked or expired.';

describe('SKERRY_REGISTRATION', () => {
  it('closed: refuses every registration with one sentence and creates nothing', async () => {
    const s = await startServer({ SKERRY_REGISTRATION: 'closed' });
    try {
      expect(await answer(await register(s, 'ann'))).toEqual([403, 'This server does not take new registrations.']);
      // A sign-in that matches no account answers an empty list, so this shows that the refusal
      // left no user behind.
      expect(await (await s.postJson('retrieve.php', { username: 'ann@example.org', password: 'pw' })).json()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('open: registers without a code and ignores one', async () => {
    const s = await startServer();
    try {
      expect(await answer(await register(s, 'ann'))).toEqual(CREATED);
      expect(await answer(await register(s, 'bob', 'NOT-A-CODE'))).toEqual(CREATED);
    } finally {
      await s.close();
    }
  });

  describe('invite', () => {
    let s: TestServer;
    let clock = Date.now();
    // Writes the invite straight into the store, dated by the real time and not by `clock`. The
    // days of an invite therefore run from now, even if a test has moved the server's time.
    const invite = (options: InviteOptions = {}) => s.withStore((store) => createInvite(store, options, Date.now()));
    beforeAll(async () => {
      s = await startServer({ SKERRY_REGISTRATION: 'invite' }, undefined, () => clock);
    });
    afterAll(() => s.close());

    // A code of only white space counts as no code: it gets the sentence that asks for one, not
    // the one that calls it invalid.
    it.each([
      ['no code', undefined, NEEDS_CODE],
      ['an empty code', ' ', NEEDS_CODE],
      ['an unknown code', 'ABCDE-FGHJK-MNPQR-STVWX', BAD_CODE],
    ])('refuses a registration with %s, in a sentence', async (_label, code, sentence) => {
      expect(await answer(await register(s, 'nobody', code))).toEqual([403, sentence]);
    });

    it('registers with a code as typed on a phone (small letters, spaces, O for 0), as many times as it allows and no more', async () => {
      const code = await invite({ uses: 2 });
      // Four groups of five from digits and capitals without I, L, O and U. As no code contains
      // the letter O, a typed o can only mean zero.
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{5}(-[0-9A-HJKMNP-TV-Z]{5}){3}$/);
      const typed = ` ${code.toLowerCase().replaceAll('-', ' ').replaceAll('0', 'o')} `;
      expect(await answer(await register(s, 'ann', typed))).toEqual(CREATED);
      expect(await answer(await register(s, 'bob', code))).toEqual(CREATED);
      // `ann` and `bob` spent the two uses, one of them through the sloppy spelling, so the third
      // registration must fail.
      expect(await answer(await register(s, 'cid', code))).toEqual([403, BAD_CODE]);
      expect(await (await s.postJson('retrieve.php', { username: 'ann@example.org', password: 'pw' })).json()).toEqual([
        { name: 'ann', email: 'ann@example.org' },
      ]);
    });

    it('keeps the use of a registration that was refused for a taken name or e-mail address', async () => {
      const code = await invite();
      // `dan` comes in on an invite of his own, which leaves `code` untouched for the two
      // conflicts that follow.
      await register(s, 'dan', await invite());
      // Here only the name is taken and on the next line only the address, so both kinds of
      // conflict are shown to give the use back. `dora` can then still register with the same
      // code.
      expect((await register(s, 'dan', code, 'other@example.org')).status).toBe(409);
      expect((await register(s, 'dora', code, 'dan@example.org')).status).toBe(409);
      expect(await answer(await register(s, 'dora', code))).toEqual(CREATED);
    });

    it('refuses a code past its days and a revoked code; the store keeps only the hash', async () => {
      // The revoked invite gets 30 days so that, once the clock is three days on, only the
      // revocation can be what refuses it.
      const [lasting, revoked] = [await invite({ days: 3 }), await invite({ days: 30 })];
      expect(await s.withStore((store) => store.revokeInvite(inviteHash(revoked)))).toBe(true);
      clock = Date.now() + 3 * DAY + 1000;
      try {
        expect(await answer(await register(s, 'eve', lasting))).toEqual([403, BAD_CODE]);
        expect(await answer(await register(s, 'eve', revoked))).toEqual([403, BAD_CODE]);
      } finally {
        // The clock belongs to the whole group; left ahead, it would let invites of other tests
        // expire.
        clock = Date.now();
      }
      const rows = await s.rows('select * from invites');
      expect(JSON.stringify(rows)).not.toContain(lasting);
      // The code is looked for without its dashes too, since a stored normalized form would slip
      // past the first check.
      expect(JSON.stringify(rows)).not.toContain(lasting.replaceAll('-', ''));
    });
  });
});

describe('registrations per client address', () => {
  it('allows 20 an hour by default, refused ones included, then 429 with Retry-After, also for a taken address', async () => {
    let clock = Date.now();
    const s = await startServer({ SKERRY_REGISTRATION_LIMIT: '' }, undefined, () => clock);
    try {
      expect((await register(s, 'ann')).status).toBe(200);
      // One success and 19 conflicts make 20 attempts, which uses up the hour's allowance.
      for (let i = 0; i < 19; i++) expect((await register(s, `probe${i}`, undefined, 'ann@example.org')).status).toBe(409);
      // The second request names a taken address and still gets 429 instead of 409: the limit is
      // applied before the conflict is reported.
      for (const res of [await register(s, 'bob'), await register(s, 'probe', undefined, 'ann@example.org')]) {
        expect(res.status).toBe(429);
        const wait = Number(res.headers.get('retry-after'));
        expect(wait).toBeGreaterThan(3500);
        expect(wait).toBeLessThanOrEqual(3600);
        expect(((await res.json()) as { error: string }).error).toBe('Too many registrations from this address; please try again in 60 minutes.');
      }
      // The clock stood still until now, so this step alone ends the hour.
      clock += 3600_000;
      expect((await register(s, 'bob')).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it.runIf(blobBackend === 's3')('counts them together over the server processes that share a database', async () => {
    const a = await startServer({ SKERRY_REGISTRATION_LIMIT: '4' });
    const b = await startServer({ SKERRY_REGISTRATION_LIMIT: '4', SKERRY_DATA: a.dataDir });
    try {
      const statuses = [];
      // Each server has answered only two requests itself when the fifth and sixth arrive.
      // Separate counts would let both through; a shared count of four refuses them.
      for (const [i, s] of [a, b, a, b, b, a].entries()) statuses.push((await register(s, `u${i}`)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    } finally {
      await b.stop();
      await a.close();
    }
  });

  // An IPv4 address counts by itself, also when mapped into IPv6. An IPv6 address counts by its
  // first four groups, with `::` filled in, leading zeros dropped and the zone ignored:
  // 2001:db8::1 becomes 2001:db8:0:0::/64.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['2001:db8:a:b::99', '2001:db8:a:b::/64'],
    ['2001:0db8:000a:000b:ffff::1', '2001:db8:a:b::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s under %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('names and addresses as typed on a phone', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ SKERRY_AUTH: 'strict', SKERRY_FAILURE_LIMIT: '3' });
  });
  afterAll(() => s.close());

  const registerAs = (name: string, email: string) => s.postForm('regi.php', [['name', name], ['email', email], ['password', 'pw'], ['lock_pw', 'lock']]);

  it('stores the name and the address without surrounding white space, and finds them by the clean spelling everywhere', async () => {
    expect(await answer(await registerAs(' carol\u00a0', ' Carol@Example.org\t\n'))).toEqual(CREATED);
    // Trimming takes no-break spaces, tabs and line ends. The address keeps its capitals for
    // display, while `email_key` holds the lower-case form.
    expect(await s.rows('select name, email, email_key from users')).toEqual([{ name: 'carol', email: 'Carol@Example.org', email_key: 'carol@example.org' }]);

    const signedIn = [];
    for (const username of ['carol@example.org', ' CAROL@example.org ', 'Carol@Example.org']) {
      const [user] = (await (await s.postJson('retrieve.php', { username, password: 'pw' })).json()) as { name: string; email: string; session: string }[];
      // The second argument of `expect` names the spelling in a failure message.
      expect(user, username).toMatchObject({ name: 'carol', email: 'Carol@Example.org' });
      signedIn.push(user!);
    }
    const session = { Authorization: `Bearer ${signedIn[0]!.session}` };
    expect(await (await s.postJson('chklogin.php', { usertoken: ' carol@EXAMPLE.org ' }, session)).json()).toEqual([{ name: 'carol', email: 'Carol@Example.org' }]);
    const lock = await s.postJson('chklock.php', { username: 'carol ', password: 'lock' }, session);
    expect(lock.status).toBe(200);
    expect((await s.upload('uploadmusic.php', ' carol', 'song.mp3', 'music', session)).status).toBe(200);
    expect(await s.list('loadmusic.php', 'carol\u00a0', session)).toHaveLength(1);
  });

  // The two conflicts need the account `carol` from the test before.
  it.each([
    ['a name taken but for white space', ' carol ', 'other@example.org', [409, 'This user name is already taken; please choose another.']],
    ['an address taken but for white space and case', 'dave', ' CAROL@example.ORG ', [409, 'An account with this e-mail address already exists.']],
    ['a name of white space only', ' \t ', 'erin@example.org', [400, 'The user name must not be empty.']],
    ['an address of white space only', 'erin', '\u00a0', [400, 'The e-mail address must not be empty.']],
  ] as const)('refuses %s', async (_label, name, email, refusal) => {
    expect(await answer(await registerAs(name, email))).toEqual(refusal);
  });

  // Three spellings with one failure each reach the limit of 3 only if they share a count. Even
  // the right password is then refused, so a test that signs `carol` in must run before this one.
  it('counts failed sign-ins of every spelling of the address as one account\'s', async () => {
    for (const username of ['carol@example.org ', ' CAROL@example.org', 'Carol@Example.org\t']) {
      expect(await (await s.postJson('retrieve.php', { username, password: 'wrong' })).json()).toEqual([]);
    }
    expect((await s.postJson('retrieve.php', { username: 'carol@example.org', password: 'pw' })).status).toBe(429);
  });
});

describe('SKERRY_MIN_PASSWORD', () => {
  it('refuses a shorter password at registration with a sentence, counting characters; a password set before keeps signing in', async () => {
    const before = await startServer();
    await before.register('old', 'old@example.org', 'pw');
    // Stopped and not closed, because the next server opens the same data directory.
    await before.stop();
    const s = await startServer({ SKERRY_DATA: before.dataDir, SKERRY_MIN_PASSWORD: '' });
    try {
      const registerWith = (name: string, password: string) =>
        s.postForm('regi.php', [['name', name], ['email', `${name}@example.org`], ['password', password], ['lock_pw', 'l']]);
      const short: [number, string] = [400, 'The password must be at least 8 characters long.'];
      expect(await answer(await registerWith('ann', 'seven77'))).toEqual(short);
      // Each key emoji is two UTF-16 units, so seven of them have a `length` of 14. Only a count
      // of characters gives 7 and refuses them.
      expect(await answer(await registerWith('ann', '🔑'.repeat(7)))).toEqual(short);
      expect(await answer(await registerWith('ann', 'eight888'))).toEqual(CREATED);
      expect(await (await s.postJson('retrieve.php', { username: 'old@example.org', password: 'pw' })).json()).toEqual([{ name: 'old', email: 'old@example.org' }]);
    } finally {
      await s.close();
    }
  });
});
