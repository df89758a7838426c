/*
 * Builds an object of async methods that read and write users, stored items, contacts, sessions,
 * grants and attempt counters through one kysely connection, with the dialect supplying user
 * locks, JSON listings and the reading of unique violations. Adding or deleting an item first
 * raises a version number for that user and kind, and the item or removal row carries the number,
 * so listChanges can answer with only what a caller lacks. A blob key sits in pending_blobs until
 * its item row exists and returns there when the item goes. Rows pass through small converters
 * because 64-bit columns may arrive as text.
 */
import { type Kysely, sql, type Transaction } from 'kysely';
import type { SqlDialect } from './dialect.js';
import { fold, newId } from './keys.js';
import type { Database, Int8, ItemsTable } from './schema.js';
import type { AttemptWindow, CreateUserResult, Kind, ListChanges, NewItem, NewUser, SessionRecord, Store, StoredItem, User } from './types.js';

/**
 * Removed ids kept per list. A cache further behind than half of this rebuilds its list whole, so the ids
 * it needs are still there even when other processes remove many files meanwhile.
 */
const REMOVALS_KEPT = 1000;

/**
 * Contacts written per insert statement. Each row binds seven values, so a full batch binds 3500
 * parameters; adding a column to the insert raises that figure.
 */
const CONTACT_BATCH = 500;

/** Rolls back a contact upload that would take the user over the cap. */
class OverCap extends Error {}

/**
 * Turns search text into a "contains" pattern whose wildcards match literally: `5%_a` becomes
 * `%5\%\_a%`. The backslash is escaped too, so one that was typed cannot escape the character
 * after it. The query using the pattern has to treat backslash as its escape character, which
 * SQLite does only when told.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** PostgreSQL's text holds no NUL character, and nothing stored contains one: such a key finds nothing. */
const findable = (text: string): boolean => !text.includes('\u0000');

/**
 * The literal tuple type lets kysely infer exactly these columns in the result, which is the shape
 * toUser takes.
 */
const userColumns = ['id', 'name', 'email', 'password_hash', 'lock_hash'] as const;

/**
 * Ids may come back as text from PostgreSQL, so they are made numbers here; comparing a raw id
 * with a number by `===` would fail there.
 */
function toUser(row: { id: number | string; name: string; email: string; password_hash: string; lock_hash: string }): User {
  return { id: Number(row.id), name: row.name, email: row.email, passwordHash: row.password_hash, lockHash: row.lock_hash };
}

const itemColumns = ['id', 'user_id', 'kind', 'title', 'extention', 'path', 'blob_key', 'size', 'created_at'] as const;
/**
 * The selected columns with their schema types, except that Int8 columns widen to number or text.
 * toStored narrows them again, so a new Int8 column in itemColumns needs a Number() there.
 */
type ItemRow = { [K in (typeof itemColumns)[number]]: ItemsTable[K] extends Int8 ? number | string : ItemsTable[K] };

function toStored(row: ItemRow): StoredItem {
  return {
    id: row.id,
    title: row.title,
    extention: row.extention,
    path: row.path,
    kind: row.kind as Kind,
    userId: Number(row.user_id),
    blobKey: row.blob_key,
    size: Number(row.size),
    createdAt: Number(row.created_at),
  };
}

/**
 * Raises the list's version and returns the new one. The row stays locked until the transaction ends, so
 * the changes to one list are numbered (and, on PostgreSQL, get their row ids) in the order they commit.
 */
async function raiseListVersion(trx: Transaction<Database>, userId: number, kind: Kind): Promise<number> {
  // One upsert both creates and raises the counter: the first change to a list inserts version 1,
  // the next finds the row and makes it 2. Doing it in a single statement means two writers cannot
  // read the same old value and hand out one number twice.
  const row = await trx
    .insertInto('list_versions')
    .values({ user_id: userId, kind, version: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ version: sql<number>`list_versions.version + 1` }))
    .returning('version')
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/** Closed attempt windows are removed on every this many counted attempts. */
const PRUNE_EVERY = 100;

/** The bytes of all of the user's stored files. */
async function usageOf(db: Kysely<Database>, userId: number): Promise<number> {
  // A sum over no rows is null in SQL, so coalesce gives a user without files 0. The sum may
  // arrive as text, hence the Number; without it, adding a size to it in addItem would join
  // strings.
  const { used } = await db
    .selectFrom('items')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('used'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(used);
}

/** The store's queries, written once over kysely; `dialect` holds the little that differs per database. */
export function createSqlStore(db: Kysely<Database>, dialect: SqlDialect): Store {
  // Counts calls of countAttempt on this store object, not keys or rows. It lives in memory and
  // starts again at 0 with each new store.
  let attemptsCounted = 0;
  return {
    async createUser(user: NewUser): Promise<CreateUserResult> {
      try {
        await db
          .insertInto('users')
          .values({
            name: user.name,
            email: user.email,
            email_key: fold(user.email),
            password_hash: user.passwordHash,
            lock_hash: user.lockHash,
            created_at: Date.now(),
          })
          .execute();
        return 'created';
      } catch (err) {
        // The unique constraints decide whether an email or name is taken, so two simultaneous
        // sign-ups cannot both succeed as they could after a separate lookup. A violation of
        // another column, or a different error, is thrown on.
        const column = dialect.uniqueViolation(err);
        if (column === 'email_key') return 'email-taken';
        if (column === 'name') return 'name-taken';
        throw err;
      }
    },

    async userByEmail(email) {
      if (!findable(email)) return undefined;
      // Compared in folded form, as createUser stores it in email_key; both sides must use the
      // same fold or existing accounts stop being found. Names, by contrast, are matched exactly.
      const row = await db.selectFrom('users').select(userColumns).where('email_key', '=', fold(email)).executeTakeFirst();
      return row && toUser(row);
    },

    async userByName(name) {
      if (!findable(name)) return undefined;
      const row = await db.selectFrom('users').select(userColumns).where('name', '=', name).executeTakeFirst();
      return row && toUser(row);
    },

    async expectBlob(blobKey) {
      await db.insertInto('pending_blobs').values({ blob_key: blobKey, created_at: Date.now() }).execute();
    },

    // Returns false, with nothing written, when the item would take the user over the quota.
    // Reaching it exactly is allowed: with 900 bytes used and a quota of 1000, a size of 100
    // passes and 101 does not.
    async addItem(item: NewItem, quota = Infinity) {
      return db.transaction().execute(async (trx) => {
        if (quota !== Infinity) {
          // The lock comes before the sum, so that two uploads by one user cannot both count the
          // same free space. Without a quota neither is needed.
          await dialect.lockUser(trx, item.userId);
          if ((await usageOf(trx, item.userId)) + item.size > quota) return false;
        }
        const listVersion = await raiseListVersion(trx, item.userId, item.kind);
        await trx
          .insertInto('items')
          .values({
            id: item.id,
            user_id: item.userId,
            kind: item.kind,
            title: item.title,
            extention: item.extention,
            path: item.path,
            blob_key: item.blobKey,
            size: item.size,
            created_at: Date.now(),
            list_version: listVersion,
          })
          .execute();
        // In the same transaction as the insert, so the blob key is never seen both without an
        // item and without a pending entry: if the transaction rolls back, the pending entry
        // stays.
        await trx.deleteFrom('pending_blobs').where('blob_key', '=', item.blobKey).execute();
        return true;
      });
    },

    async usage(userId) {
      return usageOf(db, userId);
    },

    // Answers with the whole list as JSON, or with the ids removed and items added after `since`
    // up to the version read first. An item both added and deleted in that span shows up only
    // among the removals, as its row is gone.
    async listChanges(userId, kind, since): Promise<ListChanges> {
      const row = await db
        .selectFrom('list_versions')
        .select('version')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .executeTakeFirst();
      // A list that was never changed has no row and counts as version 0.
      const version = Number(row?.version ?? 0);
      // Every change up to `version` has committed (each held the version row until then); later ones are
      // left for the next call.
      if (since === undefined || since > version || version - since > REMOVALS_KEPT / 2) {
        const { rows } = await dialect.itemsJson(userId, kind, version).execute(db);
        return { version, whole: rows[0]?.body ?? '[]', added: [], removed: [] };
      }
      if (since === version) return { version, added: [], removed: [] };
      const added = await db
        .selectFrom('items')
        .select(['id', 'title', 'extention', 'path'])
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('list_version', '>', since)
        .where('list_version', '<=', version)
        // The order of the changes is the order of the rows (each took the version row before its id), and
        // the index on (user, kind, version) then finds them without reading the rest of the list.
        .orderBy('list_version')
        .execute();
      const removed = await db
        .selectFrom('item_removals')
        .select('id')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('list_version', '>', since)
        .where('list_version', '<=', version)
        .execute();
      return { version, added, removed: removed.map((r) => r.id) };
    },

    async itemById(id) {
      if (!findable(id)) return undefined;
      const row = await db.selectFrom('items').select(itemColumns).where('id', '=', id).executeTakeFirst();
      return row && toStored(row);
    },

    async deleteItem(id, kind, ownerId) {
      if (!findable(id)) return undefined;
      // Looks up the owner first because the version row is keyed by user, and it must be raised
      // before the item row is touched, in the same order as addItem. Without `ownerId` an item of
      // any user matches.
      let find = db.selectFrom('items').select('user_id').where('id', '=', id).where('kind', '=', kind);
      if (ownerId !== undefined) find = find.where('user_id', '=', ownerId);
      const owner = await find.executeTakeFirst();
      if (!owner) return undefined;
      const userId = Number(owner.user_id);
      return db.transaction().execute(async (trx) => {
        const listVersion = await raiseListVersion(trx, userId, kind);
        const row = await trx
          .deleteFrom('items')
          .where('id', '=', id)
          .where('kind', '=', kind)
          .returning(itemColumns)
          .executeTakeFirst();
        // Another call may have deleted the item since the lookup. The transaction still commits,
        // so the list's version has gone up by one with no change under that number; listChanges
        // then simply finds nothing for it.
        if (!row) return undefined;
        // The key becomes pending in the transaction that removes its item, so a crash afterwards
        // still leaves a record of the blob. A key already pending keeps its earlier time.
        await trx
          .insertInto('pending_blobs')
          .values({ blob_key: row.blob_key, created_at: Date.now() })
          .onConflict((oc) => oc.column('blob_key').doNothing())
          .execute();
        await trx.insertInto('item_removals').values({ user_id: userId, kind, list_version: listVersion, id }).execute();
        // Keeps removals from the latest 1000 versions: a deletion at version 1500 drops those
        // numbered 500 and below. Additions use up versions too, so fewer than 1000 removals may
        // remain.
        await trx
          .deleteFrom('item_removals')
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('list_version', '<=', listVersion - REMOVALS_KEPT)
          .execute();
        return toStored(row);
      });
    },

    async blobKeys() {
      const rows = await db.selectFrom('items').select('blob_key').execute();
      return new Set(rows.map((r) => r.blob_key));
    },

    // Lists keys named strictly before the given time, or all of them without one. A recent key
    // may belong to an upload whose item is not yet added.
    async pendingBlobs(namedBefore) {
      let query = db.selectFrom('pending_blobs').select('blob_key');
      if (namedBefore !== undefined) query = query.where('created_at', '<', namedBefore);
      const rows = await query.execute();
      return rows.map((r) => r.blob_key);
    },

    async forgetBlob(blobKey) {
      await db.deleteFrom('pending_blobs').where('blob_key', '=', blobKey).execute();
    },

    // Stores the contacts as a whole or not at all, and returns false when the user would end up
    // above the cap; ending exactly on it is allowed. An empty list succeeds without touching the
    // database.
    async addContacts(userId, contacts, cap) {
      if (contacts.length === 0) return true;
      const now = Date.now();
      return db
        .transaction()
        .execute(async (trx) => {
          // Taken before the first insert, so that two uploads for one user do not each count the
          // contacts without seeing the other's.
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
          // Thrown rather than returned, because returning false would commit the batches already
          // inserted. The catch below turns it into false once the rollback is done.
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
      // An empty search means no filter. Other text is folded as the stored name_fold and tel_fold
      // are, before the wildcards are added.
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

    async openWindows(keys, now) {
      const windows = new Map<string, AttemptWindow>();
      // An empty `in ()` is a syntax error in PostgreSQL, so no query is sent. Keys without an
      // open window are simply absent from the returned map.
      if (keys.length === 0) return windows;
      const rows = await db
        .selectFrom('attempt_windows')
        .select(['key', 'count', 'started_at', 'last_at'])
        .where('key', 'in', keys)
        .where('ends_at', '>', now)
        .execute();
      for (const r of rows) windows.set(r.key, { count: Number(r.count), start: Number(r.started_at), last: Number(r.last_at) });
      return windows;
    },

    async countAttempt(keys, windowMs, now) {
      // PostgreSQL refuses an upsert that would update the same row twice, so repeated keys are
      // merged and count once per call.
      const unique = [...new Set(keys)];
      if (unique.length === 0) return;
      // Each `case` below reads the row as it was before the update, so they agree on whether the
      // window is closed. With a 60000 ms window opened at 1000, an attempt at 60999 makes the
      // count 2 and leaves the end at 61000; one at 61000 starts over with count 1 and end 121000.
      const closed = sql<boolean>`attempt_windows.ends_at <= ${now}`;
      await db
        .insertInto('attempt_windows')
        .values(unique.map((key) => ({ key, count: 1, started_at: now, last_at: now, ends_at: now + windowMs })))
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when ${closed} then 1 else attempt_windows.count + 1 end`,
            started_at: sql<number>`case when ${closed} then ${now} else attempt_windows.started_at end`,
            ends_at: sql<number>`case when ${closed} then ${now + windowMs} else attempt_windows.ends_at end`,
            last_at: now,
          }),
        )
        .execute();
      if (++attemptsCounted % PRUNE_EVERY === 0) await db.deleteFrom('attempt_windows').where('ends_at', '<=', now).execute();
    },

    // Takes `cost` from the key's allowance and returns 0, or takes nothing and returns the time
    // the open window ends.
    async spend(key, cost, limit, windowMs, now) {
      const windowEnd = async () => {
        const row = await db.selectFrom('attempt_windows').select('ends_at').where('key', '=', key).where('ends_at', '>', now).executeTakeFirst();
        return row ? Number(row.ends_at) : now + windowMs;
      };
      // The limit in the upsert guards only an existing row; a first insert would go through
      // whatever its cost, so a cost above the limit is turned away here.
      if (cost > limit) return windowEnd();
      const closed = sql<boolean>`attempt_windows.ends_at <= ${now}`;
      const taken = await db
        .insertInto('attempt_windows')
        .values({ key, count: cost, started_at: now, last_at: now, ends_at: now + windowMs })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({
              count: sql<number>`case when ${closed} then ${cost} else attempt_windows.count + ${cost} end`,
              started_at: sql<number>`case when ${closed} then ${now} else attempt_windows.started_at end`,
              ends_at: sql<number>`case when ${closed} then ${now + windowMs} else attempt_windows.ends_at end`,
              last_at: now,
            })
            .where(sql<boolean>`${closed} or attempt_windows.count + ${cost} <= ${limit}`),
        )
        .returning('key')
        .executeTakeFirst();
      // When the condition on the update fails, no row is changed and none is returned. With limit
      // 100 and count 80, a cost of 20 is taken, but 30 is not and the count stays 80.
      return taken ? 0 : windowEnd();
    },

    async addSession(hash, userId, now) {
      await db.insertInto('sessions').values({ hash, user_id: userId, created_at: now, used_at: now }).execute();
    },

    async sessionByHash(hash): Promise<SessionRecord | undefined> {
      const row = await db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.name', 'users.email', 'sessions.created_at', 'sessions.used_at'])
        .where('sessions.hash', '=', hash)
        .executeTakeFirst();
      // The inner join yields no row when either the session or its user is missing. The user part
      // carries no password or lock hash.
      return row && {
        user: { id: Number(row.id), name: row.name, email: row.email },
        createdAt: Number(row.created_at),
        usedAt: Number(row.used_at),
      };
    },

    async touchSession(hash, usedAt) {
      await db.updateTable('sessions').set({ used_at: usedAt }).where('hash', '=', hash).execute();
    },

    async deleteSession(hash) {
      const result = await db.deleteFrom('sessions').where('hash', '=', hash).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    // Removes the user's sessions that fail either bound: unused for too long, or created too long
    // ago however recently used.
    async deleteStaleSessions(userId, unusedBefore, createdBefore) {
      await db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('used_at', '<', unusedBefore), eb('created_at', '<', createdBefore)]))
        .execute();
    },

    async addGrant(hash, sessionHash, now) {
      await db.insertInto('lock_grants').values({ hash, session_hash: sessionHash, used_at: now }).execute();
    },

    // Checks and renews in one statement, so a grant deleted or gone stale in between cannot be
    // accepted. It must belong to the same session and have been used strictly after `usedAfter`;
    // otherwise nothing is updated and the answer is false.
    async useGrant(hash, sessionHash, now, usedAfter) {
      const result = await db
        .updateTable('lock_grants')
        .set({ used_at: now })
        .where('hash', '=', hash)
        .where('session_hash', '=', sessionHash)
        .where('used_at', '>', usedAfter)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async deleteStaleGrants(sessionHash, usedBefore) {
      await db.deleteFrom('lock_grants').where('session_hash', '=', sessionHash).where('used_at', '<', usedBefore).execute();
    },

    async close() {
      await db.destroy();
    },
  };
}
