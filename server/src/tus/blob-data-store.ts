import { AsyncLocalStorage } from 'node:async_hooks';
import type { Readable } from 'node:stream';
import { DataStore, ERRORS, Upload } from '@tus/utils';
import type { ServiceLog } from '../services/files.js';
import {
  abandonResumableUpload,
  appendPiece,
  beginResumableUpload,
  expireResumableUploads,
  type ResumableBackends,
} from '../services/resumable.js';
import type { ResumableUpload } from '../store/resumable.js';
import type { Kind } from '../store/types.js';
import { TusError } from './tus-error.js';

/** Whom the request being handled acts for, checked before tus sees it; what a creation names too. */
export interface UploadRequest {
  userId: number;
  /** The user's quota, read when an upload begins or ends: no other request needs it. */
  quota: () => Promise<number>;
  log: ServiceLog;
  created?: { kind: Kind; fileName: string };
  /** The bytes the request's body announced (Content-Length), when it did. */
  bodyLength?: number;
  /** The upload as this request last read it: a PATCH reads it under its lease, then writes. */
  read?: ResumableUpload;
}

/** The checked request around tus's handling of it. */
export const uploadRequest = new AsyncLocalStorage<UploadRequest>();

/**
 * tus's store over our blob seam and the database: bytes through the blob store's resumable primitives,
 * the state of each upload (offset, parts, owner) in the database, so that any server process can take
 * its next request.
 */
export class BlobDataStore extends DataStore {
  constructor(
    private readonly backends: ResumableBackends,
    private readonly now: () => number,
    private readonly log: ServiceLog,
  ) {
    super();
    this.extensions = ['creation', 'creation-with-upload', 'termination', 'expiration'];
  }

  override async create(upload: Upload): Promise<Upload> {
    const request = uploadRequest.getStore();
    if (!request?.created || upload.size === undefined) throw new TusError(ERRORS.INVALID_LENGTH);
    const now = this.now();
    await beginResumableUpload(this.backends, { id: upload.id, userId: request.userId, quota: await request.quota(), size: upload.size, now, ...request.created });
    upload.creation_date = new Date(now).toISOString();
    return upload;
  }

  override async write(stream: Readable, id: string, offset: number): Promise<number> {
    const read = uploadRequest.getStore()?.read;
    const upload = read?.id === id ? read : await this.known(id);
    // A finished upload takes no more bytes: a repeated final request gets the answer it missed.
    if (upload.stored !== undefined) return upload.size;
    return appendPiece(this.backends, upload, offset, stream, uploadRequest.getStore()?.bodyLength);
  }

  override async getUpload(id: string): Promise<Upload> {
    const upload = await this.known(id);
    const request = uploadRequest.getStore();
    if (request) request.read = upload;
    return new Upload({
      id,
      size: upload.size,
      offset: upload.stored === undefined ? upload.received : upload.size,
      metadata: { kind: upload.kind, filename: upload.fileName },
      creation_date: new Date(upload.createdAt).toISOString(),
    });
  }

  override async remove(id: string): Promise<void> {
    await abandonResumableUpload(this.backends, await this.known(id));
  }

  override async deleteExpired(): Promise<number> {
    return expireResumableUploads(this.backends, this.now(), this.log);
  }

  override getExpiration(): number {
    return this.backends.lifetimeMs;
  }

  private async known(id: string): Promise<ResumableUpload> {
    const upload = await this.backends.store.uploadById(id);
    if (!upload) throw new TusError(ERRORS.FILE_NOT_FOUND);
    return upload;
  }
}
