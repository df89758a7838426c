import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { BlobInfo, BlobStore } from '../blobs/types.js';
import { type FreeSpace, keepingFloor, NO_FLOOR } from '../free-space.js';
import type { FileStore } from '../store/files.js';
import { newId } from '../store/keys.js';
import type { Kind, NewItem, StoredItem } from '../store/types.js';
import { hasControlCharacter } from '../text.js';
import { thumbKeys, type Thumbnailer } from '../thumbnails.js';

const MAX_NAME = 255;
/**
 * The longest name in a file URL, decoded: the id, the dot and an extension as long as a file name may be.
 * The router refuses a longer one, so every stored file stays reachable.
 */
export const LONGEST_STORED_NAME = 22 + MAX_NAME;

/** Why a file was refused or not found; each refusal carries one sentence for the person. */
export type FileRefusalReason =
  | 'over-quota'
  | 'no-room'
  | 'no-name'
  | 'control-character'
  | 'name-too-long'
  | 'no-such-file'
  | 'no-such-upload'
  | 'no-account';

export class FileRefusal extends Error {
  constructor(
    readonly reason: FileRefusalReason,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What the file use cases work on: the records, the bytes, the thumbnails being made of pictures, and the
 * room left above the free-space floor of the volume the bytes go to.
 */
export interface FileBackends {
  store: FileStore;
  blobs: BlobStore;
  /** The thumbnails this process is making: a deleted picture's are removed once they are stored. */
  thumbnails: Pick<Thumbnailer, 'settled'>;
  space: FreeSpace;
}

export interface Upload {
  userId: number;
  kind: Kind;
  fileName: string;
  /** The file's bytes. By the time `storeUpload` settles, they have been read to the end or the stream destroyed. */
  source: Readable;
  /** The most bytes the user's files may take together; Infinity for no limit. */
  quota: number;
}

function overQuota(quota: number): FileRefusal {
  return new FileRefusal('over-quota', `This upload would take the account over its storage quota of ${quota} bytes.`);
}

/** The refusal of an upload whose account was deleted while its bytes arrived. */
export function noAccount(): FileRefusal {
  return new FileRefusal('no-account', 'There is no account with this user name.');
}

function noRoom(): FileRefusal {
  return new FileRefusal('no-room', 'The server is short of storage space and cannot take this upload now; please try again later.');
}

/** Splits a file name at its last ".": the title before it, the extension after it (empty when there is none). */
function splitName(fileName: string): { title: string; extention: string } {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? { title: fileName, extention: '' } : { title: fileName.slice(0, dot), extention: fileName.slice(dot + 1) };
}

/** The stored path of a file: `files/<id>.<extension>`, with characters that would break a URL percent-encoded. */
function storedPath(id: string, extention: string): string {
  if (extention === '') return `files/${id}`;
  return `files/${id}.${extention.replace(/[^\p{L}\p{N}\p{M}_~+-]/gu, (c) => encodeURIComponent(c))}`;
}

/** Refuses a name that a stored file may not have. */
export function checkFileName(fileName: string): void {
  if (fileName === '') throw new FileRefusal('no-name', 'The uploaded file has no name.');
  if (hasControlCharacter(fileName)) throw new FileRefusal('control-character', 'The file name must not contain control characters.');
  if (fileName.length > MAX_NAME) {
    throw new FileRefusal('name-too-long', `The file name is too long: at most ${MAX_NAME} characters are allowed.`);
  }
}

/** Refuses, before any byte is read, a file of `bytes` that would take the user over the quota. */
export async function checkRoom({ store }: FileBackends, userId: number, bytes: number, quota: number): Promise<void> {
  if (quota !== Infinity && (await store.usage(userId)) + bytes > quota) throw overQuota(quota);
}

/**
 * Refuses, before any byte is read, a file of `bytes` that would leave less free space than the floor on
 * the volume its bytes go to; the upload itself stops at the floor too, whatever it announced.
 */
export async function checkFreeSpace({ space }: FileBackends, bytes: number): Promise<void> {
  if ((await space.room()) < bytes) throw noRoom();
}

/** Reads a refused file's bytes to the end and drops them, so that whoever sends them can be answered. */
async function discard(source: Readable): Promise<void> {
  source.resume();
  if (!source.closed) await new Promise((resolve) => source.once('close', resolve));
}

/** Where the use cases note what they could not finish: a request's log, or the admin command's output. */
export type ServiceLog = Pick<FastifyBaseLogger, 'warn'>;

/** How often a process that holds removals back asks whether the backup that held them has ended. */
const HOLD_POLL_MS = 2000;
const holdsEnding = new WeakMap<FileStore, Promise<void>>();

/** Resolves once no backup holds the removal of bytes; one wait per store, however many removals wait. */
function holdEnded(store: FileStore): Promise<void> {
  let ended = holdsEnding.get(store);
  if (!ended) {
    ended = (async () => {
      while (await store.blobsHeld(Date.now())) await sleep(HOLD_POLL_MS, undefined, { ref: false });
    })().finally(() => holdsEnding.delete(store));
    holdsEnding.set(store, ended);
  }
  return ended;
}

/**
 * Removes pending bytes and forgets them, and answers whether that worked; on failure they stay pending,
 * and the start-up tidying removes them. While a backup holds removals (it may still be copying bytes that
 * its copy of the database names), the bytes stay pending and this process removes them once the backup
 * has ended, without the caller waiting: the answer is then false, as the bytes are still there.
 */
export async function removeFileBytes(
  on: Pick<FileBackends, 'store' | 'blobs' | 'thumbnails'>,
  blobKey: string,
  log: ServiceLog,
  kind?: Kind,
): Promise<boolean> {
  try {
    if (await on.store.blobsHeld(Date.now())) {
      void holdEnded(on.store).then(
        () => removeFileBytes(on, blobKey, log, kind),
        (err: unknown) => log.warn({ err }, 'the bytes of a deleted file could not be removed after a backup; the start-up sweep removes them'),
      );
      return false;
    }
  } catch (err) {
    log.warn({ err }, 'the bytes of a deleted or refused file could not be removed now; the start-up sweep removes them');
    return false;
  }
  const { store, blobs, thumbnails } = on;
  try {
    // Thumbnails first: while the picture's key is pending, the start-up tidying removes what is left of them.
    if (kind === 'picture') {
      await thumbnails.settled(blobKey);
      await Promise.all(thumbKeys(blobKey).map((key) => blobs.remove(key)));
    }
    await blobs.remove(blobKey);
    await store.forgetBlob(blobKey);
    return true;
  } catch (err) {
    log.warn({ err }, 'the bytes of a deleted or refused file could not be removed now; the start-up sweep removes them');
    return false;
  }
}

/**
 * Stores a file and its record. Refuses a bad name before reading a byte, a file that would go below the
 * free-space floor before writing the bytes that would, and a file that takes the user over the quota once
 * its size is known; on any failure, the source's own included, no bytes and no record are left behind.
 */
export async function storeUpload(on: FileBackends, upload: Upload, log: ServiceLog): Promise<NewItem> {
  const { fileName, source } = upload;
  try {
    checkFileName(fileName);
  } catch (err) {
    await discard(source);
    throw err;
  }
  const id = newId();
  // Named pending before a byte is written: whenever the process dies, bytes under this key are either
  // recorded or provably removable.
  await on.store.expectBlob(id);
  const guarded = on.space === NO_FLOOR ? source : keepingFloor(source, on.space, noRoom);
  return recordBlob(on, upload, id, () => on.blobs.write(id, guarded), log);
}

/** An upload whose bytes arrived in pieces under a key named pending when it began (see `expectBlob`). */
export interface CompletedUpload extends Omit<Upload, 'source'> {
  blobKey: string;
  /** Makes the complete bytes the blob `blobKey`. */
  complete(): Promise<BlobInfo>;
}

/**
 * Stores the record of an upload whose bytes are complete, as `storeUpload` does for a whole one: refused
 * over the quota, and on any failure neither bytes nor record left behind.
 */
export async function storeCompletedUpload(on: FileBackends, upload: CompletedUpload, log: ServiceLog): Promise<NewItem> {
  checkFileName(upload.fileName);
  return recordBlob(on, upload, upload.blobKey, () => upload.complete(), log);
}

/**
 * Writes the blob `id` of a pending key and records it as the user's file; on failure removes the bytes. An
 * upload whose account was deleted meanwhile is refused as one to an unknown account.
 */
async function recordBlob(
  on: FileBackends,
  { userId, kind, fileName, quota }: Omit<Upload, 'source'>,
  id: string,
  write: () => Promise<BlobInfo>,
  log: ServiceLog,
): Promise<NewItem> {
  const { title, extention } = splitName(fileName);
  try {
    const { size } = await write();
    const item = { id, title, extention, path: storedPath(id, extention), kind, userId, blobKey: id, size };
    if (!(await on.store.addItem(item, quota))) throw overQuota(quota);
    return item;
  } catch (err) {
    await removeFileBytes(on, id, log);
    if (!(err instanceof FileRefusal) && !(await on.store.hasUser(userId).catch(() => true))) throw noAccount();
    throw err;
  }
}

/**
 * Removes a file of the given kind, its record first, then its bytes and thumbnails, and answers its record.
 * With `ownerId`, only a file of that user: another user's file is refused as an unknown one.
 */
export async function deleteFile(
  on: FileBackends,
  file: { id: string; kind: Kind; ownerId?: number },
  log: ServiceLog,
): Promise<StoredItem> {
  const item = await on.store.deleteItem(file.id, file.kind, file.ownerId);
  if (!item) throw new FileRefusal('no-such-file', 'There is no such file in this folder.');
  await removeFileBytes(on, item.blobKey, log, file.kind);
  return item;
}
