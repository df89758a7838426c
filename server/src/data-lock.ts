import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { StartupError, startupError } from './errors.js';
import { makeFolder } from './folders.js';

export interface DataLock {
  release(): void;
}

/**
 * Holds the data folder for this process alone, so that a second server cannot sweep away the first one's
 * uploads in flight. Node has no `flock`; SQLite's exclusive locking mode keeps a lock on `skerry.lock`
 * for as long as the connection is open, and the system frees it when the process ends, even by SIGKILL.
 */
export function lockDataFolder(dataDir: string): DataLock {
  const file = path.join(dataDir, 'skerry.lock');
  let conn: BetterSqlite3.Database | undefined;
  try {
    makeFolder(dataDir);
    conn = new BetterSqlite3(file, { timeout: 0 });
    conn.pragma('locking_mode = EXCLUSIVE');
    // The file holds nothing worth a journal; without one no "-journal" file stays beside it.
    conn.pragma('journal_mode = MEMORY');
    // A write takes the exclusive lock, and in this mode the connection never gives it back.
    conn.exec('begin exclusive; create table if not exists holder (since integer); delete from holder; commit');
  } catch (err) {
    conn?.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new StartupError(
        `The data folder ${dataDir} is in use by another server process; stop that one first, or give this one another SKERRY_DATA.`,
      );
    }
    throw startupError('The data folder', dataDir, err);
  }
  const held = conn;
  return { release: () => held.close() };
}
