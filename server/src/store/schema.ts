import type { Generated, Kysely } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  email_key: string;
  password_hash: string;
  lock_hash: string;
  created_at: number;
}

export interface ItemsTable {
  seq: Generated<number>;
  id: string;
  user_id: number;
  kind: string;
  title: string;
  extention: string;
  path: string;
  blob_key: string;
  size: number;
  created_at: number;
}

export interface ContactsTable {
  seq: Generated<number>;
  id: string;
  user_id: number;
  name: string;
  tel: string;
  name_fold: string;
  tel_fold: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  items: ItemsTable;
  contacts: ContactsTable;
}

/** Creates the tables and indexes when they do not exist yet. */
export async function createSchema(db: Kysely<Database>): Promise<void> {
  await db.schema
    .createTable('users')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('lock_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('items')
    .ifNotExists()
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('extention', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('blob_key', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('items_by_owner').ifNotExists().on('items').columns(['user_id', 'kind', 'seq']).execute();

  await db.schema
    .createTable('contacts')
    .ifNotExists()
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('name_fold', 'text', (c) => c.notNull())
    .addColumn('tel_fold', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('contacts_unique_entry')
    .ifNotExists()
    .unique()
    .on('contacts')
    .columns(['user_id', 'name', 'tel'])
    .execute();
  await db.schema.createIndex('contacts_by_owner').ifNotExists().on('contacts').columns(['user_id', 'seq']).execute();
}
