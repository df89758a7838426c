import type { Readable } from 'node:stream';

/** What a stored blob is: its length, its entity tag (quoted, as HTTP sends it) and when it was written. */
export interface BlobInfo {
  size: number;
  etag: string;
  lastModified: Date;
}

/** The bytes from `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface OpenedBlob extends BlobInfo {
  /** The bytes of the asked range, or of the whole blob when no range was asked or the range lies outside it. */
  stream: Readable;
  /** The range the stream holds: the asked one, cut at the blob's end; undefined for the whole blob. */
  range?: ByteRange;
}

/**
 * The bytes of an upload that arrives in pieces, perhaps through several server processes, kept apart from
 * stored blobs until they are complete, then stored under the key they began with. `state` is what a piece
 * leaves for the next (the caller keeps it where every process sees it); an offset `append` answers is durable.
 */
export interface ResumableBlobs {
  /** Starts the bytes of the future blob `key`; answers the state to hand to the next call. */
  begin(key: string): Promise<string>;
  /**
   * Writes `source` at `offset` (bytes the store held after it are dropped) and makes what arrived durable,
   * also when `source` ends early; answers the new offset and state. `length` is how many bytes `source`
   * announced (its request's Content-Length), when it did.
   */
  append(key: string, state: string, offset: number, source: Readable, length?: number): Promise<{ offset: number; state: string }>;
  /** Makes the complete bytes the blob `key`. */
  complete(key: string, state: string): Promise<BlobInfo>;
  /** Removes the bytes so far; removing missing ones is not an error. */
  abort(key: string, state: string): Promise<void>;
}

/**
 * The bytes of stored files, by key: nothing about HTTP. Implementations: a local folder, an S3 bucket.
 * Keys are made by the server (letters, digits, `-` and `_`); a blob derived from a stored one (a thumbnail)
 * has that blob's key with a suffix: `<key>.<what>`. A blob is never rewritten under the same key.
 */
export interface BlobStore {
  /**
   * Streams `source` into a new blob and makes it durable. When `source` fails (a client that went away, a
   * refused upload) nothing is left behind. Resolves once the blob is complete and readable.
   */
  write(key: string, source: Readable): Promise<BlobInfo>;
  /** Opens the blob, or only `range` of it; undefined when there is no such blob. */
  open(key: string, range?: ByteRange): Promise<OpenedBlob | undefined>;
  /** Removes the blob; removing a missing one is not an error. */
  remove(key: string): Promise<void>;
  /** Resolves when the store answers a cheap request (is the server ready?); rejects with the reason otherwise. */
  ping(): Promise<void>;
  /** Uploads in pieces, which become blobs once complete. */
  resumable: ResumableBlobs;
}

/** What works on blobs that are stored already (reading, writing whole, removing): all but uploads in pieces. */
export type StoredBlobs = Omit<BlobStore, 'resumable'>;

/** A blob store that can also name everything it holds: for checks and backups, never on a request's path. */
export interface ListableBlobStore extends BlobStore {
  /** The key of every stored blob (thumbnails included), in no particular order. */
  keys(): AsyncIterable<string>;
}

export interface SweepReport {
  /** Unfinished writes removed. */
  unfinished: number;
  /** Pieces of uploads removed because no unfinished upload names them (a crash between a piece and its row). */
  unnamedPieces: number;
  /** Pending keys that no record names: whatever bytes they had are in quarantine now, so they may be forgotten. */
  settled: string[];
  /** Names moved to the quarantine folder that nothing named. */
  quarantined: string[];
  /** Names moved to the quarantine folder that a pending key named: a delete or an upload cut short, or a restore. */
  quarantinedPending: string[];
  /** Names moved back from the quarantine folder because a record names them again. */
  restored: string[];
  /** Quarantined files removed for having been there longer than the quarantine period. */
  purged: number;
}
