import type { Kysely } from 'kysely';
import type { SqlDialect } from '../dialect.js';

/** Device tokens: each names a phone that signed in to an account, stored by the hash of its secret. */
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await db.schema
    .createTable('devices')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', dialect.keyType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_by_user').on('devices').column('user_id').execute();
}
