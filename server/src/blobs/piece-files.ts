import fsp, { type FileHandle } from 'node:fs/promises';
import { type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const MiB = 1 << 20;
/** While a piece arrives, the disk is asked to write back what reached the file once this much more has. */
const WRITEBACK_EVERY = MiB;
/** How long a file stays open after its piece, for the next piece of the upload. */
const KEPT_OPEN_MS = 10_000;

/** The buffers after their first `bytes` bytes. */
function after(buffers: Buffer[], bytes: number): Buffer[] {
  const rest = [...buffers];
  for (let left = bytes; left > 0 && rest.length > 0; ) {
    const first = rest[0]!;
    if (first.length > left) {
      rest[0] = first.subarray(left);
      left = 0;
    } else {
      rest.shift();
      left -= first.length;
    }
  }
  return rest;
}

/**
 * Writes a piece into `file` from `start` and makes it durable before it finishes. While the piece
 * arrives it keeps the disk writing back what reached the file: a new `fdatasync` starts as soon as the
 * last one is done and WRITEBACK_EVERY more bytes are in. The kernel would otherwise hold the piece in
 * memory until the sync at the end, and the client would wait for all of it to be written then. The sync
 * at the end is an `fdatasync` too: it writes the file's length, which reading the bytes back needs. A
 * failed sync fails the piece: the system reports a lost write once, so a later sync might not.
 */
class PieceWriter extends Writable {
  written = 0;
  private synced = 0;
  private syncing: Promise<void> | undefined;
  private failure: Error | undefined;

  constructor(
    private readonly file: FileHandle,
    private readonly start: number,
  ) {
    super({ highWaterMark: MiB });
  }

  override _writev(chunks: { chunk: Buffer }[], done: (err?: Error | null) => void): void {
    this.writeAll(chunks.map(({ chunk }) => chunk)).then(() => done(this.failure), done);
  }

  override _final(done: (err?: Error | null) => void): void {
    Promise.resolve(this.syncing)
      .then(() => {
        if (this.failure) throw this.failure;
        return this.file.datasync();
      })
      .then(() => done(), done);
  }

  private async writeAll(buffers: Buffer[]): Promise<void> {
    for (let left = buffers; left.length > 0; ) {
      const { bytesWritten } = await this.file.writev(left, this.start + this.written);
      this.written += bytesWritten;
      left = after(left, bytesWritten);
    }
    if (!this.syncing && this.written - this.synced >= WRITEBACK_EVERY) {
      this.synced = this.written;
      this.syncing = this.file.datasync().then(
        () => (this.syncing = undefined),
        (err: Error) => {
          this.failure = err;
          this.syncing = undefined;
        },
      );
    }
  }
}

interface KeptFile {
  file: FileHandle;
  /** The file's length after the last piece. */
  length: number;
  closing: NodeJS.Timeout;
}

/**
 * The files of uploads in pieces, written a piece at a time by this process alone (it holds the data
 * folder). A file stays open for a while after its piece, with its length known: the next piece then
 * starts at once, with no open, truncation or close of its own.
 */
export class PieceFiles {
  private readonly kept = new Map<string, KeptFile>();

  /**
   * Writes `source` into the file at `offset`, over whatever it held from there on, and answers the
   * length written once it is durable, also when `source` ends early.
   */
  async append(file: string, offset: number, source: Readable): Promise<number> {
    // Taken out while the piece is written: another piece of the same file opens its own.
    const kept = this.take(file);
    const handle = kept?.file ?? (await fsp.open(file, 'r+'));
    try {
      // Bytes past the offset are what a piece left before its offset was noted: they are sent again.
      if (kept?.length !== offset) await handle.truncate(offset);
      const out = new PieceWriter(handle, offset);
      await pipeline(source, out);
      this.keep(file, handle, offset + out.written);
      return out.written;
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  /** Closes the file if it is kept open: before it is moved or removed. */
  async close(file: string): Promise<void> {
    await this.take(file)?.file.close();
  }

  private take(file: string): KeptFile | undefined {
    const kept = this.kept.get(file);
    if (!kept) return undefined;
    clearTimeout(kept.closing);
    this.kept.delete(file);
    return kept;
  }

  private keep(file: string, handle: FileHandle, length: number): void {
    if (this.kept.has(file)) {
      void handle.close().catch(() => undefined);
      return;
    }
    const closing = setTimeout(() => void this.close(file).catch(() => undefined), KEPT_OPEN_MS).unref();
    this.kept.set(file, { file: handle, length, closing });
  }
}
