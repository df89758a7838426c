/*
 * Builds the base tables and their indexes one awaited statement at a time, `users` first because
 * `items` and `contacts` refer to its id. The dialect supplies the types of generated ids and of
 * the columns that refer to them, so the same steps serve SQLite and PostgreSQL.
 */
import type { Kysely } from 'kysely';
import type { SqlDialect } from '../dialect.js';

/**
 * Accounts, files and contacts. Written with "if not exists" so that a database made before migrations
 * existed is adopted as it is: on SQLite these statements are exactly the ones that made it.
 */
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  // `uniqueViolation` reads the column name out of the database's error, so renaming `name` or
  // `email_key` changes what it answers.
  await db.schema
    .createTable('users')
    .ifNotExists()
    .addColumn('id', dialect.serialType, dialect.serialKey)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('lock_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `seq` gives the upload order that lists are sorted by, while `id` is the key a single file is
  // looked up by. Deleting a user deletes these rows too.
  await db.schema
    .createTable('items')
    .ifNotExists()
    .addColumn('seq', dialect.serialType, dialect.serialKey)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', dialect.keyType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('extention', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('blob_key', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Matches `itemsJson`: equality on user and kind, then order by `seq`.
  await db.schema.createIndex('items_by_owner').ifNotExists().on('items').columns(['user_id', 'kind', 'seq']).execute();

  await db.schema
    .createTable('contacts')
    .ifNotExists()
    .addColumn('seq', dialect.serialType, dialect.serialKey)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', dialect.keyType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('name_fold', 'text', (c) => c.notNull())
    .addColumn('tel_fold', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Compares the text as stored, not folded: "Ann" and "ann" with one number are two contacts.
  await db.schema
    .createIndex('contacts_unique_entry')
    .ifNotExists()
    .unique()
    .on('contacts')
    .columns(['user_id', 'name', 'tel'])
    .execute();
  // Lets `contactPage` continue after `afterSeq` in order without sorting the user's contacts.
  await db.schema.createIndex('contacts_by_owner').ifNotExists().on('contacts').columns(['user_id', 'seq']).execute();
}
