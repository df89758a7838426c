import { describe, expect, it } from 'vitest';
import { ListCache } from '../src/list-cache.js';

describe('list cache', () => {
  it('never stores a list read before a change that happened while it was read', () => {
    const cache = new ListCache(1024);
    const mark = cache.mark();
    cache.drop(1, 'music'); // an upload lands while the list is being read
    cache.set(1, 'music', Buffer.from('[]'), mark);
    expect(cache.get(1, 'music')).toBeUndefined();

    const fresh = cache.mark();
    cache.set(1, 'music', Buffer.from('[{"id":"a"}]'), fresh);
    expect(cache.get(1, 'music')?.toString()).toBe('[{"id":"a"}]');
  });

  it('keeps within its size by dropping the least recently used lists', () => {
    const cache = new ListCache(10);
    cache.set(1, 'music', Buffer.alloc(6), cache.mark());
    cache.set(2, 'music', Buffer.alloc(6), cache.mark());
    expect(cache.get(1, 'music')).toBeUndefined();
    expect(cache.get(2, 'music')).toHaveLength(6);
  });
});
