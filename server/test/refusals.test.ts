import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, spawnServerProcess } from '../dev/server-process.js';
import { eventually, startServer, type TestServer } from './helpers.js';

/** Sends raw bytes; resolves with what came back once the server closed the connection or `ms` passed. */
export function exchange(base: string, request: string, ms = 5000): Promise<{ text: string; closed: boolean }> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, ms);
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    socket.write(request);
  });
}

/** The status and the parsed body of a raw HTTP answer. */
function parseAnswer(text: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
  return { status, body: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) };
}

const sentence = { error: expect.stringMatching(/^[A-Z].*\.$/) };

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  await s.register('ann');
  await s.postJson('uploadcon.php?uname=ann', [{ name: 'Bo', number: '1', image: '' }]);
});
afterAll(() => s.close());

describe('body types', () => {
  const jsonEndpoints: [string, unknown][] = [
    ['retrieve.php', { username: 'ann@example.org', password: 'pw' }],
    ['chklogin.php', { usertoken: 'ann@example.org' }],
    ['chklock.php', { username: 'ann', password: 'lock' }],
    ['loadmusic.php', { uname: 'ann' }],
    ['delpic.php', { uname: 'x' }],
    ['uploadcon.php?uname=ann', [{ name: 'Cy', number: '2', image: '' }]],
    ['loadcon.php', { uname: 'ann' }],
    ['loadserchcon.php', { uname: 'ann', usearch: '' }],
    ['delonecon.php', { uname: 'x' }],
    ['delcon.php?uname=ann', ''],
  ];
  const foreignTypes = ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', undefined];

  it.each(jsonEndpoints)('%s takes only application/json: 415 with a sentence for anything else', async (endpoint, body) => {
    for (const type of foreignTypes) {
      const res = await fetch(s.base + endpoint, {
        method: 'POST',
        headers: type ? { 'Content-Type': type } : {},
        body: JSON.stringify(body),
      });
      expect(res.status, String(type)).toBe(415);
      expect(await res.json()).toEqual(sentence);
    }
  });

  it('keeps the contacts after a cross-site delete-all with an empty text body, and deletes them with JSON ""', async () => {
    const res = await fetch(`${s.base}delcon.php?uname=ann`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '' });
    expect(res.status).toBe(415);
    expect(await s.list('loadcon.php', 'ann')).toHaveLength(1);
    expect((await s.postJson('delcon.php?uname=ann', {})).status).toBe(400);
    expect((await s.postJson('delcon.php?uname=ann', '""')).status).toBe(200);
    expect(await s.list('loadcon.php', 'ann')).toEqual([]);
  });

  it('keeps the form body of registration and the multipart body of uploads', async () => {
    expect((await s.postJson('regi.php', { name: 'j', email: 'j@x.org', password: 'p', lock_pw: 'l' })).status).toBe(415);
    const res = await fetch(`${s.base}uploaddoc.php?uname=ann`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'x' });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual(sentence);
  });
});

describe('malformed multipart', () => {
  const part = 'Content-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nbytes';
  it.each([
    ['no boundary', 'multipart/form-data', `--XX\r\n${part}\r\n--XX--\r\n`],
    ['a wrong boundary', 'multipart/form-data; boundary=XX', `--YY\r\n${part}\r\n--YY--\r\n`],
    ['no closing boundary', 'multipart/form-data; boundary=XX', `--XX\r\n${part}`],
  ])('with %s is refused with 400 and leaves nothing', async (_label, type, body) => {
    const res = await fetch(`${s.base}uploaddoc.php?uname=ann`, { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.stringMatching(/multipart/) });
    expect(await s.tmpFiles()).toEqual([]);
    expect(await s.list('loaddoc.php', 'ann')).toEqual([]);
  });
});

describe('refusals before routing', () => {
  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a malformed Content-Length', 'POST /loadmusic.php HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    ['an address that is not a valid URL', 'GET /files/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a preflight without its headers', 'OPTIONS /loadmusic.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a preflight without the method it asks for', 'OPTIONS /loadmusic.php HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost\r\nConnection: close\r\n\r\n', 400],
    ['an expectation other than 100-continue', 'POST /loadmusic.php HTTP/1.1\r\nHost: x\r\nExpect: teapot\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}', 417],
  ])('answers %s with a JSON sentence', async (_label, request, status) => {
    const { text } = await exchange(s.base, request);
    expect(parseAnswer(text)).toEqual({ status, body: sentence });
  });

  it.each([
    ['a JSON body', 'loadmusic.php', 'application/json'],
    ['an upload', 'uploadmusic.php?uname=ann', 'multipart/form-data; boundary=x'],
  ])('refuses %s whose Content-Length is over the limit before reading it', async (_label, endpoint, type) => {
    const request = `POST /${endpoint} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${64 * 1024 ** 3}\r\n\r\n`;
    const { text, closed } = await exchange(s.base, request);
    expect(closed).toBe(true);
    expect(parseAnswer(text)).toEqual({ status: 413, body: sentence });
  });
});

describe('connections', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ SKERRY_IDLE_TIMEOUT: '2', SKERRY_MAX_CONNECTIONS: '4' });
    await t.register('cal');
  });
  afterAll(() => t.close());

  it.each([
    ['headers without a body', 'POST /loadmusic.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 20\r\n\r\n'],
    ['an upload body that stops', 'POST /uploadmusic.php?uname=cal HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=B\r\nContent-Length: 100000\r\n\r\n--B\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\nabc'],
  ])('closes a connection with %s once it makes no progress', async (_label, request) => {
    // Closed within the exchange's 10 s while the request's own body would take forever: so by the idle timeout.
    const { text, closed } = await exchange(t.base, request, 10_000);
    expect(closed).toBe(true);
    expect(parseAnswer(text)).toEqual({ status: 408, body: sentence });
    await eventually(async () => (await t.tmpFiles()).length === 0);
  });

  it('lets a slow but steady upload finish although it takes longer than the timeout', async () => {
    const { port } = new URL(t.base);
    const head = '--B\r\nContent-Disposition: form-data; name="file"; filename="slow.mp3"\r\n\r\n';
    const tail = '\r\n--B--\r\n';
    // Twelve pieces 250 ms apart: 3 s in all, longer than the 2 s timeout, with a wide margin per gap.
    const chunks = Array.from({ length: 12 }, () => 'x'.repeat(1000));
    const length = head.length + chunks.join('').length + tail.length;
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    socket.write(`POST /uploadmusic.php?uname=cal HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=B\r\nContent-Length: ${length}\r\n\r\n${head}`);
    for (const chunk of chunks) {
      await new Promise((r) => setTimeout(r, 250));
      socket.write(chunk);
    }
    socket.write(tail);
    // The answer comes once the file is stored, which can take a while on a busy machine.
    await expect.poll(() => text, { timeout: 10_000 }).toContain('Stored slow.mp3.');
    socket.destroy();
    expect(text).toMatch(/^HTTP\/1\.1 200/);
  });

  it('accepts no more connections than the cap', async () => {
    const { port } = new URL(t.base);
    const open = await Promise.all(
      Array.from({ length: 4 }, () => new Promise<net.Socket>((r) => { const c = net.connect(Number(port), '127.0.0.1', () => r(c)); })),
    );
    try {
      await new Promise((r) => setTimeout(r, 100));
      const { text, closed } = await exchange(t.base, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', 3000);
      expect(closed).toBe(true);
      expect(text).toBe('');
    } finally {
      for (const c of open) c.destroy();
    }
    await new Promise((r) => setTimeout(r, 100));
    expect((await t.postJson('loadmusic.php', { uname: 'cal' })).status).toBe(200);
  });
});

describe('client address behind proxies', () => {
  async function seenAddress(trust: string, forwarded: string): Promise<string> {
    let log = '';
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const t = await startServer({ SKERRY_TRUST_PROXY: trust, SKERRY_LOG_LEVEL: 'info' }, sink);
    try {
      await t.postJson('loadmusic.php', { uname: 'x' }, { 'X-Forwarded-For': forwarded });
    } finally {
      await t.close();
    }
    return /"remoteAddress":"([^"]+)"/.exec(log)![1]!;
  }

  it.each([
    ['false', '6.6.6.6, 10.0.0.1', '127.0.0.1'],
    ['true', '6.6.6.6, 10.0.0.1', '10.0.0.1'],
    ['1', '6.6.6.6, 10.0.0.1', '10.0.0.1'],
    ['2', '6.6.6.6, 10.0.0.1', '6.6.6.6'],
    ['127.0.0.1', '6.6.6.6, 10.0.0.1', '10.0.0.1'],
    ['127.0.0.1, 10.0.0.0/8', '6.6.6.6, 10.0.0.1', '6.6.6.6'],
    ['192.168.0.1', '6.6.6.6', '127.0.0.1'],
  ])('SKERRY_TRUST_PROXY=%s with X-Forwarded-For %j takes %s', async (trust, forwarded, expected) => {
    expect(await seenAddress(trust, forwarded)).toBe(expected);
  });
});

describe('start-up and shutdown of the process', () => {
  const run = (env: Record<string, string>) => spawnServerProcess({ env: { ...LOOPBACK_SETTINGS, UV_THREADPOOL_SIZE: '4', ...env } });

  it.each([
    ['a data folder that cannot be written', (dir: string) => {
      fs.writeFileSync(path.join(dir, 'plain-file'), '');
      return { data: path.join(dir, 'plain-file', 'data'), named: path.join(dir, 'plain-file', 'data') };
    }],
    ['a database that is not a database', (dir: string) => {
      fs.writeFileSync(path.join(dir, 'skerry.db'), 'this is a text file, not a database, and it is long enough'.repeat(4));
      return { data: dir, named: path.join(dir, 'skerry.db') };
    }],
  ])('stops at start with one sentence for %s', async (_label, prepare) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-start-'));
    try {
      const { data, named } = prepare(dir);
      const proc = run({ SKERRY_DATA: data });
      expect((await proc.exited).code).toBe(1);
      const lines = proc.errors().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(named);
      expect(lines[0]).toMatch(/cannot be used: .+\.$/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['SKERRY_LOG_LEVEL=verbose', { SKERRY_LOG_LEVEL: 'verbose' }, 'The setting SKERRY_LOG_LEVEL must be one of silent, fatal, error, warn, info, debug, trace, not "verbose".'],
    ['SKERRY_HOST=no-such-host', { SKERRY_HOST: 'no-such-host.invalid' }, 'The server cannot listen on no-such-host.invalid:0: no address has that name (check SKERRY_HOST).'],
    ['SKERRY_DATA under /proc', { SKERRY_DATA: '/proc/skerry-data' }, 'The data folder /proc/skerry-data cannot be used: no folder can be made there.'],
  ])('ends at start with one sentence and no stack trace for %s', async (_label, env, sentence) => {
    const proc = run(env);
    expect((await proc.exited).code).toBe(1);
    expect(proc.errors().trim()).toBe(sentence);
  });

  it('on SIGTERM lets a request in flight finish and closes a stalled one after the shutdown timeout', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-stop-'));
    const proc = run({ SKERRY_DATA: dir, SKERRY_SHUTDOWN_TIMEOUT: '2', SKERRY_AUTH: 'plain' });
    try {
      await expect.poll(proc.output, { timeout: 15_000 }).toMatch(/listening on/);
      const base = await proc.listening;
      const reg = await fetch(`${base}regi.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'name=dee&email=dee%40x.org&password=p&lock_pw=l',
      });
      expect(reg.status).toBe(200);
      const { port } = new URL(base);
      const head = '--B\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\nabc';
      const tail = '\r\n--B--\r\n';
      const inFlight = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      inFlight.on('data', (c) => (answer += c.toString()));
      inFlight.write(`POST /uploadmusic.php?uname=dee HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=B\r\nContent-Length: ${head.length + tail.length}\r\n\r\n${head}`);
      const stalled = exchange(base, 'POST /loadmusic.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 20\r\n\r\n{', 20_000);
      await new Promise((r) => setTimeout(r, 300));
      proc.child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 500));
      inFlight.write(tail);
      // Closed by the server within the exchange's 20 s, long before the 60 s body timeout: so by the shutdown timeout.
      expect((await stalled).closed).toBe(true);
      expect((await proc.exited).code).toBe(0);
      expect(answer).toContain('Stored a.mp3.');
      inFlight.destroy();
    } finally {
      await proc.stop('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
