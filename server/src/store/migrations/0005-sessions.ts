/*
 * Creates two tables linked by cascading foreign keys: deleting a user removes its sessions, and
 * deleting a session removes its grants.
 */
import type { Kysely } from 'kysely';
import type { SqlDialect } from '../dialect.js';

/** Sign-in sessions and the lock folder grants of a session, each stored by the hash of its secret. */
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  // `user_id` takes its type from the dialect because it references `users.id`, whose type differs
  // between the databases.
  await db.schema
    .createTable('sessions')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', dialect.keyType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();

  // Created after `sessions`, which it references; `deleteSession` deletes just the session row
  // and relies on this cascade for the grants.
  await db.schema
    .createTable('lock_grants')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.hash').onDelete('cascade'))
    .addColumn('used_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key covers `hash` alone, so this index serves the cascade and `deleteStaleGrants`,
  // which find grants by session.
  await db.schema.createIndex('lock_grants_by_session').on('lock_grants').column('session_hash').execute();
}
