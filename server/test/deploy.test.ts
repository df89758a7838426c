// What deploy/ ships, checked against the tools that read it: the systemd unit through systemd-analyze, the
// nginx configuration run by nginx itself in front of a stand-in for the storage server.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { appPolicy } from '../../scripts/app-policy.js';
import { appHeadersConf, PROXIED_SERVICE_BASE_URL } from '../../scripts/nginx-headers.js';
import { ensureInstalled, SYSTEMD_ANALYZE } from '../dev/engines/install.js';
import { type Nginx, startNginx } from '../dev/engines/nginx.js';
import { loadConfig } from '../src/config.js';
import { SERVER_NODE_FLAGS } from '../src/node-flags.js';

/**
 * import.meta.dirname is server/test, so two levels up is the folder that the paths given to
 * `read` start from.
 */
const PROJECT = path.resolve(import.meta.dirname, '../..');
const MiB = 1 << 20;
const read = (file: string) => fs.readFileSync(path.join(PROJECT, file), 'utf8');

/** The values of `key` in a systemd unit, in order. */
function unitValues(unit: string, key: string): string[] {
  // The m flag anchors the match at the start of a line, so a commented-out `#ExecStart=` does not
  // count. A repeated key gives one entry for each of its lines.
  return [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((match) => match[1]!);
}

/** What systemd-analyze verify says of `unit`, saved as skerry.service. */
async function verify(unit: string): Promise<{ code: number; stderr: string }> {
  // systemd-analyze takes the unit's name from the file's, so the unit gets a folder of its own
  // instead of a random file name.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-unit-'));
  try {
    fs.writeFileSync(path.join(dir, 'skerry.service'), unit);
    // A failing exit rejects the promisified call with an error that carries `code` and `stderr`.
    // Both outcomes are brought into one shape, so a rejected unit is a result to compare and not
    // a throw.
    const done = await promisify(execFile)(SYSTEMD_ANALYZE, ['verify', path.join(dir, 'skerry.service')]).then(
      ({ stderr }) => ({ code: 0, stderr }),
      (err: { code: number; stderr: string }) => ({ code: err.code, stderr: err.stderr }),
    );
    return done;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(inject('engines'))('deploy/skerry.service', () => {
  const shipped = read('deploy/skerry.service');
  // ExecStart must name a node that exists here: the unit's own where it does, this test's otherwise.
  const unit = fs.existsSync('/usr/bin/node') ? shipped : shipped.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`);

  // Installing packages can take minutes, hence a limit of ten minutes for this hook.
  beforeAll(() => ensureInstalled(['systemd']), 600_000);

  it('passes systemd-analyze verify without a word (which speaks up on a misspelt key)', async () => {
    // An empty stderr asks for more than exit code 0: a mere warning fails the test too.
    expect(await verify(unit)).toEqual({ code: 0, stderr: '' });
    // Shows that the check above can fail at all. With one letter dropped from a key, verify has
    // to name that key.
    expect((await verify(unit.replace('KillMode=', 'KilMode='))).stderr).toContain("Unknown key 'KilMode'");
  }, 30_000);

  it('runs the bundle as the one process, stops it by SIGTERM with room for the drain, and lets it write the data folder only', () => {
    const [start, ...more] = unitValues(shipped, 'ExecStart');
    // slice(1, -1) drops the node path in front and the script at the end, so what is left must be
    // exactly the flags, in order. `more` must be empty: a second ExecStart line fails here.
    expect([start?.split(' ').slice(1, -1), more]).toEqual([SERVER_NODE_FLAGS, []]);
    expect(start).toMatch(/^\/\S+\/node (\S+ )*\/\S+\/dist\/server\/main\.js$/);
    const env = Object.fromEntries(unitValues(shipped, 'Environment').map((pair) => pair.split('=') as [string, string]));
    // If the variable is not set, Number(undefined) is NaN, which fails the comparison as well.
    expect(Number(env['UV_THREADPOOL_SIZE'])).toBeGreaterThanOrEqual(4);
    // With `mixed`, systemd sends SIGTERM to the main process alone and SIGKILL to whatever is
    // left of the group once the stop timeout is over.
    expect([unitValues(shipped, 'KillMode'), unitValues(shipped, 'KillSignal')]).toEqual([['mixed'], ['SIGTERM']]);
    const drain = loadConfig(env).shutdownTimeoutMs / 1000;
    // systemd must wait over five seconds longer than the server's own shutdown timeout, or it
    // would kill a server that is still draining. A timeout of 10,000 ms, for example, needs a
    // TimeoutStopSec above 15. The value must be a bare number of seconds; `1min` would give NaN
    // and fail.
    expect(Number(unitValues(shipped, 'TimeoutStopSec')[0])).toBeGreaterThan(drain + 5);
    // `strict` makes the file system read-only for the service, so the data folder the server
    // derives from this same environment has to be the path opened for writing.
    expect(unitValues(shipped, 'ReadWritePaths')).toEqual([loadConfig(env).dataDir]);
    expect(unitValues(shipped, 'ProtectSystem')).toEqual(['strict']);
    // The proxy's first upstream.
    expect(read('deploy/nginx.conf')).toContain(`server ${loadConfig(env).host}:${loadConfig(env).port} `);
  });
});

/**
 * One request as the upstream got it. The entry is made when the headers arrive and `received`
 * grows with the body, so a test can look at it in the middle of an upload.
 */
interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Bytes of the body that had arrived when the test looked. */
  received: number;
}

describe.skipIf(inject('engines'))('deploy/nginx.conf', () => {
  const conf = read('deploy/nginx.conf');
  const appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-app-'));
  // Shared by the tests and never emptied, so a test notes the length before its own request.
  const seen: Seen[] = [];
  let upstream: http.Server;
  let nginx: Nginx;

  /** A request through nginx, trusting its certificate. */
  const request = (url: string, { method = 'GET', body }: { method?: string; body?: (req: http.ClientRequest) => void } = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      // `agent: false` gives each request a connection of its own, so no idle one is left open
      // when the servers stop.
      const req = (url.startsWith('https:') ? https : http).request(url, { method, ca: nginx.ca, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      });
      req.on('error', reject);
      // A `body` callback has to end the request itself, at once or later; the promise stays open
      // until then.
      if (body) body(req);
      else req.end();
    });

  beforeAll(async () => {
    ensureInstalled(['nginx']);
    fs.writeFileSync(path.join(appRoot, 'index.html'), '<!doctype html><title>app</title>');
    // The hash holds both `_` and `-`, so a pattern for files named by their content must allow
    // these two as well as letters and digits.
    fs.writeFileSync(path.join(appRoot, 'main-AbCd12_-.js'), 'console.log(1);');
    fs.mkdirSync(path.join(appRoot, 'assets'));
    fs.writeFileSync(path.join(appRoot, 'assets/logo-ABCDEFGH.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    upstream = http.createServer((req, res) => {
      const entry: Seen = { url: req.url!, headers: req.headers, received: 0 };
      seen.push(entry);
      req.on('data', (chunk: Buffer) => (entry.received += chunk.length));
      req.on('end', () => res.end('{}'));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as { port: number };
    // All three upstreams are the same server, so the request lands in `seen` whichever of them
    // nginx picks.
    nginx = await startNginx({ upstreams: [1, 2, 3].map(() => `127.0.0.1:${port}`), appRoot });
  }, 600_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it had started these.
    await nginx?.stop();
    upstream?.close();
    fs.rmSync(appRoot, { recursive: true, force: true });
  });

  it('takes the uploads the server takes, and sends the app\'s headers written from its one policy', () => {
    // Relies on the order in the file: the general limit first, the one for uploads second.
    const [small, uploads] = [...conf.matchAll(/client_max_body_size (\d+)m;/g)].map((match) => Number(match[1]) * MiB);
    // The extra MiB leaves room for the multipart framing around a file that is exactly at the
    // server's limit.
    expect(uploads).toBe(loadConfig({}).maxUpload + MiB);
    expect(small).toBeGreaterThan(loadConfig({}).maxBody);
    // Compared character for character, so a change of the policy fails here until the file is
    // written anew.
    expect(read('deploy/app-headers.conf')).toBe(appHeadersConf(PROXIED_SERVICE_BASE_URL));
    expect(conf).toMatch(/^\s*include \/\S+\/deploy\/app-headers\.conf;$/m);
  });

  it.each([
    ['the app\'s root', '', 200, 'no-cache'],
    ['a screen\'s address', 'music', 200, 'no-cache'],
    ['a screen\'s address in a folder', 'lockfolder/view', 200, 'no-cache'],
    ['a file of the build named by its content', 'main-AbCd12_-.js', 200, 'public, max-age=31536000, immutable'],
    ['an asset', 'assets/logo-ABCDEFGH.svg', 200, 'no-cache'],
    ['a missing file', 'main-XXXXXXXX.js', 404, undefined],
  ])('answers %s with the app\'s security headers', async (_label, target, status, cache) => {
    const res = await request(nginx.base + target);
    expect(res.status).toBe(status);
    // A target without a dot is a screen and gets index.html; one with a dot is a file. A missing
    // script must therefore answer 404 and not the app's page.
    expect(res.body.includes('<title>app</title>')).toBe(status === 200 && !target.includes('.'));
    expect(res.headers['cache-control']).toBe(cache);
    // Holds for the 404 as well, where nginx leaves out an add_header that is not marked `always`.
    expect(res.headers).toMatchObject({
      'content-security-policy': appPolicy(PROXIED_SERVICE_BASE_URL),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': expect.stringMatching(/^max-age=\d+$/),
    });
  });

  it('sends plain HTTP on to HTTPS', async () => {
    const res = await request(`${nginx.plainBase}music`);
    expect([res.status, res.headers.location]).toEqual([301, 'https://127.0.0.1/music']);
  });

  it.each([
    ['streams an upload', 'uploaddoc.php?uname=ann', 3 * MiB, true],
    ['reads a small body whole before it passes it', 'loaddoc.php', 512 * 1024, false],
  ])('under /storage/ %s on to a server, with the client\'s address and a request id', async (_label, target, size, streamed) => {
    const before = seen.length;
    // Replaced inside `body`, which runs while the promise of `request` is being made, so the real
    // function is in place by the next statement.
    let finish = (): void => undefined;
    const answer = request(`${nginx.base}storage/${target}`, {
      method: 'POST',
      body: (req) => {
        req.setHeader('Content-Length', size);
        // An address the client claims for itself. nginx keeps it and appends the one it saw,
        // 127.0.0.1.
        req.setHeader('X-Forwarded-For', '203.0.113.9');
        // A quarter goes out now and the rest only with `finish`: 786,432 of 3,145,728 bytes for
        // the upload, 131,072 of 524,288 for the small body.
        req.write(Buffer.alloc(size / 4));
        finish = () => req.end(Buffer.alloc(size - size / 4));
      },
    });
    const arrived = () => seen.length > before && seen.at(-1)!.received > 0;
    // Bytes at the upstream while the client still holds back three quarters show that nginx does
    // not collect the upload first.
    if (streamed) await expect.poll(arrived, { timeout: 10_000 }).toBe(true);
    else {
      // That nothing arrives cannot be polled for, so the test allows half a second in which a
      // streamed body would have shown up.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(arrived()).toBe(false);
    }
    finish();
    const res = await answer;
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toBeUndefined();
    const { url, headers, received } = seen.at(-1)!;
    // The /storage prefix is gone, the query is kept and the whole body has come through.
    expect([url, received]).toEqual([`/${target}`, size]);
    expect(headers['x-forwarded-for']).toBe('203.0.113.9, 127.0.0.1');
    expect(headers['x-forwarded-proto']).toBe('https');
    expect(headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
  });
});
