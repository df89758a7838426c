import type { FileStore } from './store/files.js';
import type { Kind, ListChanges } from './store/types.js';

export interface VersionedText {
  /** The version of the list that the text shows. */
  version: number;
  body: Buffer;
}

/**
 * Texts of lists by key, each with the version it shows, up to `maxBytes` in all: the least recently used
 * go first, and a text larger than that is not kept. Entries are never changed in place: a text being
 * sent stays as it was.
 */
export class VersionedTexts<K, E extends VersionedText = VersionedText> {
  private readonly entries = new Map<K, E>();
  private size = 0;

  constructor(readonly maxBytes: number) {}

  /** The entry of `key`, which becomes the most recently used. */
  get(key: K): E | undefined {
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  set(key: K, entry: E): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.size -= old.body.length;
    }
    if (entry.body.length > this.maxBytes) return;
    this.entries.set(key, entry);
    this.size += entry.body.length;
    for (const [oldest, value] of this.entries) {
      if (this.size <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.size -= value.body.length;
    }
  }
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
  /** JSON texts of the lists: `[{"id":…},{"id":…}]`, compact, each entry starting with its id. */
  private readonly lists: VersionedTexts<string>;

  constructor(
    private readonly store: FileStore,
    maxBytes: number,
  ) {
    this.lists = new VersionedTexts(maxBytes);
  }

  async body(userId: number, kind: Kind): Promise<Buffer> {
    const key = `${userId}/${kind}`;
    const known = this.lists.get(key);
    const changes = await this.store.listChanges(userId, kind, known?.version);
    if (known && changes.whole === undefined && changes.version === known.version) return known.body;
    // Another request may have brought the entry up to date meanwhile, as far as this one or further.
    const current = this.lists.get(key);
    if (current && current !== known && current.version >= changes.version) return current.body;
    const next = { version: changes.version, body: apply(known?.body, changes) };
    this.lists.set(key, next);
    return next.body;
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
