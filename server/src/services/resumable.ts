import type { Readable } from 'node:stream';
import type { ResumableBlobs } from '../blobs/types.js';
import { newId } from '../store/keys.js';
import type { ResumableStore, ResumableUpload } from '../store/resumable.js';
import type { Kind } from '../store/types.js';
import { checkFileName, checkFreeSpace, checkRoom, type FileBackends, FileRefusal, noAccount, type ServiceLog, storeCompletedUpload } from './files.js';

/** What the resumable use cases work on: the file backends, the uploads' state, and their bytes so far. */
export interface ResumableBackends extends FileBackends {
  store: FileBackends['store'] & ResumableStore;
  pieces: ResumableBlobs;
  /** How long an unfinished upload lives from its creation (milliseconds). */
  lifetimeMs: number;
}

/** What removing uploads in pieces needs. */
export type PiecesBackends = Pick<ResumableBackends, 'store' | 'pieces' | 'lifetimeMs'>;

export interface NewResumableUpload {
  id: string;
  userId: number;
  kind: Kind;
  fileName: string;
  size: number;
  quota: number;
  now: number;
}

/** The answer of a stored upload, the same as the whole upload's. */
export function storedAnswer(fileName: string): string {
  return `Stored ${fileName}.`;
}

/**
 * Begins an upload in pieces of `size` bytes, with the same refusals as a whole upload, all before a byte
 * arrives: the name, the quota (the user's unfinished uploads count as if complete) and the free-space floor.
 * The key its bytes will be stored under is named pending at once, so that a crash leaves nothing unnamed;
 * bytes begun for an upload that could not be noted are removed again (or, failing that, at the next start).
 */
export async function beginResumableUpload(on: ResumableBackends, upload: NewResumableUpload): Promise<void> {
  const { id, userId, kind, fileName, size, quota, now } = upload;
  checkFileName(fileName);
  const reserved = quota === Infinity ? 0 : await on.store.reservedBytes(userId, now - on.lifetimeMs);
  await checkRoom(on, userId, size + reserved, quota);
  await checkFreeSpace(on, size);
  const blobKey = newId();
  await on.store.expectBlob(blobKey);
  const state = await on.pieces.begin(blobKey);
  try {
    await on.store.addUpload({ id, userId, kind, fileName, blobKey, size, state, createdAt: now });
  } catch (err) {
    await on.pieces.abort(blobKey, state).then(() => on.store.forgetBlob(blobKey)).catch(() => undefined);
    throw err;
  }
}

/**
 * The refusal for an upload that went while a request of it ran (its account deleted, or its lifetime
 * over), once the bytes that request may have added are removed; undefined while the upload is there.
 */
async function gone(on: ResumableBackends, upload: ResumableUpload, state: string): Promise<FileRefusal | undefined> {
  if (await on.store.uploadById(upload.id)) return undefined;
  await on.pieces.abort(upload.blobKey, state);
  return (await on.store.hasUser(upload.userId)) ? noSuchUpload() : noAccount();
}

function noSuchUpload(): FileRefusal {
  return new FileRefusal('no-such-upload', 'There is no such upload.');
}

/** Appends a piece and notes the new offset once the bytes are durable; answers it. */
export async function appendPiece(on: ResumableBackends, upload: ResumableUpload, offset: number, source: Readable, length?: number): Promise<number> {
  let next: { offset: number; state: string };
  try {
    next = await on.pieces.append(upload.blobKey, upload.state, offset, source, length);
  } catch (err) {
    throw (await gone(on, upload, upload.state)) ?? err;
  }
  if (await on.store.saveProgress(upload.id, next.offset, next.state)) return next.offset;
  throw (await gone(on, upload, next.state)) ?? noSuchUpload();
}

/**
 * Records a complete upload as a file, once: a second call answers what the first stored. A refused one
 * (over the quota by now) leaves no bytes and is forgotten; after another failure it may be tried again.
 */
export async function finishResumableUpload(on: ResumableBackends, id: string, quota: number, log: ServiceLog): Promise<string> {
  const upload = await on.store.uploadById(id);
  if (!upload) throw noSuchUpload();
  if (upload.stored !== undefined) return upload.stored;
  const { userId, kind, fileName, blobKey, state } = upload;
  try {
    await storeCompletedUpload(on, { userId, kind, fileName, quota, blobKey, complete: () => on.pieces.complete(blobKey, state) }, log);
  } catch (err) {
    // A refused upload is over, as is one that went meanwhile; after any other failure the final request may be repeated.
    const refusal = err instanceof FileRefusal ? err : await gone(on, upload, state);
    if (refusal) await abandonResumableUpload(on, upload);
    throw refusal ?? err;
  }
  const answer = storedAnswer(fileName);
  await on.store.markStored(id, answer);
  return answer;
}

/** Removes an unfinished upload's bytes and forgets it; a finished one is only forgotten (its file stays). */
export async function abandonResumableUpload(on: PiecesBackends, upload: ResumableUpload): Promise<void> {
  if (upload.stored === undefined) {
    await on.pieces.abort(upload.blobKey, upload.state);
    await on.store.forgetBlob(upload.blobKey);
  }
  await on.store.removeUpload(upload.id);
}

/** Removes the uploads older than their lifetime at `now`, finished or not; answers how many. */
export async function expireResumableUploads(on: PiecesBackends, now: number, log: ServiceLog): Promise<number> {
  let removed = 0;
  for (const upload of await on.store.uploadsBefore(now - on.lifetimeMs)) {
    try {
      await abandonResumableUpload(on, upload);
      removed++;
    } catch (err) {
      log.warn({ err }, 'an expired upload could not be removed now; the next round tries again');
    }
  }
  return removed;
}
