import type { Kysely } from 'kysely';
import type { SqlDialect } from '../dialect.js';

/**
 * A change counter per user and kind, the counter value at which each file was added, and the ids of
 * recently removed files: a server process that caches a list brings it up to date from these, and sees
 * the changes of every other process.
 */
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await db.schema
    .createTable('list_versions')
    .addColumn('user_id', dialect.keyType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_versions_key', ['user_id', 'kind'])
    .execute();
  await db.schema.alterTable('items').addColumn('list_version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('items_by_list_version').on('items').columns(['user_id', 'kind', 'list_version']).execute();
  await db.schema
    .createTable('item_removals')
    .addColumn('user_id', dialect.keyType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('list_version', 'bigint', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('item_removals_by_list').on('item_removals').columns(['user_id', 'kind', 'list_version']).execute();
}
