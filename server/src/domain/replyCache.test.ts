/*
 * Drives `ReplyCache` with times passed in by hand and promises settled by the test, so sharing,
 * expiry, invalidation and eviction are checked without waiting on a clock.
 */
import { describe, expect, it } from 'vitest';
import { ReplyCache } from './replyCache';

/**
 * A value's size is its string length, so a `maxSize` of 10 means ten characters.
 */
const cache = (maxSize = 100, ttlMs = 1000) =>
  new ReplyCache<string>({ maxSize, ttlMs, sizeOf: (v) => v.length });

describe('ReplyCache', () => {
  it('computes once for concurrent misses and keeps the value until it expires', async () => {
    const c = cache();
    let runs = 0;
    const compute = () => Promise.resolve(`v${++runs}`);
    expect(await Promise.all([c.get('k', compute, 0), c.get('k', compute, 0)])).toEqual(['v1', 'v1']);
    // The age counts from the 0 given to the first call: 1000 is still within `ttlMs`, 1001 is
    // past it.
    expect(await c.get('k', compute, 1000)).toBe('v1');
    expect(await c.get('k', compute, 1001)).toBe('v2');
  });

  it('never stores a value whose computation began before a write', async () => {
    const c = cache();
    let release: (v: string) => void = () => undefined;
    // `get` calls `compute` before its first await, so `release` is already the real resolver on
    // the next line.
    const slow = c.get('k', () => new Promise<string>((r) => (release = r)), 0);
    c.invalidate();
    release('stale');
    expect(await slow).toBe('stale');
    expect(await c.get('k', () => Promise.resolve('fresh'), 0)).toBe('fresh');
    expect(await c.get('k', () => Promise.resolve('again'), 0)).toBe('fresh');
  });

  it('drops the oldest entries to stay within its size and skips a failed computation', async () => {
    const c = cache(10);
    await c.get('a', () => Promise.resolve('aaaa'), 0);
    await c.get('b', () => Promise.resolve('bbbb'), 0);
    await c.get('c', () => Promise.resolve('cccc'), 0);
    // Storing 'cccc' would make 12 of 10, so 'aaaa' went; 'new' makes 8 + 3 = 11 and pushes out
    // 'bbbb', leaving 'cccc' for the next check.
    expect(await c.get('a', () => Promise.resolve('new'), 0)).toBe('new');
    expect(await c.get('c', () => Promise.resolve('x'), 0)).toBe('cccc');
    await expect(c.get('d', () => Promise.reject(new Error('db down')), 0)).rejects.toThrow('db down');
    expect(await c.get('d', () => Promise.resolve('ok'), 0)).toBe('ok');
  });
});
