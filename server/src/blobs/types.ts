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
}

/** A blob store that can also name everything it holds: for checks and backups, never on a request's path. */
export interface ListableBlobStore extends BlobStore {
  /** The key of every stored blob (thumbnails included), in no particular order. */
  keys(): AsyncIterable<string>;
}

export interface SweepReport {
  /** Unfinished writes removed. */
  unfinished: number;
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
