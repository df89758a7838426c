import type { Kysely } from 'kysely';
import type { SqlDialect } from './dialect.js';
import { findable, fold, lookupForms } from './keys.js';
import type { Database } from './schema.js';
import type { AccountSummary, CreateUserResult, FileBlob, Kind, NewUser, User } from './types.js';

/** The accounts: registration, finding a user by e-mail address or by name, and what the operator changes. */
export interface AccountStore {
  createUser(user: NewUser): Promise<CreateUserResult>;
  /**
   * Finds an account by its e-mail address, compared case-insensitively. This and `userByName` look the
   * text up as given and then without surrounding white space (`lookupForms`).
   */
  userByEmail(email: string): Promise<User | undefined>;
  userByName(name: string): Promise<User | undefined>;
  /** Every account, in the order of registration. */
  accounts(): Promise<AccountSummary[]>;
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  setLockHash(userId: number, lockHash: string): Promise<void>;
  /** Sets the account's own quota in bytes (Infinity: no limit); undefined gives it the server's default again. */
  setQuota(userId: number, quota: number | undefined): Promise<void>;
  /**
   * Removes the account with everything of it (sessions, lock grants, contacts, file records) and answers
   * the blobs of its files; in the same transaction their keys become pending, so that their bytes are
   * removed even after a crash. Undefined when there is no such account.
   */
  deleteUser(userId: number): Promise<FileBlob[] | undefined>;
}

/** How an unlimited quota is stored: a quota column holds bytes, or null for the server's default. */
const UNLIMITED = -1;
/** Pending keys written per statement: each row takes two parameters. */
const BATCH = 500;

const userColumns = ['id', 'name', 'email', 'password_hash', 'lock_hash', 'quota'] as const;

function quotaOf(stored: number | string | null): number | undefined {
  if (stored === null) return undefined;
  return Number(stored) === UNLIMITED ? Infinity : Number(stored);
}

function toUser(row: { id: number | string; name: string; email: string; password_hash: string; lock_hash: string; quota: number | string | null }): User {
  return {
    id: Number(row.id),
    name: row.name,
    email: row.email,
    passwordHash: row.password_hash,
    lockHash: row.lock_hash,
    quota: quotaOf(row.quota),
  };
}

export function createAccountStore(db: Kysely<Database>, dialect: SqlDialect): AccountStore {
  return {
    async createUser(user: NewUser): Promise<CreateUserResult> {
      try {
        await db
          .insertInto('users')
          .values({
            name: user.name,
            email: user.email,
            email_key: fold(user.email),
            password_hash: user.passwordHash,
            lock_hash: user.lockHash,
            created_at: Date.now(),
          })
          .execute();
        return 'created';
      } catch (err) {
        const column = dialect.uniqueViolation(err);
        if (column === 'email_key') return 'email-taken';
        if (column === 'name') return 'name-taken';
        throw err;
      }
    },

    async userByEmail(email) {
      if (!findable(email)) return undefined;
      const keys = lookupForms(email).map(fold);
      const rows = await db.selectFrom('users').select([...userColumns, 'email_key']).where('email_key', 'in', keys).execute();
      const row = keys.map((key) => rows.find((r) => r.email_key === key)).find((r) => r !== undefined);
      return row && toUser(row);
    },

    async userByName(name) {
      if (!findable(name)) return undefined;
      const names = lookupForms(name);
      const rows = await db.selectFrom('users').select(userColumns).where('name', 'in', names).execute();
      const row = names.map((n) => rows.find((r) => r.name === n)).find((r) => r !== undefined);
      return row && toUser(row);
    },

    async accounts() {
      const rows = await db.selectFrom('users').select(['id', 'name', 'email', 'created_at', 'signed_in_at', 'quota']).orderBy('id').execute();
      return rows.map((r) => ({
        id: Number(r.id),
        name: r.name,
        email: r.email,
        createdAt: Number(r.created_at),
        signedInAt: r.signed_in_at === null ? undefined : Number(r.signed_in_at),
        quota: quotaOf(r.quota),
      }));
    },

    async setPasswordHash(userId, passwordHash) {
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    },

    async setLockHash(userId, lockHash) {
      await db.updateTable('users').set({ lock_hash: lockHash }).where('id', '=', userId).execute();
    },

    async setQuota(userId, quota) {
      const stored = quota === undefined ? null : quota === Infinity ? UNLIMITED : quota;
      await db.updateTable('users').set({ quota: stored }).where('id', '=', userId).execute();
    },

    async deleteUser(userId) {
      return db.transaction().execute(async (trx) => {
        // Its rows elsewhere go with it (the foreign keys cascade); its files' records are removed here, so
        // that their keys are named pending in the same transaction.
        const items = await trx.deleteFrom('items').where('user_id', '=', userId).returning(['blob_key', 'kind']).execute();
        const now = Date.now();
        for (let i = 0; i < items.length; i += BATCH) {
          await trx
            .insertInto('pending_blobs')
            .values(items.slice(i, i + BATCH).map((item) => ({ blob_key: item.blob_key, created_at: now })))
            .onConflict((oc) => oc.column('blob_key').doNothing())
            .execute();
        }
        const removed = await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
        return removed.numDeletedRows > 0n ? items.map((item) => ({ blobKey: item.blob_key, kind: item.kind as Kind })) : undefined;
      });
    },
  };
}
