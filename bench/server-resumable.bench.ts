// Uploads in pieces (tus) against today's multipart upload of the same bytes, through the same server
// process: on the data folder, then on PostgreSQL and Ceph's S3 gateway (BENCH_S3=0 leaves it out). Also the
// bytes sent again after a connection cut at 90%, and the server's peak memory during 20 uploads in pieces
// at once. Run with `npm run bench:server` (or alone: `tsx bench/server-resumable.bench.ts`; BENCH_ONLY=s3 for S3 only).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildVersion, bundleServer } from '../server/dev/bundle.js';
import { startCeph } from '../server/dev/engines/ceph.js';
import { newDatabase } from '../server/dev/engines/databases.js';
import { ensureInstalled } from '../server/dev/engines/install.js';
import { startPostgres } from '../server/dev/engines/postgres.js';
import { RAISED_LIMITS, type ServerProcess, startServerProcess } from '../server/dev/server-process.js';
import { SERVER_NODE_FLAGS } from '../server/src/node-flags.js';
import { CHUNK_BYTES } from '../src/platform/resumable-upload.js';

const root = fileURLToPath(new URL('..', import.meta.url));
process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';
const MiB = 1 << 20;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
/**
 * The variable counts MiB and the constant bytes, so the default 1024 gives 1 GiB.
 */
const BIG = Number(process.env['BENCH_BIG_MIB'] ?? 1024) * MiB;
/** The piece size: the app's own chunk; BENCH_PIECE_MIB sets another, for experiments. */
const PIECE = process.env['BENCH_PIECE_MIB'] ? Number(process.env['BENCH_PIECE_MIB']) * MiB : CHUNK_BYTES;
const PARALLEL = 20;
const PARALLEL_SIZE = 64 * MiB;

/**
 * One random MiB made once and shared by every request body, so that generating data costs nothing
 * during the timed sends. It must stay unmodified, as parallel uploads write from it at the same
 * time.
 */
const CHUNK = randomBytes(MiB);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-bench-tus-'));
/**
 * Each launched server is recorded here so that it is still stopped when a measurement throws. A
 * server that finished normally is stopped again from this list, so `stop` has to tolerate
 * repeated calls.
 */
const servers: ServerProcess[] = [];
// A bundle folder of this run's own: benches started from other worktrees share node_modules.
const bundleDir = path.join(root, 'node_modules/.cache', path.basename(work));
process.on('exit', () => {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

type Headers = Record<string, string>;
/**
 * `ms` runs from just before the request is created to the end of the answer's body. Status 0
 * marks a request that was cut on purpose and got no answer.
 */
interface Answer { status: number; headers: http.IncomingHttpHeaders; body: string; ms: number }

/**
 * Connections are reused between requests, and 64 sockets are more than the 20 parallel uploads
 * need, so no upload waits in the client for a free one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
/**
 * Sorts a copy, as `sort` reorders in place. With an even count it takes the upper of the two
 * middle values: of 4 values, the one at index 2. The list must not be empty.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A request whose body is `prefix`, `total` bytes of CHUNK repeated and `suffix`; `cutAt` closes it after that many bytes. */
function send(url: string, opts: { method: string; headers?: Headers; total?: number; prefix?: string; suffix?: string; body?: string; cutAt?: number }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // A request that will be cut gets a connection of its own, outside the shared keep-alive pool.
    const req = http.request(url, { method: opts.method, headers: opts.headers, agent: opts.cutAt === undefined ? agent : false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, ms: performance.now() - t0 }));
    });
    // Destroying a request before its answer raises an error here. For a planned cut that is the
    // expected end, so it resolves; any other request rejects.
    req.on('error', (err) => (opts.cutAt === undefined ? reject(err) : resolve({ status: 0, headers: {}, body: '', ms: 0 })));
    // Short text bodies and requests without a body end here; only a call with `total` and no
    // `body` goes on to the pump.
    if (opts.body !== undefined || opts.total === undefined) {
      req.end(opts.body);
      return;
    }
    if (opts.prefix) req.write(opts.prefix);
    // `cutAt` counts only bytes of CHUNK, not those of `prefix`.
    let left = Math.min(opts.total, opts.cutAt ?? Infinity);
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        // A false return still means the piece was accepted, which is why `left` is reduced before
        // the write. Waiting for `drain` keeps the client from queueing up to a whole 1 GiB body
        // in its own memory.
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      // A cut request is never ended. It waits half a second before it is destroyed, because bytes
      // still buffered in the client would otherwise be lost and the cut would fall earlier than
      // asked.
      if (opts.cutAt === undefined) req.end(opts.suffix ?? '');
      else setTimeout(() => req.destroy(), 500);
    };
    pump();
  });
}

async function launch(env: Headers): Promise<ServerProcess & { base: string }> {
  const bundle = await bundleServer(path.join(root, 'server/src/main.ts'), bundleDir, buildVersion(root));
  const server = await startServerProcess({
    // With Node's flags of a deployed server: its young generation's size is much of its peak memory.
    args: [...SERVER_NODE_FLAGS, bundle],
    env: { ...RAISED_LIMITS, SKERRY_PORT: '0', SKERRY_AUTH: 'strict', SKERRY_LOG_LEVEL: 'warn', UV_THREADPOOL_SIZE: '16', SKERRY_MAX_UPLOAD: String(8 * 1024 ** 3), ...env },
    stderr: 'inherit',
  });
  servers.push(server);
  return server;
}

/**
 * Registers the account, then takes the session from the first element of the sign-in answer. The
 * later requests carry it as a bearer token, as the server is launched with strict authentication.
 */
async function signIn(base: string): Promise<Headers> {
  await send(`${base}regi.php`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'name=bench&email=bench%40x.org&password=pw&lock_pw=lk' });
  const answer = await send(`${base}retrieve.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'bench@x.org', password: 'pw' }) });
  return { Authorization: `Bearer ${(JSON.parse(answer.body) as [{ session: string }])[0].session}` };
}

const TUS = { 'Tus-Resumable': '1.0.0' };
/**
 * The tus metadata format: pairs separated by commas, each a key, a space and the value in base64.
 */
const meta = (name: string) => `kind ${Buffer.from('video').toString('base64')},filename ${Buffer.from(name).toString('base64')}`;

async function multipart(base: string, auth: Headers, size: number, name: string): Promise<number> {
  const boundary = 'bench-boundary';
  const prefix = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const suffix = `\r\n--${boundary}--\r\n`;
  // The length has to match the bytes sent exactly. `prefix.length` counts characters, which
  // equals bytes only while the file name is ASCII.
  const headers = { ...auth, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(prefix.length + size + suffix.length) };
  const answer = await send(`${base}uploadvideo.php?uname=bench`, { method: 'POST', headers, prefix, total: size, suffix });
  if (answer.status !== 200) throw new Error(`multipart upload failed: ${answer.body}`);
  return answer.ms;
}

async function create(base: string, auth: Headers, size: number, name: string): Promise<string> {
  const made = await send(`${base}tus/`, { method: 'POST', headers: { ...TUS, ...auth, 'Upload-Length': String(size), 'Upload-Metadata': meta(name) } });
  if (made.status !== 201) throw new Error(`creation failed: ${made.body}`);
  // The Location header is taken as relative to `tus/`; an absolute one would give a broken URL.
  return `${base}tus/${made.headers.location}`;
}

function pieceHeaders(auth: Headers, offset: number, length: number): Headers {
  return { ...TUS, ...auth, 'Content-Type': 'application/offset+octet-stream', 'Upload-Offset': String(offset), 'Content-Length': String(length) };
}

/** Sends the bytes from `offset` in pieces of PIECE; answers the final response. */
async function sendPieces(url: string, auth: Headers, size: number, offset = 0): Promise<Answer> {
  let last: Answer | undefined;
  // With pieces of 100 MiB, 1024 MiB take eleven requests: ten full ones and a last one of 24 MiB.
  // They go strictly one after another, as each states the offset where the previous one ended.
  for (let at = offset; at < size; at += PIECE) {
    const length = Math.min(PIECE, size - at);
    last = await send(url, { method: 'PATCH', headers: pieceHeaders(auth, at, length), total: length });
    if (last.status !== 204) throw new Error(`a piece failed: ${last.status} ${last.body}`);
  }
  // Undefined when `offset` is already at or past `size`, so a caller that reads the answer must
  // have bytes left to send.
  return last!;
}

async function resumable(base: string, auth: Headers, size: number, name: string): Promise<number> {
  // The clock also covers the creation request, so the pieces are charged for their extra round
  // trip.
  const t0 = performance.now();
  const url = await create(base, auth, size, name);
  const last = await sendPieces(url, auth, size);
  if (last.headers['skerry-stored'] !== `Stored ${name}.`) throw new Error('the final piece did not answer the stored name');
  return performance.now() - t0;
}

async function offsetOf(url: string, auth: Headers): Promise<number> {
  // A missing header gives NaN. The resume loop then sends nothing, and the row in `measure`
  // compares as not met.
  return Number((await send(url, { method: 'HEAD', headers: { ...TUS, ...auth } })).headers['upload-offset']);
}

/** Sends pieces up to 90%, cuts the piece under way there, resumes: answers the bytes that must be sent again. */
async function resentAfterCut(base: string, auth: Headers, size: number): Promise<number> {
  const url = await create(base, auth, size, 'cut.mp4');
  const cut = Math.floor(size * 0.9);
  // The start of the piece that holds the cut. For 1024 MiB in pieces of 100 MiB the cut falls at
  // 921.6 MiB, so 900 MiB go in whole pieces and the next is closed after 21.6 MiB. If the server
  // then reports 920 MiB, 1.6 MiB count as sent again.
  const pieceStart = Math.floor(cut / PIECE) * PIECE;
  await sendPieces(url, auth, pieceStart);
  const length = Math.min(PIECE, size - pieceStart);
  // The headers announce the whole piece although only part of it follows, so the server sees a
  // broken connection and not a short, complete piece.
  await send(url, { method: 'PATCH', headers: pieceHeaders(auth, pieceStart, length), total: length, cutAt: cut - pieceStart });
  const offset = await offsetOf(url, auth);
  await sendPieces(url, auth, size, offset);
  return cut - offset;
}

function peakRssMiB(server: ServerProcess): number {
  // VmHWM is the highest resident memory the kernel has recorded for the process, in kB. Reading
  // it from `/proc` ties this bench to Linux.
  return Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]) / 1024;
}

async function remove(base: string, auth: Headers): Promise<void> {
  const listed = await send(`${base}loadvideo.php`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: '{"uname":"bench"}' });
  for (const { id } of JSON.parse(listed.body) as { id: string }[]) {
    // The delete request carries the file's id in the field `uname`, whereas the listing above
    // puts the user's name there.
    await send(`${base}delvideo.php`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ uname: id }) });
  }
}

/**
 * `target` is only printed; `ok` is computed apart from it, so a changed goal has to be changed in
 * both.
 */
interface Row { what: string; figure: string; target: string; ok: boolean }
const rows: Row[] = [];

async function measure(where: string, env: Headers, settle: () => Promise<void>): Promise<void> {
  const server = await launch(env);
  const auth = await signIn(server.base);
  const whole: number[] = [];
  const pieces: number[] = [];
  // The two kinds of upload alternate, so that a drift in the machine's speed touches both.
  // Deleting after each run keeps the storage from filling up.
  for (let run = 0; run < RUNS; run++) {
    whole.push(await multipart(server.base, auth, BIG, `whole-${run}.mp4`));
    await remove(server.base, auth);
    await settle();
    pieces.push(await resumable(server.base, auth, BIG, `pieces-${run}.mp4`));
    await remove(server.base, auth);
    await settle();
  }
  // Times are divided, so above 1 the pieces are faster: 9000 ms whole against 10000 ms in pieces
  // gives 0.9, which just passes.
  const speed = median(whole) / median(pieces);
  rows.push({
    what: `${where}: ${BIG / MiB} MiB in ${PIECE / MiB} MiB pieces vs multipart (median ms ${median(pieces).toFixed(0)} vs ${median(whole).toFixed(0)})`,
    figure: `${speed.toFixed(2)}x`, target: '>= 0.9x', ok: speed >= 0.9,
  });
  const resent = await resentAfterCut(server.base, auth, BIG);
  rows.push({ what: `${where}: bytes sent again after a cut at 90%`, figure: `${(resent / MiB).toFixed(2)} MiB`, target: `<= ${PIECE / MiB} MiB`, ok: resent <= PIECE });
  await remove(server.base, auth);
  await settle();
  // Writing 5 resets the recorded peak to the present resident size. Without it, the figure would
  // include the big uploads before.
  fs.writeFileSync(`/proc/${server.child.pid}/clear_refs`, '5');
  // Together these are 1280 MiB, far above the 200 MiB target, so a server that held whole uploads
  // in memory would miss it.
  await Promise.all(Array.from({ length: PARALLEL }, (_, i) => resumable(server.base, auth, PARALLEL_SIZE, `parallel-${i}.mp4`)));
  const peak = peakRssMiB(server);
  rows.push({ what: `${where}: server peak RSS, ${PARALLEL} uploads in pieces of ${PARALLEL_SIZE / MiB} MiB at once`, figure: `${peak.toFixed(0)} MiB`, target: '< 200 MiB', ok: peak < 200 });
  await remove(server.base, auth);
  await server.stop();
}

async function main(): Promise<void> {
  console.log(`load: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
  if (process.env['BENCH_ONLY'] !== 's3') await measure('data folder', { SKERRY_DATA: path.join(work, 'disk') }, async () => undefined);
  if (process.env['BENCH_S3'] !== '0') {
    ensureInstalled(['ceph']);
    const postgres = await startPostgres();
    const ceph = await startCeph({ deviceBytes: 5 * 1024 ** 3 });
    try {
      await measure(
        'S3',
        {
          SKERRY_DATA: path.join(work, 's3'), SKERRY_DATABASE_URL: await newDatabase(postgres.url, 'bench_tus'),
          SKERRY_S3_ENDPOINT: ceph.endpoint, SKERRY_S3_BUCKET: 'skerry-bench-tus', SKERRY_S3_ACCESS_KEY: ceph.accessKey, SKERRY_S3_SECRET_KEY: ceph.secretKey,
        },
        // Ceph's OSD keeps objects in memory: its garbage collection is given the time to free a deleted one.
        () => new Promise((resolve) => setTimeout(resolve, 12_000)),
      );
    } finally {
      // Servers stop before the storage and the database they are connected to.
      await Promise.all(servers.map((server) => server.stop()));
      await ceph.stop();
      await postgres.stop();
    }
  }
  console.log(`load: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
  // A missed target only prints NO; it does not change the exit code.
  for (const row of rows) console.log(`${row.what} | ${row.figure} | ${row.target} | ${row.ok ? 'yes' : 'NO'}`);
}

// Also covers a failure in the data folder measurement, which happens outside the inner `finally`.
await main().finally(() => Promise.all(servers.map((server) => server.stop())));
