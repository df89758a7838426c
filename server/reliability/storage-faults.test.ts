/*
 * Takes the storage away from a running server and checks what clients are told, what is logged,
 * what is left behind and whether service returns without a restart. The first suite halts and
 * resumes PostgreSQL and the S3 gateway under one server that its tests share, so each test brings
 * its engine back before the next begins. The second fills a small volume. Each test notes the
 * length of the server's output before a fault and searches the log only from there, so earlier
 * lines cannot satisfy it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CephGateway, startCeph } from '../dev/engines/ceph.js';
import { newDatabase } from '../dev/engines/databases.js';
import { ensureInstalled } from '../dev/engines/install.js';
import { type Postgres, startPostgres } from '../dev/engines/postgres.js';
import { mountSmallVolume, type Volume } from '../dev/small-volume.js';
import { type Item, postJson, register, sha256, startSuiteServer, upload } from './harness.js';

const MiB = 1 << 20;
/**
 * Both sentences are compared word for word within the JSON answer, so a new wording on the server
 * has to be repeated here.
 */
const UNAVAILABLE = 'The server cannot reach its storage at the moment; please try again in a minute.';
const FULL = 'The server is short of storage space and cannot complete this request now; please try again later.';

type Server = Awaited<ReturnType<typeof startSuiteServer>>;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Uploads `size` random bytes in steps of 1 MiB, running `midway` once `after` bytes are sent, and answers
 * what the server answered. As a careful client does, it waits a moment after the headers for an answer
 * that refuses the upload before its body is read (the server then closes the connection); an answer that
 * comes while the body is being sent ends the sending.
 */
function streamedUpload(base: string, endpoint: string, fileName: string, size: number, midway?: { after: number; run(): Promise<void> }): Promise<Answer> {
  const boundary = `skerry-${randomBytes(8).toString('hex')}`;
  // The parts around the file are built beforehand because Content-Length must count them along
  // with the file's bytes.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(`${base}${endpoint}?uname=ann`, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': head.length + size + tail.length },
    });
    req.on('response', (res) => {
      // Set as soon as the headers arrive, not at the end of the body, so the sending loop stops
      // at its next check.
      answered = true;
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    // A write cut off after the answer arrived is the server closing a refused upload, not a failure.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    const send = async (): Promise<void> => {
      // Node would otherwise hold the headers back until the first body write, and the server
      // could not refuse the upload on its headers alone during the wait.
      req.flushHeaders();
      await new Promise((r) => setTimeout(r, 250));
      if (answered) return;
      req.write(head);
      for (let sent = 0; sent < size && !answered && !req.destroyed; ) {
        const chunk = randomBytes(Math.min(MiB, size - sent));
        // A false result means the socket's buffer is full. Waiting for drain keeps a large upload
        // from piling up in memory. The promise returned to the caller is settled by the response
        // and error handlers, not by this loop reaching its end.
        if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
        sent += chunk.length;
        // True only for the chunk that crosses the mark: with `after` at 12 MiB, the one that
        // takes `sent` from 11 to 12 MiB. Awaiting `run` holds back the next chunk until the fault
        // is in place.
        if (midway && sent >= midway.after && sent - chunk.length < midway.after) await midway.run();
      }
      if (!answered && !req.destroyed) req.end(tail);
    };
    // Passes on a failure of `midway.run()` too, which would otherwise be an unhandled rejection
    // while the caller waits.
    send().catch(reject);
  });
}

function get(url: string): Promise<Answer> {
  // Latin-1 maps each byte to one character and back, so a binary body survives as a string and
  // can be hashed after `Buffer.from(body, 'latin1')`.
  return new Promise((resolve, reject) => {
    http.get(url, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('latin1').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    }).on('error', reject);
  });
}

/** The server's log lines (JSON on stdout) from `from` on. */
function logLines(server: Server, from = 0): Record<string, unknown>[] {
  // `from` is a character offset into the output, taken earlier as `output().length`. Lines that
  // do not start with a brace are dropped before parsing.
  return server.output().slice(from).split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
}

/** Waits until a log line from `from` on matches `line`, and answers it. */
async function logged(server: Server, from: number, line: (l: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  // The server is a process of its own, so its log line may arrive after the answer it belongs to.
  // The output is looked at every 50 ms for about ten seconds, and the error then quotes what did
  // arrive.
  const end = Date.now() + 10_000;
  for (;;) {
    const found = logLines(server, from).find(line);
    if (found) return found;
    if (Date.now() > end) throw new Error(`no such log line in: ${server.output().slice(from)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const list = async (server: Server): Promise<Response> => postJson(server.base, 'loaddoc.php', { uname: 'ann' });

/** Expects the answer of a storage that cannot be reached: 503, a wait, and the sentence. */
function expectUnavailable(answer: { status: number; retryAfter: string | undefined | null; body: string }): void {
  // Comparing one object checks the three parts together. The body is compared as text, so an
  // extra field in the JSON would fail as well.
  expect(answer).toEqual({ status: 503, retryAfter: '30', body: JSON.stringify({ error: UNAVAILABLE }) });
}

/**
 * Brings a fetch answer into the shape that `expectUnavailable` takes. Streamed uploads build that
 * shape themselves, since their headers come from Node's http module.
 */
async function fetched(res: Promise<Response>): Promise<{ status: number; retryAfter: string | null; body: string }> {
  const answer = await res;
  return { status: answer.status, retryAfter: answer.headers.get('retry-after'), body: await answer.text() };
}

describe('on PostgreSQL and S3, with an engine stopped under a running server', () => {
  let postgres: Postgres;
  let ceph: CephGateway;
  let server: Server;
  let folder: string;
  let stored: Item;
  let big: Item;
  let bigHash: string;

  beforeAll(async () => {
    ensureInstalled(['postgresql', 'ceph']);
    // Engines of their own: the suite stops and starts them.
    // One after the other: an engine that fails to start leaves the other one to be stopped.
    postgres = await startPostgres();
    ceph = await startCeph();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-faults-'));
    server = await startSuiteServer(folder, {
      SKERRY_LOG_LEVEL: 'info',
      SKERRY_DATABASE_URL: await newDatabase(postgres.url, 'faults'),
      SKERRY_S3_ENDPOINT: ceph.endpoint,
      SKERRY_S3_ACCESS_KEY: ceph.accessKey,
      SKERRY_S3_SECRET_KEY: ceph.secretKey,
      SKERRY_S3_BUCKET: 'faults',
    });
    await register(server.base, 'ann');
    expect((await upload(server.base, 'uploaddoc.php', 'ann', 'kept.pdf', randomBytes(1000))).status).toBe(200);
    // Large enough that a reader who stops after the first piece leaves most of the file unsent,
    // which the cut-off downloads below depend on. The hash later shows that the stored bytes came
    // through the outages unchanged.
    const bytes = randomBytes(48 * MiB);
    bigHash = sha256(bytes);
    expect((await upload(server.base, 'uploaddoc.php', 'ann', 'big.pdf', bytes)).status).toBe(200);
    // Relies on the list giving the items in the order of their upload: kept first, then big.
    [stored, big] = (await (await list(server)).json()) as [Item, Item];
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, when some of these were never
    // assigned. The server stops before the engines it uses.
    await server?.stop();
    await Promise.all([postgres?.stop(), ceph?.stop()]);
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('answers 503 with a wait while PostgreSQL is down, logs the cause, and serves again once it is back', async () => {
    await postgres.halt();
    const from = server.output().length;
    try {
      expectUnavailable(await fetched(list(server)));
      expectUnavailable(await fetched(postJson(server.base, 'retrieve.php', { username: 'ann@example.org', password: 'pw' })));
      // The download is expected to fail as well, although the file's bytes are in the object
      // store and not in the database.
      expectUnavailable(await fetched(fetch(server.base + stored.path)));
      const refused = await streamedUpload(server.base, 'uploaddoc.php', 'during.pdf', 2 * MiB);
      expectUnavailable({ status: refused.status, retryAfter: refused.headers['retry-after'], body: refused.body });
      // Fastify's logger writes info as level 30, warnings as 40 and errors as 50.
      const line = await logged(server, from, (l) => l['level'] === 50);
      expect(line).toMatchObject({ msg: 'the database cannot be reached or is failing', engine: 'database', status: 503 });
      // The cause depends on which connection met the outage: a new one is refused, while one
      // already open is terminated.
      expect(line['cause']).toMatch(/ECONNREFUSED|terminat/);
    } finally {
      // Runs even when an expectation above fails, so that the later tests still find a working
      // database.
      await postgres.resume();
    }
    const listed = await list(server);
    expect(listed.status).toBe(200);
    // The exact list also shows that during.pdf, refused while the database was down, left no
    // record.
    expect(((await listed.json()) as Item[]).map((i) => i.title)).toEqual(['kept', 'big']);
    // This adds a third document for good, which is why the next test compares counts instead of
    // fixed titles.
    expect((await streamedUpload(server.base, 'uploaddoc.php', 'after.pdf', 2 * MiB)).status).toBe(200);
  });

  it('answers 503 to an upload during which radosgw dies, leaves no record, and serves again once it is back', async () => {
    const from = server.output().length;
    const before = ((await (await list(server)).json()) as Item[]).length;
    try {
      // The gateway is halted with 12 of the 40 MiB sent, so the fault falls in the middle of the
      // body and not before or after it.
      const cut = await streamedUpload(server.base, 'uploadvideo.php', 'cut.mp4', 40 * MiB, { after: 12 * MiB, run: () => ceph.halt() });
      expectUnavailable({ status: cut.status, retryAfter: cut.headers['retry-after'], body: cut.body });
      const line = await logged(server, from, (l) => l['level'] === 50);
      expect(line).toMatchObject({ msg: 'the object store cannot be reached or is failing', engine: 'object store', status: 503 });
      expect(line['cause']).toEqual(expect.any(String));
      // While it is down: a download and a small upload are told the same.
      expectUnavailable(await fetched(fetch(server.base + stored.path)));
      expectUnavailable(await fetched(upload(server.base, 'uploaddoc.php', 'ann', 'small.pdf', randomBytes(1000))));
    } finally {
      await ceph.resume();
    }
    expect(await (await postJson(server.base, 'loadvideo.php', { uname: 'ann' })).json()).toEqual([]);
    // An unchanged count shows that small.pdf left no record either.
    expect(((await (await list(server)).json()) as Item[]).length).toBe(before);
    expect((await streamedUpload(server.base, 'uploadvideo.php', 'again.mp4', 12 * MiB)).status).toBe(200);
    const download = await fetch(server.base + big.path);
    expect(download.status).toBe(200);
    expect(sha256(new Uint8Array(await download.arrayBuffer()))).toBe(bigHash);
  });

  it('logs a download cut off by its client or by radosgw dying in one line with the route pattern, never the file URL', async () => {
    // Takes the last part of the path up to its first dot: a path ending in abc.pdf gives abc.
    const id = big.path.split('/').pop()!.split('.')[0]!;
    const cutOff = (l: Record<string, unknown>) => typeof l['msg'] === 'string' && l['msg'].startsWith('a download was cut off');
    // Fastify's own lines of a cut-off stream are replaced, not added to: one line tells the cut and its
    // cause, beside the request's one access line, marked aborted.
    const aboutTheCut = (from: number) =>
      logLines(server, from).filter((l) => /a download was cut off|prematurely|headers already sent/.test(String(l['msg'])));
    const accessLines = (from: number) => logLines(server, from).filter((l) => l['aborted'] === true);

    // The client reads a little and goes away.
    let from = server.output().length;
    await new Promise<void>((resolve, reject) => {
      http.get(server.base + big.path, { agent: false }, (res) => {
        res.once('data', () => {
          res.destroy();
          resolve();
        });
      }).on('error', reject);
    });
    const byClient = await logged(server, from, cutOff);
    // The status is 200 although the download failed, because the headers had gone out before the
    // cut. A client that leaves is logged as information, a failing store below as a warning.
    expect(byClient).toMatchObject({ level: 30, url: '/files/:name', status: 200, msg: 'a download was cut off: the client closed the connection before its end' });
    expect(aboutTheCut(from)).toHaveLength(1);
    expect(accessLines(from)).toHaveLength(1);
    // Searches the raw output and not only the parsed lines, so the access line is covered too.
    expect(server.output().slice(from)).not.toContain(id);

    // The gateway dies while the client reads.
    from = server.output().length;
    try {
      const received = await new Promise<number>((resolve, reject) => {
        http.get(server.base + big.path, { agent: false }, (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.once('data', () => {
            // Pausing first keeps the client from draining the file while the gateway goes down.
            // Reading goes on only after the halt, so the cut falls within the body.
            res.pause();
            void ceph.halt().then(() => res.resume(), reject);
          });
          // A cut response may end in different ways. Whichever event comes first settles the
          // promise with the bytes counted so far, and later calls to `resolve` have no effect.
          res.on('end', () => resolve(bytes));
          res.on('error', () => resolve(bytes));
          res.on('aborted', () => resolve(bytes));
        }).on('error', reject);
      });
      // Without this a download that finished before the halt would go unnoticed here.
      expect(received).toBeLessThan(48 * MiB);
      const byStore = await logged(server, from, cutOff);
      expect(byStore).toMatchObject({ level: 40, url: '/files/:name', status: 200, msg: 'a download was cut off: reading its stored bytes failed' });
      expect(byStore['cause']).toEqual(expect.any(String));
      expect(aboutTheCut(from)).toHaveLength(1);
      expect(server.output().slice(from)).not.toContain(id);
    } finally {
      await ceph.resume();
    }
    const again = await get(server.base + big.path);
    expect(again.status).toBe(200);
    expect(sha256(Buffer.from(again.body, 'latin1'))).toBe(bigHash);
  });
});

describe('on a data folder whose disk fills', () => {
  let volume: Volume | string;
  beforeAll(() => {
    // The result is either a mounted volume or a string saying why there is none, and the test
    // hands that string to `ctx.skip`.
    volume = mountSmallVolume(48);
  });
  afterAll(() => {
    if (typeof volume !== 'string') volume.unmount();
  });

  it('answers 507 to an upload that fills the disk and to a sign-up once another writer filled it, logs the cause, keeps nothing, and serves again with room', async (ctx) => {
    if (typeof volume === 'string') ctx.skip(volume);
    // `ctx.skip` ends the test by throwing, so from here on `volume` is a Volume and the cast
    // holds.
    const { dir } = volume as Volume;
    // No free-space floor: the disk itself fills.
    const server = await startSuiteServer(dir, { SKERRY_LOG_LEVEL: 'info', SKERRY_MIN_FREE: '0' });
    try {
      await register(server.base, 'ann');
      const from = server.output().length;
      const full = await streamedUpload(server.base, 'uploadvideo.php', 'huge.mp4', 64 * MiB);
      expect({ status: full.status, body: full.body }).toEqual({ status: 507, body: JSON.stringify({ error: FULL }) });
      const line = await logged(server, from, (l) => l['level'] === 50);
      expect(line).toMatchObject({ msg: 'the disk is full', engine: 'disk', status: 507 });
      expect(line['cause']).toMatch(/ENOSPC/);
      // The partly written file has to be gone, which also gives back the room that the rest of
      // the test needs.
      expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
      expect(await (await postJson(server.base, 'loadvideo.php', { uname: 'ann' })).json()).toEqual([]);

      // Another writer fills the disk: the database cannot take a new account.
      const filler = path.join(dir, 'filler');
      const fill = fs.openSync(filler, 'w');
      try {
        // The loop has no end condition: it stops only when `writeSync` throws, and the catch
        // checks that a full disk was the reason.
        for (const block = Buffer.alloc(MiB); ; ) fs.writeSync(fill, block);
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        fs.closeSync(fill);
      }
      const whenFull = server.output().length;
      // Sent directly because `register` throws on any status but 200, and here the refusal itself
      // is examined.
      const regi = await fetch(`${server.base}regi.php`, { method: 'POST', body: new URLSearchParams({ name: 'bob', email: 'bob@example.org', password: 'pw', lock_pw: 'lk' }) });
      expect({ status: regi.status, body: await regi.text() }).toEqual({ status: 507, body: JSON.stringify({ error: FULL }) });
      expect(await logged(server, whenFull, (l) => l['level'] === 50)).toMatchObject({ msg: 'the database is out of space', engine: 'database', status: 507 });
      fs.rmSync(filler);

      // Signing up the same name again shows that the refused attempt left no account in the way.
      await register(server.base, 'bob');
      const bytes = randomBytes(4 * MiB);
      expect((await upload(server.base, 'uploadvideo.php', 'ann', 'fits.mp4', bytes)).status).toBe(200);
      const [item] = (await (await postJson(server.base, 'loadvideo.php', { uname: 'ann' })).json()) as Item[];
      expect(sha256(new Uint8Array(await (await fetch(server.base + item!.path)).arrayBuffer()))).toBe(sha256(bytes));
    } finally {
      // The server must have stopped before `afterAll` unmounts the volume that holds its data.
      await server.stop();
    }
  });
});
