/**
 * Serialized list answers in memory, per user and kind, up to a total size. Valid only while this process
 * is the only writer of the store (the embedded SQLite store): every upload and delete drops the entry.
 */
export class ListCache {
  private readonly entries = new Map<string, Buffer>();
  private size = 0;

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

  set(userId: number, kind: string, body: Buffer): void {
    if (body.length > this.maxBytes) return;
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
    const key = `${userId}/${kind}`;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.size -= old.length;
    }
  }
}
