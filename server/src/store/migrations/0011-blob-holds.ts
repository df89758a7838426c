import type { Kysely } from 'kysely';

/**
 * Holds on the removal of stored bytes: while one is in force (a backup is copying the bytes that its copy
 * of the database names), deletes leave their bytes pending instead of removing them. A hold lapses at
 * `expires_at` unless its holder renews it, so a backup that died holds nothing for long.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('blob_holds')
    .addColumn('holder', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}
