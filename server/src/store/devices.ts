import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Device tokens: each names one phone that signed in to an account, so that its sign-ins can be told apart. */
export interface DeviceStore {
  /** Device tokens are stored by the SHA-256 hash of their secret only; times are epoch milliseconds. */
  addDevice(hash: string, userId: number, now: number): Promise<void>;
  /** The id of the account the device token belongs to, if it was last used after `usedAfter`. */
  deviceUser(hash: string, usedAfter: number): Promise<number | undefined>;
  touchDevice(hash: string, usedAt: number): Promise<void>;
  /** Removes the user's device tokens last used before `usedBefore`. */
  deleteStaleDevices(userId: number, usedBefore: number): Promise<void>;
  /** Removes every device token of the user but the one of `keepHash`. */
  deleteUserDevices(userId: number, keepHash?: string): Promise<void>;
}

export function createDeviceStore(db: Kysely<Database>): DeviceStore {
  return {
    async addDevice(hash, userId, now) {
      await db.insertInto('devices').values({ hash, user_id: userId, used_at: now }).execute();
    },

    async deviceUser(hash, usedAfter) {
      const row = await db.selectFrom('devices').select('user_id').where('hash', '=', hash).where('used_at', '>', usedAfter).executeTakeFirst();
      return row && Number(row.user_id);
    },

    async touchDevice(hash, usedAt) {
      await db.updateTable('devices').set({ used_at: usedAt }).where('hash', '=', hash).execute();
    },

    async deleteStaleDevices(userId, usedBefore) {
      await db.deleteFrom('devices').where('user_id', '=', userId).where('used_at', '<', usedBefore).execute();
    },

    async deleteUserDevices(userId, keepHash) {
      let query = db.deleteFrom('devices').where('user_id', '=', userId);
      if (keepHash !== undefined) query = query.where('hash', '!=', keepHash);
      await query.execute();
    },
  };
}
