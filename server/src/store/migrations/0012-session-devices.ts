import type { Kysely } from 'kysely';

/**
 * What a session shows of the device that signed in: a label made from the sign-in's User-Agent, and the
 * hash of the device token that sign-in answered (so that a password change can keep that phone's token).
 * Null for sessions that began before.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('label', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('device_hash', 'text').execute();
}
