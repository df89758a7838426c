import type { Kysely } from 'kysely';

/**
 * Pictures that no thumbnail can be made of (not a decodable image, or too large): their file URL answers
 * the original at once, without decoding it again. A row goes with its file.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('thumbnail_failures')
    .addColumn('item_id', 'text', (c) => c.primaryKey().references('items.id').onDelete('cascade'))
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
}
