import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, type SqliteDatabase, SqliteDialect } from 'kysely';
import { StartupError, startupError } from '../errors.js';
import { makeFolder } from '../folders.js';
import { sqliteDialect } from './dialect.js';
import { migrateToLatest,type MigrationLog } from './migrations/index.js';
import type { Database } from './schema.js';
import { createStore, type Store } from './store.js';

/** Prepared statements kept, by their SQL text; the server's queries are a few dozen texts. */
const STATEMENTS_KEPT = 256;

/**
 * The connection as kysely sees it, with each statement prepared once and kept: preparing a statement
 * costs more than running most of the server's queries. The least recently used one goes when too many
 * are kept (a list of n values in `in (…)` is a text of its own).
 */
function keepingStatements(conn: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => conn.close(),
    prepare(text) {
      const kept = statements.get(text);
      if (kept) statements.delete(text);
      const statement = kept ?? conn.prepare(text);
      statements.set(text, statement);
      if (statements.size > STATEMENTS_KEPT) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}

/** The name of the SQLite database in a data folder. */
export const DATABASE_FILE = 'skerry.db';

// A file that is no database at all (SQLITE_NOTADB) is told as such, by the start-up error's own sentence.
const DAMAGE = new Set(['SQLITE_CORRUPT']);

/** The message of `err`, or of an error it was caused by, that says the database file is damaged. */
function damage(err: unknown): string | undefined {
  for (let e: unknown = err; e instanceof Error; e = e.cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && DAMAGE.has(code)) return e.message;
  }
  return undefined;
}

/** The first problem that `quick_check` reports, on one line. */
function firstProblem(report: string): string {
  return report.split('\n').find((line) => !line.startsWith('***'))?.trim() ?? report;
}

function damaged(file: string, detail: string): StartupError {
  return new StartupError(
    `The database ${file} is damaged (${detail}); stop every server on this data folder and restore it from a backup with "npm run admin -- restore", as docs/operating.md describes.`,
  );
}

/**
 * Opens (and creates when missing) the SQLite database `skerry.db` in the data folder, in WAL mode, schema
 * up to date. A damaged file is refused with one sentence rather than failing at some later request.
 */
export async function openSqliteDatabase(dataDir: string, log?: MigrationLog): Promise<Kysely<Database>> {
  try {
    makeFolder(dataDir);
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch (err) {
    throw startupError('The data folder', dataDir, err);
  }
  const file = path.join(dataDir, DATABASE_FILE);
  let conn: BetterSqlite3.Database;
  try {
    conn = new BetterSqlite3(file);
    conn.pragma('journal_mode = WAL');
    // Reads every page of the metadata once (milliseconds for a database of metadata): a copy taken
    // while it was written, or a WAL lost, shows here.
    const check = conn.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw damaged(file, firstProblem(String(check)));
  } catch (err) {
    if (err instanceof StartupError) throw err;
    const found = damage(err);
    if (found !== undefined) throw damaged(file, found);
    throw startupError('The database', file, err);
  }
  // FULL: a committed record survives a power cut, so an answered upload keeps its record.
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(conn) }) });
  try {
    await migrateToLatest(db, sqliteDialect, log);
  } catch (err) {
    await db.destroy();
    const found = damage(err);
    if (found !== undefined) throw damaged(file, found);
    throw err;
  }
  return db;
}

const HEADER = Buffer.from('SQLite format 3\0');

/**
 * Fails unless `file` is still the database file that was opened as `opened`, and still starts as one. The
 * open connection goes on reading and writing its file when the file at the path has been removed, replaced
 * or overwritten (a restore in the wrong place, a volume gone): no query on it would tell.
 */
async function checkDatabaseFile(file: string, opened: fs.Stats): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    const now = await handle.stat();
    if (now.ino !== opened.ino || now.dev !== opened.dev) throw new Error(`The database file ${file} has been replaced since the server started.`);
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(HEADER.length), 0, HEADER.length, 0);
    if (bytesRead < HEADER.length || !buffer.equals(HEADER)) throw new Error(`The database file ${file} no longer starts as an SQLite database.`);
  } finally {
    await handle.close();
  }
}

/**
 * The store over the SQLite database of a data folder. Closing it merges the WAL into the database file,
 * so that a stopped server's folder is the one file `skerry.db` again; not with `mergeAtClose: false`
 * (a tool beside a running server, whose writes the merge would hold up). `log` hears what the schema's
 * steps report.
 */
export async function openSqliteStore(dataDir: string, { mergeAtClose = true, log }: { mergeAtClose?: boolean; log?: MigrationLog } = {}): Promise<Store> {
  const db = await openSqliteDatabase(dataDir, log);
  const file = path.join(dataDir, DATABASE_FILE);
  const opened = fs.statSync(file);
  const created = createStore(db, sqliteDialect, async (dir) => {
    // One read transaction: writers carry on meanwhile, and the copy holds what had committed at its start.
    await sql`vacuum into ${path.join(dir, DATABASE_FILE)}`.execute(db);
  });
  const store: Store = {
    ...created,
    async ping() {
      await checkDatabaseFile(file, opened);
      await created.ping();
    },
  };
  if (!mergeAtClose) return store;
  return {
    ...store,
    async close() {
      try {
        await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
      } finally {
        await store.close();
      }
    },
  };
}
