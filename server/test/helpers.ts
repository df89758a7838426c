import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  /** Closes the server and removes its data folder. */
  close(): Promise<void>;
  /** Closes the server and keeps its data folder, to start another server on it. */
  stop(): Promise<void>;
  postJson(endpoint: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  postForm(endpoint: string, pairs: [string, string][]): Promise<Response>;
  upload(endpoint: string, uname: string, fileName: string, bytes: Uint8Array | string, headers?: Record<string, string>): Promise<Response>;
  register(name: string, email?: string, password?: string, lock?: string): Promise<void>;
  /** Signs in (strict mode) and answers the headers that carry the session. */
  signIn(email: string, password?: string): Promise<Record<string, string>>;
  list<T = { id: string; title: string; extention: string; path: string }>(
    endpoint: string,
    uname: string,
    headers?: Record<string, string>,
  ): Promise<T[]>;
  files(): string[];
  tmpFiles(): string[];
}

/**
 * Starts the server on a free loopback port with a fresh data folder (or the one of `SKERRY_DATA`);
 * `env` overrides settings, `now` the clock. The protocol's own tests speak the plain protocol, so
 * `SKERRY_AUTH` is `plain` unless `env` says otherwise; the strict mode has tests of its own.
 */
export async function startServer(
  env: Record<string, string> = {},
  logStream?: NodeJS.WritableStream,
  now?: () => number,
): Promise<TestServer> {
  const dataDir = env['SKERRY_DATA'] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-test-'));
  const config = loadConfig({ SKERRY_DATA: dataDir, SKERRY_LOG_LEVEL: 'silent', SKERRY_AUTH: 'plain', ...env });
  const app = buildApp(config, { logStream, now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}/`;

  const server: TestServer = {
    app,
    base,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async stop() {
      await app.close();
    },
    postJson(endpoint, body, headers = {}) {
      return fetch(base + endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    },
    postForm(endpoint, pairs) {
      const body = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v).replace(/%20/g, '+')}`).join('&');
      return fetch(base + endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      });
    },
    upload(endpoint, uname, fileName, bytes, headers = {}) {
      const form = new FormData();
      form.append('file', new Blob([bytes]), fileName);
      return fetch(`${base}${endpoint}?uname=${encodeURIComponent(uname)}`, { method: 'POST', body: form, headers });
    },
    async register(name, email = `${name}@example.org`, password = 'pw', lock = 'lock') {
      const res = await server.postForm('regi.php', [['name', name], ['email', email], ['password', password], ['lock_pw', lock]]);
      if (!res.ok) throw new Error(`registration failed: ${res.status} ${await res.text()}`);
    },
    async signIn(email, password = 'pw') {
      const res = await server.postJson('retrieve.php', { username: email, password });
      const [user] = (await res.json()) as { session?: string }[];
      if (!user?.session) throw new Error(`sign-in of ${email} gave no session`);
      return { Authorization: `Bearer ${user.session}` };
    },
    async list(endpoint, uname, headers = {}) {
      const res = await server.postJson(endpoint, { uname }, headers);
      if (!res.ok) throw new Error(`list failed: ${res.status}`);
      return (await res.json()) as never;
    },
    files: () => fs.readdirSync(path.join(dataDir, 'files')),
    tmpFiles: () => fs.readdirSync(path.join(dataDir, 'tmp')),
  };
  return server;
}

/** Polls `check` until it holds or the time is up. */
export async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A log stream that keeps what the server writes, as parsed JSON lines. */
export function logSink(): { stream: NodeJS.WritableStream; lines(): Record<string, unknown>[] } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, lines: () => text.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as Record<string, unknown>) };
}
