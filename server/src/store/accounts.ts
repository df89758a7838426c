import type { Kysely } from 'kysely';
import type { SqlDialect } from './dialect.js';
import { findable, fold } from './keys.js';
import type { Database } from './schema.js';
import type { CreateUserResult, NewUser, User } from './types.js';

/** The accounts: registration, and finding a user by e-mail address or by name. */
export interface AccountStore {
  createUser(user: NewUser): Promise<CreateUserResult>;
  /** Finds an account by its e-mail address, compared case-insensitively. */
  userByEmail(email: string): Promise<User | undefined>;
  userByName(name: string): Promise<User | undefined>;
}

const userColumns = ['id', 'name', 'email', 'password_hash', 'lock_hash'] as const;

function toUser(row: { id: number | string; name: string; email: string; password_hash: string; lock_hash: string }): User {
  return { id: Number(row.id), name: row.name, email: row.email, passwordHash: row.password_hash, lockHash: row.lock_hash };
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
      const row = await db.selectFrom('users').select(userColumns).where('email_key', '=', fold(email)).executeTakeFirst();
      return row && toUser(row);
    },

    async userByName(name) {
      if (!findable(name)) return undefined;
      const row = await db.selectFrom('users').select(userColumns).where('name', '=', name).executeTakeFirst();
      return row && toUser(row);
    },
  };
}
