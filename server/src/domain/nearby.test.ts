/*
 * Checks when kept place parts and positions are forgotten: on a write, by age and by total size,
 * with times passed in as plain numbers instead of read from a clock.
 */
import { describe, expect, it } from 'vitest';
import { PlaceFragments } from './nearby';

/**
 * Only the byte lengths matter: the store charges meals plus placeBytes plus 256, so fragment(100)
 * weighs 356.
 */
const fragment = (bytes: number) => ({
  meals: Buffer.alloc(bytes),
  count: 1,
  dishFlags: 0,
  place: {} as never,
  placeBytes: Buffer.alloc(0),
});

describe('kept place parts', () => {
  it('keeps parts read before a write out, and forgets everything on a write', () => {
    const f = new PlaceFragments({ maxSize: 1 << 20, ttlMs: 1000 });
    const before = f.mark();
    const at = (id: number) => ({ id, lat: 32, lng: 34, meal_count: 3 });
    f.put(before, 1, fragment(10), 0);
    f.putPosition(before, at(1), 0);
    f.invalidate();
    f.put(before, 2, fragment(10), 0); // read before the write: never kept
    f.putPosition(before, at(2), 0);
    expect([f.get(1, 0), f.get(2, 0), f.position(1, 0), f.position(2, 0)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // A mark taken after the invalidation is accepted again; an age equal to ttlMs still counts as
    // fresh.
    f.putPosition(f.mark(), at(3), 0);
    expect(f.position(3, 1000)).toEqual(at(3));
    f.put(f.mark(), 3, fragment(10), 0);
    expect(f.get(3, 1000)).toBeDefined();
    expect(f.get(3, 1001)).toBeUndefined(); // expired
  });

  it('drops the oldest parts beyond its size', () => {
    // Exactly three entries of 356 bytes fit in 1068, so the fourth put pushes out id 1.
    const f = new PlaceFragments({ maxSize: 3 * (100 + 256), ttlMs: 1000 });
    for (const id of [1, 2, 3, 4]) f.put(f.mark(), id, fragment(100), 0);
    expect([1, 2, 3, 4].map((id) => f.get(id, 0) !== undefined)).toEqual([false, true, true, true]);
  });
});
