/** The six kinds of stored files; each has its own list, upload and (except `lock`) delete endpoint. */
export const KINDS = ['music', 'video', 'picture', 'document', 'archive', 'lock'] as const;
export type Kind = (typeof KINDS)[number];

export interface User {
  id: number;
  name: string;
  email: string;
  passwordHash: string;
  lockHash: string;
  /** The account's own storage quota in bytes (Infinity: no limit), or undefined for the server's default. */
  quota: number | undefined;
}

/** An account as the operator's list shows it. */
export interface AccountSummary {
  id: number;
  name: string;
  email: string;
  createdAt: number;
  /** The start of its latest session; undefined before its first sign-in. */
  signedInAt: number | undefined;
  quota: number | undefined;
}

/** The files of one folder of an account and the bytes they take. */
export interface FolderUsage {
  userId: number;
  kind: Kind;
  files: number;
  bytes: number;
}

/** A blob of a stored file, by its key, with the kind of file (a picture's has thumbnails beside it). */
export interface FileBlob {
  blobKey: string;
  kind: Kind;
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

/** What a session knows of the device that signed in. */
export interface SessionDevice {
  /** The device as the sign-in's User-Agent named it ("Chrome on Android"). */
  label?: string;
  /** The hash of the device token that the sign-in answered. */
  deviceHash?: string;
}

/** A live or ended sign-in session, found by the hash of its secret, with its user. */
export interface SessionRecord extends Pick<SessionDevice, 'deviceHash'> {
  user: { id: number; name: string; email: string };
  createdAt: number;
  usedAt: number;
}

/** One of a user's sessions as the store keeps it (times in epoch milliseconds). */
export interface StoredSession extends SessionDevice {
  hash: string;
  createdAt: number;
  usedAt: number;
}

export type CreateUserResult = 'created' | 'email-taken' | 'name-taken';
