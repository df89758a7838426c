import { type Kysely, sql, type Transaction } from 'kysely';
import type { SqlDialect } from './dialect.js';
import { findable } from './keys.js';
import type { Database, Int8, ItemsTable } from './schema.js';
import type { FolderUsage, Kind, ListChanges, NewItem, StoredItem } from './types.js';

/** The records of stored files, the versions of each user's lists, and the blob keys whose bytes may be removed. */
export interface FileStore {
  /** Notes that bytes are about to be written under `blobKey`: until a record takes them they may be removed. */
  expectBlob(blobKey: string): Promise<void>;
  /**
   * Adds the record of a file; in the same transaction its blob key stops being pending. Answers false,
   * storing nothing, when the user's files would then take more than `quota` bytes.
   */
  addItem(item: NewItem, quota?: number): Promise<boolean>;
  /** True while the account exists: an upload that outlives its account's deletion is refused with that reason. */
  hasUser(userId: number): Promise<boolean>;
  /** The bytes that the user's stored files take. */
  usage(userId: number): Promise<number>;
  /** The files and bytes of each folder that holds any, of one user or of every user. */
  folderUsage(userId?: number): Promise<FolderUsage[]>;
  /**
   * The user's list of one kind relative to a version the caller has cached (every upload and delete
   * raises the version, in the same transaction): only what changed since, or the whole list.
   */
  listChanges(userId: number, kind: Kind, since?: number): Promise<ListChanges>;
  itemById(id: string): Promise<StoredItem | undefined>;
  /**
   * Removes the record of a file of the given kind and returns it, or undefined when there is none. In the
   * same transaction its blob key becomes pending, so that its bytes are removed even after a crash. With
   * `ownerId`, only a file of that user is removed: another user's file answers as an unknown one.
   */
  deleteItem(id: string, kind: Kind, ownerId?: number): Promise<StoredItem | undefined>;
  /** Every blob key that a record refers to. */
  blobKeys(): Promise<Set<string>>;
  /** The blob keys whose bytes may be removed (see `expectBlob` and `deleteItem`), or those named before a time. */
  pendingBlobs(namedBefore?: number): Promise<string[]>;
  /** Forgets a pending blob key once its bytes are gone. */
  forgetBlob(blobKey: string): Promise<void>;
  /** The blob key, kind and size of every stored file, in the order of the uploads. */
  recordedBlobs(): Promise<RecordedBlob[]>;
  /** True when the database holds the record of at least one stored file. */
  hasFiles(): Promise<boolean>;
  /**
   * Holds the removal of deleted files' bytes until `until` (epoch milliseconds), for `holder`; calling it
   * again renews the hold. While any hold is in force, deletes leave their bytes pending (see `blobsHeld`).
   */
  holdBlobs(holder: string, until: number): Promise<void>;
  releaseBlobs(holder: string): Promise<void>;
  /** True while a hold is in force at `now`. */
  blobsHeld(now: number): Promise<boolean>;
}

/** What a backup or a check needs to know of a stored file's bytes. */
export interface RecordedBlob {
  blobKey: string;
  kind: Kind;
  size: number;
}

/**
 * Removed ids kept per list. A cache further behind than half of this rebuilds its list whole, so the ids
 * it needs are still there even when other processes remove many files meanwhile.
 */
const REMOVALS_KEPT = 1000;

const itemColumns = ['id', 'user_id', 'kind', 'title', 'extention', 'path', 'blob_key', 'size', 'created_at'] as const;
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
  const row = await trx
    .insertInto('list_versions')
    .values({ user_id: userId, kind, version: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ version: sql<number>`list_versions.version + 1` }))
    .returning('version')
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/** The bytes of all of the user's stored files. */
async function usageOf(db: Kysely<Database>, userId: number): Promise<number> {
  const { used } = await db
    .selectFrom('items')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('used'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(used);
}

export function createFileStore(db: Kysely<Database>, dialect: SqlDialect): FileStore {
  return {
    async expectBlob(blobKey) {
      await db.insertInto('pending_blobs').values({ blob_key: blobKey, created_at: Date.now() }).execute();
    },

    async addItem(item: NewItem, quota = Infinity) {
      return db.transaction().execute(async (trx) => {
        if (quota !== Infinity) {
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
        await trx.deleteFrom('pending_blobs').where('blob_key', '=', item.blobKey).execute();
        return true;
      });
    },

    async hasUser(userId) {
      return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
    },

    async usage(userId) {
      return usageOf(db, userId);
    },

    async folderUsage(userId) {
      let query = db
        .selectFrom('items')
        .select((eb) => ['user_id', 'kind', eb.fn.countAll<number | string>().as('files'), eb.fn.sum<number | string>('size').as('bytes')])
        .groupBy(['user_id', 'kind']);
      if (userId !== undefined) query = query.where('user_id', '=', userId);
      const rows = await query.execute();
      return rows.map((r) => ({ userId: Number(r.user_id), kind: r.kind as Kind, files: Number(r.files), bytes: Number(r.bytes) }));
    },

    async listChanges(userId, kind, since): Promise<ListChanges> {
      const row = await db
        .selectFrom('list_versions')
        .select('version')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .executeTakeFirst();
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
        if (!row) return undefined;
        await trx
          .insertInto('pending_blobs')
          .values({ blob_key: row.blob_key, created_at: Date.now() })
          .onConflict((oc) => oc.column('blob_key').doNothing())
          .execute();
        await trx.insertInto('item_removals').values({ user_id: userId, kind, list_version: listVersion, id }).execute();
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

    async pendingBlobs(namedBefore) {
      let query = db.selectFrom('pending_blobs').select('blob_key');
      if (namedBefore !== undefined) query = query.where('created_at', '<', namedBefore);
      const rows = await query.execute();
      return rows.map((r) => r.blob_key);
    },

    async forgetBlob(blobKey) {
      await db.deleteFrom('pending_blobs').where('blob_key', '=', blobKey).execute();
    },

    async recordedBlobs() {
      const rows = await db.selectFrom('items').select(['blob_key', 'kind', 'size']).orderBy('seq').execute();
      return rows.map((r) => ({ blobKey: r.blob_key, kind: r.kind as Kind, size: Number(r.size) }));
    },

    async hasFiles() {
      return (await db.selectFrom('items').select('seq').limit(1).executeTakeFirst()) !== undefined;
    },

    async holdBlobs(holder, until) {
      await db
        .insertInto('blob_holds')
        .values({ holder, expires_at: until })
        .onConflict((oc) => oc.column('holder').doUpdateSet({ expires_at: until }))
        .execute();
    },

    async releaseBlobs(holder) {
      await db.deleteFrom('blob_holds').where('holder', '=', holder).execute();
    },

    async blobsHeld(now) {
      return (await db.selectFrom('blob_holds').select('holder').where('expires_at', '>', now).limit(1).executeTakeFirst()) !== undefined;
    },
  };
}
