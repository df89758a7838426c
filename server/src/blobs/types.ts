import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

export interface ServeResult {
  statusCode: number;
  headers: Record<string, string>;
  stream: Readable;
}

export interface SweepReport {
  /** Unfinished writes removed. */
  unfinished: number;
  /** Pending keys whose bytes were removed. */
  removed: string[];
  /** Names moved to the quarantine folder. */
  quarantined: string[];
}

/** The bytes of stored files, by key. Implementations: local disk now; the interface keeps an object store possible. */
export interface BlobStore {
  /**
   * Streams `source` into a new blob and makes it durable. `beforeCommit` runs once all bytes are written
   * and may throw to abandon the blob. Nothing is left behind when the write fails or is abandoned.
   * Resolves with the number of bytes stored.
   */
  write(key: string, source: Readable, beforeCommit?: () => void): Promise<number>;
  remove(key: string): Promise<void>;
  /** Answers a GET or HEAD for the blob, honouring Range and conditional headers. */
  serve(req: IncomingMessage, key: string): Promise<ServeResult>;
  /**
   * Tidies the folder after a crash, removing only what it can prove: unfinished writes, and the bytes of
   * `pending` keys. Bytes that no `recorded` key names (nor derive from one) are moved to `quarantine/`,
   * never deleted.
   */
  sweep(keys: { recorded: Set<string>; pending: string[] }): Promise<SweepReport>;
}
