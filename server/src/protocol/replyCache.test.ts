/*
 * Checks, with short strings as bodies, that the reply cache matches entries by version and that
 * its size total stays right through stale lookups, eviction and refused entries.
 */
import { describe, expect, it } from 'vitest';
import { PastReplyCache } from './replyCache';

describe('PastReplyCache', () => {
  it('answers only for the version it was given', () => {
    const cache = new PastReplyCache();
    cache.set('a', 1, '[1]');
    expect(cache.get('a', 1)).toBe('[1]');
    expect(cache.get('a', 2)).toBeUndefined();
    // The stale entry is gone, not just skipped.
    expect(cache.get('a', 1)).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('drops the least recently used entries beyond its size, and never keeps an oversized one', () => {
    // With a total limit of 10 and an entry limit of 6, a and b take 8, c would make 12, so one
    // must go; d has 7 characters and is refused.
    const cache = new PastReplyCache(10, 6);
    cache.set('a', 0, 'aaaa');
    cache.set('b', 0, 'bbbb');
    expect(cache.get('a', 0)).toBe('aaaa'); // a is now newer than b
    cache.set('c', 0, 'cccc');
    expect(cache.get('b', 0)).toBeUndefined();
    expect(cache.get('a', 0)).toBe('aaaa');
    expect(cache.get('c', 0)).toBe('cccc');
    cache.set('d', 0, 'ddddddd');
    expect(cache.get('d', 0)).toBeUndefined();
    expect(cache.size).toBe(8);
  });
});
