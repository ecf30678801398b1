/*
 * Fills a cache under keys written by hand, calls forgetAround, then asks for a key again with a
 * loader that gives a different value. Getting 'old' back means the entry was kept; 'new' means it
 * had been forgotten and was made again.
 */
import { describe, expect, it } from 'vitest';
import { ReplyCache } from '../domain/replyCache';
import { forgetAround } from './meals';

/** A place changed here. */
const AT = { lat: 32.0, lng: 34.8 };

// Keys as the nearby route makes them: "lat,lng,radius,search". Distances worked out by hand:
// 0.1 degree of latitude is 11.12 km; 0.01 degree of longitude at 32° is 1112 m × cos 32° = 943 m.
const cases: [string, string, boolean][] = [
  ['automatic radius, 22.2 km off (within its last step of 25 km)', '32.2,34.8,-1,', true],
  ['automatic radius, 25.6 km off', '32.23,34.8,-1,', false],
  ['50 km asked, 33.4 km off', '32.3,34.8,50000,', true],
  ['500 m asked, 943 m off', '32,34.81,500,', false],
  ['500 m asked, 377 m off', '32,34.804,500,', true],
  ['a name search (25 km) with 500 m asked, 22.2 km off', '32.2,34.8,500,falafel', true],
  ['a name search holding commas, 25.6 km off', '32.23,34.8,-1,a,b', false],
];

describe('forgetting the cached replies around a changed place', () => {
  // By sizeOf the seven values come to 21, far below maxSize, so a missing entry is not down to
  // lack of room.
  async function filled(): Promise<ReplyCache<string>> {
    const cache = new ReplyCache<string>({ maxSize: 1e6, ttlMs: 60000, sizeOf: (v) => v.length });
    for (const [, key] of cases) await cache.get(key, () => Promise.resolve('old'), 0);
    return cache;
  }
  const kept = async (cache: ReplyCache<string>, key: string): Promise<boolean> =>
    (await cache.get(key, () => Promise.resolve('new'), 0)) === 'old';

  it.each(cases)('%s: forgotten %s', async (_what, key, forgotten) => {
    const cache = await filled();
    forgetAround(cache, [AT]);
    expect(await kept(cache, key)).toBe(!forgotten);
  });

  it('forgets a reply near the former position of a place that moved, and every reply after a rebuild', async () => {
    const moved = await filled();
    // The nearby point comes second: the far one alone would keep this key, so each touched point
    // has to be considered.
    forgetAround(moved, [{ lat: 40, lng: -74 }, AT]);
    expect(await kept(moved, '32,34.804,500,')).toBe(false);
    const rebuilt = await filled();
    forgetAround(rebuilt, 'all');
    // Includes the keys that a change at AT leaves alone, since a rebuild ignores distance.
    for (const [, key] of cases) expect(await kept(rebuilt, key)).toBe(false);
  });
});
