import type { FileKindName } from './file-kinds';

/** One stored file as the list operations return it. */
export interface ItemRecord {
  /** Opaque; sent back unchanged, with the same JSON type. */
  id: string | number;
  title: string;
  /** The extension without the dot (spelled so on the wire). */
  extention: string;
  /** Location of the file relative to the service base URL. */
  path: string;
}

/** The account, first element of the sign-in and session-check answers. */
export interface UserRecord {
  name?: string;
  email?: string;
  /** The session of a sign-in, from servers that hand one out. */
  session?: string;
  /** The token that names this phone to the account, from servers that hand one out. */
  device?: string;
}

/** One saved contact as the server lists it. */
export interface ContactRecord {
  id: string | number;
  name: string;
  tel: string;
}

/** One phone contact in the form in which it is uploaded. */
export interface ContactUploadRecord {
  name: string;
  number: string;
  image: string;
}

/** Request records, sent as JSON with their members in this order. */
export interface ChkToken {
  usertoken: string;
}

export interface LoginData {
  username: string;
  password: string;
}

export interface RegData {
  name: string;
  email: string;
  password: string;
  lock_pw: string;
  /** The invite code, on a server that takes registrations by invitation only. */
  invite?: string;
}

/** The user name for lists and `con1`; a delete request holds an item's id in `uname`. */
export interface MusData {
  uname: string | number;
}

export interface MusData1 {
  uname: string;
  usearch: string;
}

/** `uname` holds the id of one saved contact. */
export interface MusData2 {
  uname: string | number;
}

/** What a storage server offers beyond the protocol, as its `server.json` says; a plain server has no such file. */
export interface ServerOffers {
  version: string;
  /** Whether anyone may register, only holders of an invite code, or nobody. */
  registration: 'open' | 'invite' | 'closed';
  /** The fewest characters that a new account password may have. */
  minPassword: number;
  /** The server's quota of an account in bytes; null for none. */
  quota: number | null;
  /** Where resumable uploads go; null for none. */
  resumable: string | null;
}

/** The signed-in user, named in the account's own calls. */
export interface AccountName {
  uname: string;
}

/** The account password of the signed-in user, which the server checks before a change or the account's deletion. */
export interface AccountPassword extends AccountName {
  password: string;
}

export interface PasswordChange extends AccountPassword {
  newpassword: string;
}

export interface LockPasswordChange extends AccountPassword {
  newlock: string;
}

/** One live session of the account: one signed-in device. */
export interface SessionRecord {
  /** An opaque name of the session, never its secret. */
  id: string;
  /** ISO 8601 times in UTC. */
  created: string;
  lastUsed: string;
  /** The device, as the User-Agent of its sign-in named it. */
  label: string;
  /** True for the session that asked. */
  current: boolean;
}

/** The end of one session of the account, by its id, or of every session but the caller's. */
export type SessionEnd = (AccountName & { id: string }) | (AccountName & { others: true });

export interface FolderUsage {
  files: number;
  bytes: number;
}

/** What the account stores: per folder and in all, and the quota that holds for it (null: none). */
export interface UsageRecord extends FolderUsage {
  folders: Record<FileKindName, FolderUsage>;
  quota: number | null;
}
