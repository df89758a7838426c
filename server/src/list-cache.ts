/**
 * Serialized list answers in memory, per user and kind, up to a total size. Valid only while this process
 * is the only writer of the store (the embedded SQLite store): every upload and delete drops the entry.
 */
export class ListCache {
  private readonly entries = new Map<string, Buffer>();
  private size = 0;
  /** Raised by every drop, so that a list read before a change is never stored after it. */
  private changes = 0;

  constructor(private readonly maxBytes: number) {}

  get(userId: number, kind: string): Buffer | undefined {
    const key = `${userId}/${kind}`;
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  /** A mark to take before reading a list from the store; `set` stores the list only if nothing changed since. */
  mark(): number {
    return this.changes;
  }

  set(userId: number, kind: string, body: Buffer, mark: number): void {
    if (body.length > this.maxBytes || mark !== this.changes) return;
    this.drop(userId, kind);
    this.entries.set(`${userId}/${kind}`, body);
    this.size += body.length;
    for (const [key, value] of this.entries) {
      if (this.size <= this.maxBytes) break;
      this.entries.delete(key);
      this.size -= value.length;
    }
  }

  drop(userId: number, kind: string): void {
    this.changes++;
    const key = `${userId}/${kind}`;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.size -= old.length;
    }
  }
}
