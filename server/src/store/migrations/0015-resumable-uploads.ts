import type { Kysely } from 'kysely';

/**
 * Uploads that arrive in pieces (possibly through several server processes): what is known of each, and
 * the lease that lets one request at a time write its bytes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('resumable_uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('blob_key', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('received', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('stored', 'text')
    .execute();
  await db.schema.createIndex('resumable_uploads_user').on('resumable_uploads').column('user_id').execute();
  await db.schema
    .createTable('upload_leases')
    .addColumn('upload_id', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('release_asked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
