import { expect, test } from 'vitest';
import { LruCache } from '../src/lru';

test('a full cache drops the entry used least recently, and a use counts as recent', () => {
  const cache = new LruCache<string, number>(3);
  for (const [key, value] of [
    ['a', 1],
    ['b', 2],
    ['c', 3],
  ] as const)
    cache.set(key, value);
  expect(cache.get('a')).toBe(1); // "b" is now the least recently used
  cache.set('d', 4);
  expect(cache.get('b')).toBeUndefined();
  expect([cache.get('a'), cache.get('c'), cache.get('d')]).toEqual([1, 3, 4]);
  cache.set('c', 30); // setting again is a use, not a second entry
  cache.set('e', 5);
  expect(cache.size).toBe(3);
  expect(cache.get('a')).toBeUndefined();
  expect([cache.get('c'), cache.get('d'), cache.get('e')]).toEqual([30, 4, 5]);
});
