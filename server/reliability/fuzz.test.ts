/*
 * Floods a server with malformed, odd and slow HTTP requests and checks that it stays up, gives no
 * 5xx, words its refusals as JSON sentences and leaves a control user's data alone. Small
 * generators draw bodies and headers from a seeded source; `fuzzOne` sends them through fetch or a
 * raw socket, while `slowRequest` describes paced requests that `rawExchange` plays out. Both
 * paths end in an `Outcome`, which the test tallies. The control user is recorded before the
 * workers start and compared after they have finished, and one shared counter ends both pools of
 * workers.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { allItems, postJson, register, seeded, sha256, startSuiteServer, upload } from './harness.js';

const REQUESTS = 4000;
const CONCURRENCY = 12;
const SLOW_CONCURRENCY = 12;
const SEED = 20_261_223;

const JSON_ENDPOINTS = [
  'retrieve.php', 'chklogin.php', 'chklock.php',
  'loadmusic.php', 'loadvideo.php', 'loadpic.php', 'loaddoc.php', 'loadzip.php', 'loadlock.php',
  'delmus.php', 'delvideo.php', 'delpic.php', 'deldoc.php', 'delzip.php', 'dellock.php',
  'uploadcon.php', 'loadcon.php', 'loadserchcon.php', 'delonecon.php', 'delcon.php',
];
const UPLOADS = ['uploadmusic.php', 'uploadvideo.php', 'uploadpic.php', 'uploaddoc.php', 'uploadzip.php', 'uploadlock.php'];
const MEMBERS = ['uname', 'username', 'password', 'usertoken', 'usearch', 'name', 'number', 'image', '__proto__', 'constructor'];
const TYPES = [
  'application/json', 'application/json; charset=utf-8', 'APPLICATION/JSON', 'text/plain', 'text/plain; charset=utf-8',
  'application/x-www-form-urlencoded', 'multipart/form-data', 'multipart/form-data; boundary=', 'application/json;;', '', 'x/y',
];
/**
 * Several entries come close to the registered `victim`: by case, by a trailing NUL, by a path
 * prefix, or by letters that Unicode compatibility normalization folds to it. `%` and `_` are the
 * wildcards of SQL LIKE, and `nobody` is never registered here.
 */
const NAMES = ['victim', 'nobody', '', "' OR '1'='1", 'victim\u0000', '../victim', '%', '_', 'VICTIM', '𝔳𝔦𝔠𝔱𝔦𝔪'];
const FILE_NAMES = ['a.mp3', '../../etc/passwd', '..', '.', '', 'x'.repeat(300), 'a\u0000b.txt', 'a\r\nb.txt', 'тест.jpg', 'a"b.pdf', 'CON', '%2e%2e%2f'];

type Random = ReturnType<typeof seeded>;

/** Percent-encodes text; a lone surrogate becomes the bytes of one, which is not UTF-8. */
function enc(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    return '%ED%A0%80';
  }
}

function text(r: Random): string {
  switch (r.int(6)) {
    case 0: return r.pick(NAMES);
    case 1: return 'x'.repeat(r.int(3000));
    case 2: return String.fromCharCode(...Array.from({ length: r.int(40) }, () => r.int(0x2fff)));
    case 3: return r.pick(['\u0000', '\ud800', '%00', '\\', '"', '{}', '[]', 'null']);
    default: return `${r.int(1e6)}`;
  }
}

/**
 * Beyond depth 2 only the scalar cases remain, so arrays and objects nest at most three deep.
 * Serializing changes some leaves: NaN becomes null, and undefined becomes null in an array but
 * drops its member from an object.
 */
function value(r: Random, depth = 0): unknown {
  switch (r.int(depth > 2 ? 4 : 7)) {
    case 0: return text(r);
    case 1: return r.pick([0, -1, 1e308, 3.5, NaN, true, false, null]);
    case 2: return r.pick(NAMES);
    case 3: return undefined;
    case 4: return Array.from({ length: r.int(5) }, () => value(r, depth + 1));
    // Object.fromEntries defines `__proto__` as an ordinary own property, so JSON.stringify writes
    // it out; assigning it with brackets would set the prototype and lose it from the body.
    default: return Object.fromEntries(Array.from({ length: r.int(4) }, () => [r.pick(MEMBERS), value(r, depth + 1)]));
  }
}

function jsonBody(r: Random): string {
  switch (r.int(8)) {
    case 0: return r.pick(['', '{', '{"uname":', 'nul', '[1,2', '"unterminated', '\u0000', '{}{}']);
    case 1: return JSON.stringify(Array.from({ length: r.int(300) }, () => ({ name: text(r), number: text(r), image: value(r) })));
    case 2: return '""';
    // JSON.stringify answers undefined when the top value is undefined; the fallback turns that
    // into an empty body.
    default: return JSON.stringify(value(r)) ?? '';
  }
}

function multipart(r: Random): { type: string; body: Uint8Array } {
  const boundary = r.pick(['b', 'X'.repeat(70), '----x', 'é', '']);
  // Now and then the body is delimited by something other than the announced boundary. With `b`
  // announced and `b--` used, for example, it opens with `--b--`, which is already the closing
  // delimiter.
  const used = r.next() < 0.8 ? boundary : r.pick(['other', '', 'b--']);
  const name = r.pick(['file', 'file', 'other', '', 'file"; x="y']);
  const fileName = r.pick(FILE_NAMES);
  const head = `--${used}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\n` +
    (r.next() < 0.3 ? `Content-Type: ${r.pick(['text/html', 'image/svg+xml', '\u0000'])}\r\n` : '') + '\r\n';
  const extra = r.next() < 0.2 ? `\r\n--${used}\r\nContent-Disposition: form-data; name="f${r.int(30)}"\r\n\r\n${text(r)}` : '';
  // The alternatives leave the part unterminated: no ending at all, a delimiter without its
  // closing dashes, or one cut off after two dashes.
  const tail = r.next() < 0.75 ? `${extra}\r\n--${used}--\r\n` : r.pick(['', `\r\n--${used}`, '\r\n--']);
  // The content comes from `randomBytes`, so the seed decides its length but not its bytes.
  const body = Buffer.concat([Buffer.from(head), randomBytes(r.int(4096)), Buffer.from(tail)]);
  const type = r.next() < 0.85 ? `multipart/form-data; boundary=${boundary}` : r.pick(TYPES);
  return { type, body };
}

/**
 * These go straight to a socket because fetch writes its own request line and framing and could
 * not send them. Among them are a request with both Content-Length and Transfer-Encoding, a chunk
 * size that is not hexadecimal, and a body announced as 99,999,999,999 bytes of which none
 * follows.
 */
const RAW = [
  'GARBAGE\r\n\r\n',
  'GET / HTTP/9.9\r\n\r\n',
  `GET /${'a'.repeat(70_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
  'POST /loadmusic.php HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
  'POST /loadmusic.php HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n',
  'GET /files/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'OPTIONS /retrieve.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'POST /uploadpic.php?uname=victim HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 99999999999\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: x\r\nX: \u0000\r\n\r\n',
];

/**
 * An outcome without `status` means that no answer could be read; `record` relies on this to tell
 * a cut-off request from a refusal.
 */
interface Outcome {
  status?: number;
  contentType?: string | null;
  body?: string;
}

/** A raw request sent in pieces `gapMs` apart; a `filler` is then sent again and again, `gapMs` apart, until the server answers. */
interface Paced {
  pieces: (string | Uint8Array)[];
  gapMs: number;
  filler?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Plays a request over a bare TCP connection and resolves once that connection has closed,
 * whatever closed it: the server, the idle timeout, the cap or a complete answer. It never
 * rejects, so a failed connection shows up as an empty outcome.
 */
function rawExchange(base: string, request: string | Paced): Promise<Outcome> {
  const { pieces, gapMs, filler }: Paced = typeof request === 'string' ? { pieces: [request], gapMs: 0 } : request;
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    const done = () => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      const split = answer.indexOf('\r\n\r\n');
      const head = answer.slice(0, split);
      resolve(status === undefined ? {} : {
        status: Number(status),
        contentType: /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? null,
        body: answer.slice(split + 4),
      });
    };
    // This limit counts idle time, and writing resets it too. A filler sent every 200 to 700 ms
    // would hold it off for as long as the server stays silent, hence the fixed cap below.
    socket.setTimeout(3000, () => socket.destroy());
    // A paced request is answered within the server's deadline or rate window, or counts as cut off.
    const cap = setTimeout(() => socket.destroy(), 10_000);
    socket.on('data', (c) => {
      // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte
      // character cannot spoil the text.
      answer += c.toString('latin1');
      // One answer is enough; a kept-alive connection would otherwise stay open.
      if (/\r\n\r\n/.test(answer) && (/content-length: 0\r\n/i.test(answer) || answer.endsWith('}'))) socket.destroy();
    });
    // Without a listener an 'error' event would be thrown and end the test run. Nothing is lost by
    // ignoring it, since 'close' follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(cap);
      done();
    });
    void (async () => {
      for (const [i, piece] of pieces.entries()) {
        if (i > 0) await sleep(gapMs);
        if (socket.destroyed) return;
        socket.write(piece, 'latin1');
      }
      // The first bytes of an answer end the trickle; requests without a filler skip this loop and
      // just wait for the close.
      while (filler !== undefined && answer === '' && !socket.destroyed) {
        await sleep(gapMs);
        if (!socket.destroyed) socket.write(filler);
      }
    })();
  });
}

/** Pieces of `bytes`, `count` of about the same size. */
function split(bytes: Uint8Array, count: number): Uint8Array[] {
  // Rounding up can leave the last pieces short or empty: 10 bytes in 4 give 3, 3, 3 and 1, while
  // 5 bytes in 4 give 2, 2, 1 and an empty one, which the filter drops.
  const size = Math.ceil(bytes.length / count);
  return Array.from({ length: count }, (_, i) => bytes.subarray(i * size, (i + 1) * size)).filter((p) => p.length > 0);
}

/**
 * A request that arrives slowly: bodies and headers that trickle without end (the deadline of small bodies,
 * the minimum rate of uploads and the headers timeout must answer them), and slow requests that still keep
 * within those limits.
 */
function slowRequest(r: Random, session: string | undefined): Paced {
  const gapMs = 200 + r.int(500);
  const auth = session !== undefined && r.next() < 0.6 ? `Authorization: Bearer ${session}\r\n` : '';
  const head = (endpoint: string, type: string, length: number) =>
    `POST /${endpoint} HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;
  const uploadTo = `${r.pick(UPLOADS)}?uname=victim`;
  switch (r.int(6)) {
    case 0:
      // Spaces after the brace are valid JSON whitespace, so the body is neither complete nor
      // wrong while it trickles. At one byte per 200 ms or more, the announced 100,000 would take
      // over five hours.
      return { pieces: [head(r.pick(JSON_ENDPOINTS), 'application/json', 100_000), '{'], gapMs, filler: ' ' };
    case 1:
      return { pieces: ['POST /retrieve.php HTTP/1.1\r\nHost: x\r\nX-Slow: '], gapMs, filler: 'a' };
    case 2: {
      const part = '--b\r\nContent-Disposition: form-data; name="file"; filename="slow.mp3"\r\n\r\n';
      // At most 100 bytes every 200 ms: below the minimum rate.
      return { pieces: [head(uploadTo, 'multipart/form-data; boundary=b', 1_000_000), part], gapMs, filler: 'x'.repeat(r.int(100)) };
    }
    case 3: {
      // Converted to bytes first, because Content-Length counts bytes and the generated text may
      // hold characters that take several.
      const body = Buffer.from(jsonBody(r));
      return { pieces: [head(r.pick(JSON_ENDPOINTS), 'application/json', body.length), ...split(body, 1 + r.int(3))], gapMs };
    }
    case 4: {
      // Pieces of 1,500 bytes at most 700 ms apart: above the minimum rate.
      const { type, body } = multipart(r);
      return { pieces: [head(uploadTo, type, body.length), ...split(body, Math.ceil(body.length / 1500))], gapMs };
    }
    default: {
      // The announced 18 is the exact length of this body. The cuts fall inside the path, after
      // `POST /load`, and one character into the header that follows Host, so the server has to
      // join both across reads.
      const request = head('loadmusic.php', 'application/json', 18) + '{"uname":"victim"}';
      return { pieces: [request.slice(0, 10), request.slice(10, 40), request.slice(40)], gapMs };
    }
  }
}

/**
 * All of these stay at or below U+00FF, the highest character fetch takes in a header value.
 * Anything above would make it throw before sending, and the request would count as cut off
 * without having reached the server.
 */
const GARBAGE_AUTH = ['Bearer ', 'Bearer x', 'Bearer ' + 'a'.repeat(5000), 'Basic dXNlcjpwdw==', 'bearer', 'Bearer \u00ff', ''];

async function fuzzOne(base: string, r: Random, forwarded: string, session: string | undefined): Promise<Outcome> {
  const headers: Record<string, string> = { 'X-Forwarded-For': forwarded };
  // With a session most requests get past the sign-in check to the handlers; the rest try garbage.
  if (session !== undefined && r.next() < 0.6) headers['Authorization'] = `Bearer ${session}`;
  else if (r.next() < 0.3) headers['Authorization'] = r.pick(GARBAGE_AUTH);
  if (r.next() < 0.1) headers['X-Skerry-Lock'] = r.pick(['', 'x', 'a'.repeat(300)]);
  // Of 100 kinds, 4 are raw requests, 46 go to JSON endpoints, 12 to registration, 22 to uploads,
  // 10 to file paths and the last 6 are preflights.
  const kind = r.int(100);
  let url: string;
  let init: RequestInit;
  // Raw requests are sent as they stand: the forwarded address and authorization chosen above do
  // not reach them.
  if (kind < 4) return rawExchange(base, r.pick(RAW));
  if (kind < 50) {
    const endpoint = r.pick(JSON_ENDPOINTS);
    const query = r.next() < 0.5 ? `?uname=${enc(r.pick(NAMES))}` : r.pick(['', '?', '?uname', '?uname=a&uname=b', '?%zz']);
    const type = r.next() < 0.7 ? 'application/json' : r.pick(TYPES);
    // An empty type means no header from here; fetch then labels the string body as text/plain
    // itself.
    if (type !== '') headers['Content-Type'] = type;
    url = `${base}${endpoint}${query}`;
    init = { method: r.next() < 0.93 ? 'POST' : r.pick(['GET', 'PUT', 'DELETE', 'PATCH', 'HEAD']), headers, body: jsonBody(r) };
  } else if (kind < 62) {
    const fields = Array.from({ length: r.int(6) }, () => `${enc(r.pick(['name', 'email', 'password', 'lock_pw', 'x']))}=${enc(text(r))}`);
    headers['Content-Type'] = r.next() < 0.8 ? 'application/x-www-form-urlencoded' : r.pick(TYPES);
    url = `${base}regi.php`;
    init = { method: 'POST', headers, body: fields.join(r.pick(['&', '&&', ';'])) };
  } else if (kind < 84) {
    const { type, body } = multipart(r);
    headers['Content-Type'] = type;
    url = `${base}${r.pick(UPLOADS)}?uname=${enc(r.next() < 0.7 ? 'victim' : r.pick(NAMES))}`;
    init = { method: 'POST', headers, body };
  } else if (kind < 94) {
    if (r.next() < 0.5) headers['Range'] = r.pick(['bytes=0-0', 'bytes=-5', 'bytes=5-1', 'bytes=0-1,2-3', 'bytes=x', 'lines=1-2', `bytes=${r.int(1e9)}-`]);
    if (r.next() < 0.2) headers['If-None-Match'] = r.pick(['*', '"x"', 'W/""', '']);
    // The slash in `..%2f` is encoded because a plain `../` would be resolved while the URL is
    // parsed and never reach the server.
    url = `${base}${r.pick(['files/', 'files/..%2fskerry.db', 'files/%00', `files/${randomBytes(16).toString('base64url')}.mp3`, 'files/a/b', '', 'skerry.db', 'tmp/'])}`;
    init = { method: r.pick(['GET', 'HEAD', 'POST', 'DELETE']), headers };
  } else {
    headers['Origin'] = r.pick(['http://evil.test', 'null', 'http://localhost', '']);
    if (r.next() < 0.6) headers['Access-Control-Request-Method'] = r.pick(['POST', 'PUT', '']);
    if (r.next() < 0.4) headers['Access-Control-Request-Headers'] = r.pick(['content-type', 'x-evil', '']);
    url = `${base}${r.pick([...JSON_ENDPOINTS, ...UPLOADS, 'files/x', 'nothing'])}`;
    init = { method: 'OPTIONS', headers };
  }
  // fetch throws on a GET or HEAD that carries a body, so such a request would never be sent.
  if (init.method === 'GET' || init.method === 'HEAD') delete init.body;
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
    return { status: res.status, contentType: res.headers.get('content-type'), body: init.method === 'HEAD' ? '' : await res.text() };
  } catch {
    // The server closed the connection while the body was still being sent (a refusal from the
    // announced length): the answer could not be read.
    return {};
  }
}

/**
 * A refusal must be a JSON object with `error` as its single member, holding one line that ends in
 * a full stop or question mark: `{"error":"Not found."}` passes, the same without the full stop
 * does not. A body of `null` parses, but Object.keys then throws, which also counts as false.
 */
function isRefusalSentence(outcome: Outcome): boolean {
  if (outcome.status === 404 && outcome.body === '') return true; // HEAD of an unknown file
  try {
    const parsed = JSON.parse(outcome.body ?? '') as Record<string, unknown>;
    return Object.keys(parsed).join() === 'error' && typeof parsed['error'] === 'string' && /^\S.*[.?]$/.test(parsed['error']);
  } catch {
    return false;
  }
}

it.each(['plain', 'strict'] as const)('survives thousands of seeded hostile requests in %s mode: no crash, no 5xx, every refusal a sentence, the control user intact', async (mode) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-fuzz-'));
  // A short deadline and rate window, so that the slow requests below meet them while the others run.
  const server = await startSuiteServer(dataDir, {
    SKERRY_TRUST_PROXY: '1', SKERRY_MAX_CONTACTS: '2000', SKERRY_AUTH: mode, SKERRY_BODY_DEADLINE: '2', SKERRY_BODY_RATE_WINDOW: '2',
  });
  const { base } = server;
  try {
    // The random suffix keeps this name out of reach of the generators, which pick theirs from
    // fixed lists. Its requests also name a forwarded address outside the 10.66 range of the fuzz
    // requests.
    const control = `control-${randomBytes(8).toString('hex')}`;
    await register(base, control, 'control-pw', 'control-lock');
    await register(base, 'victim');
    const own = { 'X-Forwarded-For': '10.1.1.1' };
    const signIn = async (name: string, password: string) =>
      (await (await postJson(base, 'retrieve.php', { username: `${name}@example.org`, password }, own)).json()) as
        { name: string; email: string; session?: string }[];
    const sessionOf = async (name: string, password: string) => (await signIn(name, password))[0]?.session;
    const controlSession = await sessionOf(control, 'control-pw');
    const signedIn = controlSession === undefined ? own : { ...own, Authorization: `Bearer ${controlSession}` };
    // Strict mode lists the lock folder only with the grant of a lock check.
    const check = (await (await postJson(base, 'chklock.php', { username: control, password: 'control-lock' }, signedIn)).json()) as { grant?: string };
    const as = check.grant === undefined ? signedIn : { ...signedIn, 'X-Skerry-Lock': check.grant };
    const bytes = randomBytes(50_000);
    expect((await upload(base, 'uploadpic.php', control, 'keep.jpg', bytes, as)).status).toBe(200);
    await postJson(base, `uploadcon.php?uname=${control}`, [{ name: 'Keep', number: '1', image: '' }], as);
    const contactsNow = async () => (await postJson(base, 'loadcon.php', { uname: control }, as)).text();
    const before = { items: await allItems(base, control, as), contacts: await contactsNow() };
    expect(before.items).toHaveLength(1);
    // In plain mode this stays undefined, so neither kind of worker sends a valid session there.
    const victimSession = mode === 'strict' ? await sessionOf('victim', 'pw') : undefined;

    const r = seeded(SEED);
    const statuses = new Map<number, number>();
    const badRefusals: string[] = [];
    let unanswered = 0;
    let sent = 0;
    let slow = 0;
    let slowUnanswered = 0;
    const record = (outcome: Outcome): boolean => {
      if (outcome.status === undefined) return false;
      statuses.set(outcome.status, (statuses.get(outcome.status) ?? 0) + 1);
      if (outcome.status >= 400 && !isRefusalSentence(outcome)) badRefusals.push(`${outcome.status} ${outcome.body?.slice(0, 120)}`);
      return true;
    };
    const worker = async () => {
      while (sent < REQUESTS) {
        // Counted before the first await, so no other worker can run between the check and the
        // increment, and the pool sends exactly `REQUESTS` requests.
        sent++;
        if (!record(await fuzzOne(base, r, `10.66.${r.int(4)}.${r.int(250)}`, victimSession))) unanswered++;
      }
    };
    // Slow requests run beside the others, from a generator of their own, until those are done.
    const slowR = seeded(SEED + 1);
    const slowWorker = async () => {
      // The slow workers only read the shared counter. Each still finishes the request it is on,
      // so their number varies between runs.
      while (sent < REQUESTS) {
        slow++;
        if (!record(await rawExchange(base, slowRequest(slowR, victimSession)))) slowUnanswered++;
      }
    };
    await Promise.all([...Array.from({ length: CONCURRENCY }, worker), ...Array.from({ length: SLOW_CONCURRENCY }, slowWorker)]);

    const fiveHundreds = [...statuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    // Both fields stay null while the child runs; a normal exit sets the first, a death by signal
    // the second.
    const alive = server.child.exitCode === null && server.child.signalCode === null;
    const items = await allItems(base, control, as);
    const picture = await fetch(base + items[0]!.path, { headers: as });
    const [again] = await signIn(control, 'control-pw');
    // The comparison is of serialized text, so a changed order of items or members counts as
    // damage as well. The fresh sign-in shows that the account still accepts its password.
    const intact =
      JSON.stringify(items) === JSON.stringify(before.items) &&
      sha256(new Uint8Array(await picture.arrayBuffer())) === sha256(bytes) &&
      (await contactsNow()) === before.contacts &&
      again?.name === control && again.email === `${control}@example.org`;
    console.log(
      `fuzz (${mode} mode): ${REQUESTS} hostile requests (seed ${SEED}); ${alive ? 0 : 1} crashes, ${fiveHundreds} answers 5xx, ` +
        `${badRefusals.length} refusals not {"error"}, ${unanswered} cut off before an answer; ${slow} slow requests, ${slowUnanswered} of them ` +
        `unanswered; control user ${intact ? 'intact' : 'DAMAGED'}; ` +
        `statuses ${[...statuses].sort(([a], [b]) => a - b).map(([s, c]) => `${s}:${c}`).join(' ')}`,
    );
    expect(alive).toBe(true);
    expect(fiveHundreds).toBe(0);
    expect(badRefusals).toEqual([]);
    // Slow requests must all be answered, whereas `unanswered` is only logged: a server that
    // refuses early may close the connection while fetch is still sending, and that answer is lost
    // to the client.
    expect(slowUnanswered).toBe(0);
    expect(intact).toBe(true);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
