import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export const PG_BIN = '/usr/lib/postgresql/15/bin/initdb';
const BIN = '/usr/lib/postgresql/15/bin';

export interface LocalPostgres {
  /** Address of a new, empty database on the throwaway server. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

/** A throwaway PostgreSQL server in a temporary folder on a loopback port of its own (fsync off). */
export async function startLocalPostgres(): Promise<LocalPostgres> {
  if (!fs.existsSync(path.join(BIN, 'initdb'))) throw new Error('PostgreSQL 15 is not installed: apt-get install postgresql');
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-pg-'));
  fs.chmodSync(parent, 0o755);
  const dataDir = path.join(parent, 'data');
  fs.mkdirSync(dataDir);
  fs.chownSync(dataDir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const asPostgres = (args: string[]) => execFileSync('runuser', ['-u', 'postgres', '--', ...args], { stdio: 'pipe' });
  asPostgres([`${BIN}/initdb`, '-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const options = [`-p ${port}`, '-c listen_addresses=127.0.0.1', `-c unix_socket_directories=${dataDir}`,
    '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=300'].join(' ');
  asPostgres([`${BIN}/pg_ctl`, 'start', '-w', '-D', dataDir, '-l', path.join(dataDir, 'log'), '-o', options]);
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let count = 0;
  return {
    async newDatabase() {
      const name = `skerry_${process.pid}_${count++}`;
      const client = new pg.Client(admin);
      await client.connect();
      await client.query(`create database ${name}`);
      await client.end();
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      asPostgres([`${BIN}/pg_ctl`, 'stop', '-w', '-m', 'fast', '-D', dataDir]);
      fs.rmSync(parent, { recursive: true, force: true });
    },
  };
}
