import type { Kysely } from 'kysely';
import type { SqlDialect } from '../dialect.js';

/**
 * Contact lists built in steps: every contact row belongs to a generation of its user's list, and the list
 * that readers see is the range of generations that the user's `contact_lists` row names. An upload
 * writes its rows under a new generation in short transactions, then shows them by raising `live_to`; a
 * delete of the whole list raises `live_from` past it, and its rows are removed afterwards in batches.
 * `building` and `building_at` hold the one upload of an account that may be writing at a time.
 */
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await db.schema.alterTable('contacts').addColumn('generation', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('contacts_by_generation').on('contacts').columns(['user_id', 'generation']).execute();
  await db.schema
    .createTable('contact_lists')
    .addColumn('user_id', dialect.keyType, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('live_from', 'bigint', (c) => c.notNull())
    .addColumn('live_to', 'bigint', (c) => c.notNull())
    .addColumn('building', 'bigint')
    .addColumn('building_at', 'bigint')
    .execute();
}
