import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { startupError } from '../errors.js';
import { sqliteDialect } from './dialect.js';
import { migrateToLatest } from './migrations/index.js';
import type { Database } from './schema.js';
import { createStore, type Store } from './store.js';

/** Opens (and creates when missing) the SQLite database `skerry.db` in the data folder, in WAL mode, schema up to date. */
export async function openSqliteDatabase(dataDir: string): Promise<Kysely<Database>> {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch (err) {
    throw startupError('The data folder', dataDir, err);
  }
  const file = path.join(dataDir, 'skerry.db');
  let conn: BetterSqlite3.Database;
  try {
    conn = new BetterSqlite3(file);
    conn.pragma('journal_mode = WAL');
  } catch (err) {
    throw startupError('The database', file, err);
  }
  // FULL: a committed record survives a power cut, so an answered upload keeps its record.
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) });
  try {
    await migrateToLatest(db, sqliteDialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

export async function openSqliteStore(dataDir: string): Promise<Store> {
  return createStore(await openSqliteDatabase(dataDir), sqliteDialect);
}
