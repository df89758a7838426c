import pLimit from 'p-limit';
import type { Quarantine } from '../blobs/disk.js';
import type { BlobStore } from '../blobs/types.js';
import { hashPassword } from '../passwords.js';
import type { AccountStore } from '../store/accounts.js';
import type { ContactStore } from '../store/contacts.js';
import type { DeviceStore } from '../store/devices.js';
import type { FileStore } from '../store/files.js';
import type { ResumableStore, ResumableUpload } from '../store/resumable.js';
import type { SessionStore } from '../store/sessions.js';
import { type AccountSummary, type FileBlob, type Kind, KINDS, type User } from '../store/types.js';
import type { Thumbnailer } from '../thumbnails.js';
import { removeFileBytes, type ServiceLog } from './files.js';
import { readableCode } from './invites.js';
import { endSessions } from './sessions.js';

/** Why an account could not be found or changed; each carries one sentence for the person. */
export class AccountRefusal extends Error {}

/** Blobs removed at once when an account goes: an object store answers each removal separately. */
const REMOVALS_AT_ONCE = 8;

/** The account of a user name or, failing that, of an e-mail address. */
export async function findAccount(store: AccountStore, who: string): Promise<User> {
  const user = (await store.userByName(who)) ?? (await store.userByEmail(who));
  if (!user) throw new AccountRefusal(`There is no account with the user name or e-mail address "${who}".`);
  return user;
}

/** The bytes the account's files may take: its own quota when it has one, else the server's; Infinity for no limit. */
export function accountQuota(user: Pick<User, 'quota'>, defaultQuota: number): number {
  return user.quota ?? defaultQuota;
}

/** The files and bytes of one folder. */
export interface FolderTotals {
  files: number;
  bytes: number;
}

/** What an account's files take, per folder and in all, beside the quota that holds for it. */
export interface Usage {
  folders: Record<Kind, FolderTotals>;
  files: number;
  bytes: number;
  /** Infinity for no limit. */
  quota: number;
  /** True when the quota is the account's own rather than the server's default. */
  ownQuota: boolean;
}

function usageFrom(rows: { kind: Kind; files: number; bytes: number }[], user: Pick<User, 'quota'>, defaultQuota: number): Usage {
  const folders = Object.fromEntries(KINDS.map((kind) => [kind, { files: 0, bytes: 0 }])) as Record<Kind, FolderTotals>;
  for (const row of rows) folders[row.kind] = { files: row.files, bytes: row.bytes };
  return {
    folders,
    files: rows.reduce((sum, row) => sum + row.files, 0),
    bytes: rows.reduce((sum, row) => sum + row.bytes, 0),
    quota: accountQuota(user, defaultQuota),
    ownQuota: user.quota !== undefined,
  };
}

/** The account's usage per folder and in all, and its quota. */
export async function accountUsage(store: FileStore, user: User, defaultQuota: number): Promise<Usage> {
  return usageFrom(await store.folderUsage(user.id), user, defaultQuota);
}

export interface AccountOverview extends AccountSummary {
  usage: Usage;
}

/** Every account with its usage, in the order of registration: two queries, however many accounts there are. */
export async function accountsOverview(store: AccountStore & FileStore, defaultQuota: number): Promise<AccountOverview[]> {
  const [accounts, rows] = await Promise.all([store.accounts(), store.folderUsage()]);
  const byUser = new Map<number, typeof rows>();
  for (const row of rows) byUser.set(row.userId, [...(byUser.get(row.userId) ?? []), row]);
  return accounts.map((account) => ({ ...account, usage: usageFrom(byUser.get(account.id) ?? [], account, defaultQuota) }));
}

/** Gives the account its own quota in bytes (Infinity: no limit), or the server's default again with undefined. */
export async function setAccountQuota(store: AccountStore, user: User, quota: number | undefined): Promise<void> {
  if (quota !== undefined && quota !== Infinity && !(Number.isSafeInteger(quota) && quota >= 0)) {
    throw new AccountRefusal('A quota is a whole number of bytes, or unlimited.');
  }
  await store.setQuota(user.id, quota);
}

/** A new random password to hand to the account's owner: 100 bits in groups that are easy to read out. */
export function newPassword(): string {
  return readableCode();
}

function checkNewPassword(password: string): void {
  if (password === '') throw new AccountRefusal('The new password must not be empty.');
}

/** What a password change leaves in place: the caller's own session and the device token of its phone. */
export interface Kept {
  /** The hash of the session to keep. */
  session?: string;
  /** The hash of the device token to keep. */
  device?: string;
}

/**
 * Sets the account's password and ends every session of the user (but `kept.session`) with their lock
 * grants, and every device token (but `kept.device`): whoever signed in with the old password is signed
 * out, and a phone that proved only the old one no longer passes the account's back-off. Answers how many
 * sessions ended.
 */
export async function setPassword(store: AccountStore & SessionStore & DeviceStore, user: User, password: string, kept: Kept = {}): Promise<number> {
  checkNewPassword(password);
  await store.setPasswordHash(user.id, await hashPassword(password));
  await store.deleteUserDevices(user.id, kept.device);
  const ended = await endSessions(store, user.id, kept.session);
  // The kept session's own grants were opened under the old password too.
  await store.deleteUserGrants(user.id);
  return ended;
}

/** Sets the account's lock password and ends every lock grant of its sessions. */
export async function setLockPassword(store: AccountStore & SessionStore, user: User, lockPassword: string): Promise<void> {
  checkNewPassword(lockPassword);
  await store.setLockHash(user.id, await hashPassword(lockPassword));
  await store.deleteUserGrants(user.id);
}

/** What removing an account works on: its records, the bytes of its files, and the data folder's quarantine. */
export interface AccountBackends {
  store: AccountStore & FileStore & ContactStore & SessionStore & ResumableStore;
  blobs: BlobStore;
  /** The thumbnails this process is making: a deleted picture's are removed once they are stored. */
  thumbnails: Pick<Thumbnailer, 'settled'>;
  quarantine: Quarantine | undefined;
}

export interface DeletedAccount {
  files: number;
  /** Files whose bytes could not be removed now: they stay pending, and a server's start-up tidying removes them. */
  bytesLeft: number;
}

/** The bytes a deleted account leaves to remove: its files' and those of its unfinished uploads in pieces. */
export interface AccountBytes {
  files: FileBlob[];
  uploads: ResumableUpload[];
}

/**
 * Removes the account with everything of it: its contacts (in short batches first), then in one transaction
 * the account, its sessions, lock grants and device tokens and its files' records, their keys named
 * pending; its uploads in pieces; then the bytes and thumbnails of its files, the bytes of its unfinished
 * uploads, and whatever of them the data folder's quarantine holds. An upload of the account still in
 * flight finds no account for its record, removes its own bytes and is refused.
 */
export async function deleteAccount(on: AccountBackends, user: User, log: ServiceLog): Promise<DeletedAccount> {
  const bytes = await deleteAccountRecords(on.store, user);
  return { files: bytes.files.length, bytesLeft: await removeAccountBytes(on, bytes, log) };
}

/**
 * The first half of `deleteAccount`: the account's records are gone when it settles, and it answers the
 * blobs of its files and uploads, whose keys are named pending so that their bytes go even if nothing else runs.
 */
export async function deleteAccountRecords(store: AccountBackends['store'], user: User): Promise<AccountBytes> {
  await store.deleteContacts(user.id);
  const files = await store.deleteUser(user.id);
  if (!files) throw new AccountRefusal(`There is no account with the user name "${user.name}".`);
  return { files, uploads: await store.removeUploadsOf(user.id) };
}

/** Removes an unfinished upload's bytes so far and forgets its key; answers whether that worked. */
async function removeUploadBytes(on: AccountBackends, upload: ResumableUpload, log: ServiceLog): Promise<boolean> {
  try {
    await on.blobs.resumable.abort(upload.blobKey, upload.state);
    await on.store.forgetBlob(upload.blobKey);
    return true;
  } catch (err) {
    log.warn({ err }, 'the bytes of an unfinished upload of a deleted account could not be removed now; the start-up sweep removes them');
    return false;
  }
}

/** The second half of `deleteAccount`: removes the bytes of the blobs; answers how many could not be removed now. */
export async function removeAccountBytes(on: AccountBackends, { files, uploads }: AccountBytes, log: ServiceLog): Promise<number> {
  const limit = pLimit(REMOVALS_AT_ONCE);
  const removed = await Promise.all([
    ...files.map(({ blobKey, kind }) => limit(() => removeFileBytes(on, blobKey, log, kind))),
    ...uploads.map((upload) => limit(() => removeUploadBytes(on, upload, log))),
  ]);
  if (on.quarantine) {
    const keys = new Set(files.map((blob) => blob.blobKey));
    const quarantined = await on.quarantine.files();
    await on.quarantine.remove(quarantined.filter((file) => keys.has(file.name.split('.')[0]!)).map((file) => file.name));
  }
  return removed.filter((done) => !done).length;
}
