import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server-process.js';
import { postgresBin } from './install.js';
import { daemon, run, stop, waitListening } from './processes.js';

export interface Postgres {
  /** The address of the server's own database `postgres`, as superuser `postgres` (trusted on loopback). */
  url: string;
  port: number;
  /** Stops the server as an outage would, keeping its cluster: its clients' connections end. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port and cluster. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a throwaway PostgreSQL on a loopback port, its cluster in a temporary folder, without fsync. */
export async function startPostgres(): Promise<Postgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed.');
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-pg-'));
  // mkdtemp makes the folder 0700; the postgres user must be able to enter it.
  fs.chmodSync(parent, 0o755);
  const dataDir = path.join(parent, 'data');
  const port = await freePort();
  const root = process.getuid?.() === 0;
  // initdb refuses to run as root: the cluster belongs to the postgres user then.
  const as = (command: string, args: string[]): [string, string[]] => (root ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]);
  const logFile = path.join(parent, 'postgres.log');
  // runuser stays the parent of postgres: the postmaster is named by its pid file.
  const pidFile = path.join(dataDir, 'postmaster.pid');
  const postmaster = (): number | undefined => {
    const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
    return pid > 0 ? pid : undefined;
  };
  let child: ChildProcess | undefined;
  const launch = async (): Promise<void> => {
    child = daemon(...as(`${bin}/postgres`, [
      '-D', dataDir, '-p', String(port), '-h', '127.0.0.1', '-k', '',
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300',
    ]), logFile, postmaster);
    await waitListening(child, port, 'postgres', logFile, 60_000, postmaster);
  };
  const halt = async (): Promise<void> => {
    // SIGINT is PostgreSQL's fast shutdown: it does not wait for clients to leave.
    const pid = postmaster();
    if (pid !== undefined) process.kill(pid, 'SIGINT');
    await stop(child);
  };
  const stopAll = async (): Promise<void> => {
    await halt();
    fs.rmSync(parent, { recursive: true, force: true });
  };
  try {
    if (root) {
      fs.mkdirSync(dataDir);
      await run('chown', ['postgres:postgres', dataDir]);
    }
    await run(...as(`${bin}/initdb`, ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']), 60_000);
    fs.writeFileSync(logFile, '');
    if (root) await run('chown', ['postgres:postgres', logFile]);
    await launch();
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, halt, resume: launch, stop: stopAll };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
