import pg from 'pg';
import { ensureInstalled } from './engines/install.js';
import { startPostgres } from './engines/postgres.js';

export interface LocalPostgres {
  /** Address of a new, empty database on the throwaway server. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** A throwaway PostgreSQL server (installed first when missing) that hands out empty databases. */
export async function startLocalPostgres(): Promise<LocalPostgres> {
  ensureInstalled(['postgresql']);
  const server = await startPostgres();
  let count = 0;
  return {
    async newDatabase() {
      const name = `skerry_${process.pid}_${count++}`;
      const client = new pg.Client(server.url);
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return new URL(name, server.url).href;
    },
    stop: server.stop,
  };
}
