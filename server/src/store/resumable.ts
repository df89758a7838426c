import type { Kysely, Selectable } from 'kysely';
import type { SqlDialect } from './dialect.js';
import type { Database, ResumableUploadsTable } from './schema.js';
import type { Kind } from './types.js';

/** An upload that arrives in pieces, as the database keeps it between its requests. */
export interface ResumableUpload {
  id: string;
  userId: number;
  kind: Kind;
  fileName: string;
  /** The key of the bytes once complete (and the id of the file's record). */
  blobKey: string;
  size: number;
  /** The bytes acknowledged so far: durable wherever the blob store keeps them. */
  received: number;
  /** What the blob store keeps of the bytes so far (opaque here). */
  state: string;
  createdAt: number;
  /** The answer of the finished upload, once its file is recorded. */
  stored: string | undefined;
}

/** Uploads in pieces and the leases of their writers: shared by every server process on the database. */
export interface ResumableStore {
  addUpload(upload: Omit<ResumableUpload, 'received' | 'stored'>): Promise<void>;
  uploadById(id: string): Promise<ResumableUpload | undefined>;
  /** Notes the bytes acknowledged and the blob store's state after them; answers false when the upload is gone. */
  saveProgress(id: string, received: number, state: string): Promise<boolean>;
  markStored(id: string, answer: string): Promise<void>;
  removeUpload(id: string): Promise<void>;
  /** The bytes the user's unfinished uploads announced, those begun after `since`. */
  reservedBytes(userId: number, since: number): Promise<number>;
  /** Uploads begun before `before`, finished or not. */
  uploadsBefore(before: number): Promise<ResumableUpload[]>;
  /** The blob keys of the uploads not finished yet: their bytes so far belong to them, pending as they are. */
  unfinishedKeys(): Promise<Set<string>>;
  /** Forgets every upload of the user with its lease and answers those that were not finished, whose bytes are to go. */
  removeUploadsOf(userId: number): Promise<ResumableUpload[]>;
  /** Forgets every upload and lease: for a copy of the database that holds none of their bytes. */
  forgetUploads(): Promise<void>;
  /** Takes the upload's lease for `holder` until `until` when nobody holds it at `now`; answers whether it did. */
  takeLease(uploadId: string, holder: string, until: number, now: number): Promise<boolean>;
  /** Extends the holder's lease; answers whether it was asked to let go, or undefined when it holds it no more. */
  renewLease(uploadId: string, holder: string, until: number): Promise<{ releaseAsked: boolean } | undefined>;
  askRelease(uploadId: string): Promise<void>;
  dropLease(uploadId: string, holder: string): Promise<void>;
}

function toUpload(row: Selectable<ResumableUploadsTable>): ResumableUpload {
  return {
    id: row.id,
    userId: Number(row.user_id),
    kind: row.kind as Kind,
    fileName: row.file_name,
    blobKey: row.blob_key,
    size: Number(row.size),
    received: Number(row.received),
    state: row.state,
    createdAt: Number(row.created_at),
    stored: row.stored ?? undefined,
  };
}

export function createResumableStore(db: Kysely<Database>, dialect: SqlDialect): ResumableStore {
  // A lease is worth nothing after a crash: every holder is gone, and it lapses within seconds.
  const leases = <T>(write: (db: Kysely<Database>) => Promise<T>) => dialect.unsynced(db, write);
  return {
    async addUpload({ id, userId, kind, fileName, blobKey, size, state, createdAt }) {
      await db
        .insertInto('resumable_uploads')
        .values({ id, user_id: userId, kind, file_name: fileName, blob_key: blobKey, size, received: 0, state, created_at: createdAt, stored: null })
        .execute();
    },

    async uploadById(id) {
      const row = await db.selectFrom('resumable_uploads').selectAll().where('id', '=', id).executeTakeFirst();
      return row && toUpload(row);
    },

    async saveProgress(id, received, state) {
      const result = await db.updateTable('resumable_uploads').set({ received, state }).where('id', '=', id).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async markStored(id, answer) {
      await db.updateTable('resumable_uploads').set({ stored: answer, state: '' }).where('id', '=', id).execute();
    },

    async removeUpload(id) {
      await db.deleteFrom('resumable_uploads').where('id', '=', id).execute();
      await db.deleteFrom('upload_leases').where('upload_id', '=', id).execute();
    },

    async reservedBytes(userId, since) {
      const row = await db
        .selectFrom('resumable_uploads')
        .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
        .where('user_id', '=', userId)
        .where('stored', 'is', null)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return Number(row?.bytes ?? 0);
    },

    async uploadsBefore(before) {
      const rows = await db.selectFrom('resumable_uploads').selectAll().where('created_at', '<', before).execute();
      return rows.map(toUpload);
    },

    async unfinishedKeys() {
      const rows = await db.selectFrom('resumable_uploads').select('blob_key').where('stored', 'is', null).execute();
      return new Set(rows.map((r) => r.blob_key));
    },

    async removeUploadsOf(userId) {
      const rows = await db.deleteFrom('resumable_uploads').where('user_id', '=', userId).returningAll().execute();
      if (rows.length > 0) await db.deleteFrom('upload_leases').where('upload_id', 'in', rows.map((r) => r.id)).execute();
      return rows.map(toUpload).filter((upload) => upload.stored === undefined);
    },

    async forgetUploads() {
      await db.deleteFrom('upload_leases').execute();
      await db.deleteFrom('resumable_uploads').execute();
    },

    async takeLease(uploadId, holder, until, now) {
      const result = await leases((db) =>
        db
          .insertInto('upload_leases')
          .values({ upload_id: uploadId, holder, expires_at: until, release_asked: 0 })
          .onConflict((oc) =>
            oc
              .column('upload_id')
              .doUpdateSet({ holder, expires_at: until, release_asked: 0 })
              .where('upload_leases.expires_at', '<', now),
          )
          .executeTakeFirst(),
      );
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    async renewLease(uploadId, holder, until) {
      const row = await leases((db) =>
        db
          .updateTable('upload_leases')
          .set({ expires_at: until })
          .where('upload_id', '=', uploadId)
          .where('holder', '=', holder)
          .returning('release_asked')
          .executeTakeFirst(),
      );
      return row && { releaseAsked: Number(row.release_asked) !== 0 };
    },

    async askRelease(uploadId) {
      await leases((db) => db.updateTable('upload_leases').set({ release_asked: 1 }).where('upload_id', '=', uploadId).execute());
    },

    async dropLease(uploadId, holder) {
      await leases((db) => db.deleteFrom('upload_leases').where('upload_id', '=', uploadId).where('holder', '=', holder).execute());
    },
  };
}
