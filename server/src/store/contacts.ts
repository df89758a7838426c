import type { Kysely } from 'kysely';
import type { SqlDialect } from './dialect.js';
import { findable, fold, newId } from './keys.js';
import type { Database } from './schema.js';

/** The contacts that users back up. */
export interface ContactStore {
  /**
   * Saves contacts for the user; one with the same name and number as a saved one is skipped. Answers
   * false, storing none of them, when the user would then have more than `cap` contacts.
   */
  addContacts(userId: number, contacts: { name: string; tel: string }[], cap: number): Promise<boolean>;
  /**
   * The user's contacts, oldest first, as the JSON text of an array of `ContactEntry`; with `search`, only
   * those whose name or number contains it, ignoring case. The database builds the text, so a long list
   * costs one string, not a record per contact.
   */
  contactsJson(userName: string, search?: string): Promise<string>;
  /** Removes one contact; with `ownerId`, only a contact of that user. */
  deleteContact(id: string, ownerId?: number): Promise<boolean>;
  deleteContacts(userId: number): Promise<number>;
}

const CONTACT_BATCH = 500;

/** Rolls back a contact upload that would take the user over the cap. */
class OverCap extends Error {}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function createContactStore(db: Kysely<Database>, dialect: SqlDialect): ContactStore {
  return {
    async addContacts(userId, contacts, cap) {
      if (contacts.length === 0) return true;
      const now = Date.now();
      return db
        .transaction()
        .execute(async (trx) => {
          await dialect.lockUser(trx, userId);
          // Batches keep each statement under SQLite's limit of bound parameters; between them the event
          // loop serves other requests.
          for (let i = 0; i < contacts.length; i += CONTACT_BATCH) {
            if (i > 0) await new Promise((resolve) => setImmediate(resolve));
            await trx
              .insertInto('contacts')
              .values(
                contacts.slice(i, i + CONTACT_BATCH).map((c) => ({
                  id: newId(),
                  user_id: userId,
                  name: c.name,
                  tel: c.tel,
                  name_fold: fold(c.name),
                  tel_fold: fold(c.tel),
                  created_at: now,
                })),
              )
              .onConflict((oc) => oc.columns(['user_id', 'name', 'tel']).doNothing())
              .execute();
          }
          // Counted after the duplicates were skipped: a phone sends its whole list on every backup.
          const { count } = await trx
            .selectFrom('contacts')
            .select((eb) => eb.fn.countAll().as('count'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow();
          if (Number(count) > cap) throw new OverCap();
          return true;
        })
        .catch((err: unknown) => {
          if (err instanceof OverCap) return false;
          throw err;
        });
    },

    async contactsJson(userName, search) {
      if (!findable(userName) || (search !== undefined && !findable(search))) return '[]';
      const pattern = search === undefined || search === '' ? undefined : likePattern(fold(search));
      const { rows } = await dialect.contactsJson(userName, pattern).execute(db);
      return rows[0]?.body ?? '[]';
    },

    async deleteContact(id, ownerId) {
      if (!findable(id)) return false;
      let query = db.deleteFrom('contacts').where('id', '=', id);
      if (ownerId !== undefined) query = query.where('user_id', '=', ownerId);
      const result = await query.executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    async deleteContacts(userId) {
      const result = await db.deleteFrom('contacts').where('user_id', '=', userId).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
