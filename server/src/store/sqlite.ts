import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { createSchema, type Database } from './schema.js';
import type { ContactEntry, CreateUserResult, Kind, NewItem, NewUser, Store, StoredItem, User } from './types.js';

/** Folds text for case-insensitive comparison; used for e-mail keys and contact search. */
export function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** An opaque, unguessable identifier (128 random bits). */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function isUniqueViolation(err: unknown, column: string): boolean {
  return (
    err instanceof Error &&
    (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    err.message.includes(column)
  );
}

/** Opens (and creates when missing) the SQLite database `skerry.db` in the data folder, in WAL mode. */
export async function openSqliteStore(dataDir: string): Promise<Store> {
  fs.mkdirSync(dataDir, { recursive: true });
  const conn = new BetterSqlite3(path.join(dataDir, 'skerry.db'));
  conn.pragma('journal_mode = WAL');
  // FULL: a committed record survives a power cut, so an answered upload keeps its record.
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) });
  await createSchema(db);

  const toUser = (row: {
    id: number; name: string; email: string; password_hash: string; lock_hash: string;
  }): User => ({ id: row.id, name: row.name, email: row.email, passwordHash: row.password_hash, lockHash: row.lock_hash });

  const userColumns = ['id', 'name', 'email', 'password_hash', 'lock_hash'] as const;

  const toStored = (row: {
    id: string; title: string; extention: string; path: string; kind: string;
    user_id: number; blob_key: string; size: number; created_at: number;
  }): StoredItem => ({
    id: row.id,
    title: row.title,
    extention: row.extention,
    path: row.path,
    kind: row.kind as Kind,
    userId: row.user_id,
    blobKey: row.blob_key,
    size: Number(row.size),
    createdAt: Number(row.created_at),
  });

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
        if (isUniqueViolation(err, 'users.email_key')) return 'email-taken';
        if (isUniqueViolation(err, 'users.name')) return 'name-taken';
        throw err;
      }
    },

    async userByEmail(email) {
      const row = await db.selectFrom('users').select(userColumns).where('email_key', '=', fold(email)).executeTakeFirst();
      return row && toUser(row);
    },

    async userByName(name) {
      const row = await db.selectFrom('users').select(userColumns).where('name', '=', name).executeTakeFirst();
      return row && toUser(row);
    },

    async addItem(item: NewItem) {
      await db
        .insertInto('items')
        .values({
          id: item.id,
          user_id: item.userId,
          kind: item.kind,
          title: item.title,
          extention: item.extention,
          path: item.path,
          blob_key: item.blobKey,
          size: item.size,
          created_at: Date.now(),
        })
        .execute();
    },

    async itemsJson(userId, kind) {
      const { rows } = await sql<{ body: string }>`
        select json_group_array(
          json_object('id', id, 'title', title, 'extention', extention, 'path', path) order by seq
        ) as body
        from items where user_id = ${userId} and kind = ${kind}`.execute(db);
      return rows[0]?.body ?? '[]';
    },

    async itemById(id) {
      const row = await db.selectFrom('items').selectAll().where('id', '=', id).executeTakeFirst();
      return row && toStored(row);
    },

    async deleteItem(id, kind) {
      const row = await db.deleteFrom('items').where('id', '=', id).where('kind', '=', kind).returningAll().executeTakeFirst();
      return row && toStored(row);
    },

    async blobKeys() {
      const rows = await db.selectFrom('items').select('blob_key').execute();
      return new Set(rows.map((r) => r.blob_key));
    },

    async addContacts(userId, contacts) {
      if (contacts.length === 0) return;
      const now = Date.now();
      await db.transaction().execute(async (trx) => {
        // Batches keep each statement under SQLite's limit of bound parameters.
        for (let i = 0; i < contacts.length; i += 500) {
          await trx
            .insertInto('contacts')
            .values(
              contacts.slice(i, i + 500).map((c) => ({
                id: newId(),
                user_id: userId,
                name: c.name,
                tel: c.tel,
                name_fold: fold(c.name),
                tel_fold: fold(c.tel),
                created_at: now,
              })),
            )
            .onConflict((oc) => oc.columns(['user_id', 'name', 'tel']).doNothing())
            .execute();
        }
      });
    },

    async listContacts(userName, search): Promise<ContactEntry[]> {
      let query = db
        .selectFrom('contacts')
        .innerJoin('users', 'users.id', 'contacts.user_id')
        .select(['contacts.id', 'contacts.name', 'contacts.tel'])
        .where('users.name', '=', userName);
      if (search !== undefined && search !== '') {
        const pattern = likePattern(fold(search));
        query = query.where((eb) =>
          eb.or([
            sql<boolean>`${eb.ref('contacts.name_fold')} like ${pattern} escape '\\'`,
            sql<boolean>`${eb.ref('contacts.tel_fold')} like ${pattern} escape '\\'`,
          ]),
        );
      }
      return query.orderBy('contacts.seq').execute();
    },

    async deleteContact(id) {
      const result = await db.deleteFrom('contacts').where('id', '=', id).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    async deleteContacts(userId) {
      const result = await db.deleteFrom('contacts').where('user_id', '=', userId).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async close() {
      await db.destroy();
    },
  };
}
