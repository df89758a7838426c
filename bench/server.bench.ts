// Storage server benchmark: uploads, downloads, a Range read and a long list, each measured side by
// side in one run against a bare node:http server (bench/server-bare.ts) and, when installed, nginx;
// and the long list with a session in strict mode against the same list of a server in plain mode; the
// long list and a 100 MiB upload with metrics on against off; then the long list on PostgreSQL, and a
// second table: transfers through a server on PostgreSQL and Ceph's S3 gateway against the AWS SDK
// straight to the same gateway (BENCH_S3=0 leaves it out). BENCH_ONLY=metrics|contacts|s3 runs one part.
// Run with `npm run bench:server`. Everything lives in a temporary folder that is removed afterwards.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { DeleteObjectCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { buildVersion, bundleServer } from '../server/dev/bundle.js';
import { startCeph } from '../server/dev/engines/ceph.js';
import { newDatabase } from '../server/dev/engines/databases.js';
import { ensureInstalled, postgresBin } from '../server/dev/engines/install.js';
import { startPostgres } from '../server/dev/engines/postgres.js';
import { freePort, RAISED_LIMITS, type ServerProcess, startServerProcess } from '../server/dev/server-process.js';
import { s3Client } from '../server/src/blobs/s3.js';
import { SERVER_NODE_FLAGS } from '../server/src/node-flags.js';

const root = fileURLToPath(new URL('..', import.meta.url));
// The pinned AWS SDK warns on every client on Node versions its later releases drop.
process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';
const MiB = 1 << 20;
const NGINX = '/usr/sbin/nginx';
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const BIG = Number(process.env['BENCH_BIG_MIB'] ?? 1024) * MiB;
const SMALL = 100 * MiB;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-bench-'));
const servers: ServerProcess[] = [];
const children: ChildProcess[] = [];

function cleanup(): void {
  // SIGTERM: nginx's master stops its workers only when it is not killed outright.
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(outDir, { recursive: true, force: true });
}

async function stopAll(): Promise<void> {
  await Promise.all([
    ...servers.map((server) => server.stop()),
    ...children.map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise((r) => {
            child.once('exit', r);
            child.kill('SIGTERM');
          }),
    ),
  ]);
}
process.on('exit', cleanup);
process.on('SIGINT', () => process.exit(130));

// The servers run as plain JavaScript, as a deployment runs them: bundled as `npm run build:server` bundles
// them (the packages stay in node_modules). BENCH_RUNTIME=tsx runs the TypeScript through tsx, as
// `npm run server` does; tsx's loader alone adds about 40 MiB and kysely's modules another 40 MiB under it.
const RUNTIME = process.env['BENCH_RUNTIME'] === 'tsx' ? 'tsx' : 'node';
// A folder of this run's own: benches started from other worktrees share node_modules.
const outDir = path.join(root, 'node_modules/.cache/skerry-bench', path.basename(work));

const bundles = new Map<string, Promise<string>>();

/** Bundled once per run: a server started earlier may still load chunks of its bundle. */
async function entry(source: string): Promise<string[]> {
  if (RUNTIME === 'tsx') return ['--import', 'tsx', source];
  if (!bundles.has(source)) {
    bundles.set(source, bundleServer(path.join(root, source), path.join(outDir, path.basename(source, '.ts')), buildVersion(root)));
  }
  return [await bundles.get(source)!];
}

async function launch(source: string, env: Record<string, string>, listening?: RegExp): Promise<ServerProcess & { base: string }> {
  // The storage server with the flags it runs with in production; the bare server as Node starts it.
  const flags = source === 'server/src/main.ts' ? SERVER_NODE_FLAGS : [];
  const server = await startServerProcess({ args: [...flags, ...(await entry(source))], env: { ...RAISED_LIMITS, ...env }, listening, stderr: 'inherit' });
  servers.push(server);
  return server;
}

/** Starts a new peak: Linux resets VmHWM to the current RSS when "5" is written to clear_refs. */
function resetPeak(child: ChildProcess): void {
  fs.writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
}

function rssMiB(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

function peakRssMiB(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

interface Answer { status: number; body: Buffer; ms: number }

/** Sends a request whose body is `prefix`, `total` bytes of `chunk` repeated, then `suffix`. */
function send(
  url: string,
  opts: { method: string; headers?: Record<string, string | number>; prefix?: string; total?: number; suffix?: string; body?: string; discard?: boolean },
): Promise<Answer> {
  const chunk = CHUNK;
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(url, { method: opts.method, headers: opts.headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => {
        if (!opts.discard) parts.push(d);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), ms: performance.now() - t0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (opts.body !== undefined) {
      req.end(opts.body);
      return;
    }
    if (opts.total === undefined) {
      req.end();
      return;
    }
    if (opts.prefix) req.write(opts.prefix);
    let left = opts.total;
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end(opts.suffix ?? '');
    };
    pump();
  });
}

const CHUNK = randomBytes(MiB);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
type Headers = Record<string, string>;
const json = (url: string, body: unknown, headers: Headers = {}) =>
  send(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

async function startNginx(docRoot: string): Promise<string | undefined> {
  if (!fs.existsSync(NGINX)) return undefined;
  const prefix = path.join(work, 'nginx');
  fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fcgi;
  uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
  server { listen 127.0.0.1:${port}; root ${docRoot}; }
}
`,
  );
  const child = spawn(NGINX, ['-p', prefix, '-c', conf], { stdio: 'inherit' });
  children.push(child);
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), r(true)));
      s.on('error', () => r(false));
    });
    if (up) return `http://127.0.0.1:${port}/`;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nginx did not start');
}

interface Row { what: string; ours: string; bare: string; ratio: string; target: string; ok: boolean }
const rows: Row[] = [];
/** The second table: transfers on PostgreSQL and Ceph's S3 gateway. */
const s3Rows: Row[] = [];
const gbps = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);

/** Registers and signs in a bench user; answers the header that carries its session (strict mode, the default). */
async function register(base: string, name = 'bench'): Promise<Headers> {
  const reg = await send(`${base}regi.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: `name=${name}&email=${name}%40x.org&password=pw&lock_pw=lk`,
  });
  if (reg.status !== 200) throw new Error(`registration failed: ${reg.body.toString()}`);
  return signIn(base, name);
}

async function signIn(base: string, name: string): Promise<Headers> {
  const answer = await json(`${base}retrieve.php`, { username: `${name}@x.org`, password: 'pw' });
  const [{ session }] = JSON.parse(answer.body.toString()) as [{ session: string }];
  return { Authorization: `Bearer ${session}` };
}

/**
 * A list of 10,000 records that `insert` writes straight into the server's database, against a bare
 * server (started here) answering the same text from memory; then the same list right after each of
 * 20 uploads, when the server brings it up to date.
 */
async function measureList(
  where: string,
  base: string,
  auth: Headers,
  bareDir: string,
  insert: (records: { id: string; title: string }[]) => Promise<void>,
  listTarget: number,
  afterChangeTarget: string,
): Promise<void> {
  await insert(documents());
  const listText = (await json(`${base}loaddoc.php`, { uname: 'bench' }, auth)).body;
  fs.writeFileSync(path.join(bareDir, 'list.json'), listText);
  const bare = await launch('bench/server-bare.ts', { BARE_DIR: bareDir }, /bare listening on (http:\/\/\S+\/)/);
  const la: number[] = [];
  const lb: number[] = [];
  for (let i = 0; i < 320; i++) {
    const x = await json(`${base}loaddoc.php`, { uname: 'bench' }, auth);
    const y = await json(`${bare.base}list`, {});
    if (x.body.length !== listText.length || y.body.length !== listText.length) throw new Error('list answers differ');
    if (i >= 20) {
      la.push(x.ms);
      lb.push(y.ms);
    }
  }
  rows.push({
    what: `list of 10,000 (${(listText.length / MiB).toFixed(1)} MiB)${where}, median (ms)`,
    ours: median(la).toFixed(2), bare: median(lb).toFixed(2), ratio: (median(la) / median(lb)).toFixed(2), target: `<= ${listTarget.toFixed(2)}`,
    ok: median(la) / median(lb) <= listTarget,
  });

  const cold: number[] = [];
  for (let i = 0; i < 20; i++) {
    const boundary = `----Cold${i}`;
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cold${i}.pdf"\r\n\r\nx\r\n--${boundary}--\r\n`;
    await send(`${base}uploaddoc.php?uname=bench`, { method: 'POST', headers: { ...auth, 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body });
    cold.push((await json(`${base}loaddoc.php`, { uname: 'bench' }, auth)).ms);
  }
  const ratio = median(cold) / median(lb);
  const limit = Number(/[\d.]+/.exec(afterChangeTarget)?.[0] ?? Infinity);
  rows.push({
    what: `the same list after a change${where}, median (ms)`,
    ours: median(cold).toFixed(2), bare: median(lb).toFixed(2), ratio: ratio.toFixed(2), target: afterChangeTarget, ok: ratio <= limit,
  });
  await bare.stop();
}

/**
 * The cost of the session check: the same long list from the strict server with its session and from a
 * server in plain mode on a copy of its database, alternately.
 */
async function measureSessionCost(base: string, auth: Headers, database: string): Promise<void> {
  const plainDir = path.join(work, 'plain');
  fs.mkdirSync(plainDir);
  const db = new BetterSqlite3(database);
  db.exec(`vacuum into '${path.join(plainDir, 'skerry.db').replace(/'/g, "''")}'`);
  db.close();
  const plain = await launch(
    'server/src/main.ts',
    { SKERRY_PORT: '0', SKERRY_DATA: plainDir, SKERRY_AUTH: 'plain', UV_THREADPOOL_SIZE: '16' },
  );
  const strictMs: number[] = [];
  const plainMs: number[] = [];
  for (let i = 0; i < 320; i++) {
    const x = await json(`${base}loaddoc.php`, { uname: 'bench' }, auth);
    const y = await json(`${plain.base}loaddoc.php`, { uname: 'bench' });
    if (x.status !== 200 || y.status !== 200 || x.body.length !== y.body.length) throw new Error('strict and plain lists differ');
    if (i >= 20) {
      strictMs.push(x.ms);
      plainMs.push(y.ms);
    }
  }
  const ratio = median(strictMs) / median(plainMs);
  rows.push({
    what: 'list of 10,000 with a session (strict) vs plain, median (ms)',
    ours: median(strictMs).toFixed(2), bare: `${median(plainMs).toFixed(2)} (plain)`, ratio: ratio.toFixed(2), target: '<= 1.15',
    ok: ratio <= 1.15,
  });
  await plain.stop();
}

/** 10,000 documents of the bench's list. */
const documents = (): { id: string; title: string }[] =>
  Array.from({ length: 10_000 }, (_, i) => ({ id: randomBytes(16).toString('base64url'), title: `Document number ${i} of the bench` }));

/** Writes document records of the user `bench` straight into a server's SQLite database. */
function insertDocuments(database: string, records: { id: string; title: string }[]): void {
  const db = new BetterSqlite3(database);
  const userId = (db.prepare('select id from users where name = ?').get('bench') as { id: number }).id;
  const insert = db.prepare(
    'insert into items (id, user_id, kind, title, extention, path, blob_key, size, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const r of records) insert.run(r.id, userId, 'document', r.title, 'pdf', `files/${r.id}.pdf`, r.id, 1000, Date.now());
  })();
  db.close();
}

/**
 * The cost of metrics: two servers of the same program, one with SKERRY_METRICS_TOKEN and scraped every
 * second, one without, in pairs: the list of 10,000 records, and uploads of 100 MiB.
 */
async function measureMetricsCost(): Promise<void> {
  const token = randomBytes(24).toString('base64url');
  const start = async (name: string, env: Record<string, string>) => {
    const dataDir = path.join(work, name);
    const server = await launch('server/src/main.ts', { SKERRY_PORT: '0', SKERRY_DATA: dataDir, UV_THREADPOOL_SIZE: '16', ...env });
    const auth = await register(server.base);
    insertDocuments(path.join(dataDir, 'skerry.db'), documents());
    return { server, auth };
  };
  const on = await start('metrics-on', { SKERRY_METRICS_TOKEN: token });
  const off = await start('metrics-off', {});
  const scrapes = { done: 0, stop: false };
  const scraper = (async () => {
    while (!scrapes.stop) {
      const answer = await send(`${on.server.base}metrics`, { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
      if (answer.status !== 200) throw new Error(`a scrape answered ${answer.status}`);
      scrapes.done++;
      await new Promise((r) => setTimeout(r, 1000));
    }
  })();

  // The machine's load changes over a run: each pair is measured back to back, the first of it taken in
  // turns, and the ratio is the median of the pairs' ratios.
  const pairs = async (count: number, measure: (side: typeof on, i: number) => Promise<number>) => {
    const times = { on: [] as number[], off: [] as number[], ratios: [] as number[] };
    for (let i = 0; i < count; i++) {
      const first = i % 2 === 0 ? on : off;
      const a = await measure(first, i);
      const b = await measure(first === on ? off : on, i);
      const [msOn, msOff] = first === on ? [a, b] : [b, a];
      times.on.push(msOn);
      times.off.push(msOff);
      times.ratios.push(msOff / msOn);
    }
    return { on: median(times.on), off: median(times.off), ratio: median(times.ratios) };
  };

  let listed = 0;
  const list = await pairs(320, async (side) => {
    const answer = await json(`${side.server.base}loaddoc.php`, { uname: 'bench' }, side.auth);
    if (answer.status !== 200 || (listed !== 0 && answer.body.length !== listed)) throw new Error('the lists with and without metrics differ');
    listed = answer.body.length;
    return answer.ms;
  });
  rows.push({
    what: 'list of 10,000 with metrics on vs off, median (ms)',
    ours: list.on.toFixed(2), bare: `${list.off.toFixed(2)} (off)`, ratio: list.ratio.toFixed(2), target: '>= 0.97', ok: list.ratio >= 0.97,
  });

  const up = await pairs(12, async (side, i) => {
    const answer = await uploadTo(side.server.base, side.auth, SMALL, `metrics${i}.mp3`);
    if (answer.status !== 200) throw new Error(`upload failed: ${answer.body.toString()}`);
    const [item] = JSON.parse((await json(`${side.server.base}loadmusic.php`, { uname: 'bench' }, side.auth)).body.toString()) as { id: string }[];
    await json(`${side.server.base}delmus.php`, { uname: item!.id }, side.auth);
    return answer.ms;
  });
  rows.push({
    what: `upload 100 MiB with metrics on vs off (MiB/s; ${scrapes.done} scrapes meanwhile)`,
    ours: gbps(SMALL, up.on).toFixed(0), bare: `${gbps(SMALL, up.off).toFixed(0)} (off)`, ratio: up.ratio.toFixed(2), target: '>= 0.97',
    ok: up.ratio >= 0.97,
  });
  scrapes.stop = true;
  await scraper;
  await Promise.all([on.server.stop(), off.server.stop()]);
}

/** Sends a file of `size` bytes as the multipart upload the app sends. */
function uploadTo(base: string, auth: Headers, size: number, name: string): Promise<Answer> {
  const boundary = '----SkerryBench';
  const prefix = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const suffix = `\r\n--${boundary}--\r\n`;
  return send(`${base}uploadmusic.php?uname=bench`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': prefix.length + size + suffix.length },
    prefix,
    total: size,
    suffix,
  });
}

/**
 * Uploads and downloads of the big file through a server on PostgreSQL and Ceph's S3 gateway, against the
 * AWS SDK's own multipart upload of the same bytes and a plain ranged GET of the same object, straight to
 * the same gateway. Ceph's OSD keeps the objects in memory: each one is deleted before the next run, and
 * the gateway's garbage collection is given the time to free it.
 */
async function measureS3(databaseUrl: string): Promise<void> {
  ensureInstalled(['ceph']);
  const ceph = await startCeph({ deviceBytes: 5 * 1024 ** 3 });
  const settings = { endpoint: ceph.endpoint, bucket: 'skerry-bench', region: 'us-east-1', accessKey: ceph.accessKey, secretKey: ceph.secretKey };
  const client = s3Client(settings);
  try {
    const server = await launch(
      'server/src/main.ts',
      {
        SKERRY_PORT: '0', SKERRY_DATA: path.join(work, 'skerry-s3'), UV_THREADPOOL_SIZE: '16', SKERRY_MAX_UPLOAD: String(8 * 1024 ** 3),
        SKERRY_DATABASE_URL: databaseUrl, SKERRY_S3_ENDPOINT: settings.endpoint, SKERRY_S3_BUCKET: settings.bucket,
        SKERRY_S3_ACCESS_KEY: settings.accessKey, SKERRY_S3_SECRET_KEY: settings.secretKey,
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      },
    );
    const auth = await register(server.base);
    const body = (): Readable => Readable.from((function* () { for (let left = BIG; left > 0; left -= MiB) yield CHUNK.subarray(0, Math.min(MiB, left)); })());
    const settle = () => new Promise((r) => setTimeout(r, 12_000));
    const idle = rssMiB(server.child);
    resetPeak(server.child);

    const ours: number[] = [];
    const direct: number[] = [];
    let kept: { path: string; id: string } | undefined;
    for (let run = 0; run < RUNS; run++) {
      const answer = await uploadTo(server.base, auth, BIG, `s3-${run}.mp3`);
      if (answer.status !== 200) throw new Error(`upload to S3 through the server failed: ${answer.body.toString()}`);
      ours.push(answer.ms);
      const [item] = JSON.parse((await json(`${server.base}loadmusic.php`, { uname: 'bench' }, auth)).body.toString()) as { id: string; path: string }[];
      if (run === RUNS - 1) kept = item;
      else await json(`${server.base}delmus.php`, { uname: item!.id }, auth);

      const t0 = performance.now();
      await new Upload({ client, params: { Bucket: settings.bucket, Key: `direct-${run}`, Body: body() } }).done();
      direct.push(performance.now() - t0);
      if (run < RUNS - 1) {
        await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: `direct-${run}` }));
        await settle();
      }
    }
    const up = gbps(BIG, median(ours)) / gbps(BIG, median(direct));
    s3Rows.push({
      what: `upload ${BIG / MiB} MiB (MiB/s)`, ours: gbps(BIG, median(ours)).toFixed(0), bare: `${gbps(BIG, median(direct)).toFixed(0)} (SDK)`,
      ratio: up.toFixed(2), target: '>= 0.90', ok: up >= 0.9,
    });

    const upRss = peakRssMiB(server.child);
    s3Rows.push({ what: `peak RSS in these uploads (MiB; idle ${idle.toFixed(0)})`, ours: upRss.toFixed(0), bare: '', ratio: '', target: '< 150', ok: upRss < 150 });
    resetPeak(server.child);

    const directKey = `direct-${RUNS - 1}`;
    const downOurs: number[] = [];
    const downDirect: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const answer = await send(server.base + kept!.path, { method: 'GET', discard: true });
      if (answer.status !== 200) throw new Error(`download from S3 through the server answered ${answer.status}`);
      downOurs.push(answer.ms);
      const t0 = performance.now();
      const object = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: directKey, Range: `bytes=0-${BIG - 1}` }));
      for await (const piece of object.Body as Readable) void piece;
      downDirect.push(performance.now() - t0);
    }
    const down = gbps(BIG, median(downOurs)) / gbps(BIG, median(downDirect));
    s3Rows.push({
      what: `download ${BIG / MiB} MiB (MiB/s)`, ours: gbps(BIG, median(downOurs)).toFixed(0), bare: `${gbps(BIG, median(downDirect)).toFixed(0)} (ranged GET)`,
      ratio: down.toFixed(2), target: '>= 0.90', ok: down >= 0.9,
    });
    const downRss = peakRssMiB(server.child);
    s3Rows.push({ what: 'peak RSS in these downloads (MiB)', ours: downRss.toFixed(0), bare: '', ratio: '', target: '< 150', ok: downRss < 150 });

    await json(`${server.base}delmus.php`, { uname: kept!.id }, auth);
    await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: directKey }));
    await server.stop();
  } finally {
    client.destroy();
    await ceph.stop();
  }
}

/** A phone's contact list of `n` entries as `uploadcon.php` takes it; `pad` lengthens every name. */
const phoneList = (n: number, prefix: string, pad = '') =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ name: `${prefix} ${i}${pad}`, number: `+1 555 ${String(i).padStart(6, '0')}`, image: 'assets/icon/user.png' })));

/**
 * Contacts against everyone else, on a server of its own (SQLite, the budget of contact uploads lifted so
 * that the uploads themselves are measured): another user's list of 100 files while one user uploads
 * 50,000 contacts in a loop (each upload into an emptied list, so every row is written), and while four
 * users with a full list send 50,000 more in loops (each refused, over the cap); then the server's peak RSS,
 * started afresh, while four clients load a list of 50,000 contacts (31 MiB) in loops.
 */
async function measureContacts(seconds = Number(process.env['BENCH_CONTACT_SECONDS'] ?? 20)): Promise<void> {
  const server = await launch(
    'server/src/main.ts',
    { SKERRY_PORT: '0', SKERRY_DATA: path.join(work, 'contacts'), UV_THREADPOOL_SIZE: '16', SKERRY_CONTACT_UPLOAD_LIMIT: '1000000' },
  );
  const contactAgent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  /** A JSON POST whose answer is counted, not kept: a long list is read as a client reads it. */
  const post = (base: string, endpoint: string, body: string, auth: Headers) =>
    new Promise<{ status: number; length: number; ms: number }>((resolve, reject) => {
      const t0 = performance.now();
      const headers = { ...auth, 'Content-Type': 'application/json' };
      const req = http.request(`${base}${endpoint}`, { method: 'POST', agent: contactAgent, headers }, (res) => {
        let length = 0;
        res.on('data', (d: Buffer) => (length += d.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, length, ms: performance.now() - t0 }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  const owner = await register(server.base, 'owner');
  for (let i = 0; i < 100; i++) {
    const boundary = `----Song${i}`;
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="song${i}.mp3"\r\n\r\n${'x'.repeat(1000)}\r\n--${boundary}--\r\n`;
    await send(`${server.base}uploadmusic.php?uname=owner`, { method: 'POST', headers: { ...owner, 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body });
  }
  const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;
  /** The owner's list, timed, while `load` runs for the given seconds; answers the p99 and the number of loads. */
  const listWhile = async (load: (until: number) => Promise<number>[]) => {
    const until = Date.now() + seconds * 1000;
    const times: number[] = [];
    const [, ...counts] = await Promise.all([
      (async () => {
        while (Date.now() < until) {
          const answer = await post(server.base, 'loadmusic.php', JSON.stringify({ uname: 'owner' }), owner);
          if (answer.status !== 200) throw new Error(`the owner's list answered ${answer.status}`);
          times.push(answer.ms);
          await new Promise((r) => setTimeout(r, 10));
        }
      })(),
      ...load(until),
    ]);
    return { p99: p99(times), lists: times.length, loads: counts.reduce((a, b) => a + b, 0) };
  };

  const uploader = await register(server.base, 'uploader');
  const fresh = phoneList(50_000, 'fresh');
  const one = await listWhile((until) => [(async () => {
    let n = 0;
    for (; Date.now() < until; n++) {
      await post(server.base, 'delcon.php?uname=uploader', '""', uploader);
      const answer = await post(server.base, 'uploadcon.php?uname=uploader', fresh, uploader);
      if (answer.status !== 200) throw new Error(`a contact upload answered ${answer.status}`);
    }
    return n;
  })()]);
  rows.push({
    what: `list of 100 files while one user uploads 50,000 contacts in a loop (${one.loads} uploads), p99 (ms)`,
    ours: one.p99.toFixed(1), bare: '', ratio: '', target: '<= 100', ok: one.p99 <= 100,
  });

  const full = await Promise.all(['full0', 'full1', 'full2', 'full3'].map(async (name) => {
    const auth = await register(server.base, name);
    if ((await post(server.base, `uploadcon.php?uname=${name}`, phoneList(50_000, name), auth)).status !== 200) throw new Error('a full list was not saved');
    return { name, auth };
  }));
  const more = phoneList(50_000, 'more');
  const over = await listWhile((until) => full.map(async ({ name, auth }) => {
    let n = 0;
    for (; Date.now() < until; n++) {
      const answer = await post(server.base, `uploadcon.php?uname=${name}`, more, auth);
      if (answer.status !== 413) throw new Error(`an over-cap upload answered ${answer.status}`);
    }
    return n;
  }));
  rows.push({
    what: `the same while four users send over-cap lists of 50,000 in loops (${over.loads} refused), p99 (ms)`,
    ours: over.p99.toFixed(1), bare: '', ratio: '', target: '(no goal)', ok: true,
  });

  const big = await register(server.base, 'big');
  if ((await post(server.base, 'uploadcon.php?uname=big', phoneList(50_000, 'big', 'x'.repeat(560)), big)).status !== 200) throw new Error('the long list was not saved');
  await server.stop();
  const again = await launch(
    'server/src/main.ts',
    { SKERRY_PORT: '0', SKERRY_DATA: path.join(work, 'contacts'), UV_THREADPOOL_SIZE: '16' },
  );
  const idle = rssMiB(again.child);
  const reader = await signIn(again.base, 'big');
  const until = Date.now() + seconds * 1000;
  let size = 0;
  let loads = 0;
  await Promise.all(Array.from({ length: 4 }, async () => {
    for (; Date.now() < until; loads++) size = (await post(again.base, 'loadcon.php', JSON.stringify({ uname: 'big' }), reader)).length;
  }));
  const peak = peakRssMiB(again.child);
  rows.push({
    what: `peak RSS while four clients load a list of 50,000 contacts (${(size / MiB).toFixed(0)} MiB) in loops (${loads} loads; MiB, idle ${idle.toFixed(0)})`,
    ours: peak.toFixed(0), bare: '', ratio: '', target: '<= 300', ok: peak <= 300,
  });
  contactAgent.destroy();
  await again.stop();
}

/**
 * `loadcon.php` of lists of 1,000, 10,000 and 50,000 contacts from a server in plain mode, against a bare
 * server answering the same bytes from memory, alternately.
 */
async function measureContactLists(): Promise<void> {
  const server = await launch(
    'server/src/main.ts',
    { SKERRY_PORT: '0', SKERRY_DATA: path.join(work, 'contact-lists'), SKERRY_AUTH: 'plain', UV_THREADPOOL_SIZE: '16', SKERRY_CONTACT_UPLOAD_LIMIT: '1000000' },
  );
  const bareDir = path.join(work, 'bare-contacts');
  fs.mkdirSync(bareDir);
  const sizes = [1_000, 10_000, 50_000];
  for (const n of sizes) {
    const name = `list${n}`;
    await send(`${server.base}regi.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: `name=${name}&email=${name}%40x.org&password=pw&lock_pw=lk`,
    });
    const saved = await send(`${server.base}uploadcon.php?uname=${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: phoneList(n, name) });
    if (saved.status !== 200) throw new Error(`a contact upload answered ${saved.status}`);
    fs.writeFileSync(path.join(bareDir, `${name}.json`), (await json(`${server.base}loadcon.php`, { uname: name })).body);
  }
  const bare = await launch('bench/server-bare.ts', { BARE_DIR: bareDir }, /bare listening on (http:\/\/\S+\/)/);
  for (const n of sizes) {
    const name = `list${n}`;
    const length = fs.statSync(path.join(bareDir, `${name}.json`)).size;
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < 220; i++) {
      const x = await json(`${server.base}loadcon.php`, { uname: name });
      const y = await json(`${bare.base}list?name=${name}.json`, {});
      if (x.body.length !== length || y.body.length !== length) throw new Error('contact list answers differ');
      if (i >= 20) {
        ours.push(x.ms);
        theirs.push(y.ms);
      }
    }
    const ratio = median(ours) / median(theirs);
    rows.push({
      what: `contacts: loadcon.php of ${n.toLocaleString('en')} (${(length / 1e6).toFixed(2)} MB, plain), p50 (ms)`,
      ours: median(ours).toFixed(2), bare: median(theirs).toFixed(2), ratio: ratio.toFixed(2), target: '<= 3.00', ok: ratio <= 3,
    });
  }
  await bare.stop();
  await server.stop();
}

function printTable(table: Row[]): void {
  const cols: (keyof Row)[] = ['what', 'ours', 'bare', 'ratio', 'target'];
  const widths = cols.map((c) => Math.max(c.length, ...table.map((r) => String(r[c]).length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  console.log(`\n${line(['measure', 'skerry', 'bare', 'ratio', 'target'])} | ok`);
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-') + '-|---');
  for (const r of table) console.log(`${line(cols.map((c) => String(r[c])))} | ${r.ok ? 'yes' : 'NO'}`);
}

/**
 * Uploads of 100 MiB and of the big file, downloads of the big file and a Range read from its middle, on the
 * data folder, against the bare server and nginx.
 */
async function measureDiskTransfers(ours: ServerProcess & { base: string }, bare: ServerProcess & { base: string }, auth: Headers, bareDir: string): Promise<void> {
  const uploadOurs = (size: number, name: string) => uploadTo(ours.base, auth, size, name);
  const uploadBare = (size: number, name: string) =>
    send(`${bare.base}upload?name=${name}`, { method: 'POST', headers: { 'Content-Length': size }, total: size });
  const listOurs = async () =>
    JSON.parse((await json(`${ours.base}loadmusic.php`, { uname: 'bench' }, auth)).body.toString()) as { id: string; path: string; title: string }[];

  // Uploads: alternate the two servers; keep the last big file for the downloads.
  let bigPath = '';
  for (const [size, label] of [[SMALL, '100 MiB'], [BIG, `${BIG / MiB} MiB`]] as const) {
    const a: number[] = [];
    const b: number[] = [];
    const idle = rssMiB(ours.child);
    resetPeak(ours.child);
    resetPeak(bare.child);
    for (let run = 0; run < RUNS; run++) {
      const last = run === RUNS - 1;
      const r1 = await uploadOurs(size, `up${run}.mp3`);
      if (r1.status !== 200) throw new Error(`upload failed: ${r1.body.toString()}`);
      a.push(r1.ms);
      const r2 = await uploadBare(size, last && size === BIG ? 'big.bin' : `up${run}.bin`);
      if (r2.status !== 200) throw new Error('bare upload failed');
      b.push(r2.ms);
      for (const item of await listOurs()) {
        if (last && size === BIG && item.title === `up${run}`) bigPath = item.path;
        else await json(`${ours.base}delmus.php`, { uname: item.id }, auth);
      }
      if (!(last && size === BIG)) fs.rmSync(path.join(bareDir, `up${run}.bin`), { force: true });
    }
    const ta = gbps(size, median(a));
    const tb = gbps(size, median(b));
    const goal = size === SMALL ? 0.9 : 0.8;
    rows.push({
      what: `upload ${label} (MiB/s)`, ours: ta.toFixed(0), bare: tb.toFixed(0), ratio: (ta / tb).toFixed(2), target: `>= ${goal.toFixed(2)}`, ok: ta / tb >= goal,
    });
    const rss = peakRssMiB(ours.child);
    rows.push({
      what: `peak RSS in ${label} uploads (MiB; idle ${idle.toFixed(0)})`,
      ours: rss.toFixed(0), bare: peakRssMiB(bare.child).toFixed(0), ratio: '', target: '< 150', ok: rss < 150,
    });
  }

  // Downloads of the big file.
  const nginx = await startNginx(bareDir);
  const dl = async (url: string): Promise<number> => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const r = await send(url, { method: 'GET', discard: true });
      if (r.status !== 200) throw new Error(`download of ${url} answered ${r.status}`);
      times.push(r.ms);
    }
    return gbps(BIG, median(times));
  };
  await send(`${bare.base}file?name=big.bin`, { method: 'GET', discard: true });
  const dOurs = await dl(ours.base + bigPath);
  const dBare = await dl(`${bare.base}file?name=big.bin`);
  rows.push({ what: `download ${BIG / MiB} MiB (MiB/s)`, ours: dOurs.toFixed(0), bare: dBare.toFixed(0), ratio: (dOurs / dBare).toFixed(2), target: '>= 0.95', ok: dOurs / dBare >= 0.95 });
  if (nginx) {
    const dNginx = await dl(`${nginx}big.bin`);
    rows.push({ what: `download vs nginx (MiB/s)`, ours: dOurs.toFixed(0), bare: `${dNginx.toFixed(0)} (nginx)`, ratio: (dOurs / dNginx).toFixed(2), target: '>= 0.40', ok: dOurs / dNginx >= 0.4 });
  } else {
    rows.push({ what: 'download vs nginx', ours: '-', bare: 'not installed', ratio: '', target: 'skipped', ok: true });
  }

  // A 1 MiB Range read from the middle.
  const middle = Math.floor(BIG / 2);
  const range = { Range: `bytes=${middle}-${middle + MiB - 1}` };
  const ra: number[] = [];
  const rb: number[] = [];
  for (let i = 0; i < 60; i++) {
    const x = await send(ours.base + bigPath, { method: 'GET', headers: range, discard: true });
    const y = await send(`${bare.base}file?name=big.bin`, { method: 'GET', headers: range, discard: true });
    if (x.status !== 206 || y.status !== 206) throw new Error('range read failed');
    if (i >= 10) {
      ra.push(x.ms);
      rb.push(y.ms);
    }
  }
  rows.push({ what: '1 MiB range read, median (ms)', ours: median(ra).toFixed(2), bare: median(rb).toFixed(2), ratio: (median(ra) / median(rb)).toFixed(2), target: '<= 2.00', ok: median(ra) / median(rb) <= 2 });

}

async function main(): Promise<void> {
  // BENCH_ONLY picks one part: `disk` (transfers on the data folder), `list`, `metrics`, `contact-lists`, `contacts`, `s3`.
  const only = process.env['BENCH_ONLY'];
  if (only === 'metrics') {
    await measureMetricsCost();
    printTable(rows);
    return;
  }
  if (only === 'contacts' || only === 'contact-lists') {
    await (only === 'contacts' ? measureContacts() : measureContactLists());
    printTable(rows);
    await stopAll();
    return;
  }
  if (process.env['BENCH_ONLY'] === 's3') {
    const postgres = await startPostgres();
    try {
      await measureS3(await newDatabase(postgres.url, 'bench_s3'));
    } finally {
      await postgres.stop();
    }
    printTable(s3Rows);
    return;
  }
  const dataDir = path.join(work, 'skerry');
  const bareDir = path.join(work, 'bare');
  fs.mkdirSync(bareDir);
  const ours = await launch(
    'server/src/main.ts',
    { SKERRY_PORT: '0', SKERRY_DATA: dataDir, UV_THREADPOOL_SIZE: '16', SKERRY_MAX_UPLOAD: String(8 * 1024 ** 3) },
  );
  const bare = await launch('bench/server-bare.ts', { BARE_DIR: bareDir }, /bare listening on (http:\/\/\S+\/)/);
  console.log(`skerry ${ours.base}  bare ${bare.base}  runtime ${RUNTIME}  runs ${RUNS}  work ${work}`);

  const auth = await register(ours.base);
  if (only !== 'list') await measureDiskTransfers(ours, bare, auth, bareDir);
  await bare.stop();
  if (only === 'disk') {
    printTable(rows);
    await stopAll();
    return;
  }

  // A list of 10,000 records, written straight into the database.
  await measureList('', ours.base, auth, bareDir, async (records) => insertDocuments(path.join(dataDir, 'skerry.db'), records), 1.3, '(no target)');

  await measureSessionCost(ours.base, auth, path.join(dataDir, 'skerry.db'));
  if (only === 'list') {
    printTable(rows);
    await stopAll();
    return;
  }
  await measureMetricsCost();
  await measureContactLists();
  await measureContacts();

  // The same on PostgreSQL: another server process of the same program, its metadata in a throwaway
  // PostgreSQL server.
  if (postgresBin()) {
    const postgres = await startPostgres();
    try {
      const url = await newDatabase(postgres.url, 'bench');
      const pgServer = await launch(
        'server/src/main.ts',
        { SKERRY_PORT: '0', SKERRY_DATA: path.join(work, 'skerry-pg'), UV_THREADPOOL_SIZE: '16', SKERRY_DATABASE_URL: url },
      );
      const pgAuth = await register(pgServer.base);
      const pgBare = path.join(work, 'bare-pg');
      fs.mkdirSync(pgBare);
      await measureList(' on PostgreSQL', pgServer.base, pgAuth, pgBare, async (records) => {
        const client = new pg.Client(url);
        await client.connect();
        await client.query(
          `insert into items (id, user_id, kind, title, extention, path, blob_key, size, created_at)
           select id, (select id from users where name = 'bench'), 'document', title, 'pdf', 'files/' || id || '.pdf', id, 1000, $3
           from unnest($1::text[], $2::text[]) as r(id, title)`,
          [records.map((r) => r.id), records.map((r) => r.title), Date.now()],
        );
        await client.end();
      }, 3, '<= 5.00');
      await pgServer.stop();
      if (process.env['BENCH_S3'] !== '0') await measureS3(await newDatabase(postgres.url, 'bench_s3'));
    } finally {
      await postgres.stop();
    }
  } else {
    rows.push({ what: 'list on PostgreSQL', ours: '-', bare: 'not installed', ratio: '', target: 'skipped', ok: true });
  }

  printTable(rows);
  if (s3Rows.length > 0) {
    console.log('\nOn PostgreSQL and Ceph S3 (radosgw, memstore), against the AWS SDK straight to the same gateway:');
    printTable(s3Rows);
  }
  await stopAll();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
