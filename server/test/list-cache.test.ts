/*
 * Checks ListCache against a real store: the bodies it serves must follow changes made behind its
 * back, and it must drop lists to stay within its size. The tests share one database and ann's
 * music list and run in order; the first needs that list empty, and later ones measure from what
 * they find. Items are added and deleted straight in the store, so a cache can learn of them just
 * by asking the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newDatabase } from '../dev/engines/databases.js';
import { ListCache } from '../src/list-cache.js';
import { openPostgresStore } from '../src/store/postgres.js';
import { openSqliteStore } from '../src/store/sqlite.js';
import type { Store } from '../src/store/store.js';

const engines = inject('engines');

let dir: string;
let store: Store;
let userId: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-lists-'));
  // Each cache stands for a server process; they share the run's database.
  store = engines ? await openPostgresStore(await newDatabase(engines.databaseUrl, 'lists')) : await openSqliteStore(dir);
  await store.createUser({ name: 'ann', email: 'ann@example.org', passwordHash: 'p', lockHash: 'l' });
  userId = (await store.userByName('ann'))!.id;
});
afterAll(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by all tests so that no id repeats. An id is `item` and 18 digits, 22 characters in all,
 * such as `item000000000000000006` for the seventh.
 */
let next = 0;
async function add(title: string): Promise<string> {
  const id = `item${String(next++).padStart(18, '0')}`;
  await store.addItem({ id, title, extention: 'mp3', path: `files/${id}.mp3`, kind: 'music', userId, blobKey: id, size: 1 });
  return id;
}
const titles = async (cache: ListCache) => (JSON.parse((await cache.body(userId, 'music')).toString()) as { title: string }[]).map((e) => e.title);

describe('list cache', () => {
  it('shows every change made through another cache of the same store, applying only what changed', async () => {
    const one = new ListCache(store, 1 << 20);
    const other = new ListCache(store, 1 << 20);
    // Reading the empty list first gives `one` an old state to bring up to date, while `other`
    // starts with five items.
    expect(await titles(one)).toEqual([]);
    // The second title holds quotes and braces that look like an entry, to catch a cache that
    // finds entries by a careless text search.
    const [a, , c, , e] = [await add('a'), await add('b "quoted" {"id":"x"}'), await add('c'), await add('d'), await add('e')];
    expect(await titles(one)).toEqual(['a', 'b "quoted" {"id":"x"}', 'c', 'd', 'e']);
    expect(await titles(other)).toHaveLength(5);
    for (const id of [a, c, e]) await store.deleteItem(id, 'music');
    await add('f');
    // Without a `since` the store answers the whole list as text. The cached bodies must equal it
    // character for character, not just after parsing.
    const whole = (await store.listChanges(userId, 'music')).whole;
    expect((await one.body(userId, 'music')).toString()).toBe(whole);
    expect((await other.body(userId, 'music')).toString()).toBe(whole);
    expect(await titles(one)).toEqual(['b "quoted" {"id":"x"}', 'd', 'f']);

    for (const { id } of JSON.parse(whole!) as { id: string }[]) await store.deleteItem(id, 'music');
    expect((await one.body(userId, 'music')).toString()).toBe('[]');
    await add('g');
    expect(await titles(one)).toEqual(['g']);
  });

  it('answers lists read at the same time as a change with the change or a newer state, never an older one', async () => {
    const cache = new ListCache(store, 1 << 20);
    const before = await titles(cache);
    // The calls start in this order without waiting for each other, so either read may miss `d`,
    // but the second may not be older than the first.
    const [first, , second] = await Promise.all([cache.body(userId, 'music'), add('d'), cache.body(userId, 'music')]);
    const entries = (body: Buffer) => (JSON.parse(body.toString()) as unknown[]).length;
    expect(entries(first)).toBeGreaterThanOrEqual(before.length);
    expect(entries(second)).toBeGreaterThanOrEqual(entries(first));
    expect(await titles(cache)).toEqual([...before, 'd']);
  });

  it('rebuilds a list whole when it is further behind than the kept removals reach', async () => {
    const cache = new ListCache(store, 1 << 20);
    const stale = await titles(cache);
    const ids = [];
    for (let i = 0; i < 600; i++) ids.push(await add(`bulk${i}`));
    // Deletes all but the last, so one of the 600 additions remains beside the titles read before.
    for (const id of ids.slice(0, 599)) await store.deleteItem(id, 'music');
    expect(await titles(cache)).toEqual([...stale, 'bulk599']);
  });

  it('keeps within its size by dropping the least recently used lists', async () => {
    await store.createUser({ name: 'ben', email: 'ben@example.org', passwordHash: 'p', lockHash: 'l' });
    const ben = (await store.userByName('ben'))!.id;
    await store.addItem({ id: 'benbenbenbenbenbenbenb', title: 'x'.repeat(1000), extention: '', path: 'files/benbenbenbenbenbenbenb', kind: 'music', userId: ben, blobKey: 'benbenbenbenbenbenbenb', size: 1 });
    const asked: (number | undefined)[] = [];
    // Notes the `since` of each call before passing it on: undefined means that the cache asked
    // for a whole list, a value that it still held one.
    const spy: Store = { ...store, listChanges: (user, kind, since) => (asked.push(since), store.listChanges(user, kind, since)) };
    // Room for ben's list, over 1000 characters long, and ten more.
    const cache = new ListCache(spy, (await store.listChanges(ben, 'music')).whole!.length + 10);
    await cache.body(ben, 'music');
    await cache.body(ben, 'music');
    await cache.body(userId, 'video');
    await cache.body(userId, 'music');
    await cache.body(ben, 'music');
    // Ben's list is fetched whole, then brought up to date. Ann's two lists are new to the cache,
    // and by the fifth read ben's has been dropped and is fetched whole again.
    expect(asked.map((since) => since !== undefined)).toEqual([false, true, false, false, false]);
  });
});
