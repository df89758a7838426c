import type { FileStore } from './store/files.js';
import type { Kind, ListChanges } from './store/types.js';

interface CachedList {
  version: number;
  /** JSON text of the list: `[{"id":…},{"id":…}]`, compact, each entry starting with its id. */
  body: Buffer;
}

/** A JSON string value never holds an unescaped quote, so in the list's text this only ever starts an entry. */
const ENTRY = Buffer.from(',{"id":"');

/**
 * List answers in memory, per user and kind, up to `maxBytes`. Every answer first asks the store for the
 * list's version, so a change made through any server process is in the next list: an entry of the
 * current version is sent as it is, an older one is brought up to date with only what changed since.
 * Entries are never changed in place: a list being sent stays as it was.
 */
export class ListCache {
  private readonly lists = new Map<string, CachedList>();
  private size = 0;

  constructor(
    private readonly store: FileStore,
    private readonly maxBytes: number,
  ) {}

  async body(userId: number, kind: Kind): Promise<Buffer> {
    const key = `${userId}/${kind}`;
    const known = this.lists.get(key);
    const changes = await this.store.listChanges(userId, kind, known?.version);
    if (known && changes.whole === undefined && changes.version === known.version) {
      this.touch(key, known);
      return known.body;
    }
    // Another request may have brought the entry up to date meanwhile, as far as this one or further.
    const current = this.lists.get(key);
    if (current && current !== known && current.version >= changes.version) {
      this.touch(key, current);
      return current.body;
    }
    const next = { version: changes.version, body: apply(known?.body, changes) };
    this.keep(key, next);
    return next.body;
  }

  private touch(key: string, list: CachedList): void {
    if (this.lists.get(key) !== list) return;
    this.lists.delete(key);
    this.lists.set(key, list);
  }

  private keep(key: string, list: CachedList): void {
    const old = this.lists.get(key);
    if (old) {
      this.lists.delete(key);
      this.size -= old.body.length;
    }
    if (list.body.length > this.maxBytes) return;
    this.lists.set(key, list);
    this.size += list.body.length;
    for (const [oldest, value] of this.lists) {
      if (this.size <= this.maxBytes) break;
      this.lists.delete(oldest);
      this.size -= value.body.length;
    }
  }
}

/** The list's text with the entries of `removed` cut out and those of `added` appended. */
function apply(body: Buffer | undefined, changes: ListChanges): Buffer {
  if (changes.whole !== undefined || body === undefined) return Buffer.from(changes.whole ?? '[]');
  let text = body;
  for (const id of changes.removed) {
    const marker = Buffer.from(`{"id":${JSON.stringify(id)},`);
    const start = text.indexOf(marker);
    if (start < 0) continue;
    const next = text.indexOf(ENTRY, start);
    const end = next < 0 ? text.length - 1 : next;
    // Cut the entry with the comma before it, or after it when it is the first one.
    text = start === 1
      ? Buffer.concat([text.subarray(0, 1), text.subarray(next < 0 ? end : end + 1)])
      : Buffer.concat([text.subarray(0, start - 1), text.subarray(end)]);
  }
  if (changes.added.length === 0) return text;
  const added = changes.added.map(({ id, title, extention, path }) => JSON.stringify({ id, title, extention, path })).join(',');
  return Buffer.concat([text.subarray(0, -1), Buffer.from(`${text.length > 2 ? ',' : ''}${added}]`)]);
}
