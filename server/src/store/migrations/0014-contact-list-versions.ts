import type { Kysely } from 'kysely';

/**
 * The version of each contact list, raised in the same transaction as every change to what the list shows
 * (an upload shown, a contact deleted, the list deleted), so that a server can keep a list's text and check
 * with one lookup that it is still the list.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('contact_lists').addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}
