import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { SessionDevice, SessionRecord, StoredSession } from './types.js';

/** Sign-in sessions and the lock grants given under them. */
export interface SessionStore {
  /** Sessions and lock grants are stored by the SHA-256 hash of their secret only; times are epoch milliseconds. */
  addSession(hash: string, userId: number, now: number, device?: SessionDevice): Promise<void>;
  sessionByHash(hash: string): Promise<SessionRecord | undefined>;
  touchSession(hash: string, usedAt: number): Promise<void>;
  /** Removes a session and its lock grants; false when there was none. */
  deleteSession(hash: string): Promise<boolean>;
  /** Removes the user's sessions last used before `unusedBefore` or created before `createdBefore`. */
  deleteStaleSessions(userId: number, unusedBefore: number, createdBefore: number): Promise<void>;
  /** The user's sessions, the newest first, by the hashes of their secrets. */
  userSessions(userId: number): Promise<StoredSession[]>;
  /** Removes the user's sessions (but the one of `keepHash`) and their lock grants; answers how many. */
  deleteUserSessions(userId: number, keepHash?: string): Promise<number>;
  /** Removes every lock grant of the user's sessions. */
  deleteUserGrants(userId: number): Promise<void>;
  addGrant(hash: string, sessionHash: string, now: number): Promise<void>;
  /**
   * Marks a grant as used at `now` if it belongs to the session and was last used after `usedAfter`;
   * answers whether it did. One statement, so that a grant never outlives its window between check and use.
   */
  useGrant(hash: string, sessionHash: string, now: number, usedAfter: number): Promise<boolean>;
  /** Removes the session's grants last used before `usedBefore`. */
  deleteStaleGrants(sessionHash: string, usedBefore: number): Promise<void>;
}

export function createSessionStore(db: Kysely<Database>): SessionStore {
  return {
    async addSession(hash, userId, now, device = {}) {
      await db
        .insertInto('sessions')
        .values({ hash, user_id: userId, created_at: now, used_at: now, label: device.label ?? null, device_hash: device.deviceHash ?? null })
        .execute();
      await db.updateTable('users').set({ signed_in_at: now }).where('id', '=', userId).execute();
    },

    async sessionByHash(hash): Promise<SessionRecord | undefined> {
      const row = await db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.name', 'users.email', 'sessions.created_at', 'sessions.used_at', 'sessions.device_hash'])
        .where('sessions.hash', '=', hash)
        .executeTakeFirst();
      return row && {
        user: { id: Number(row.id), name: row.name, email: row.email },
        createdAt: Number(row.created_at),
        usedAt: Number(row.used_at),
        deviceHash: row.device_hash ?? undefined,
      };
    },

    async touchSession(hash, usedAt) {
      await db.updateTable('sessions').set({ used_at: usedAt }).where('hash', '=', hash).execute();
    },

    async deleteSession(hash) {
      const result = await db.deleteFrom('sessions').where('hash', '=', hash).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    async deleteStaleSessions(userId, unusedBefore, createdBefore) {
      await db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('used_at', '<', unusedBefore), eb('created_at', '<', createdBefore)]))
        .execute();
    },

    async userSessions(userId) {
      const rows = await db
        .selectFrom('sessions')
        .select(['hash', 'created_at', 'used_at', 'label', 'device_hash'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .execute();
      return rows.map((r) => ({
        hash: r.hash,
        createdAt: Number(r.created_at),
        usedAt: Number(r.used_at),
        label: r.label ?? undefined,
        deviceHash: r.device_hash ?? undefined,
      }));
    },

    async deleteUserSessions(userId, keepHash) {
      let query = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (keepHash !== undefined) query = query.where('hash', '!=', keepHash);
      const result = await query.executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async deleteUserGrants(userId) {
      await db
        .deleteFrom('lock_grants')
        .where('session_hash', 'in', (eb) => eb.selectFrom('sessions').select('hash').where('user_id', '=', userId))
        .execute();
    },

    async addGrant(hash, sessionHash, now) {
      await db.insertInto('lock_grants').values({ hash, session_hash: sessionHash, used_at: now }).execute();
    },

    async useGrant(hash, sessionHash, now, usedAfter) {
      const result = await db
        .updateTable('lock_grants')
        .set({ used_at: now })
        .where('hash', '=', hash)
        .where('session_hash', '=', sessionHash)
        .where('used_at', '>', usedAfter)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async deleteStaleGrants(sessionHash, usedBefore) {
      await db.deleteFrom('lock_grants').where('session_hash', '=', sessionHash).where('used_at', '<', usedBefore).execute();
    },
  };
}
