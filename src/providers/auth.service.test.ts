/*
 * Checks AuthService over real HTTP instead of a mocked client, down to the exact text of a
 * request. Three groups talk to a recording server on loopback: a test sets the answer, makes the
 * call, then reads what arrived; the last group starts the project's storage server as its own
 * process. A helper builds a new injector and an in-memory storage for each client, so a session,
 * user name or device token is present just where a test put it. The server itself is shared
 * within a group, so its log is emptied before each test of the recording groups, and the tests of
 * a group must run one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, IncomingHttpHeaders, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOOPBACK_SETTINGS, startServerProcess } from '../../server/dev/server-process';
import { KeyValueStorage } from '../platform/key-value-storage';
import { MemoryStorage, testSettings } from '../testing/fakes';
import { AccountSession } from './account-session';
import { AuthService, ServiceError } from './auth.service';
import { SETTINGS } from './settings';

/** One request as it reached the recording server. */
interface Arrived {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The three words stand for failures that a status and body cannot express: 'drop' closes the
 * socket before any answer, 'drop-mid-body' closes it after the headers and a fragment of the
 * body, and 'hold' leaves the request open. The optional headers are merged over the server's own.
 */
type ServerAnswer = { status: number; type: string; body: string; headers?: Record<string, string> } | 'drop' | 'drop-mid-body' | 'hold';

/** An HTTP server on loopback that records every request and answers what the test sets. */
class RecordingServer {
  /**
   * In order of arrival. The reference is fixed, so tests empty the list by setting its length to
   * 0.
   */
  readonly arrived: Arrived[] = [];
  /**
   * Read when a request has fully arrived, so a test must set it before the call. It stays in
   * force for every later request until it is replaced.
   */
  answer: ServerAnswer = { status: 200, type: 'application/json', body: '{"ok":1}' };
  private server: Server | undefined;
  /**
   * Empty until start() has resolved. Tables for it.each are built before beforeAll runs, so tests
   * have to read this inside their own body.
   */
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // Kept as raw bytes and decoded in one go at the end: a character such as "ö" takes two
      // bytes, and decoding piece by piece would spoil it if a chunk ended between them.
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Recorded before anything is answered, so once the client's promise has settled on an
        // answer, the request is already in the list.
        this.arrived.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        const answer = this.answer;
        if (answer === 'hold') {
          // Never answered: the socket is closed when the server stops.
        } else if (answer === 'drop') {
          // Not even a status line goes out, which the client has to report as status 0.
          req.socket.destroy();
        } else if (answer === 'drop-mid-body') {
          // Promises 100 bytes while the fragment below has 12, so the client can tell that the
          // answer was cut off instead of taking it for complete.
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          // The socket is destroyed in the callback of the write, after the headers and the
          // fragment have been handed on. Destroying it at once could lose them, and the case
          // would turn into a plain 'drop'.
          res.write('[{"name":"an', () => req.socket.destroy());
        } else {
          // Closing the connection after each answer keeps a later request from reusing an old
          // socket. The test's headers are spread last and so win over the two set here.
          res.writeHead(answer.status, { 'Content-Type': answer.type, Connection: 'close', ...answer.headers });
          res.end(answer.body);
        }
      });
    });
    // Port 0 lets the system pick a free port, so servers can run side by side. The number is
    // known once listening has begun, hence the URL is built after this wait.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/card/`;
  }

  async stop(): Promise<void> {
    // The callback of close() waits for open connections to end, and a request under 'hold' would
    // keep it waiting.
    this.server?.closeAllConnections();
    // If start() never ran there is no server: the optional call yields undefined and the
    // right-hand side resolves the promise. Otherwise close() returns the server object and the
    // promise waits for the callback.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

/**
 * Builds an AuthService that talks to baseUrl, with storage filled before the service is created.
 * The returned storage is the very object the service reads, so a test can change it between
 * calls. Because the injector is new, nothing that an earlier client remembered, such as the
 * offers of server.json or a lock grant, carries over.
 */
function client(baseUrl: string, stored: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(stored)) storage.values.set(key, value);
  // TestBed refuses a new configuration once something has been injected, and some tests call
  // client() twice. A client built earlier keeps working with its own storage, but TestBed.inject
  // then answers for the newest one.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: SETTINGS, useValue: { ...testSettings, ServiceBaseUrl: baseUrl } },
      { provide: KeyValueStorage, useValue: storage },
    ],
  });
  const auth = TestBed.inject(AuthService);
  let ended = 0;
  TestBed.inject(AccountSession).ended.subscribe(() => ended++);
  // The count is handed out as a function because a plain number would be fixed at 0 when the
  // object is made.
  return { auth, storage, endings: () => ended };
}

/** Header names that the platform's HTTP client adds by itself; the client adds nothing else but Content-Type. */
const clientOwnHeaders = new Set([
  'host', 'connection', 'accept', 'accept-language', 'accept-encoding', 'user-agent', 'sec-fetch-mode', 'content-length', 'content-type',
]);

describe('AuthService on the wire', () => {
  const server = new RecordingServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    // Both fields are restored, since an earlier test may have left log entries or an answer such
    // as 'drop' behind.
    server.arrived.length = 0;
    server.answer = { status: 200, type: 'application/json', body: '{"ok":1}' };
  });

  const json = 'application/json';
  // Each row holds a title, the call, the expected path below /card/ and the exact body. The call
  // takes the service as a parameter because none exists yet when the table is built. Rows cover
  // what an encoder could get wrong: the password p"w\ must arrive as p\"w\\, the id 17 must stay
  // a number while '17' stays text, and the id 0 must not be dropped as if it were absent.
  const cases: [string, (auth: AuthService) => Promise<unknown>, string, string][] = [
    ['chklogin', (a) => a.chklogin({ usertoken: 'ann@example.org' }), 'chklogin.php', '{"usertoken":"ann@example.org"}'],
    ['login', (a) => a.login({ username: 'not an address', password: 'p"w\\' }), 'retrieve.php', '{"username":"not an address","password":"p\\"w\\\\"}'],
    ['chklock', (a) => a.chklock({ username: 'ann', password: '' }), 'chklock.php', '{"username":"ann","password":""}'],
    ['music1', (a) => a.music1({ uname: 'ann' }), 'loadmusic.php', '{"uname":"ann"}'],
    ['video1', (a) => a.video1({ uname: 'ann' }), 'loadvideo.php', '{"uname":"ann"}'],
    ['pic1', (a) => a.pic1({ uname: 'ann' }), 'loadpic.php', '{"uname":"ann"}'],
    ['doc1', (a) => a.doc1({ uname: 'ann' }), 'loaddoc.php', '{"uname":"ann"}'],
    ['archive1', (a) => a.archive1({ uname: 'ann' }), 'loadzip.php', '{"uname":"ann"}'],
    ['lock1', (a) => a.lock1({ uname: 'ann' }), 'loadlock.php', '{"uname":"ann"}'],
    ['picmus1 with a numeric id', (a) => a.picmus1({ uname: 17 }), 'delmus.php', '{"uname":17}'],
    ['picvideo1 with a text id', (a) => a.picvideo1({ uname: '17' }), 'delvideo.php', '{"uname":"17"}'],
    ['picdel1', (a) => a.picdel1({ uname: 3 }), 'delpic.php', '{"uname":3}'],
    ['picdoc1', (a) => a.picdoc1({ uname: 'a-b' }), 'deldoc.php', '{"uname":"a-b"}'],
    ['piczip1', (a) => a.piczip1({ uname: 0 }), 'delzip.php', '{"uname":0}'],
    ['piclock1', (a) => a.piclock1({ uname: 'k-1' }), 'dellock.php', '{"uname":"k-1"}'],
    ['con1', (a) => a.con1({ uname: 'ann' }), 'loadcon.php', '{"uname":"ann"}'],
    ['con1sec', (a) => a.con1sec({ uname: 'ann', usearch: 'Bö b' }), 'loadserchcon.php', '{"uname":"ann","usearch":"Bö b"}'],
    ['conmus1', (a) => a.conmus1({ uname: 5 }), 'delonecon.php', '{"uname":5}'],
    [
      'contactup',
      (a) => a.contactup([{ name: 'Bob', number: '+1 555', image: 'assets/user.png' }]),
      'uploadcon.php?uname=ann%20%26%20co',
      '[{"name":"Bob","number":"+1 555","image":"assets/user.png"}]',
    ],
    ['delcon', (a) => a.delcon(), 'delcon.php?uname=ann%20%26%20co', '""'],
    ['changePassword', (a) => a.changePassword({ uname: 'ann', password: 'o"ld', newpassword: 'n\\ew' }), 'passwd.php', '{"uname":"ann","password":"o\\"ld","newpassword":"n\\\\ew"}'],
    ['changeLockPassword', (a) => a.changeLockPassword({ uname: 'ann', password: 'pw', newlock: 'l ö' }), 'lockpasswd.php', '{"uname":"ann","password":"pw","newlock":"l ö"}'],
    ['sessions', (a) => a.sessions({ uname: 'ann' }), 'sessions.php', '{"uname":"ann"}'],
    ['endSession of one', (a) => a.endSession({ uname: 'ann', id: 'x-1' }), 'endsession.php', '{"uname":"ann","id":"x-1"}'],
    ['endSession of the others', (a) => a.endSession({ uname: 'ann', others: true }), 'endsession.php', '{"uname":"ann","others":true}'],
    ['usage', (a) => a.usage({ uname: 'ann' }), 'usage.php', '{"uname":"ann"}'],
    ['deleteAccount', (a) => a.deleteAccount({ uname: 'ann', password: 'pw' }), 'delaccount.php', '{"uname":"ann","password":"pw"}'],
  ];

  it.each(cases)('%s posts its JSON text byte for byte, with no credential when no session is stored', async (_name, call, endpoint, body) => {
    // The stored name matters to contactup and delcon, which put it into the query as
    // ann%20%26%20co; the other calls take their name or id from the argument.
    const { auth } = client(server.url, { name: 'ann & co', session: '' });
    await expect(call(auth)).resolves.toEqual({ ok: 1 });
    expect(server.arrived).toHaveLength(1);
    const request = server.arrived[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`/card/${endpoint}`);
    expect(request.headers['content-type']).toBe(json);
    expect(request.body).toBe(body);
    // The header counts bytes, not characters: "Bö b" has four characters but five bytes, so
    // comparing with body.length would fail for that row.
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    // Node reports header names in lower case, as the set spells them. Whatever remains after the
    // filter was added by the app, so a new header on these calls makes this fail.
    expect(Object.keys(request.headers).filter((name) => !clientOwnHeaders.has(name))).toEqual([]);
  });

  it.each(cases)('%s carries the stored session as its bearer credential and nothing more', async (_name, call) => {
    // The token contains "_" and "-", which have to reach the server unescaped.
    const { auth } = client(server.url, { name: 'ann & co', session: 'c2Vzc2lvbg_-' });
    await call(auth);
    // The first entry is the call under test, because the log was emptied before the test and each
    // of these calls sends one request.
    const request = server.arrived[0]!;
    expect(request.headers['authorization']).toBe('Bearer c2Vzc2lvbg_-');
    expect(Object.keys(request.headers).filter((name) => !clientOwnHeaders.has(name))).toEqual(['authorization']);
  });

  it('login carries the stored device token as the member device, after the password', async () => {
    const { auth } = client(server.url, { session: '', device: 'ZGV2aWNl' });
    await auth.login({ username: 'ann@example.org', password: 'pw' });
    // The caller passes two fields and the service adds the third from storage. Comparing text
    // instead of parsed JSON pins the order of the members too.
    expect(server.arrived[0]!.body).toBe('{"username":"ann@example.org","password":"pw","device":"ZGV2aWNl"}');
  });

  it('form-encodes the registration, four pairs in order, and the values decode unchanged', async () => {
    const { auth } = client(server.url);
    // The values contain the separators "&" and "=", a literal "+" and "%", and a character beyond
    // ASCII, each of which would change the meaning of the body if it were sent raw.
    const regData = { name: 'a b&c', email: 'x=y@z.org', password: '1+1=2 & 100%', lock_pw: 'ü ~*' };
    await auth.register(regData);
    const request = server.arrived[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/card/regi.php');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // In form encoding a space becomes "+", so a real "+" has to become %2B: "1+1=2 & 100%" turns
    // into 1%2B1%3D2+%26+100%25. The "ü" is two bytes in UTF-8, hence %C3%BC.
    expect(request.body).toBe('name=a+b%26c&email=x%3Dy%40z.org&password=1%2B1%3D2+%26+100%25&lock_pw=%C3%BC+%7E*');
    // Decoding with the standard parser proves that no value was altered, and the array comparison
    // also fixes the order of the pairs.
    expect([...new URLSearchParams(request.body)]).toEqual(Object.entries(regData));
  });

  it('adds the invite code as a fifth pair where the registration carries one', async () => {
    const { auth } = client(server.url);
    await auth.register({ name: 'ann', email: 'a@b.org', password: 'pw', lock_pw: 'l', invite: 'K7 &Q' });
    // Together with the four-pair test above, this shows that the fifth pair depends on the invite
    // being given; without one, no invite key is sent at all.
    expect(server.arrived[0]!.body).toBe('name=ann&email=a%40b.org&password=pw&lock_pw=l&invite=K7+%26Q');
  });

  it('sends four empty pairs for an empty registration', async () => {
    const { auth } = client(server.url);
    await auth.register({ name: '', email: '', password: '', lock_pw: '' });
    expect(server.arrived[0]!.body).toBe('name=&email=&password=&lock_pw=');
  });

  it('reads the user name of the contact queries from storage at the time of each call', async () => {
    const { auth, storage } = client(server.url, { name: 'first' });
    await auth.delcon();
    // The same service instance is used throughout, so a name cached at creation or at the first
    // call would show up as "first" in the second URL.
    storage.values.set('name', 'a b&c=d');
    await auth.contactup([]);
    storage.values.delete('name');
    await auth.delcon();
    // In the query a space is %20, unlike the "+" of the registration body. Once the name has been
    // deleted the parameter stays but is blank, so the text "null" or "undefined" does not reach
    // the server.
    expect(server.arrived.map((r) => r.url)).toEqual([
      '/card/delcon.php?uname=first',
      '/card/uploadcon.php?uname=a%20b%26c%3Dd',
      '/card/delcon.php?uname=',
    ]);
    expect(server.arrived[1]!.body).toBe('[]');
  });

  it('hands back the decoded answer with its JSON types, several elements and empty arrays alike', async () => {
    const { auth } = client(server.url);
    // The two ids differ in type on purpose, 7 and "8", and the second element lacks two fields:
    // the service must neither convert nor fill in.
    server.answer = { status: 200, type: 'application/json', body: '[{"id":7,"title":"a","extention":"mp3","path":"f/7"},{"id":"8","title":"b"}]' };
    await expect(auth.music1({ uname: 'ann' })).resolves.toEqual([
      { id: 7, title: 'a', extention: 'mp3', path: 'f/7' },
      { id: '8', title: 'b' },
    ]);
    server.answer = { status: 200, type: 'application/json', body: '[]' };
    await expect(auth.pic1({ uname: 'ann' })).resolves.toEqual([]);
  });

  // The expected status is what the client had seen by the time it failed: 0 if no status line
  // came, but 200 if the answer was unreadable or broke off after its headers. An error sentence
  // from the server is quoted in the message; without one, the message names the HTTP status.
  it.each([
    ['an HTML error page', { status: 502, type: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }, 502, 'The storage server answered with an error (HTTP 502).'],
    ['a 500 with the server\'s sentence', { status: 500, type: 'application/json', body: '{"error":"The disk is full."}' }, 500, 'The storage server refused the request: The disk is full.'],
    ['a 404 with no sentence', { status: 404, type: 'application/json', body: '{}' }, 404, 'The storage server answered with an error (HTTP 404).'],
    ['a 200 that is not JSON', { status: 200, type: 'text/html', body: '<p>Uploaded</p>' }, 200, 'The storage server sent an answer that the app cannot read.'],
    ['a 200 with an empty body', { status: 200, type: 'application/json', body: '' }, 200, 'The storage server sent an answer that the app cannot read.'],
    ['a dropped connection', 'drop' as const, 0, 'The storage server cannot be reached. Check your connection and try again.'],
    ['a connection dropped in the middle of the answer', 'drop-mid-body' as const, 200, 'The connection to the storage server was lost before the answer was complete.'],
  ])('ends %s as a readable failure', async (_case, answer, status, message) => {
    const { auth } = client(server.url);
    server.answer = answer;
    // Fulfilment is mapped to undefined, so a login that wrongly succeeds fails the instance check
    // below. Catching the error once allows two checks on a single request.
    const failure = await auth.login({ username: 'ann', password: 'pw' }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ message, status });
  });

  it('builds upload URLs with the percent-encoded user name, and file URLs from the item path', async () => {
    // Names under .test are reserved and do not resolve publicly, so the question for server.json
    // gets no answer here, and the upload target has to be built all the same.
    const { auth } = client('https://card.test/srv/');
    // The "+" in the name must become %2B, because a server that decodes queries like forms would
    // read a bare "+" as a space.
    expect((await auth.uploadTarget('music', 'ann & co+1')).url).toBe('https://card.test/srv/uploadmusic.php?uname=ann%20%26%20co%2B1');
    expect(auth.fileUrl({ path: 'files/ann/7.mp3' })).toBe('https://card.test/srv/files/ann/7.mp3');
    expect(auth.thumbnailUrl({ path: 'files/7.jpg' }, 160)).toBe('https://card.test/srv/files/7.jpg?thumb=160');
    // The browser chooses among these by the width after each URL, so the number in the thumb
    // parameter and the one before "w" have to agree: 160, 320 and 640.
    expect(auth.thumbnailSrcset({ path: 'files/7.jpg' })).toBe(
      'https://card.test/srv/files/7.jpg?thumb=160 160w, https://card.test/srv/files/7.jpg?thumb=320 320w, https://card.test/srv/files/7.jpg?thumb=640 640w',
    );
  });

  it('ends a request to a port where nothing listens as a readable failure', async () => {
    // Starting and stopping a server yields a port that was free a moment ago and now refuses
    // connections. The url field keeps its value after stop().
    const idle = new RecordingServer();
    await idle.start();
    await idle.stop();
    const { auth } = client(idle.url);
    await expect(auth.chklogin({ usertoken: 'x' })).rejects.toMatchObject({ status: 0, message: 'The storage server cannot be reached. Check your connection and try again.' });
  });
});

describe('AuthService and server.json', () => {
  const server = new RecordingServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  // The answer is not restored here, so each test of this group has to set its own before the
  // first call.
  beforeEach(() => {
    server.arrived.length = 0;
  });

  // The quota exceeds what 32 bits can hold, and resumable is null instead of absent, so a lossy
  // reading of either would show in the comparison.
  const offers = { version: '1.4.0', registration: 'invite', minPassword: 10, quota: 5_000_000_000, resumable: null };

  it('GETs server.json with no credential once, and hands its offers to every later caller', async () => {
    const { auth } = client(server.url, { session: 's1' });
    server.answer = { status: 200, type: 'application/json', body: JSON.stringify(offers) };
    await expect(auth.serverOffers()).resolves.toEqual(offers);
    await expect(auth.serverOffers()).resolves.toEqual(offers);
    // One row for two calls proves that the second was served from memory. The undefined shows
    // that the stored session s1 was held back from this request.
    expect(server.arrived.map((r) => [r.method, r.url, r.headers['authorization']])).toEqual([['GET', '/card/server.json', undefined]]);
  });

  // In all three cases the server did answer, and that settles the question even if the answer is
  // useless: status 404, text that does not parse, or JSON whose registration value is not a known
  // one. Hence one request for two calls.
  it.each<[string, ServerAnswer]>([
    ['a plain server\'s 404', { status: 404, type: 'application/json', body: '{"error":"There is no such file."}' }],
    ['a page that is not JSON', { status: 200, type: 'text/html', body: '<html></html>' }],
    ['JSON of another kind', { status: 200, type: 'application/json', body: '{"registration":"sometimes"}' }],
  ])('takes %s for a server that offers nothing, and does not ask again', async (_name, answer) => {
    const { auth } = client(server.url);
    server.answer = answer;
    await expect(auth.serverOffers()).resolves.toBeUndefined();
    await expect(auth.serverOffers()).resolves.toBeUndefined();
    expect(server.arrived).toHaveLength(1);
  });

  it('asks again after a request that got no answer', async () => {
    const { auth } = client(server.url);
    // A dropped connection says nothing about what the server offers, so the undefined it leads to
    // must not be remembered as a 404 would be.
    server.answer = 'drop';
    await expect(auth.serverOffers()).resolves.toBeUndefined();
    server.answer = { status: 200, type: 'application/json', body: JSON.stringify(offers) };
    await expect(auth.serverOffers()).resolves.toEqual(offers);
    expect(server.arrived).toHaveLength(2);
  });
});

describe('AuthService sessions', () => {
  const server = new RecordingServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.arrived.length = 0;
    server.answer = { status: 200, type: 'application/json', body: '{"ok":1}' };
  });

  // The answer to chklock that opens the lock folder. A test sets it just for that call and then
  // replaces it, since the recording server would give it to any other endpoint as well.
  const granted = { status: 200, type: 'application/json', body: '{"message":"The lock password is correct.","grant":"g-123"}' };
  // The upload targets ask server.json once, which carries no grant.
  const lockHeaders = () => server.arrived.filter((r) => !r.url.endsWith('/server.json')).map((r) => [r.url.replace('/card/', ''), r.headers['x-skerry-lock']]);

  it('holds the lock grant in memory only, sends it only on the lock folder calls, and drops it when the folder is left', async () => {
    const { auth, storage } = client(server.url, { name: 'ann', session: 's1' });
    server.answer = granted;
    await auth.chklock({ username: 'ann', password: 'lock' });
    server.answer = { status: 200, type: 'application/json', body: '[]' };
    await auth.lock1({ uname: 'ann' });
    await auth.music1({ uname: 'ann' });
    await auth.con1({ uname: 'ann' });
    // An upload target carries the headers that its upload has to send, so the rule for the grant
    // is checked on the returned object; the upload itself is not made.
    expect((await auth.uploadTarget('lock', 'ann')).headers).toEqual({ Authorization: 'Bearer s1', 'X-Skerry-Lock': 'g-123' });
    expect((await auth.uploadTarget('music', 'ann')).headers).toEqual({ Authorization: 'Bearer s1' });
    // Joins all stored values into one text, so the grant would be found under whatever key it had
    // been written.
    expect([...storage.values.values()].join()).not.toContain('g-123');
    auth.closeLockFolder();
    await auth.lock1({ uname: 'ann' });
    // The first pair is undefined because the grant does not exist before chklock is answered. The
    // last one is undefined because closeLockFolder() came before the second lock1, although the
    // session is still the same.
    expect(lockHeaders()).toEqual([['chklock.php', undefined], ['loadlock.php', 'g-123'], ['loadmusic.php', undefined], ['loadcon.php', undefined], ['loadlock.php', undefined]]);
  });

  it.each([
    ['changePassword', (a: AuthService) => a.changePassword({ uname: 'ann', password: 'pw', newpassword: 'new pw 1' })],
    ['changeLockPassword', (a: AuthService) => a.changeLockPassword({ uname: 'ann', password: 'pw', newlock: 'new lock' })],
  ])('forgets the lock grant once %s is accepted, since the server ended every grant', async (_name, change) => {
    const { auth } = client(server.url, { session: 's1' });
    server.answer = granted;
    await auth.chklock({ username: 'ann', password: 'lock' });
    server.answer = { status: 200, type: 'application/json', body: '{"message":"Changed."}' };
    await change(auth);
    // The target shows whether the grant is still held: with it, an X-Skerry-Lock header would
    // stand beside the session.
    expect((await auth.uploadTarget('lock', 'ann')).headers).toEqual({ Authorization: 'Bearer s1' });
  });

  it.each<[string, ServerAnswer, { endpoint: string; kind: string } | undefined]>([
    ['a server that offers resumable uploads', { status: 200, type: 'application/json', body: '{"version":"1","registration":"open","minPassword":8,"quota":null,"resumable":"tus/"}' }, { endpoint: 'tus/', kind: 'video' }],
    ['a plain server (404)', { status: 404, type: 'text/html', body: '<h1>Not Found</h1>' }, undefined],
    ['an answer that is not JSON', { status: 200, type: 'text/html', body: '<html>' }, undefined],
  ])('names the resumable upload in the upload target for %s, asking server.json once', async (_case, answer, resumable) => {
    const { auth } = client(server.url, { session: 's1' });
    server.answer = answer;
    const first = await auth.uploadTarget('video', 'ann');
    await auth.uploadTarget('music', 'ann');
    // The server names its endpoint relative to its own base, so "tus/" has to come out as an
    // absolute URL ending in /card/tus/. In the other rows the expectation is undefined, which
    // passes through the && unchanged.
    expect(first.resumable).toEqual(resumable && { ...resumable, endpoint: new URL(resumable.endpoint, server.url).href });
    // Two targets of different kinds share one question, also where the answer was a 404 or
    // unreadable.
    expect(server.arrived.filter((r) => r.url.endsWith('/server.json')).map((r) => r.method)).toEqual(['GET']);
  });

  it('sends the lock folder\'s delete with the grant, and tells every deleted record to whoever listens', async () => {
    const { auth } = client(server.url, { session: 's1' });
    server.answer = granted;
    await auth.chklock({ username: 'ann', password: 'lock' });
    const deleted: unknown[] = [];
    auth.deleted.subscribe((record) => deleted.push(record));
    await auth.piclock1({ uname: 'k-1' });
    await auth.picmus1({ uname: 7 });
    // From here on the delete is refused. The record must then not be announced, or a listener
    // would drop an item that still exists on the server.
    server.answer = { status: 404, type: 'application/json', body: '{"error":"There is no such file in this folder."}' };
    await expect(auth.picdoc1({ uname: 8 })).rejects.toMatchObject({ status: 404 });
    // slice(1) leaves out the chklock request that fetched the grant.
    expect(lockHeaders().slice(1)).toEqual([['dellock.php', 'g-123'], ['delmus.php', undefined], ['deldoc.php', undefined]]);
    // Two entries for three deletes: the refused one is absent, and each id keeps the type the
    // caller gave, text 'k-1' and number 7.
    expect(deleted).toEqual([{ kind: 'lock', id: 'k-1' }, { kind: 'music', id: 7 }]);
  });

  // The probe posts {} to the delete endpoint, so it names no file that could be deleted. A
  // refusal with 400 or 403 shows that the endpoint exists, while 404 shows that it does not.
  // Without any answer the result is false but is not kept, so the second call probes again, hence
  // 2 in the last row.
  it.each<[string, ServerAnswer, boolean, number]>([
    ['refuses the probe without an id (400)', { status: 400, type: 'application/json', body: '{"error":"The field \\"uname\\" is missing."}' }, true, 1],
    ['refuses it for a closed lock folder (403)', { status: 403, type: 'application/json', body: '{"error":"Closed."}' }, true, 1],
    ['answers 404, as a server without the endpoint does', { status: 404, type: 'text/html', body: '<h1>Not Found</h1>' }, false, 1],
    ['sends no answer', 'drop', false, 2],
  ])('offers the lock folder\'s delete where the server %s, probing once while it answers', async (_case, answer, offered, probes) => {
    const { auth } = client(server.url, { session: 's1' });
    server.answer = granted;
    await auth.chklock({ username: 'ann', password: 'lock' });
    server.answer = answer;
    await expect(auth.offersDelete('lock')).resolves.toBe(offered);
    await expect(auth.offersDelete('lock')).resolves.toBe(offered);
    // Answered without a request: the list below has room for the lock probes alone, so a probe
    // for music would make it fail.
    await expect(auth.offersDelete('music')).resolves.toBe(true);
    // slice(1) skips the chklock request. For 'drop' the expected list is two identical rows, for
    // the others it is one.
    expect(server.arrived.slice(1).map((r) => [r.url, r.body, r.headers['x-skerry-lock']])).toEqual(Array(probes).fill(['/card/dellock.php', '{}', 'g-123']));
  });

  it('forgets the grant when a later lock check is refused', async () => {
    const { auth } = client(server.url, { session: 's1' });
    server.answer = granted;
    await auth.chklock({ username: 'ann', password: 'lock' });
    server.answer = { status: 401, type: 'application/json', body: '{"error":"The lock password is not correct."}' };
    await expect(auth.chklock({ username: 'ann', password: 'wrong' })).rejects.toThrow('The lock password is not correct.');
    server.answer = { status: 200, type: 'application/json', body: '[]' };
    await auth.lock1({ uname: 'ann' });
    // at(-1) picks the lock1 request, the last of three. The grant from the first check must be
    // gone even though no new one replaced it.
    expect(server.arrived.at(-1)?.headers['x-skerry-lock']).toBeUndefined();
  });

  // The challenge that marks a 401 as a refusal of the session itself, as opposed to one about a
  // password in the request.
  const ended = { 'WWW-Authenticate': 'Bearer error="invalid_token"' };
  // The signed-in state ends when both conditions hold: the request carried a stored session, and
  // the 401 came with the bearer challenge. Rows two and three each lack one of them, so they
  // count 0 endings and show the server's sentence instead of the request to sign in again.
  it.each<[string, Record<string, string>, Record<string, string> | undefined, number, string]>([
    ['the stored session refused as invalid', { session: 's1' }, ended, 1, 'Your session has ended; please sign in again.'],
    ['a wrong lock password, without the bearer challenge', { session: 's1' }, undefined, 0, 'The storage server refused the request: Refused.'],
    ['a bearer challenge to a request that carried no session', { session: '' }, ended, 0, 'The storage server refused the request: Refused.'],
  ])('on a 401 for %s, ends the signed-in state %i time(s)', async (_case, stored, headers, endings, message) => {
    const t = client(server.url, stored);
    server.answer = { status: 401, type: 'application/json', body: '{"error":"Refused."}', headers };
    await expect(t.auth.music1({ uname: 'ann' })).rejects.toMatchObject({ status: 401, message });
    expect(t.endings()).toBe(endings);
  });

  it('signals each refusal of the stored session, and none once that session is no longer stored', async () => {
    const t = client(server.url, { session: 's1' });
    server.answer = { status: 401, type: 'application/json', body: '{"error":"Refused."}', headers: ended };
    // Both calls leave with s1 and both reject. allSettled waits for the two of them, whereas
    // Promise.all would go on at the first rejection, perhaps before the second ending was
    // counted.
    await Promise.allSettled([t.auth.music1({ uname: 'ann' }), t.auth.video1({ uname: 'ann' })]);
    expect(t.endings()).toBe(2);
    // With storage cleared the next request carries no session, so its 401 must not be signalled
    // and the count stays at 2.
    t.storage.values.clear();
    await t.auth.music1({ uname: 'ann' }).catch(() => undefined);
    expect(t.endings()).toBe(2);
  });

  it('logout posts logout.php with the session and resolves without waiting for the answer', async () => {
    const { auth } = client(server.url, { session: 's1' });
    // The server will not answer at all, so a logout() that waited for the response would hang
    // here until the test timed out.
    server.answer = 'hold';
    await auth.logout();
    // logout() may resolve before its request has reached the server, so the arrival has to be
    // awaited separately.
    await vi.waitFor(() => expect(server.arrived).toHaveLength(1));
    expect(server.arrived[0]).toMatchObject({ method: 'POST', url: '/card/logout.php', body: '' });
    expect(server.arrived[0]!.headers['authorization']).toBe('Bearer s1');
  });

  it('logout sends nothing when no session is stored, and never fails when the server is gone', async () => {
    await client(server.url, { session: '' }).auth.logout();
    const idle = new RecordingServer();
    await idle.start();
    await idle.stop();
    await expect(client(idle.url, { session: 's1' }).auth.logout()).resolves.toBeUndefined();
    // As logout() does not wait for its request, a stray one could still be on its way, and a late
    // failure from the stopped server could surface as an unhandled rejection. The pause lets
    // either happen while this test is running.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.arrived).toHaveLength(0);
  });
});

/** The storage server of this code base, started as its own process on a free port with a fresh data folder. */
async function startStorageServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'skerry-auth-test-'));
  // The app's test runner bundles the helper into this test, where it cannot find the project from its own
  // place: the runner works in the project's folder.
  // Trusting one proxy hop lets a test send sign-ins from other client addresses through X-Forwarded-For.
  const server = await startServerProcess({ env: { ...LOOPBACK_SETTINGS, SKERRY_DATA: dataDir, SKERRY_TRUST_PROXY: '1' }, cwd: process.cwd() });
  return {
    url: server.base,
    // The process is stopped before its data folder is removed, so it cannot write there any more.
    // With force, a folder that is already gone is not an error.
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('AuthService against the storage server', () => {
  // One process and one data folder serve the whole group, so accounts outlive the test that made
  // them. Each test therefore registers an e-mail address of its own; a reused one would be
  // refused with 409.
  let server: { url: string; stop: () => Promise<void> };
  // Starting a process can take longer than the runner's default limit for hooks, hence the 60
  // seconds.
  beforeAll(async () => {
    server = await startStorageServer();
  }, 60_000);
  // If the start failed, server is unset, and the optional call keeps a second error from hiding
  // the first.
  afterAll(() => server?.stop());

  // Registration sends these values form-encoded, login sends them as JSON. Signing in works just
  // if both encodings lead to the same text on the server.
  const ann = { name: 'ann & co', email: 'ann+card@example.org', password: 'a&b=c+d%e f', lock_pw: 'l=1&2' };

  /** Registers an account and signs it in as the login screen does: the session it was handed is stored. */
  async function signedIn(account: typeof ann) {
    // The name is stored from the start because contactup and delcon read it from there; the
    // session follows after login, so registration and login go out without one.
    const t = client(server.url, { name: account.name });
    await t.auth.register(account);
    // Login answers with a list, which is empty for a wrong password; user is then undefined.
    const [user] = await t.auth.login({ username: account.email, password: account.password });
    t.storage.values.set('session', user?.session ?? '');
    return { ...t, user };
  }

  it('registers an account whose values keep "&", "=", "+", "%" and spaces, signs it in with a session and resumes it', async () => {
    const { auth, user } = await signedIn(ann);
    // The server makes up these values, so they can be checked by form alone: 43 characters from
    // the URL-safe alphabet.
    const secret = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toEqual({ name: ann.name, email: ann.email, session: secret, device: secret });
    // Resuming returns the name and e-mail address without a session or device token, so the one
    // from login stays in use.
    await expect(auth.chklogin({ usertoken: ann.email })).resolves.toEqual([{ name: ann.name, email: ann.email }]);
    // Has to come before lock1 and piclock1, because the grant it returns is what opens the lock
    // folder.
    await expect(auth.chklock({ username: ann.name, password: ann.lock_pw })).resolves.toMatchObject({ grant: expect.any(String) });
    await expect(auth.lock1({ uname: ann.name })).resolves.toEqual([]);
    await expect(auth.offersDelete('lock')).resolves.toBe(true);
    // A 404 for an unknown id is a different matter from the 404 that marks a missing endpoint:
    // the line above has already shown that the delete is offered.
    await expect(auth.piclock1({ uname: 'AAAAAAAAAAAAAAAAAAAAAA' })).rejects.toMatchObject({
      status: 404,
      message: 'The storage server refused the request: There is no such file in this folder.',
    });
  });

  it('refuses a second account with the same e-mail address with the server\'s sentence', async () => {
    const { auth } = client(server.url);
    await auth.register({ ...ann, email: 'bob@example.org', name: 'bob' });
    // The name differs from the first registration, so the repeated e-mail address alone must
    // cause the refusal.
    const again = auth.register({ ...ann, email: 'bob@example.org', name: 'bob2' });
    await expect(again).rejects.toMatchObject({ status: 409, message: 'The storage server refused the request: An account with this e-mail address already exists.' });
  });

  it('answers a wrong password or an unknown token with an empty list, and refuses a wrong lock password without ending the session', async () => {
    const t = await signedIn({ name: 'cid', email: 'cid@example.org', password: 'right', lock_pw: 'lock' });
    await expect(t.auth.login({ username: 'cid@example.org', password: 'wrong' })).resolves.toEqual([]);
    await expect(t.auth.chklogin({ usertoken: 'nobody@example.org' })).resolves.toEqual([]);
    await expect(t.auth.chklock({ username: 'cid', password: 'wrong' })).rejects.toMatchObject({
      status: 401,
      message: 'The storage server refused the request: The lock password is not correct.',
    });
    // The refused lock password was a 401 to a request that carried the session, yet it must not
    // sign the user out.
    expect(t.endings()).toBe(0);
    // Without the grant of an accepted lock password, the lock folder stays shut.
    await expect(t.auth.lock1({ uname: 'cid' })).rejects.toMatchObject({ status: 403 });
  });

  it('saves and deletes contacts under a stored user name with a space and "&"', async () => {
    const { auth } = await signedIn({ name: 'dee & dum', email: 'dee@example.org', password: 'pw', lock_pw: 'lk' });
    await auth.contactup([{ name: 'Bob', number: '555 1234', image: '' }]);
    // The field sent as number comes back as tel. toMatchObject tolerates further fields that the
    // server adds to a contact.
    await expect(auth.con1({ uname: 'dee & dum' })).resolves.toMatchObject([{ name: 'Bob', tel: '555 1234' }]);
    // Deletes for the stored name, whereas con1 asks for the name in its argument. The two must be
    // equal, or the empty list below would prove nothing.
    await auth.delcon();
    await expect(auth.con1({ uname: 'dee & dum' })).resolves.toEqual([]);
  });

  it('after logout, the old session is refused and ends the signed-in state', async () => {
    const t = await signedIn({ name: 'eve', email: 'eve@example.org', password: 'pw', lock_pw: 'lk' });
    await expect(t.auth.music1({ uname: 'eve' })).resolves.toEqual([]);
    await t.auth.logout();
    // logout() does not wait for the server, so for a moment the old session may still be
    // accepted. The call is repeated until it is refused.
    await vi.waitFor(async () => {
      await expect(t.auth.music1({ uname: 'eve' })).rejects.toMatchObject({ status: 401, message: 'Your session has ended; please sign in again.' });
    });
    // Each refused attempt signals an ending, so the check asks for at least one instead of tying
    // itself to the number of attempts.
    expect(t.endings()).toBeGreaterThan(0);
  });

  it('signs in past the back-off that guesses from elsewhere caused, with the device token that an earlier sign-in handed out', async () => {
    const account = { name: 'fay', email: 'fay@example.org', password: 'pw', lock_pw: 'lk' };
    const t = client(server.url);
    await t.auth.register(account);
    const [first] = await t.auth.login({ username: account.email, password: account.password });
    expect(first?.device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Must run before client() is called again: the injector is still the one behind t, so the
    // device token ends up where t.auth will look for it.
    await TestBed.inject(AccountSession).signedIn(first!);
    for (let i = 0; i < 10; i++) {
      await fetch(`${server.url}retrieve.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `6.6.6.${i}` },
        body: JSON.stringify({ username: account.email, password: `guess ${i}` }),
      });
    }
    // The password is right, but this client has an empty storage and thus no device token to
    // send, so the back-off applies to it.
    await expect(client(server.url).auth.login({ username: account.email, password: account.password })).rejects.toMatchObject({ status: 429 });
    // t keeps its own service and storage although the line above rebuilt the injector. Its device
    // token is sent along, and the same account and password are accepted.
    const [again] = await t.auth.login({ username: account.email, password: account.password });
    // The device token is the one handed out at the first sign-in, not a new one.
    expect(again).toEqual({ name: 'fay', email: 'fay@example.org', session: expect.any(String), device: first!.device });
  });

  it('ends an empty registration, which the server refuses, as a readable failure', async () => {
    const { auth } = client(server.url);
    // If the registration were accepted, failure would hold the server's answer and the instance
    // check would fail.
    const failure = await auth.register({ name: '', email: '', password: '', lock_pw: '' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).status).toBe(400);
    // Requires some sentence from the server that ends in a full stop, but leaves its wording
    // open.
    expect((failure as ServiceError).message).toMatch(/^The storage server refused the request: .+\.$/);
  });
});
