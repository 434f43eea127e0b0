/*
 * Checks that `BoundedMap` evicts by the order of the last `set`.
 */
import { describe, expect, it } from 'vitest';
import { BoundedMap } from './bounded_map';

describe('BoundedMap', () => {
  it('drops the least recently set entries beyond its limit', () => {
    const map = new BoundedMap<string, number>(3);
    map.set('a', 1).set('b', 2).set('c', 3);
    map.set('a', 10); // setting again makes "a" the newest
    map.set('d', 4);
    // Before "d" the order is b, c, a, so "b" goes although "a" was added first.
    expect([...map.entries()]).toEqual([
      ['c', 3],
      ['a', 10],
      ['d', 4],
    ]);
    expect(map.size).toBe(3);
    expect(map.has('b')).toBe(false);
  });
});
