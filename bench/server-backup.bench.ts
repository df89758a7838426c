// Backup benchmark: `npm run admin -- backup` of a data folder of BENCH_BACKUP_FILES files of 1 MiB (10,000
// unless set) while a client uploads, against the same client's uploads on the idle server for as long.
// Goal: the uploader keeps at least 0.8x of its idle throughput while the backup runs. SQLite and the data
// folder only: the backup is hard links and digests there, and the bench's 10 GiB do not fit in the memory
// that the test gateway keeps objects in. Everything lives in a temporary folder that is removed afterwards.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pLimit from 'p-limit';
import { LOOPBACK_SETTINGS, startServerProcess } from '../server/dev/server-process.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const MiB = 1 << 20;
const FILES = Number(process.env['BENCH_BACKUP_FILES'] ?? 10_000);
const UPLOAD = 8 * MiB;
const GOAL = 0.8;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-bench-backup-'));
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));
process.on('SIGINT', () => process.exit(130));

function upload(base: string, name: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  return fetch(`${base}uploadmusic.php?uname=bench`, { method: 'POST', body: form }).then(async (res) => {
    if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  });
}

/** Uploads files of 8 MiB one after another until `until` resolves; answers MiB/s. */
async function uploader(base: string, until: Promise<unknown>): Promise<number> {
  const bytes = new Uint8Array(randomBytes(UPLOAD));
  let done = false;
  void until.then(() => (done = true));
  const start = performance.now();
  let sent = 0;
  for (let n = 0; !done; n++) {
    await upload(base, `load-${n}.bin`, bytes);
    sent += UPLOAD;
  }
  return sent / MiB / ((performance.now() - start) / 1000);
}

function backUp(dataDir: string, dest: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', 'backup', dest], {
      cwd: root,
      env: { ...process.env, SKERRY_DATA: dataDir },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`the backup ended with exit code ${code}`))));
  });
}

async function main(): Promise<void> {
  const dataDir = path.join(work, 'data');
  const server = await startServerProcess({ env: { ...LOOPBACK_SETTINGS, SKERRY_DATA: dataDir, SKERRY_AUTH: 'plain' } });
  try {
    const register = new URLSearchParams({ name: 'bench', email: 'bench@example.org', password: 'pw', lock_pw: 'l' });
    await fetch(`${server.base}regi.php`, { method: 'POST', body: register });
    const seedStart = performance.now();
    const limit = pLimit(8);
    await Promise.all(Array.from({ length: FILES }, (_, n) => limit(() => upload(server.base, `seed-${n}.bin`, new Uint8Array(randomBytes(MiB))))));
    console.log(`${FILES} files of 1 MiB stored in ${((performance.now() - seedStart) / 1000).toFixed(1)} s; work ${work}`);

    const backupStart = performance.now();
    const backup = backUp(dataDir, path.join(work, 'backup'));
    const during = await uploader(server.base, backup.catch(() => undefined));
    await backup;
    const backupMs = performance.now() - backupStart;
    const idle = await uploader(server.base, new Promise((r) => setTimeout(r, backupMs)));

    const ratio = during / idle;
    console.log(`\nbackup of ${FILES} files of 1 MiB: ${(backupMs / 1000).toFixed(1)} s (${(FILES / (backupMs / 1000)).toFixed(0)} files/s)`);
    console.log(`uploader, 8 MiB files one after another: idle ${idle.toFixed(0)} MiB/s, during the backup ${during.toFixed(0)} MiB/s`);
    console.log(`ratio ${ratio.toFixed(2)}x, goal >= ${GOAL}x: ${ratio >= GOAL ? 'met' : 'NOT met'}`);
  } finally {
    await server.stop();
  }
}

await main();
