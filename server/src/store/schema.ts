import type { ColumnType, Generated } from 'kysely';

/** A 64-bit integer column: PostgreSQL's driver returns these (and counts) as strings. */
export type Int8 = ColumnType<number | string, number, number>;
/** A generated row id: a number on SQLite, a string of digits on PostgreSQL. */
export type Serial = Generated<number | string>;

export interface UsersTable {
  id: Serial;
  name: string;
  email: string;
  email_key: string;
  password_hash: string;
  lock_hash: string;
  created_at: Int8;
  /** Bytes the account's files may take: null for the server's default, -1 for no limit. */
  quota: ColumnType<number | string | null, number | null | undefined, number | null>;
  /** The start of the account's latest session; null before its first sign-in. */
  signed_in_at: ColumnType<number | string | null, number | null | undefined, number | null>;
}

export interface ItemsTable {
  seq: Serial;
  id: string;
  user_id: Int8;
  kind: string;
  title: string;
  extention: string;
  path: string;
  blob_key: string;
  size: Int8;
  created_at: Int8;
  /** The list's version that this file's upload made. */
  list_version: Int8;
}

export interface ListVersionsTable {
  user_id: Int8;
  kind: string;
  version: Int8;
}

export interface ItemRemovalsTable {
  user_id: Int8;
  kind: string;
  list_version: Int8;
  id: string;
}

export interface ContactsTable {
  seq: Serial;
  id: string;
  user_id: Int8;
  name: string;
  tel: string;
  name_fold: string;
  tel_fold: string;
  created_at: Int8;
  /** The generation of the user's list that this contact was saved in (see `ContactListsTable`). */
  generation: ColumnType<number | string, number | undefined, number>;
}

/**
 * Which contact rows of a user are the list: those of a generation from `live_from` to `live_to`. A user
 * without a row has the list of generation 0.
 */
export interface ContactListsTable {
  user_id: Int8;
  live_from: Int8;
  live_to: Int8;
  /** The generation that an upload is writing now, and when it last wrote. */
  building: ColumnType<number | string | null, number | null | undefined, number | null>;
  building_at: ColumnType<number | string | null, number | null | undefined, number | null>;
  /** Raised in the same transaction as every change to what the list shows. */
  version: ColumnType<number | string, number | undefined, number>;
}

/** A picture that no thumbnail can be made of. */
export interface ThumbnailFailuresTable {
  item_id: string;
  failed_at: Int8;
}

/** A blob key whose bytes may be removed: of an upload not yet recorded, or of a deleted file. */
export interface PendingBlobsTable {
  blob_key: string;
  created_at: Int8;
}

/** A hold on the removal of deleted files' bytes, in force until `expires_at` (see `FileStore.holdBlobs`). */
export interface BlobHoldsTable {
  holder: string;
  expires_at: Int8;
}

export interface AttemptWindowsTable {
  key: string;
  count: Int8;
  started_at: Int8;
  last_at: Int8;
  ends_at: Int8;
}

/** A sign-in session, known only by the SHA-256 hash of its secret. */
export interface SessionsTable {
  hash: string;
  user_id: Int8;
  created_at: Int8;
  used_at: Int8;
  /** The device as the sign-in's User-Agent named it; null for sessions older than the column. */
  label: ColumnType<string | null, string | null | undefined, string | null>;
  /** The hash of the device token that the sign-in answered; null for sessions older than the column. */
  device_hash: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A lock folder grant of one session, known only by the SHA-256 hash of its secret. */
export interface LockGrantsTable {
  hash: string;
  session_hash: string;
  used_at: Int8;
}

/** An invite code for registration, known only by the SHA-256 hash of the code. */
export interface InvitesTable {
  hash: string;
  /** The code's first characters, for telling invites apart in a list. */
  hint: string;
  uses_left: Int8;
  expires_at: Int8;
  created_at: Int8;
}

/** A device token of one account, known only by the SHA-256 hash of its secret. */
export interface DevicesTable {
  hash: string;
  user_id: Int8;
  used_at: Int8;
}

/** An upload that arrives in pieces; `state` is what the blob store keeps of its bytes so far. */
export interface ResumableUploadsTable {
  id: string;
  user_id: Int8;
  kind: string;
  file_name: string;
  /** The key the bytes are stored under once complete; pending until the file is recorded. */
  blob_key: string;
  size: Int8;
  received: Int8;
  state: string;
  created_at: Int8;
  /** The answer of the finished upload ("Stored NAME."), once its file is recorded. */
  stored: string | null;
}

/** Who may write an upload's bytes now, until when, and whether another request asked it to let go. */
export interface UploadLeasesTable {
  upload_id: string;
  holder: string;
  expires_at: Int8;
  release_asked: ColumnType<number, number | undefined, number>;
}

export interface Database {
  users: UsersTable;
  items: ItemsTable;
  list_versions: ListVersionsTable;
  item_removals: ItemRemovalsTable;
  attempt_windows: AttemptWindowsTable;
  contacts: ContactsTable;
  contact_lists: ContactListsTable;
  thumbnail_failures: ThumbnailFailuresTable;
  pending_blobs: PendingBlobsTable;
  blob_holds: BlobHoldsTable;
  sessions: SessionsTable;
  lock_grants: LockGrantsTable;
  invites: InvitesTable;
  devices: DevicesTable;
  resumable_uploads: ResumableUploadsTable;
  upload_leases: UploadLeasesTable;
}
