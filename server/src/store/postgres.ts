import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { postgresDialect } from './dialect.js';
import { migrateToLatest,type MigrationLog } from './migrations/index.js';
import type { Database } from './schema.js';
import { snapshotPostgres } from './snapshot.js';
import { createStore, type Store } from './store.js';

async function connect(url: string, poolSize: number, log?: MigrationLog): Promise<{ db: Kysely<Database>; pool: pg.Pool }> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000 });
  // An idle connection that the server drops must not end the process; the next query opens a new one.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await pool.query('select 1');
    await migrateToLatest(db, postgresDialect, log);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, pool };
}

/** Connects to PostgreSQL (a pool of `poolSize` connections) and brings the schema up to date. */
export async function openPostgresDatabase(url: string, poolSize = 10, log?: MigrationLog): Promise<Kysely<Database>> {
  return (await connect(url, poolSize, log)).db;
}

export async function openPostgresStore(url: string, poolSize = 10, log?: MigrationLog): Promise<Store> {
  const { db, pool } = await connect(url, poolSize, log);
  return {
    ...createStore(db, postgresDialect, (dir) => snapshotPostgres(db, dir)),
    connections: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, size: poolSize }),
  };
}
