import { type Kysely, sql } from 'kysely';
import { type AccountStore, createAccountStore } from './accounts.js';
import { type AttemptWindows, createAttemptWindows } from './attempts.js';
import { type ContactStore, createContactStore } from './contacts.js';
import { createDeviceStore, type DeviceStore } from './devices.js';
import type { SqlDialect } from './dialect.js';
import { createFileStore, type FileStore } from './files.js';
import { createInviteStore, type InviteStore } from './invites.js';
import { createResumableStore, type ResumableStore } from './resumable.js';
import type { Database } from './schema.js';
import { createSessionStore, type SessionStore } from './sessions.js';
import { createThumbnailStore, type ThumbnailStore } from './thumbnails.js';

/**
 * All the metadata of one database: accounts, invites, files, contacts, sessions, device tokens, pictures
 * without thumbnails, uploads in pieces, and the attempt counters that server processes sharing a database share. For the code
 * that opens, closes or copies it; everything else takes the slice it uses.
 */
export interface Store extends AccountStore, InviteStore, FileStore, ContactStore, SessionStore, DeviceStore, ThumbnailStore, AttemptWindows, ResumableStore {
  /**
   * Writes a copy of the whole database, as it is at one moment while writers carry on, as the SQLite
   * database of a new data folder `dir` (`<dir>/skerry.db`): the database of a backup.
   */
  snapshot(dir: string): Promise<void>;
  /** Resolves when the database answers a query (is the server ready?); rejects with the reason otherwise. */
  ping(): Promise<void>;
  /** The connections of the pool to the database server; undefined for a database in a file (SQLite). */
  connections?(): PoolUse;
  close(): Promise<void>;
}

export interface PoolUse {
  /** Connections open, in use or idle. */
  open: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
  /** Connections the pool may open at most. */
  size: number;
}

/**
 * The stores of every resource over one database (SQLite or PostgreSQL), their queries written once over
 * kysely; `dialect` holds the little that differs per database.
 */
export function createStore(db: Kysely<Database>, dialect: SqlDialect, snapshot: Store['snapshot']): Store {
  return {
    ...createAccountStore(db, dialect),
    ...createInviteStore(db),
    ...createFileStore(db, dialect),
    ...createContactStore(db, dialect),
    ...createSessionStore(db),
    ...createThumbnailStore(db),
    ...createDeviceStore(db),
    ...createAttemptWindows(db),
    ...createResumableStore(db, dialect),
    snapshot,
    async ping() {
      await sql`select 1`.execute(db);
    },
    async close() {
      await db.destroy();
    },
  };
}
