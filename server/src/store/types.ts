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

export type CreateUserResult = 'created' | 'email-taken' | 'name-taken';

/** Metadata of accounts, files and contacts: one implementation over kysely (sql-store.ts) for SQLite and PostgreSQL. */
export interface Store {
  createUser(user: NewUser): Promise<CreateUserResult>;
  /** Finds an account by its e-mail address, compared case-insensitively. */
  userByEmail(email: string): Promise<User | undefined>;
  userByName(name: string): Promise<User | undefined>;

  addItem(item: NewItem): Promise<void>;
  /**
   * The user's files of one kind, oldest first, as the JSON text of an array of `ItemEntry`. The database
   * builds the text itself: for long lists that is several times faster than building records in JavaScript.
   */
  itemsJson(userId: number, kind: Kind): Promise<string>;
  itemById(id: string): Promise<StoredItem | undefined>;
  /** Removes the record of a file of the given kind and returns it, or undefined when there is none. */
  deleteItem(id: string, kind: Kind): Promise<StoredItem | undefined>;
  /** Every blob key that a record refers to. */
  blobKeys(): Promise<Set<string>>;

  /** Saves contacts for the user; one with the same name and number as a saved one is skipped. */
  addContacts(userId: number, contacts: { name: string; tel: string }[]): Promise<void>;
  /** The user's contacts, oldest first; with `search`, only those whose name or number contains it, ignoring case. */
  listContacts(userName: string, search?: string): Promise<ContactEntry[]>;
  deleteContact(id: string): Promise<boolean>;
  deleteContacts(userId: number): Promise<number>;

  close(): Promise<void>;
}
