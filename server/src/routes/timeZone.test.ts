/*
 * Checks that a nearby reply names the time zone of the position asked about and gives its local
 * time there. The first two tests go over HTTP, where the clock is the real one, so they look only
 * at the zone. The other two call prepareNearby and replyBytes directly with a fixed moment, which
 * makes whole replies comparable. All of them share one server, and the source, index and service
 * areas are read from its database once in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MealsResponse } from '../../../protocol/meals';
import { nearbySource, placesFingerprint, type NearbySource } from '../db/places';
import { PlaceFragments, prepareNearby, replyBytes, type ServiceArea } from '../domain/nearby';
import { PlaceIndex } from '../domain/placeIndex';
import { engines, freshServer, qs, type TestServer } from '../test/helper';

const base = { address: '', WL: 'quelvo', version: '5.2', uuid: 'test-device' };

// Eilat and Aqaba lie a few kilometres apart on either side of a border, an hour apart in winter.
const positions = [
  { name: 'Tel Aviv', lat: 32.0853, lng: 34.7818, radius: -1, zone: 'Asia/Jerusalem' },
  { name: 'New York', lat: 40.7306, lng: -73.9866, radius: -1, zone: 'America/New_York' },
  { name: 'Eilat', lat: 29.5577, lng: 34.9519, radius: 2000, zone: 'Asia/Jerusalem' },
  { name: 'Aqaba', lat: 29.5267, lng: 35.0078, radius: 2000, zone: 'Asia/Amman' },
];

/** The header's opening up to the zone: the local time fields, then the zone, then the count. */
const headerOpening =
  /^\{"header":\{"userDay":\d,"userHour":\d{1,2},"userMinit":\d{1,2},"userTimeZone":"([^"]+)","mealsCount":/;

describe.each(engines)('the time zone in the nearby header on $engine', ({ engine }) => {
  let s: TestServer;
  let source: NearbySource;
  let index: PlaceIndex;
  let areas: ServiceArea[];
  beforeAll(async () => {
    s = await freshServer(engine);
    source = await nearbySource(s.app.db);
    index = await PlaceIndex.build(source, () => placesFingerprint(s.app.db.kysely));
    areas = await s.app.db.kysely.selectFrom('service_areas').selectAll().execute();
  });
  // The index and the source were opened from the server's database, so they are closed before it.
  afterAll(async () => {
    index.close();
    source.close();
    await s.close();
  });

  // The given parameters are spread after the base, so a test could also override one of the base
  // values.
  const meals = (params: Record<string, string | number>) =>
    s.app.inject({ url: `/API2.0/meals.php?${qs({ ...base, ...params })}` });

  it.each(positions)('$name: $zone on the first reply and on the cached one', async (p) => {
    const q = { lat: p.lat, lng: p.lng, radius: p.radius };
    const first = await meals(q);
    const again = await meals(q);
    for (const res of [first, again]) {
      expect(res.statusCode).toBe(200);
      // The pattern proves that the zone stands in its exact place in the raw text, between the
      // time fields and the count; parsing afterwards proves that the whole body is still valid
      // JSON.
      expect(headerOpening.exec(res.body)?.[1]).toBe(p.zone);
      expect((JSON.parse(res.body) as MealsResponse).header.userTimeZone).toBe(p.zone);
    }
  });

  it.each(positions)('$name: $zone in the search form of the query', async (p) => {
    const res = await meals({ lat: p.lat, lng: p.lng, radius: p.radius, search: 'a' });
    expect(res.statusCode).toBe(200);
    expect(headerOpening.exec(res.body)?.[1]).toBe(p.zone);
  });

  it.each(positions)('$name: $zone alike from SQL, kept place parts and the index', async (p) => {
    const q = { lat: p.lat, lng: p.lng, radius: p.radius };
    const now = new Date('2026-12-23T22:30:00Z');
    // Room for 16,777,216 and a life of one minute, so the parts kept by one read are still there
    // for the next.
    const fragments = new PlaceFragments({ maxSize: 1 << 24, ttlMs: 60000 });
    // Given neither kept parts nor an index, this reply is the reference for the other two.
    const bySql = await prepareNearby({ kysely: s.app.db.kysely, source }, q, areas);
    // The second read with the same kept parts takes them from memory.
    await prepareNearby({ kysely: s.app.db.kysely, source, fragments }, q, areas);
    const byKept = await prepareNearby({ kysely: s.app.db.kysely, source, fragments }, q, areas);
    const byIndex = await prepareNearby({ kysely: s.app.db.kysely, source, index }, q, areas);
    const text = bySql && replyBytes(bySql, now).toString('utf8');
    // The null test matters: without it, three missing replies would equal each other and pass. A
    // missing reply makes this expression false, which is not a zone name.
    expect(text !== null && headerOpening.exec(text)?.[1]).toBe(p.zone);
    expect(byKept && replyBytes(byKept, now).toString('utf8')).toBe(text);
    expect(byIndex && replyBytes(byIndex, now).toString('utf8')).toBe(text);
  });

  it('gives each zone its own local time for the same moment', async () => {
    // Wednesday 2026-12-23 22:30 UTC: Thursday 00:30 in Israel, 01:30 in Jordan, 17:30 in New York.
    const now = new Date('2026-12-23T22:30:00Z');
    // Days count from Sunday as 0, so Wednesday is 3 and Thursday is 4. In New York, 22:30 less
    // five hours is 17:30 on the same Wednesday, while the two other zones have passed midnight.
    const expected: Record<string, [number, number, number]> = {
      'Asia/Jerusalem': [4, 0, 30],
      'Asia/Amman': [4, 1, 30],
      'America/New_York': [3, 17, 30],
    };
    // Four positions but three expected entries, since Tel Aviv and Eilat share a zone.
    for (const p of positions) {
      const r = await prepareNearby({ kysely: s.app.db.kysely, source, index }, p, areas);
      const { header } = JSON.parse(replyBytes(r!, now).toString('utf8')) as MealsResponse;
      expect([header.userDay, header.userHour, header.userMinit, header.userTimeZone]).toEqual([
        ...expected[p.zone]!,
        p.zone,
      ]);
    }
  });
});
