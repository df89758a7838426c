import type { Kysely } from 'kysely';

/**
 * Blob keys whose bytes may be removed: an upload names its key here before its bytes are written, and a
 * delete names it in the same transaction that removes the record. The start-up sweep removes exactly
 * these bytes and never guesses from what the database does not know.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pending_blobs')
    .ifNotExists()
    .addColumn('blob_key', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
