/*
 * Checks how the server treats slow, numerous and forwarded connections: a deadline for small
 * bodies, a minimum rate for large ones, a cap on open connections per address and a budget of
 * password checks per client. Most cases write HTTP by hand over raw sockets, because the moment
 * each byte leaves and the local address it leaves from both matter here. connect opens such a
 * socket and gathers what comes back, trickle keeps it slow until the server hangs up, and
 * parseAnswer takes status and JSON out of the gathered text. Each block starts servers with its
 * own short limits, so that cases take seconds.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startServer, type TestServer } from './helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Fits an error text that starts with a capital letter and ends with a full stop, where the exact
 * wording is not pinned; under toEqual a further key in the body still fails.
 */
const sentence = { error: expect.stringMatching(/^[A-Z].*\.$/) };

/** A raw connection from `from`, keeping what the server sends and when it closed the connection. */
interface Peer {
  socket: net.Socket;
  text(): string;
  closed(): boolean;
  /** Resolves with performance.now() at the close. */
  closedAt: Promise<number>;
}

function connect(base: string, from = '127.0.0.1'): Promise<Peer> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    let text = '';
    let closed = false;
    // localAddress sets the source address that the server sees, which lets one machine act as
    // several peers.
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    const closedAt = new Promise<number>((r) => socket.once('close', () => {
      closed = true;
      r(performance.now());
    }));
    socket.on('data', (chunk) => (text += chunk.toString()));
    // Node throws an 'error' event that has no listener, so a reset by the server would break the
    // run. The 'close' that follows it carries the outcome instead.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, text: () => text, closed: () => closed, closedAt }));
    // Matters only while the promise is pending: after 'connect' has resolved it, this reject has
    // no effect.
    socket.once('close', () => reject(new Error('closed before it connected')));
  });
}

/** Writes `piece` again and again, `gapMs` apart, until the server closes the connection. */
async function trickle(peer: Peer, piece: string, gapMs: number): Promise<void> {
  while (!peer.closed()) {
    await sleep(gapMs);
    // The server may have closed the connection during the sleep, so the state is checked again
    // before writing.
    if (!peer.closed()) peer.socket.write(piece);
  }
}

/** Whether a request on a new connection from `from` is answered (true) or the connection closed without an answer. */
async function answered(base: string, from: string): Promise<boolean> {
  const peer = await connect(base, from);
  peer.socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  // "Connection: close" lets an answered request end the race early through the close. The 3 s
  // bound covers a connection that stays open in silence, which then counts as unanswered.
  await Promise.race([peer.closedAt, sleep(3000)]);
  peer.socket.destroy();
  return /^HTTP\/1\.1 404/.test(peer.text());
}

function parseAnswer(text: string): { status: number; body: unknown } {
  // Without a status line this is NaN, which matches no expected status. The body must have come
  // unchunked, since chunk sizes in the text would make JSON.parse throw.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
  return { status, body: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) };
}

/**
 * The length is declared, not measured: a caller that announces 100,000 bytes and sends a few
 * hundred leaves the server waiting for the rest.
 */
const head = (endpoint: string, type: string, length: number) =>
  `POST /${endpoint} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

// The cases of each block run at once: they wait on the server's clocks, each on a connection of its own.
describe.concurrent('the deadline of small bodies', () => {
  const DEADLINE_MS = 3000;
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ SKERRY_BODY_DEADLINE: String(DEADLINE_MS / 1000) });
    await t.register('ada');
  });
  afterAll(() => t.close());

  // The last column is repeated until the close and has to prolong its request without completing
  // it: a space after unfinished JSON, a letter in a form value, a letter in a header value.
  it.each([
    ['a sign-in body', head('retrieve.php', 'application/json', 100_000), '{"username":"ada@example.org","password":"pw"', ' '],
    ['a registration form', head('regi.php', 'application/x-www-form-urlencoded', 100_000), 'name=eve&email=eve%40x.org', 'a'],
    ['headers that never end', 'POST /retrieve.php HTTP/1.1\r\nHost: x\r\nX-Padding: ', '', 'a'],
  ])('answers %s that trickles with 408 at the deadline, counted from the first header byte', async (_label, headers, start, piece) => {
    const peer = await connect(t.base);
    const firstByte = performance.now();
    peer.socket.write(headers.slice(0, 1));
    // The headers alone take half the deadline.
    await sleep(DEADLINE_MS / 2);
    peer.socket.write(headers.slice(1) + start);
    await trickle(peer, piece, 300);
    const took = (await peer.closedAt) - firstByte;
    expect(parseAnswer(peer.text())).toEqual({ status: 408, body: sentence });
    // Node checks the deadline once a second: the answer comes within the second after it (with a margin
    // for a busy machine); a deadline counted from the end of the headers would come 1.5 s later.
    expect(took).toBeGreaterThanOrEqual(DEADLINE_MS);
    // The limit is 4250 ms. Headers end at about 1500 ms, so a deadline that started there would
    // end at 4500 ms or later and fail here.
    expect(took).toBeLessThan(DEADLINE_MS + 1250);
  });
});

describe.concurrent('the minimum rate of large bodies', () => {
  const WINDOW_MS = 2000;
  let t: TestServer;
  beforeAll(async () => {
    // A deadline far shorter than the uploads below: they are held to the rate instead.
    t = await startServer({ SKERRY_BODY_DEADLINE: '1', SKERRY_MIN_BODY_RATE: '1000', SKERRY_BODY_RATE_WINDOW: String(WINDOW_MS / 1000) });
    for (const name of ['bea', 'bo', 'cy']) await t.register(name);
  });
  afterAll(() => t.close());

  // The boundary B has to match the one in the multipart content type below; the closing delimiter
  // is left to the caller.
  const partHead = (name: string) => `--B\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`;
  const multipart = 'multipart/form-data; boundary=B';

  it.each([
    ['an upload', head('uploadmusic.php?uname=bea', multipart, 100_000) + partHead('slow.mp3')],
    ['a contact list', head('uploadcon.php?uname=bea', 'application/json', 100_000) + '[{"name":"a","number":"1"}'],
  ])('refuses %s that arrives below the rate with 408 once a window has passed, and keeps nothing of it', async (_label, start) => {
    const peer = await connect(t.base);
    const began = performance.now();
    peer.socket.write(start);
    // 200 bytes a second, a fifth of the rate.
    await trickle(peer, ' '.repeat(100), 500);
    const took = (await peer.closedAt) - began;
    expect(parseAnswer(peer.text())).toEqual({
      status: 408,
      body: { error: 'The request body arrived more slowly than 1000 bytes a second for 2 seconds; the connection is closed.' },
    });
    expect(took).toBeGreaterThanOrEqual(WINDOW_MS);
    expect(took).toBeLessThan(WINDOW_MS + 2000);
    // The temporary file may go a moment after the answer arrives, so its removal is polled for.
    await eventually(async () => (await t.tmpFiles()).length === 0);
    expect(await t.list('loadmusic.php', 'bea')).toEqual([]);
    expect(await (await t.postJson('loadcon.php', { uname: 'bea' })).json()).toEqual([]);
  });

  // expect comes from the test's own context because expect.poll must know which of the tests
  // running at once it belongs to.
  it('stores an upload that keeps the rate, however much longer than the deadline and the window it takes', async ({ expect }) => {
    const tail = '\r\n--B--\r\n';
    const pieces = Array.from({ length: 10 }, () => 'x'.repeat(800));
    // Built in full just for its length. All of it is ASCII, so the string length equals the byte
    // count that Content-Length needs.
    const body = partHead('steady.mp3') + pieces.join('') + tail;
    const peer = await connect(t.base);
    peer.socket.write(head('uploadmusic.php?uname=bo', multipart, body.length) + partHead('steady.mp3'));
    // 1600 bytes a second for 5 s.
    for (const piece of pieces) {
      await sleep(500);
      peer.socket.write(piece);
    }
    peer.socket.write(tail);
    // The request doesn't ask for the connection to be closed, so the test waits for the text of
    // the answer rather than for a close.
    await expect.poll(() => peer.text(), { timeout: 10_000 }).toContain('Stored steady.mp3.');
    peer.socket.destroy();
    expect((await t.list('loadmusic.php', 'bo')).map((i) => i.title)).toEqual(['steady']);
  });

  it('stores a large contact list sent at a phone line\'s 10 Mbit/s, which takes longer than the deadline', async ({ expect }) => {
    // The index makes each name and number pair distinct, so none is skipped as a duplicate and
    // all 10,000 can be counted at the end.
    const contacts = Array.from({ length: 10_000 }, (_, i) => ({ name: `contact ${i}`, number: `+49 30 ${i}`, image: 'x'.repeat(560) }));
    const body = Buffer.from(JSON.stringify(contacts));
    expect(body.length).toBeGreaterThan(6_000_000);
    const peer = await connect(t.base);
    peer.socket.write(head('uploadcon.php?uname=cy', 'application/json', body.length));
    // 125 kB every 100 ms: 10 Mbit/s, about 5 s in all.
    const piece = 125_000;
    for (let at = 0; at < body.length; at += piece) {
      peer.socket.write(body.subarray(at, at + piece));
      await sleep(100);
    }
    await expect.poll(() => peer.text(), { timeout: 20_000 }).toContain('"message"');
    peer.socket.destroy();
    expect(parseAnswer(peer.text()).status).toBe(200);
    expect(await (await t.postJson('loadcon.php', { uname: 'cy' })).json()).toHaveLength(10_000);
  });
});

describe('connections per peer address', () => {
  it.each([
    ['false', true],
    ['127.0.0.3', true],
    ['127.0.0.2', false],
    ['127.0.0.0/30', false],
    ['loopback', false],
    ['1', false],
  ])('with SKERRY_TRUST_PROXY=%s caps 127.0.0.2 at its limit: %s; other addresses are served', async (trust, capped) => {
    const t = await startServer({ SKERRY_MAX_CONNECTIONS_PER_ADDRESS: '3', SKERRY_TRUST_PROXY: trust });
    const held = await Promise.all([1, 2, 3].map(() => connect(t.base, '127.0.0.2')));
    try {
      // Gives the server time to close a connection it would refuse, so that the next check means
      // all three were accepted.
      await sleep(100);
      expect(held.some((p) => p.closed())).toBe(false);
      // This is the fourth connection from the address, one over the limit of 3.
      expect(await answered(t.base, '127.0.0.2')).toBe(!capped);
      expect(await answered(t.base, '127.0.0.3')).toBe(true);
      // Two remain held, so the next connection is the third and fits again. The pause lets the
      // server notice the close first.
      held.pop()!.socket.destroy();
      await sleep(100);
      expect(await answered(t.base, '127.0.0.2')).toBe(true);
    } finally {
      for (const p of held) p.socket.destroy();
      await t.close();
    }
  });
});

describe('limits per client address', () => {
  it.each([
    ['false', 429],
    ['127.0.0.1', 200],
  ])('with SKERRY_TRUST_PROXY=%s, another forwarded address after one has spent its password checks answers %i', async (trust, status) => {
    const t = await startServer({ SKERRY_HASH_LIMIT: '3', SKERRY_TRUST_PROXY: trust });
    try {
      const from = (address: string) => ({ 'X-Forwarded-For': address });
      const register = (name: string, address: string) => fetch(`${t.base}regi.php`, {
        method: 'POST',
        headers: { ...from(address), 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `name=${name}&email=${name}%40x.org&password=pw&lock_pw=l`,
      });
      const signIn = (address: string) => t.postJson('retrieve.php', { username: 'cid@x.org', password: 'pw' }, from(address));
      expect((await register('cid', '6.6.6.6')).status).toBe(200);
      expect((await signIn('6.6.6.6')).status).toBe(200);
      // One registration and one sign-in have used up the limit of 3, so this sign-in is refused.
      expect((await signIn('6.6.6.6')).status).toBe(429);
      expect((await signIn('7.7.7.7')).status).toBe(status);
      expect((await register('dot', '8.8.8.8')).status).toBe(status);
    } finally {
      await t.close();
    }
  });
});
