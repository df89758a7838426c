/*
 * Signs in through retrieve.php to check device tokens and the limits on failures and password
 * checks. The first group shares one strict server that reads its time from `clock`, so a test can
 * move days ahead without waiting; accounts and failures carry over between its tests, and some
 * first advance a day to leave them behind. A token comes from the answer to one sign-in and goes
 * along with later ones, to see who gets in while the account is held. The tests on a plain server
 * and on address limits start servers of their own.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

const DAY = 24 * 60 * 60_000;
/**
 * 43 characters of base64url hold 256 bits without padding: 42 × 6 = 252, and the last one carries
 * the remaining 4.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * The address counts only on a server started with SKERRY_TRUST_PROXY; all connections really come
 * from this machine.
 */
const from = (ip: string) => ({ 'X-Forwarded-For': ip });

interface SignedIn { name: string; email: string; session?: string; device?: string }

describe('device tokens', () => {
  let s: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    // The clock is handed over as a function, so that the server sees each later change of the
    // variable.
    s = await startServer({ SKERRY_AUTH: 'strict', SKERRY_TRUST_PROXY: '1', SKERRY_FAILURE_WINDOW: '30' }, undefined, () => clock);
    await s.register('vic', 'vic@example.org', 'right');
    await s.register('una', 'una@example.org', 'hers');
  });
  afterAll(() => s.close());

  // Without a `device` the key is left out of the body altogether. It is typed unknown so that a
  // test can send a number too.
  const signIn = (ip: string, password: string, device?: unknown, username = 'vic@example.org') =>
    s.postJson('retrieve.php', { username, password, ...(device === undefined ? {} : { device }) }, from(ip));
  // Reads the body, so it works once per response. A wrong password answers an empty list, and
  // `[0]!` then throws here.
  const deviceOf = async (res: Response) => ((await res.json()) as SignedIn[])[0]!.device!;

  /** Ten failures from one address: the account is in back-off, the attacker's address blocked. */
  async function attack(): Promise<void> {
    for (let i = 0; i < 10; i++) await signIn('6.6.6.6', `guess ${i}`);
    // The right password from an address without failures is refused, which shows that the account
    // itself is held and not just the attacking address.
    expect((await signIn('10.0.0.9', 'right')).status).toBe(429);
  }

  it('hands out a 256-bit token at sign-in, keeps only its hash, and answers a carried live one unchanged', async () => {
    const first = await signIn('10.0.0.1', 'right');
    const [user] = (await first.json()) as SignedIn[];
    expect(user).toEqual({ name: 'vic', email: 'vic@example.org', session: expect.stringMatching(TOKEN), device: expect.stringMatching(TOKEN) });
    const rows = JSON.stringify(await s.rows('select * from devices'));
    // The rows are searched as text, so the token would be found in whichever column it stood.
    expect(rows).not.toContain(user!.device);
    expect(rows).toContain(createHash('sha256').update(user!.device!).digest('base64url'));

    expect(await deviceOf(await signIn('10.0.0.1', 'right', user!.device))).toBe(user!.device);
    expect(await deviceOf(await signIn('10.0.0.1', 'right'))).not.toBe(user!.device);
    // A live token does not replace the password: a wrong one still answers an empty list.
    expect(await (await signIn('10.0.0.1', 'wrong', user!.device)).json()).toEqual([]);
  });

  it('lets the owner with the token in at every try while an attacker from two addresses keeps the account in back-off', async () => {
    const device = await deviceOf(await signIn('10.0.0.1', 'right'));
    const start = clock;
    let guesses = 0;
    let ownerIn = 0;
    let ownerTries = 0;
    let withoutTokenIn = 0;
    // Four minutes of the test's clock in steps of half a second, 480 ticks. Time stands still
    // within a tick.
    for (let tick = 0; clock < start + 240_000; tick++, clock += 500) {
      // The attacker retries the moment a wait ends, from each of the two addresses until both are refused.
      for (const ip of ['6.6.6.1', '6.6.6.2']) {
        // A wrong guess that was checked answers 200 with an empty list, a held one 429. The loop
        // thus ends at the first refusal, and `guesses` counts only the checked ones.
        while ((await signIn(ip, `guess ${guesses}`)).status === 200) guesses++;
      }
      // Ticks 5, 15, 25 and so on: the owner tries every five seconds, 48 times in all, right
      // after the attacker has used up what was allowed.
      if (tick % 10 === 5) {
        ownerTries++;
        const owner = await signIn('10.0.0.1', 'right', device);
        if (owner.status === 200 && (await deviceOf(owner)) === device) ownerIn++;
        if ((await signIn('10.0.0.2', 'right')).status === 200) withoutTokenIn++;
      }
    }
    // Makes sure that the attack went on; otherwise the owner's success would prove nothing.
    expect(guesses).toBeGreaterThan(20);
    expect(ownerIn).toBe(ownerTries);
    // Without the token the owner is still kept out: what the token is for.
    expect(withoutTokenIn).toBe(0);
  }, 60_000);

  it('holds a sign-in with the token by its own count of failures, whatever the address', async () => {
    clock += DAY;
    const device = await deviceOf(await signIn('10.0.0.1', 'right'));
    // One failure from each of ten addresses, so what adds up is the count of the token and not
    // that of an address.
    for (let i = 0; i < 10; i++) await signIn(`10.1.0.${i}`, 'wrong', device);
    const blocked = await signIn('10.2.0.1', 'right', device);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(20);
  });

  it.each<[string, number, () => Promise<unknown>]>([
    ['a token last used 364 days ago, a year after it was made', 200, async () => {
      const device = await deviceOf(await signIn('10.0.0.1', 'right'));
      // Used on day 200 and again on day 564, the token is over a year old but was idle for only
      // 364 days, so its use has to renew it.
      clock += 200 * DAY;
      await signIn('10.0.0.1', 'right', device);
      clock += 364 * DAY;
      return device;
    }],
    ['a token unused for a year', 429, async () => {
      const device = await deviceOf(await signIn('10.0.0.1', 'right'));
      // Exactly 365 days is already too long; together with the 364 above this fixes the boundary.
      clock += 365 * DAY;
      return device;
    }],
    ['a live token of another account', 429, async () => deviceOf(await signIn('10.0.0.3', 'hers', undefined, 'una@example.org'))],
    ['an unknown token', 429, async () => 'A'.repeat(43)],
    ['a value that is no token at all', 429, async () => 42],
  ])('under attack, the owner carrying %s gets %i', async (_label, status, make) => {
    clock += DAY;
    // Has to come before the attack: it signs in without a token, which a held account refuses,
    // and may move the clock by months, past any back-off.
    const device = await make();
    await attack();
    expect((await signIn('10.0.0.1', 'right', device)).status).toBe(status);
  });

  it('is ignored and never handed out by a plain server', async () => {
    const t = await startServer({ SKERRY_TRUST_PROXY: '1' });
    try {
      await t.register('pat', 'pat@example.org', 'right');
      const plain = (device: unknown, ip = '10.0.0.1') =>
        t.postJson('retrieve.php', { username: 'pat@example.org', password: 'right', device }, from(ip));
      expect(await (await plain('A'.repeat(43))).json()).toEqual([{ name: 'pat', email: 'pat@example.org' }]);
      expect(await (await plain(42)).json()).toEqual([{ name: 'pat', email: 'pat@example.org' }]);
      // The table exists on a plain server too but stays empty, whatever the client sends as
      // `device`.
      expect(await t.rows('select * from devices')).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('per-address limits', () => {
  it('count the addresses of one IPv6 /64 together, for failures and for password checks', async () => {
    const t = await startServer({ SKERRY_TRUST_PROXY: '1', SKERRY_ADDRESS_FAILURE_LIMIT: '3', SKERRY_HASH_LIMIT: '3' });
    try {
      await t.register('ivy', 'ivy@example.org', 'right');
      const signIn = (ip: string, username = 'ivy@example.org', password = 'right') =>
        t.postJson('retrieve.php', { username, password }, from(ip));
      // Three addresses within 2001:db8:1:2::/64 fail once each, with three different accounts.
      // Only a count kept for the whole /64 reaches the limit of 3.
      for (const [i, ip] of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::2', '2001:db8:1:2::3'].entries()) {
        await signIn(ip, `nobody${i}@example.org`, 'x');
      }
      expect((await signIn('2001:db8:1:2:abcd::9')).status).toBe(429);
      // The neighbouring /64 has a count of its own. This is also the first of the three password
      // checks it is allowed; the loop below uses the other two.
      expect((await signIn('2001:db8:1:3::1')).status).toBe(200);
      for (const ip of ['2001:db8:1:3::2', '2001:db8:1:3:1::3']) await signIn(ip);
      const spent = await signIn('2001:db8:1:3:2::4');
      expect(spent.status).toBe(429);
      // Both limits answer 429, so the text has to tell that this was the one on password checks.
      expect(((await spent.json()) as { error: string }).error).toMatch(/^Too many password checks from this address/);
    } finally {
      await t.close();
    }
  });

  it('let ten failures of different accounts behind one address pass without blocking it', async () => {
    const t = await startServer();
    try {
      await t.register('ola', 'ola@example.org', 'right');
      // No X-Forwarded-For here, so these failures and the sign-in after them share one address,
      // under the default limits.
      for (let i = 0; i < 10; i++) await t.postJson('retrieve.php', { username: `typo${i}@example.org`, password: 'x' });
      expect(await (await t.postJson('retrieve.php', { username: 'ola@example.org', password: 'right' })).json()).toEqual([
        { name: 'ola', email: 'ola@example.org' },
      ]);
    } finally {
      await t.close();
    }
  });
});
