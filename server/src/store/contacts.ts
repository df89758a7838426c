import { type Expression, type ExpressionBuilder, type Kysely, sql,type SqlBool } from 'kysely';
import type { SqlDialect } from './dialect.js';
import { findable, fold, newId } from './keys.js';
import type { Database } from './schema.js';

/** The contacts that users back up. */
export interface ContactStore {
  /**
   * Saves contacts for the user; one with the same name and number as a saved one (or as an earlier one of
   * the same upload) is skipped. The new contacts are written in short transactions beside the list that
   * readers see, then shown by one statement: a reader sees the list before the upload or after it, whole.
   * Answers false, having written no contact, when the user would then have more than `cap` contacts.
   * Uploads of one user are saved one at a time; throws `ContactUploadBusy` when another one kept writing
   * for longer than an upload is given to wait.
   */
  addContacts(userId: number, contacts: { name: string; tel: string }[], cap: number): Promise<boolean>;
  /**
   * The user's contacts, oldest first, as the JSON text of an array of `ContactEntry`, in pieces read a page
   * at a time as they are asked for; with `search`, only those whose name or number contains it, ignoring
   * case. A list that is deleted while its pieces are being read fails instead of ending early.
   */
  contactsJson(userName: string, search?: string): AsyncIterable<string>;
  /**
   * The user's id and the version of the user's contact list, which every change to what the list shows
   * raises in its own transaction; undefined when there is no such user.
   */
  contactListVersion(userName: string): Promise<{ userId: number; version: number } | undefined>;
  /** Removes one contact; with `ownerId`, only a contact of that user. */
  deleteContact(id: string, ownerId?: number): Promise<boolean>;
  /** Removes all of the user's contacts at once (with one statement) and answers how many there were. */
  deleteContacts(userId: number): Promise<number>;
}

/** Another upload of the user's contacts is still being written. */
export class ContactUploadBusy extends Error {}

/** Rows a statement writes, reads or removes: each transaction stays short, and every one has room for its parameters. */
const BATCH = 500;
/** Entries of a list read at once. */
const PAGE = 1000;
/** An upload that has not written for this long has stopped (its process ended): another may take its place. */
const STALE_MS = 30_000;
/** How long an upload waits for the one before it. */
const WAIT_MS = 40_000;

/** The range of generations that makes the user's list. */
interface ListRange {
  userId: number;
  from: number;
  to: number;
}

/** Lets the event loop serve other requests: a SQLite statement runs on it. */
const breathe = () => new Promise((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The NUL character is refused in contacts, so it joins a name and a number without ambiguity. */
const entryKey = (c: { name: string; tel: string }) => `${c.name}\u0000${c.tel}`;

/** The contact rows that the users' lists show, for code that reads every account's contacts at once. */
export function shownContacts(db: Kysely<Database>) {
  return db
    .selectFrom('contacts')
    .leftJoin('contact_lists', 'contact_lists.user_id', 'contacts.user_id')
    .where(sql<SqlBool>`contacts.generation between coalesce(contact_lists.live_from, 0) and coalesce(contact_lists.live_to, 0)`);
}

export function createContactStore(db: Kysely<Database>, dialect: SqlDialect): ContactStore {
  const inRange = (range: ListRange) => (eb: ExpressionBuilder<Database, 'contacts'>) =>
    eb.and([eb('contacts.user_id', '=', range.userId), eb('contacts.generation', '>=', range.from), eb('contacts.generation', '<=', range.to)]);

  async function ensureList(userId: number): Promise<void> {
    await db
      .insertInto('contact_lists')
      .values({ user_id: userId, live_from: 0, live_to: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  }

  /** Takes the user's one place for an upload, unless another upload holds it; answers the generation to write and the list's range. */
  async function tryClaim(userId: number): Promise<(ListRange & { generation: number }) | undefined> {
    const now = Date.now();
    const row = await db
      .updateTable('contact_lists')
      .set({
        building: sql<number>`case when live_to + 1 > live_from then live_to + 1 else live_from end`,
        building_at: now,
      })
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('building', 'is', null), eb('building_at', '<', now - STALE_MS)]))
      .returning(['building', 'live_from', 'live_to'])
      .executeTakeFirst();
    return row && { userId, generation: Number(row.building), from: Number(row.live_from), to: Number(row.live_to) };
  }

  async function claim(userId: number): Promise<ListRange & { generation: number }> {
    await ensureList(userId);
    const deadline = Date.now() + WAIT_MS;
    for (let wait = 20; ; wait = Math.min(wait * 2, 500)) {
      const claimed = await tryClaim(userId);
      if (claimed) return claimed;
      if (Date.now() + wait > deadline) throw new ContactUploadBusy();
      await pause(wait);
    }
  }

  async function release(userId: number, generation: number): Promise<void> {
    await db
      .updateTable('contact_lists')
      .set({ building: null, building_at: null })
      .where('user_id', '=', userId)
      .where('building', '=', generation)
      .execute();
  }

  /** Removes the user's rows that `hidden` selects, a batch at a time. */
  async function purge(userId: number, hidden: (eb: ExpressionBuilder<Database, 'contacts'>) => Expression<SqlBool>): Promise<void> {
    for (;;) {
      const result = await db
        .deleteFrom('contacts')
        .where('seq', 'in', (eb) => eb.selectFrom('contacts').select('seq').where('user_id', '=', userId).where(hidden).limit(BATCH))
        .executeTakeFirst();
      if (result.numDeletedRows < BigInt(BATCH)) return;
      await breathe();
    }
  }

  /** The entries of `contacts` that the list does not hold yet, each once, in their order. */
  async function notInList(range: ListRange, contacts: { name: string; tel: string }[]): Promise<{ name: string; tel: string }[]> {
    const seen = new Set<string>();
    const missing: { name: string; tel: string }[] = [];
    for (let i = 0; i < contacts.length; i += BATCH) {
      if (i > 0) await breathe();
      const batch = contacts.slice(i, i + BATCH).filter((c) => !seen.has(entryKey(c)) && seen.add(entryKey(c)));
      if (batch.length === 0) continue;
      // By user and name, which the unique index of (user, name, number) finds at once; the numbers and
      // generations are compared here.
      const found = await db
        .selectFrom('contacts')
        .select(['name', 'tel', 'generation'])
        .where('user_id', '=', range.userId)
        .where('name', 'in', [...new Set(batch.map((c) => c.name))])
        .execute();
      const shown = found.filter((c) => Number(c.generation) >= range.from && Number(c.generation) <= range.to);
      const saved = new Set(shown.map(entryKey));
      for (const c of batch) if (!saved.has(entryKey(c))) missing.push(c);
    }
    return missing;
  }

  async function count(range: ListRange): Promise<number> {
    const { n } = await db.selectFrom('contacts').select((eb) => eb.fn.countAll().as('n')).where(inRange(range)).executeTakeFirstOrThrow();
    return Number(n);
  }

  /** Writes one batch under the upload's generation, while the upload still holds its place. */
  async function writeBatch(userId: number, generation: number, batch: { name: string; tel: string }[], now: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const held = await trx
        .updateTable('contact_lists')
        .set({ building_at: Date.now() })
        .where('user_id', '=', userId)
        .where('building', '=', generation)
        .executeTakeFirst();
      if (held.numUpdatedRows === 0n) throw new Error('a contact upload stopped writing for so long that another took its place');
      await trx
        .insertInto('contacts')
        .values(batch.map((c) => ({
          id: newId(),
          user_id: userId,
          name: c.name,
          tel: c.tel,
          name_fold: fold(c.name),
          tel_fold: fold(c.tel),
          created_at: now,
          generation,
        })))
        .onConflict((oc) => oc.columns(['user_id', 'name', 'tel']).doNothing())
        .execute();
    });
  }

  /** The user's list as it stands, or undefined when there is no such user. */
  async function listOf(userName: string): Promise<ListRange | undefined> {
    const row = await db
      .selectFrom('users')
      .leftJoin('contact_lists', 'contact_lists.user_id', 'users.id')
      .select((eb) => [
        'users.id',
        eb.fn.coalesce('contact_lists.live_from', sql<number>`0`).as('from'),
        eb.fn.coalesce('contact_lists.live_to', sql<number>`0`).as('to'),
      ])
      .where('users.name', '=', userName)
      .executeTakeFirst();
    return row && { userId: Number(row.id), from: Number(row.from), to: Number(row.to) };
  }

  /** True while no delete of the whole list (which raises `live_from`) has come since `range` was read. */
  async function notDeletedSince(range: ListRange): Promise<boolean> {
    const row = await db.selectFrom('contact_lists').select('live_from').where('user_id', '=', range.userId).executeTakeFirst();
    return Number(row?.live_from ?? 0) === range.from;
  }

  async function page(range: ListRange, afterSeq: number, pattern: string | undefined) {
    const { rows } = await dialect.contactPage({ ...range, afterSeq, limit: PAGE, pattern }).execute(db);
    return rows;
  }

  return {
    async addContacts(userId, contacts, cap) {
      if (contacts.length === 0) return true;
      const upload = await claim(userId);
      try {
        // Counted after the duplicates were skipped, and decided before a row is written: a phone sends its
        // whole list on every backup.
        const added = await notInList(upload, contacts);
        if ((await count(upload)) + added.length > cap) return false;
        if (added.length === 0) return true;
        // Rows that no list shows: of a deleted list, or of an upload that stopped.
        await purge(userId, (eb) => eb.or([eb('generation', '<', upload.from), eb('generation', '>', upload.to)]));
        const now = Date.now();
        for (let i = 0; i < added.length; i += BATCH) {
          await breathe();
          await writeBatch(userId, upload.generation, added.slice(i, i + BATCH), now);
        }
        const shown = await db
          .updateTable('contact_lists')
          .set({ live_to: upload.generation, building: null, building_at: null, version: sql<number>`version + 1` })
          .where('user_id', '=', userId)
          .where('building', '=', upload.generation)
          .executeTakeFirst();
        if (shown.numUpdatedRows === 0n) throw new Error('a contact upload stopped writing for so long that another took its place');
        return true;
      } finally {
        await release(userId, upload.generation);
      }
    },

    async *contactsJson(userName, search) {
      if (!findable(userName) || (search !== undefined && !findable(search))) {
        yield '[]';
        return;
      }
      const pattern = search === undefined || search === '' ? undefined : likePattern(fold(search));
      // A delete of the whole list removes its rows after it hides them: a reader that started before and
      // sees the delete when it ends reads again when nothing was sent yet, and fails otherwise.
      let attempts = 0;
      reading: for (;;) {
        const range = await listOf(userName);
        if (!range) {
          yield '[]';
          return;
        }
        let rows = await page(range, 0, pattern);
        let sent = false;
        for (;;) {
          const next = rows.length < PAGE ? [] : await page(range, Number(rows[rows.length - 1]!.seq), pattern);
          const end = next.length === 0;
          if (end && !(await notDeletedSince(range))) {
            if (!sent && ++attempts < 3) continue reading;
            throw new Error('the contact list was deleted while it was being read');
          }
          yield `${sent ? ',' : '['}${rows.map((r) => r.entry).join(',')}${end ? ']' : ''}`;
          if (end) return;
          sent = true;
          rows = next;
        }
      }
    },

    async contactListVersion(userName) {
      if (!findable(userName)) return undefined;
      const row = await db
        .selectFrom('users')
        .leftJoin('contact_lists', 'contact_lists.user_id', 'users.id')
        .select((eb) => ['users.id', eb.fn.coalesce('contact_lists.version', sql<number>`0`).as('version')])
        .where('users.name', '=', userName)
        .executeTakeFirst();
      return row && { userId: Number(row.id), version: Number(row.version) };
    },

    async deleteContact(id, ownerId) {
      if (!findable(id)) return false;
      return db.transaction().execute(async (trx) => {
        let query = trx
          .deleteFrom('contacts')
          .where('id', '=', id)
          .where(sql<SqlBool>`contacts.generation between
            coalesce((select live_from from contact_lists where contact_lists.user_id = contacts.user_id), 0) and
            coalesce((select live_to from contact_lists where contact_lists.user_id = contacts.user_id), 0)`);
        if (ownerId !== undefined) query = query.where('user_id', '=', ownerId);
        const deleted = await query.returning('user_id').executeTakeFirst();
        if (!deleted) return false;
        // A user without a list row (contacts older than the rows) has the list of generation 0: the new row names it.
        await trx
          .insertInto('contact_lists')
          .values({ user_id: Number(deleted.user_id), live_from: 0, live_to: 0, version: 1 })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ version: sql<number>`contact_lists.version + 1` }))
          .execute();
        return true;
      });
    },

    async deleteContacts(userId) {
      await ensureList(userId);
      const { deleted, hiddenBelow } = await db.transaction().execute(async (trx) => {
        // Holds the list's row (on PostgreSQL) until the count and the delete are done.
        const list = await trx
          .updateTable('contact_lists')
          .set({ live_from: sql<number>`live_from` })
          .where('user_id', '=', userId)
          .returning(['live_from', 'live_to', 'building'])
          .executeTakeFirstOrThrow();
        const range = { userId, from: Number(list.live_from), to: Number(list.live_to) };
        // An upload being written is hidden too: it then lands after the delete, in a list that was deleted.
        const hiddenBelow = Math.max(range.to, Number(list.building ?? range.to)) + 1;
        const { n } = await trx.selectFrom('contacts').select((eb) => eb.fn.countAll().as('n')).where(inRange(range)).executeTakeFirstOrThrow();
        await trx.updateTable('contact_lists').set({ live_from: hiddenBelow, version: sql<number>`version + 1` }).where('user_id', '=', userId).execute();
        return { deleted: Number(n), hiddenBelow };
      });
      await purge(userId, (eb) => eb('generation', '<', hiddenBelow));
      return deleted;
    },
  };
}
