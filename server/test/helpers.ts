import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import {
  DeleteBucketCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  type S3Client,
} from '@aws-sdk/client-s3';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { RAISED_LIMITS } from '../dev/server-process.js';
import { buildApp } from '../src/app.js';
import { s3Client } from '../src/blobs/s3.js';
import { loadConfig, type S3Settings } from '../src/config.js';
import { openSqliteStore } from '../src/store/sqlite.js';
import type { Store } from '../src/store/store.js';

/**
 * Where this run keeps metadata and bytes: SQLite and the data folder, or PostgreSQL and the S3 gateway
 * started by the global setup.
 */
export const blobBackend: 'disk' | 's3' = inject('engines') ? 's3' : 'disk';

function adminQuery(text: string): Promise<unknown> {
  const client = new pg.Client(inject('engines')!.databaseUrl);
  return client.connect().then(() => client.query(text)).finally(() => client.end());
}

/**
 * The settings that put a server with the data folder `dataDir` on this run's backends: on the scale-out
 * engines a database and a bucket of its own, named after the folder, so that a server started again on
 * the folder finds its records and bytes. The database is created here; the server creates the bucket.
 */
export async function backendEnv(dataDir: string): Promise<Record<string, string>> {
  const engines = inject('engines');
  if (!engines) return {};
  const name = `skerry_test_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  await adminQuery(`create database ${name}`).catch((err: { code?: string }) => {
    if (err.code !== '42P04') throw err; // it exists already
  });
  return {
    SKERRY_DATABASE_URL: new URL(name, engines.databaseUrl).href,
    SKERRY_S3_ENDPOINT: engines.s3.endpoint,
    SKERRY_S3_BUCKET: name.replaceAll('_', '-'),
    SKERRY_S3_ACCESS_KEY: engines.s3.accessKey,
    SKERRY_S3_SECRET_KEY: engines.s3.secretKey,
  };
}

/** The keys of the stored blobs and of the unfinished uploads in a bucket. */
async function bucketContents(settings: S3Settings): Promise<{ objects: string[]; uploads: string[] }> {
  const client = s3Client(settings);
  try {
    const objects = (await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }))).Contents ?? [];
    const uploads = (await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket }))).Uploads ?? [];
    return { objects: objects.map((o) => o.Key!), uploads: uploads.map((u) => u.Key!) };
  } finally {
    client.destroy();
  }
}

async function removeBucket(settings: S3Settings): Promise<void> {
  const client: S3Client = s3Client(settings);
  try {
    for (const key of (await bucketContents(settings)).objects) {
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: key }));
    }
    await client.send(new DeleteBucketCommand({ Bucket: settings.bucket }));
  } finally {
    client.destroy();
  }
}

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
  /** Rows of a query (`?` for each parameter) straight from the server's database, SQLite or PostgreSQL. */
  rows(query: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs `use` on this server's database, opened beside the running server as an operator's tool opens it. */
  withStore<T>(use: (store: Store) => Promise<T>): Promise<T>;
  /** The stored blobs: files of the data folder or objects of the bucket. */
  files(): Promise<string[]>;
  /** Unfinished writes: files in the data folder's tmp/ or multipart uploads in the bucket. */
  tmpFiles(): Promise<string[]>;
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
  const config = loadConfig({ SKERRY_DATA: dataDir, SKERRY_LOG_LEVEL: 'silent', ...RAISED_LIMITS, SKERRY_AUTH: 'plain', ...(await backendEnv(dataDir)), ...env });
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
      if (config.s3) await removeBucket(config.s3);
      if (config.databaseUrl) await adminQuery(`drop database if exists ${new URL(config.databaseUrl).pathname.slice(1)} with (force)`);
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
    async rows(query, ...params) {
      if (!config.databaseUrl) {
        const db = new BetterSqlite3(path.join(dataDir, 'skerry.db'), { readonly: true });
        try {
          return db.prepare(query).all(...params) as Record<string, unknown>[];
        } finally {
          db.close();
        }
      }
      let n = 0;
      const client = new pg.Client(config.databaseUrl);
      await client.connect();
      try {
        return (await client.query(query.replace(/\?/g, () => `$${++n}`), params)).rows as Record<string, unknown>[];
      } finally {
        await client.end();
      }
    },
    async withStore(use) {
      const store = config.databaseUrl
        ? await (await import('../src/store/postgres.js')).openPostgresStore(config.databaseUrl)
        : await openSqliteStore(dataDir);
      try {
        return await use(store);
      } finally {
        await store.close();
      }
    },
    async files() {
      return config.s3 ? (await bucketContents(config.s3)).objects : fs.readdirSync(path.join(dataDir, 'files'));
    },
    async tmpFiles() {
      return config.s3 ? (await bucketContents(config.s3)).uploads : fs.readdirSync(path.join(dataDir, 'tmp'));
    },
  };
  return server;
}

/** Polls `check` until it holds or the time is up. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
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

/** Each folder's list, upload and delete endpoints (the lock folder's need the lock grant in strict mode). */
export const FOLDER_ENDPOINTS = [
  { kind: 'music', list: 'loadmusic.php', upload: 'uploadmusic.php', remove: 'delmus.php' },
  { kind: 'video', list: 'loadvideo.php', upload: 'uploadvideo.php', remove: 'delvideo.php' },
  { kind: 'picture', list: 'loadpic.php', upload: 'uploadpic.php', remove: 'delpic.php' },
  { kind: 'document', list: 'loaddoc.php', upload: 'uploaddoc.php', remove: 'deldoc.php' },
  { kind: 'archive', list: 'loadzip.php', upload: 'uploadzip.php', remove: 'delzip.php' },
  { kind: 'lock', list: 'loadlock.php', upload: 'uploadlock.php', remove: 'dellock.php' },
];

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** Runs the admin command as an operator does, as a child process, with the settings in `env`. */
export function admin(env: Record<string, string>, ...args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
      cwd: PROJECT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}
