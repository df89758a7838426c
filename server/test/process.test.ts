// The server as a process: the bundle that production runs, its version, and the stop signals as service
// managers and terminals send them. Nothing here depends on the backend, so it runs on the data folder only.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildVersion, bundleServer } from '../dev/bundle.js';
import { LOOPBACK_SETTINGS, SERVER_FROM_SOURCE, type ServerProcess, spawnServerProcess, startServerProcess } from '../dev/server-process.js';
import { version, versionLine } from '../src/version.js';

const PROJECT = path.resolve(import.meta.dirname, '../..');
const MiB = 1 << 20;
const CHUNK = Buffer.alloc(MiB, 'x');
const BOUNDARY = 'skerry-process-test';

const bundleDir = path.join(PROJECT, 'dist', `test-server-${process.pid}`);
let bundle = '';
const folders: string[] = [];
const servers: ServerProcess[] = [];

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-process-'));
  folders.push(dir);
  return dir;
}

async function start(args: readonly string[], env: Record<string, string> = {}): Promise<ServerProcess & { base: string }> {
  const server = await startServerProcess({
    args, env: { ...LOOPBACK_SETTINGS, SKERRY_LOG_LEVEL: 'info', SKERRY_AUTH: 'plain', SKERRY_DATA: dataFolder(), ...env },
  });
  servers.push(server);
  return server;
}

async function register(base: string): Promise<void> {
  const form = new URLSearchParams({ name: 'ann', email: 'ann@example.org', password: 'pw', lock_pw: 'lk' });
  expect((await fetch(`${base}regi.php`, { method: 'POST', body: form })).status).toBe(200);
}

interface Upload {
  /** Bytes of the file written to the socket so far. */
  sent(): number;
  /** Resolves with the answer; rejects when the connection is reset. */
  answer: Promise<{ status: number; body: string }>;
  /** Sends the rest of a held upload. */
  resume(): void;
}

/** Streams a multipart upload of `size` bytes; with `holdAt`, only that many until `resume()`. */
function upload(base: string, name: string, size: number, { holdAt = Infinity } = {}): Upload {
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`;
  const tail = `\r\n--${BOUNDARY}--\r\n`;
  let sent = 0;
  let held = holdAt < size;
  let pump = (): void => undefined;
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(`${base}uploaddoc.php?uname=ann`, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': head.length + size + tail.length },
    }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (text: string) => (body += text));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.write(head);
    pump = () => {
      while (sent < size) {
        if (held && sent >= holdAt) return;
        const piece = CHUNK.subarray(0, Math.min(MiB, size - sent));
        sent += piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end(tail);
    };
    pump();
  });
  return {
    sent: () => sent,
    answer,
    resume: () => {
      held = false;
      pump();
    },
  };
}

/** The messages of the server's JSON log lines. */
function messages(server: ServerProcess): string[] {
  return server.output().split('\n').filter((line) => line.startsWith('{')).map((line) => (JSON.parse(line) as { msg: string }).msg);
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ').filter((child) => child !== '');
}

/** Whether any process of the process group `pgid` is still running. */
function groupRuns(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(inject('engines'))('the server process', () => {
  beforeAll(async () => {
    bundle = await bundleServer(path.join(PROJECT, 'server/src/main.ts'), bundleDir, buildVersion(PROJECT));
  }, 60_000);

  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.stop('SIGKILL')));
  });

  afterAll(() => {
    for (const dir of [bundleDir, ...folders]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prints its version: package.json\'s, with the commit the bundle was built from', () => {
    const { version: number } = JSON.parse(fs.readFileSync(path.join(PROJECT, 'package.json'), 'utf8')) as { version: string };
    const commit = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: PROJECT, encoding: 'utf8' }).trim();
    const run = (args: string[]) => execFileSync(process.execPath, args, { cwd: PROJECT, encoding: 'utf8' });
    expect(run([bundle, '--version'])).toBe(`Skerry storage server ${number} (commit ${commit})\n`);
    expect(run([...SERVER_FROM_SOURCE, '--version'])).toBe(`Skerry storage server ${number}\n`);
    expect(version()).toEqual({ version: number });
    expect(versionLine({ version: number, commit: 'abc123' })).toBe(`Skerry storage server ${number} (commit abc123)`);
    expect(buildVersion(PROJECT, { SKERRY_COMMIT: 'abc123' })).toEqual({ version: number, commit: 'abc123' });
  });

  it.each<{ form: string; args: () => readonly string[]; env: Record<string, string>; children: number }>([
    { form: 'the bundle, with the thread pool sized in its environment', args: () => [bundle], env: { UV_THREADPOOL_SIZE: '8' }, children: 0 },
    { form: 'the TypeScript, which sizes the thread pool in a child process', args: () => SERVER_FROM_SOURCE, env: {}, children: 1 },
  ])('as $form: five 100 MB uploads in flight finish through two SIGTERMs to the whole process group', async ({ args, env, children }) => {
    const server = await start(args(), { ...env, SKERRY_SHUTDOWN_TIMEOUT: '120' });
    expect(childrenOf(server.child.pid!)).toHaveLength(children);
    await register(server.base);
    const uploads = Array.from({ length: 5 }, (_, i) => upload(server.base, `big${i}.bin`, 100 * MiB, { holdAt: 10 * MiB }));
    await expect.poll(() => uploads.every((u) => u.sent() === 10 * MiB), { timeout: 20_000 }).toBe(true);

    const exited = server.stop('SIGTERM');
    await sleep(800);
    process.kill(-server.child.pid!, 'SIGTERM');
    await sleep(300);
    for (const u of uploads) u.resume();
    const answers = await Promise.all(uploads.map((u) => u.answer));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    answers.forEach((answer, i) => expect(answer.body).toContain(`Stored big${i}.bin.`));
    expect(await exited).toEqual({ code: 0, signal: null });
    const said = messages(server);
    expect(said.filter((m) => m.startsWith('stopping:'))).toHaveLength(1);
    expect(said.filter((m) => m.startsWith('still stopping:'))).toHaveLength(1);
    expect(said.filter((m) => m.startsWith('stopped'))).toEqual(['stopped: every request in flight finished']);
  }, 90_000);

  it('ignores SIGHUP, and ends at once on a third stop signal while a request holds the drain', async () => {
    const server = await start([bundle], { UV_THREADPOOL_SIZE: '8', SKERRY_SHUTDOWN_TIMEOUT: '120' });
    await register(server.base);
    const held = upload(server.base, 'held.bin', 10 * MiB, { holdAt: MiB });
    await expect.poll(() => held.sent()).toBe(MiB);
    const outcome = held.answer.then(() => 'answered', () => 'cut off');

    process.kill(-server.child.pid!, 'SIGHUP');
    await sleep(300);
    const list = await fetch(`${server.base}loaddoc.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"uname":"ann"}' });
    expect(list.status).toBe(200);

    process.kill(-server.child.pid!, 'SIGTERM');
    await sleep(800);
    process.kill(-server.child.pid!, 'SIGTERM');
    await sleep(800);
    expect(server.child.exitCode).toBeNull();
    process.kill(-server.child.pid!, 'SIGTERM');
    expect(await server.exited).toEqual({ code: 1, signal: null });
    expect(await outcome).toBe('cut off');
    expect(messages(server).filter((m) => /^(stopping|still stopping|stopped)/.test(m))).toEqual([
      expect.stringMatching(/^stopping:/),
      expect.stringMatching(/^still stopping:/),
      'stopped at once by a third stop signal: requests in flight were cut off',
    ]);
  }, 60_000);

  it('`npm run server` stops with its server when npm alone gets SIGTERM', async () => {
    const npm = spawnServerProcess({ command: 'npm', args: ['run', 'server'], env: { ...LOOPBACK_SETTINGS, SKERRY_DATA: dataFolder() } });
    try {
      const base = await npm.listening;
      npm.child.kill('SIGTERM');
      await expect.poll(() => groupRuns(npm.child.pid!), { timeout: 10_000 }).toBe(false);
      await expect(fetch(`${base}loaddoc.php`, { method: 'POST' })).rejects.toThrow();
    } finally {
      if (groupRuns(npm.child.pid!)) process.kill(-npm.child.pid!, 'SIGKILL');
    }
  }, 60_000);
});
