/*
 * Checks how the server reads its settings, how it answers foreign origins and unknown addresses,
 * and how it starts and ends as a process. The tests of settings mostly call loadConfig with plain
 * objects and look at the result, its warnings or the message it throws. The CORS tests share one
 * strict server with a single allowed origin. Where the exit code, the printed output or a signal
 * matters, the server is spawned as a process of its own with a temporary data directory, which is
 * removed at the end.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, spawnServerProcess } from '../dev/server-process.js';
import { DEFAULT_ORIGINS, loadConfig } from '../src/config.js';
import { backendEnv, logSink, startServer, type TestServer } from './helpers.js';

describe('settings', () => {
  it('has the documented defaults', () => {
    expect(loadConfig({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('data'),
      maxUpload: 4 * 1024 ** 3,
      origins: DEFAULT_ORIGINS,
      auth: 'strict',
    });
    // The test above compares with this same constant and would follow any change to it, so the
    // list is also spelled out here.
    expect(DEFAULT_ORIGINS).toEqual(['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://localhost:8100']);
  });

  it('reads the environment and refuses values that are not numbers', () => {
    // Port 0 must stay 0 and not give way to the default of 8080, and the spaces around each
    // origin are cut off.
    const config = loadConfig({ SKERRY_PORT: '0', SKERRY_ORIGINS: ' http://a.test , https://b.test ', SKERRY_MAX_UPLOAD: '10', SKERRY_AUTH: 'plain' });
    expect(config).toMatchObject({ port: 0, origins: ['http://a.test', 'https://b.test'], maxUpload: 10, auth: 'plain' });
    expect(() => loadConfig({ SKERRY_PORT: 'http' })).toThrow(/SKERRY_PORT/);
    expect(() => loadConfig({ SKERRY_MAX_UPLOAD: '-1' })).toThrow(/SKERRY_MAX_UPLOAD/);
    expect(() => loadConfig({ SKERRY_AUTH: 'none' })).toThrow(/SKERRY_AUTH/);
  });

  it.each([
    ['known settings and exact origins', { SKERRY_PORT: '1', SKERRY_ORIGINS: 'https://app.example.org,capacitor://localhost,http://localhost:8100', SKERRY_TEST_RUN: '1' }, []],
    ['misspelt settings', { SKERRY_PROT: '1', SKERRY_QUOTAS: '5', OTHER_THING: 'x' }, [
      'Unknown settings SKERRY_PROT, SKERRY_QUOTAS are ignored; check the spelling against the settings table.',
    ]],
    ['origins with a path, a trailing slash or capitals', { SKERRY_ORIGINS: 'https://a.example.org/,https://b.example.org/app,https://C.example.org,https://d.example.org' }, [
      'SKERRY_ORIGINS holds "https://a.example.org/", "https://b.example.org/app", "https://C.example.org", which no browser sends as its origin (scheme://host or scheme://host:port, in lower case, without a path or a trailing slash).',
    ]],
    ['"*" among other origins', { SKERRY_ORIGINS: '*,https://a.example.org' }, ['SKERRY_ORIGINS holds "*", which allows every origin: the other entries in it change nothing.']],
    ['"*" alone', { SKERRY_ORIGINS: '*' }, []],
  ])('warn, one sentence each, about settings that take no effect: %s', (_label, env, warnings) => {
    expect(loadConfig(env).warnings).toEqual(warnings);
  });

  it('logs each warning once at start', async () => {
    const log = logSink();
    const s = await startServer({ SKERRY_LOG_LEVEL: 'warn', SKERRY_TYPO: '1' }, log.stream);
    await s.close();
    // Level 40 is a warning. The log level keeps lower lines out, so this list is everything that
    // was logged from start to close.
    expect(log.lines().map((l) => [l['level'], l['msg']])).toEqual([[40, 'Unknown setting SKERRY_TYPO is ignored; check the spelling against the settings table.']]);
  });
});

describe('S3 settings', () => {
  const s3 = { SKERRY_S3_ENDPOINT: 'http://127.0.0.1:7480', SKERRY_S3_BUCKET: 'b', SKERRY_S3_ACCESS_KEY: 'k', SKERRY_S3_SECRET_KEY: 's' };

  it('keep the bytes in S3 only with a full set', () => {
    expect(loadConfig({}).s3).toBeUndefined();
    // The region is not in the given set and falls back to us-east-1.
    expect(loadConfig(s3).s3).toEqual({ endpoint: 'http://127.0.0.1:7480', bucket: 'b', region: 'us-east-1', accessKey: 'k', secretKey: 's' });
    expect(() => loadConfig({ ...s3, SKERRY_S3_SECRET_KEY: '' })).toThrow(/^The setting SKERRY_S3_SECRET_KEY is needed/);
    // One S3 setting is enough to make the rest of the set compulsory. The message names just
    // those that are missing, in the singular for one and the plural for several.
    expect(() => loadConfig({ SKERRY_S3_BUCKET: 'b' })).toThrow(/^The settings SKERRY_S3_ENDPOINT, SKERRY_S3_ACCESS_KEY, SKERRY_S3_SECRET_KEY are needed/);
    expect(() => loadConfig({ ...s3, SKERRY_S3_ENDPOINT: 'ftp://x' })).toThrow(/SKERRY_S3_ENDPOINT must be an http/);
  });

  it('name in one sentence a gateway that cannot be reached, and the server ends', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-main-'));
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so a
    // connection to it should be refused at once.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((r) => closed.close(r));
    try {
      // Later keys win over the spreads: the endpoint becomes the closed port and the secret a
      // text that can be searched for in the output.
      const server = spawnServerProcess({
        env: {
          ...s3, ...LOOPBACK_SETTINGS, SKERRY_DATA: dataDir,
          SKERRY_S3_ENDPOINT: `http://127.0.0.1:${port}`, SKERRY_S3_SECRET_KEY: 'secret-never-shown',
        },
      });
      expect((await server.exited).code).toBe(1);
      const output = server.output() + server.errors();
      // The anchors and the classes without line breaks hold the whole output to a single line.
      // The dots of the address are escaped so that they match only dots.
      expect(output.trim()).toMatch(new RegExp(`^The S3 bucket "b" at http://127\\.0\\.0\\.1:${port} cannot be used \\(.+\\); check [^\\n]+\\.$`));
      expect(output).not.toContain('secret-never-shown');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('CORS and errors', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ SKERRY_AUTH: 'strict', SKERRY_ORIGINS: 'http://app.test:8100' });
  });
  afterAll(() => s.close());

  // Node's fetch does not enforce CORS, so the test can set the Origin itself and read the answer
  // even where a browser would hold it back.
  const preflight = (origin: string) =>
    fetch(`${s.base}loadmusic.php`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type, authorization, x-skerry-lock',
      },
    });

  it('passes the JSON preflight for an allowed origin only', async () => {
    const ok = await preflight('http://app.test:8100');
    expect(ok.status).toBeLessThan(300);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://app.test:8100');
    // Header names are compared in lower case and as a subset, so the server may allow more of
    // them and in another order.
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase().split(/, */)).toEqual(
      expect.arrayContaining(['content-type', 'authorization', 'x-skerry-lock']),
    );
    // A default origin that was replaced, the allowed host on another port, and the "null" that
    // browsers send for pages without an origin of their own.
    for (const origin of ['http://localhost:8100', 'http://app.test:8101', 'null']) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('lets the app read the session challenge of a refusal', async () => {
    const res = await s.postJson('loadmusic.php', { uname: 'x' }, { Origin: 'http://app.test:8100' });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://app.test:8100');
    // A browser hides WWW-Authenticate from scripts unless it is exposed, and the app would then
    // see the 401 without its challenge.
    expect(res.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('www-authenticate');
  });

  it.each([
    ['an unknown address', 'GET', 'nothing.php'],
    ['an endpoint fetched with GET', 'GET', 'loadmusic.php'],
    ['a path outside the store', 'GET', '../skerry.db'],
  ])('answers %s with a JSON sentence and 404', async (_label, method, target) => {
    // The URL parser resolves the ".." before anything is sent, so the server is asked for a plain
    // path to skerry.db.
    const res = await fetch(s.base + target, { method });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ error: 'There is nothing at this address.' });
  });
});

describe('start-up', () => {
  it('prints the real address on stdout when started with port 0, and stops on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-main-'));
    const server = spawnServerProcess({ env: { ...(await backendEnv(dataDir)), ...LOOPBACK_SETTINGS, SKERRY_DATA: dataDir }, stderr: 'inherit' });
    try {
      const url = await server.listening;
      expect(server.output()).toContain(`Skerry storage server listening on ${url}\n`);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(url).not.toMatch(/:0\/$/);
      // Strict by default: a request without a session is refused.
      const refused = await fetch(`${url}loadmusic.php`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"uname":"x"}',
      });
      expect(refused.status).toBe(401);
      expect(refused.headers.get('www-authenticate')).toBe('Bearer error="invalid_token"');
      await server.stop('SIGTERM');
      // Once the stop has resolved nothing listens on the port any more, so the connection itself
      // fails and no HTTP answer comes.
      await expect(fetch(`${url}loadmusic.php`, { method: 'POST' })).rejects.toThrow();
    } finally {
      // After a good run the process has already ended, and stop must bear the second call. The
      // kill is for a test that failed earlier; it comes before the directory is removed under a
      // running server.
      await server.stop('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
