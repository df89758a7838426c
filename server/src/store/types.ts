/** The six kinds of stored files; each has its own list, upload and (except `lock`) delete endpoint. */
export const KINDS = ['music', 'video', 'picture', 'document', 'archive', 'lock'] as const;
export type Kind = (typeof KINDS)[number];

export interface User {
  id: number;
  name: string;
  email: string;
  passwordHash: string;
  lockHash: string;
}

export interface NewUser {
  name: string;
  email: string;
  passwordHash: string;
  lockHash: string;
}

/** One stored file as the list endpoints answer it. */
export interface ItemEntry {
  id: string;
  title: string;
  extention: string;
  path: string;
}

export interface StoredItem extends ItemEntry {
  kind: Kind;
  userId: number;
  blobKey: string;
  size: number;
  createdAt: number;
}

export interface NewItem extends ItemEntry {
  kind: Kind;
  userId: number;
  blobKey: string;
  size: number;
}

export interface ContactEntry {
  id: string;
  name: string;
  tel: string;
}

/** How a list stands at `version`: whole, or as the files added and removed after a version the caller knows. */
export interface ListChanges {
  version: number;
  /**
   * The whole list as the JSON text of an array of `ItemEntry`, when no version was given or the given one
   * is too old to bring up to date. The database builds the text: for long lists that is several times
   * faster than building it in JavaScript.
   */
  whole?: string;
  /** Files added after the known version, oldest first. */
  added: ItemEntry[];
  /** Ids of files removed after the known version. */
  removed: string[];
}

/** Attempts counted against one key inside a fixed window of time (times in ms since the epoch). */
export interface AttemptWindow {
  count: number;
  start: number;
  last: number;
}

/** Counters of attempts per key in fixed windows, for the failure limiter and the hashing budget. */
export interface AttemptWindows {
  /** The windows of these keys that are still open at `now`. */
  openWindows(keys: string[], now: number): Promise<Map<string, AttemptWindow>>;
  /** Counts one attempt against each key: in its open window, or in a new one of `windowMs` from `now`. */
  countAttempt(keys: string[], windowMs: number, now: number): Promise<void>;
  /**
   * Adds `cost` to the key's open window, or to a new one of `windowMs`, unless its count would pass
   * `limit`. Answers 0 when taken, else the time the window closes.
   */
  spend(key: string, cost: number, limit: number, windowMs: number, now: number): Promise<number>;
}

/** A live or ended sign-in session, found by the hash of its secret, with its user. */
export interface SessionRecord {
  user: { id: number; name: string; email: string };
  createdAt: number;
  usedAt: number;
}

export type CreateUserResult = 'created' | 'email-taken' | 'name-taken';

/**
 * Metadata of accounts, files and contacts, and the attempt counters that server processes sharing a
 * database share: one implementation over kysely (sql-store.ts) for SQLite and PostgreSQL.
 */
export interface Store extends AttemptWindows {
  createUser(user: NewUser): Promise<CreateUserResult>;
  /** Finds an account by its e-mail address, compared case-insensitively. */
  userByEmail(email: string): Promise<User | undefined>;
  userByName(name: string): Promise<User | undefined>;

  /** Notes that bytes are about to be written under `blobKey`: until a record takes them they may be removed. */
  expectBlob(blobKey: string): Promise<void>;
  /**
   * Adds the record of a file; in the same transaction its blob key stops being pending. Answers false,
   * storing nothing, when the user's files would then take more than `quota` bytes.
   */
  addItem(item: NewItem, quota?: number): Promise<boolean>;
  /** The bytes that the user's stored files take. */
  usage(userId: number): Promise<number>;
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

  /** Sessions and lock grants are stored by the SHA-256 hash of their secret only; times are epoch milliseconds. */
  addSession(hash: string, userId: number, now: number): Promise<void>;
  sessionByHash(hash: string): Promise<SessionRecord | undefined>;
  touchSession(hash: string, usedAt: number): Promise<void>;
  /** Removes a session and its lock grants; false when there was none. */
  deleteSession(hash: string): Promise<boolean>;
  /** Removes the user's sessions last used before `unusedBefore` or created before `createdBefore`. */
  deleteStaleSessions(userId: number, unusedBefore: number, createdBefore: number): Promise<void>;
  addGrant(hash: string, sessionHash: string, now: number): Promise<void>;
  /**
   * Marks a grant as used at `now` if it belongs to the session and was last used after `usedAfter`;
   * answers whether it did. One statement, so that a grant never outlives its window between check and use.
   */
  useGrant(hash: string, sessionHash: string, now: number, usedAfter: number): Promise<boolean>;
  /** Removes the session's grants last used before `usedBefore`. */
  deleteStaleGrants(sessionHash: string, usedBefore: number): Promise<void>;

  close(): Promise<void>;
}
