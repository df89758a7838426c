import { type Kysely, sql } from 'kysely';

/**
 * An account's own storage quota (null: the server's default; -1: unlimited) and the time of its latest
 * sign-in, taken at first from the newest session it still has.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('quota', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('signed_in_at', 'bigint').execute();
  await sql`update users set signed_in_at = (select max(sessions.created_at) from sessions where sessions.user_id = users.id)`.execute(db);
}
