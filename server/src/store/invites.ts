import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.js';

/** An invite as the store keeps it: never the code itself, only its hash and first characters. */
export interface Invite {
  hash: string;
  hint: string;
  usesLeft: number;
  /** Epoch milliseconds after which the code no longer registers anyone. */
  expiresAt: number;
  createdAt: number;
}

/** Invite codes for registration by invitation, made and revoked by the operator. */
export interface InviteStore {
  addInvite(invite: Invite): Promise<void>;
  /**
   * Takes one use of the invite if it has uses left and has not expired at `now`; answers whether it did.
   * One statement, so that two registrations at once cannot both take its last use.
   */
  takeInvite(hash: string, now: number): Promise<boolean>;
  /** Gives back a use that a registration took and then did not need (it was refused). */
  giveBackInvite(hash: string): Promise<void>;
  /** Every invite, the newest first, used up and expired ones too. */
  invites(): Promise<Invite[]>;
  /** Removes an invite; false when there was none. */
  revokeInvite(hash: string): Promise<boolean>;
}

export function createInviteStore(db: Kysely<Database>): InviteStore {
  return {
    async addInvite(invite) {
      await db
        .insertInto('invites')
        .values({ hash: invite.hash, hint: invite.hint, uses_left: invite.usesLeft, expires_at: invite.expiresAt, created_at: invite.createdAt })
        .execute();
    },

    async takeInvite(hash, now) {
      const result = await db
        .updateTable('invites')
        .set({ uses_left: sql<number>`uses_left - 1` })
        .where('hash', '=', hash)
        .where('uses_left', '>', 0)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async giveBackInvite(hash) {
      await db.updateTable('invites').set({ uses_left: sql<number>`uses_left + 1` }).where('hash', '=', hash).execute();
    },

    async invites() {
      const rows = await db.selectFrom('invites').selectAll().orderBy('created_at', 'desc').execute();
      return rows.map((r) => ({
        hash: r.hash,
        hint: r.hint,
        usesLeft: Number(r.uses_left),
        expiresAt: Number(r.expires_at),
        createdAt: Number(r.created_at),
      }));
    },

    async revokeInvite(hash) {
      const result = await db.deleteFrom('invites').where('hash', '=', hash).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}
