import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { JERUSALEM, NEW_YORK, TEL_AVIV } from '../seed/words';
import { north } from '../test/fixtures';
import { engines, freshServer, qs, type TestServer } from '../test/helper';

const base = { address: '', WL: 'quelvo', version: '5.2', uuid: 'test-device' };

/** The reply without its local time fields, which change from minute to minute. */
const timeless = (body: Buffer): string =>
  body.toString('utf8').replace(/^\{"header":\{"userDay":\d+,"userHour":\d+,"userMinit":\d+,/, '');

// A fresh reply is first sent from memory lent for that one sending and used again for the next
// reply; a reply asked again is joined into bytes of its own. Every sending must carry the bytes
// of its own position, whichever reply the lent memory held before or after.
describe.each(engines)('nearby and name-search replies sent once, then again, on $engine', ({ engine }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await freshServer(engine);
  });
  afterAll(async () => s.close());

  const positions: { lat: number; lng: number; radius: number; search?: string }[] = [
    ...[TEL_AVIV, JERUSALEM, NEW_YORK].flatMap((c) => [
      { lat: c.lat, lng: c.lng, radius: -1 },
      { ...north(c.lat, c.lng, 400), radius: -1 },
      { ...north(c.lat, c.lng, -1500), radius: 2000 },
    ]),
    // The name search's replies are sent the same way.
    ...['מ', 'ב', 'ד'].map((search) => ({ lat: TEL_AVIV.lat, lng: TEL_AVIV.lng, radius: -1, search })),
  ];
  const get = async (p: (typeof positions)[number], gzip = false): Promise<Buffer> => {
    const res = await s.app.inject({
      url: `/API2.0/meals.php?${qs({ ...base, ...p })}`,
      headers: gzip ? { 'accept-encoding': 'gzip' } : {},
    });
    expect(res.statusCode).toBe(200);
    return gzip ? gunzipSync(res.rawPayload) : res.rawPayload;
  };

  it('sends each position the same bytes the first time, compressed, and from the cache', async () => {
    const first: string[] = [];
    for (const p of positions) first.push(timeless(await get(p)));
    // Not the same reply everywhere (the comparison below would then prove nothing).
    expect(new Set(first).size).toBe(positions.length);
    for (const [i, p] of positions.entries()) {
      expect(first[i]).toContain('"pID"');
      expect(timeless(await get(p, true))).toBe(first[i]);
      expect(timeless(await get(p))).toBe(first[i]);
    }
    for (const [i, p] of positions.entries()) expect(timeless(await get(p))).toBe(first[i]);
  });

  it('compresses a reply asked first in gzip from its parts, with the bytes it sends plain', async () => {
    const fresh = positions.map((p) => ({ ...p, ...north(p.lat, p.lng, 700) }));
    const first: string[] = [];
    for (const p of fresh) first.push(timeless(await get(p, true)));
    expect(new Set(first).size).toBe(fresh.length);
    for (const [i, p] of fresh.entries()) {
      expect(first[i]).toContain('"pID"');
      expect(timeless(await get(p))).toBe(first[i]);
      expect(timeless(await get(p, true))).toBe(first[i]);
    }
  });
});
