/*
 * Pins down how ColumnsCache evicts by use, version and size, and that its byte total follows each
 * change.
 */
import { describe, expect, it } from 'vitest';
import { ColumnsCache } from './cache';

describe('columns cache', () => {
  it('drops the least recently used entries beyond its bound', () => {
    const cache = new ColumnsCache<string>(100);
    cache.set(1, 'v', 'one', 40);
    cache.set(2, 'v', 'two', 40);
    expect(cache.get(1, 'v')).toBe('one'); // 1 is now the most recent
    // 40 + 40 + 40 = 120 exceeds 100; the read above moved 1 behind 2, so 2 goes and 80 remain.
    cache.set(3, 'v', 'three', 40);
    expect([cache.has(1), cache.has(2), cache.has(3)]).toEqual([true, false, true]);
    expect(cache.bytes).toBe(80);
  });

  it('drops an entry of another version and keeps nothing larger than the bound', () => {
    const cache = new ColumnsCache<string>(100);
    cache.set(1, 'a', 'old', 10);
    expect(cache.get(1, 'b')).toBeUndefined();
    expect(cache.has(1)).toBe(false);
    cache.set(2, 'a', 'huge', 101);
    expect(cache.has(2)).toBe(false);
    cache.set(3, 'a', 'x', 30);
    // Replacing first gives back the old 30 bytes, so the total is 50, not 80.
    cache.set(3, 'b', 'y', 50);
    expect(cache.bytes).toBe(50);
    expect(cache.get(3, 'b')).toBe('y');
  });
});
