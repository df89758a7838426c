import { type ColumnDataType, type ColumnDefinitionBuilder, type Kysely, type RawBuilder, sql, type Transaction } from 'kysely';
import type { Database } from './schema.js';

/**
 * What differs between the two databases under the one set of queries: how generated row ids are declared,
 * how a user's row is held, how a unique violation is recognised, how the database writes a list's JSON
 * text, and how a write that a crash may lose is committed.
 */
export interface SqlDialect {
  /** Column type of a generated row id, and of the columns that refer to one. */
  serialType: ColumnDataType;
  keyType: ColumnDataType;
  /** Makes a column of `serialType` the table's generated primary key. */
  serialKey: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /**
   * Holds the user's row until the transaction ends, so that checks of the user's totals (the quota) and
   * the writes after them are not interleaved with another process doing the same.
   */
  lockUser(trx: Transaction<Database>, userId: number): Promise<void>;
  /** The column whose unique constraint `err` violated, or undefined when `err` is something else. */
  uniqueViolation(err: unknown): string | undefined;
  /**
   * The user's files of one kind added up to list version `upTo`, oldest first, as one row holding the
   * JSON text of an array of entries (compact, members in the order id, title, extention, path).
   */
  itemsJson(userId: number, kind: string, upTo: number): RawBuilder<{ body: string }>;
  /**
   * Up to `limit` of the user's contacts of generations `from` to `to` after `afterSeq`, oldest first, each
   * with the JSON text of its entry `{id, name, tel}` (compact, the same text on both databases); with
   * `pattern`, only those whose folded name or number is like it (a backslash escapes).
   */
  contactPage(page: ContactPageQuery): RawBuilder<{ seq: number | string; entry: string }>;
  /**
   * Runs `write`, whose statements a crash may lose at no cost (a lease, which lapses anyway), without
   * waiting at their commits for the disk where that wait is the cost of such a write.
   */
  unsynced<T>(db: Kysely<Database>, write: (db: Kysely<Database>) => Promise<T>): Promise<T>;
}

export interface ContactPageQuery {
  userId: number;
  from: number;
  to: number;
  afterSeq: number;
  limit: number;
  pattern?: string;
}

function contactRows({ userId, from, to, afterSeq, pattern }: ContactPageQuery): RawBuilder<unknown> {
  return sql`contacts.user_id = ${userId} and contacts.generation between ${from} and ${to} and contacts.seq > ${afterSeq} ${contactFilter(pattern)}`;
}

function contactFilter(pattern: string | undefined): RawBuilder<unknown> {
  return pattern === undefined
    ? sql``
    : sql`and (contacts.name_fold like ${pattern} escape '\\' or contacts.tel_fold like ${pattern} escape '\\')`;
}

function errorField(err: unknown, name: string): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const value = (err as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

export const sqliteDialect: SqlDialect = {
  serialType: 'integer',
  keyType: 'integer',
  serialKey: (column) => column.primaryKey().autoIncrement(),
  // One connection, and kysely runs its transactions one at a time: nothing else can interleave.
  lockUser: async () => undefined,
  uniqueViolation(err) {
    if (errorField(err, 'code') !== 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
    // "UNIQUE constraint failed: users.email_key"
    return /constraint failed: \w+\.(\w+)/.exec(errorField(err, 'message') ?? '')?.[1];
  },
  itemsJson: (userId, kind, upTo) => sql<{ body: string }>`
    select json_group_array(
      json_object('id', id, 'title', title, 'extention', extention, 'path', path) order by seq
    ) as body
    from items where user_id = ${userId} and kind = ${kind} and list_version <= ${upTo}`,
  contactPage: (page) => sql<{ seq: number; entry: string }>`
    select contacts.seq, json_object('id', contacts.id, 'name', contacts.name, 'tel', contacts.tel) as entry
    from contacts where ${contactRows(page)} order by contacts.seq limit ${page.limit}`,
  // On the one connection, nothing else runs meanwhile. In WAL mode a commit under NORMAL is not synced,
  // but the next FULL commit syncs the log up to itself: the database stays whole, and every write that
  // needs the disk still waits for it.
  unsynced: (db, write) =>
    db.connection().execute(async (conn) => {
      await sql`pragma synchronous = normal`.execute(conn);
      try {
        return await write(conn);
      } finally {
        await sql`pragma synchronous = full`.execute(conn);
      }
    }),
};

export const postgresDialect: SqlDialect = {
  serialType: 'bigserial',
  keyType: 'bigint',
  serialKey: (column) => column.primaryKey(),
  // "No key update": rows that merely refer to the user (a session, a contact) are not held up by it.
  lockUser: async (trx, userId) => {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
  },
  uniqueViolation(err) {
    if (errorField(err, 'code') !== '23505') return undefined;
    // "Key (email_key)=(someone@example.org) already exists."
    return /^Key \((\w+)\)=/.exec(errorField(err, 'detail') ?? '')?.[1];
  },
  // row_to_json writes compact JSON with the columns in order, the same text as SQLite's json_object;
  // json_agg would put a line break between the entries.
  itemsJson: (userId, kind, upTo) => sql<{ body: string }>`
    select coalesce('[' || string_agg(row_to_json(entry)::text, ',' order by items.seq) || ']', '[]') as body
    from items cross join lateral (select items.id, items.title, items.extention, items.path) as entry
    where items.user_id = ${userId} and items.kind = ${kind} and items.list_version <= ${upTo}`,
  contactPage: (page) => sql<{ seq: string; entry: string }>`
    select contacts.seq, row_to_json(entry)::text as entry
    from contacts cross join lateral (select contacts.id, contacts.name, contacts.tel) as entry
    where ${contactRows(page)} order by contacts.seq limit ${page.limit}`,
  // Its own transaction with `synchronous_commit = off` would cost more round trips than the wait it saves.
  unsynced: (db, write) => write(db),
};
