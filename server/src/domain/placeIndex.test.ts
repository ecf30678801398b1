/*
 * Checks that an in-memory place index gives the same answers as the database reads it stands in
 * for, and that it follows writes. The first suites run once per database engine: one compares
 * nearby replies made with and without the index, one sends writes through the HTTP routes and
 * reads the next reply, and one starts from an empty database. The last group needs no database,
 * since it feeds the index from a map of rows that a test can change between reads. Where a test
 * drives the index directly, a change to the rows is expected to show only after a refresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MealsResponse } from '../../../protocol/meals';
import { nearbySource, placesFingerprint, type NearbySource, type ReplyPlace } from '../db/places';
import { loadPlaces } from '../seed/load';
import { JERUSALEM, NEW_YORK, TEL_AVIV } from '../seed/words';
import { fixturePlace, north } from '../test/fixtures';
import { engines, form, freshServer, qs, type TestServer } from '../test/helper';
import { prepareNearby, type ServiceArea } from './nearby';
import { PlaceIndex } from './placeIndex';

/**
 * Hands over a function and not a value, so that the fingerprint can be read again from the
 * database at any later moment.
 */
const fingerprintOf = (s: TestServer) => () => placesFingerprint(s.app.db.kysely);

// The tests of this suite share one server and one index, so their order matters: the one that
// loads a new place comes last, after the comparisons.
describe.each(engines)('the in-memory place index on $engine', ({ engine }) => {
  let s: TestServer;
  let source: NearbySource;
  let index: PlaceIndex;
  let areas: ServiceArea[];
  beforeAll(async () => {
    s = await freshServer(engine);
    source = await nearbySource(s.app.db);
    // Read seven places at a time, so that the demo's places are read in many chunks, each
    // packed into a block of its own.
    index = await PlaceIndex.build(source, fingerprintOf(s), 7);
    // Read once and passed to both sides of each comparison, so the service areas cannot make them
    // differ.
    areas = await s.app.db.kysely.selectFrom('service_areas').selectAll().execute();
  });
  afterAll(async () => {
    // Closed in the reverse order of opening: the index was built on the source, and the source on
    // the server's database.
    index.close();
    source.close();
    await s.close();
  });

  // Around each demo town: its centre, a few hundred metres to 20 km off, and out at sea or in
  // open country where the automatic radius walks up every step.
  const positions = [TEL_AVIV, JERUSALEM, NEW_YORK].flatMap((c) => [
    { lat: c.lat, lng: c.lng },
    north(c.lat, c.lng, 350),
    north(c.lat, c.lng, -2500),
    { lat: c.lat + 0.004, lng: c.lng - 0.006 },
    north(c.lat, c.lng, 20000),
  ]);
  // Three towns with five positions each and five radii give 75 cases per engine; -1 asks for the
  // automatic radius.
  const cases = positions.flatMap((p) => [-1, 500, 2000, 25000, 50000].map((radius) => ({ ...p, radius })));

  it.each(cases)('answers ($lat, $lng) within $radius m with the bytes the SQL reads give', async (q) => {
    // One fixed instant for both calls, so that no difference can come from the clock moving
    // between them.
    const now = new Date('2026-05-01T12:00:00Z');
    const bySql = await prepareNearby({ kysely: s.app.db.kysely, source }, { ...q, now }, areas);
    const byIndex = await prepareNearby({ kysely: s.app.db.kysely, source, index }, { ...q, now }, areas);
    // Two null replies would also pass, as both sides are then undefined; the next test guards
    // against that.
    expect(byIndex?.rest.toString()).toBe(bySql?.rest.toString());
  });

  it('finds dishes at most of these positions (the comparison above is not of empty replies)', async () => {
    let withDishes = 0;
    for (const q of cases) {
      const r = await prepareNearby({ kysely: s.app.db.kysely, source, index }, q, areas);
      if (r !== null && r.rest.includes('"pID"')) withDishes++;
    }
    // With 75 cases the bound is 37.5, so at least 38 replies must hold a dish.
    expect(withDishes).toBeGreaterThan(cases.length / 2);
  });

  it('sees a bulk load, and places written one by one past the tree, once refreshed', async () => {
    const at = { lat: 31.2, lng: 34.4 };
    const inBox = () =>
      index.inBox({
        minLat: at.lat - 0.05,
        maxLat: at.lat + 0.05,
        minLng: at.lng - 0.05,
        maxLng: at.lng + 0.05,
      });
    // The box must start out empty, or the count after the load would prove nothing.
    expect(inBox()).toEqual([]);
    await loadPlaces(s.app.db, [fixturePlace(north(at.lat, at.lng, 100), 2, { name: 'Bulk' })]);
    // Checked before the refresh, because the load alone must make the rebuild due.
    expect(index.rebuildDue).toBe(true);
    await index.refresh();
    // The 2 is the dish count given to the fixture, which lies 100 m north of the centre and so
    // well inside the 0.05 degree margin.
    expect(inBox().map((p) => p.meal_count)).toEqual([2]);
  });
});

describe.each(engines)('nearby replies after writes on $engine', ({ engine }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await freshServer(engine);
  });
  afterAll(async () => s.close());

  // Out at sea off Tel Aviv, about 6 km from the nearest demo place.
  const spot = { lat: 32.0853, lng: 34.72 };
  // Goes through the route and never refreshes an index itself, so each write below must show in
  // the very next reply.
  const meals = async () => {
    const res = await s.app.inject({
      url: `/API2.0/meals.php?${qs({ ...spot, radius: 1000, address: '', WL: 'quelvo', version: '5.2' })}`,
    });
    return JSON.parse(res.body) as MealsResponse;
  };
  const post = (url: string, fields: Record<string, string>) =>
    s.app.inject({ method: 'POST', url, ...form(fields) });

  it('a new place, its dish and a review show in the next reply', async () => {
    expect((await meals()).meals).toEqual([]);
    const placeId = (
      await post('/API2.0/savePlace.php', {
        name: 'Sea Breeze',
        newVersion: '1',
        phone1: '',
        address: 'Sea Breeze 1, Tel Aviv-Yafo, Israel',
        lat: String(spot.lat + 0.001),
        lng: String(spot.lng),
      })
    ).body;
    // The reply body is the bare id in digits; it is used below as the dish's place and in the key
    // of the places object.
    expect(placeId).toMatch(/^\d+$/);
    // A place without dishes is not listed.
    expect((await meals()).meals).toEqual([]);
    const dish = await post('/API2.0/saveMeal.php', {
      title: 'Kelp salad',
      price: '40',
      main_category: 'major_meal',
      category: '24',
      marks: '',
      place: placeId,
      uuid: 'device-i',
    });
    expect(dish.statusCode).toBe(200);
    const after = await meals();
    expect(after.meals.map((m) => [m.title, m.pID, m.rank_count])).toEqual([['Kelp salad', placeId, '0']]);
    expect(Object.keys(after.places)).toEqual([`111-${placeId}`]);
    // The review is saved by a GET with its fields in the query string, for the dish id taken from
    // the reply just read.
    await s.app.inject({
      url: `/API2.0/commentsAct.php?${qs({ user: 'R', comment: 'fresh', act: 'save', grade: 4, uuid: 'u', meal: after.meals[0]!.id, lat: '', lng: '' })}`,
    });
    expect((await meals()).meals.map((m) => [m.rank, m.rank_count])).toEqual([['4', '1']]);
  });
});

describe.each(engines)('the place index of an empty database on $engine', ({ engine }) => {
  it('is built, and takes the first places written', async () => {
    const s = await freshServer(engine, { seed: false });
    const source = await nearbySource(s.app.db);
    try {
      const index = await PlaceIndex.build(source, fingerprintOf(s));
      const box = { minLat: 31, maxLat: 32, minLng: 34, maxLng: 35 };
      expect(index.inBox(box)).toEqual([]);
      // Nothing was written since the build, so the fingerprint must still match.
      expect(await index.stale()).toBe(false);
      await loadPlaces(s.app.db, [fixturePlace({ lat: 31.5, lng: 34.5 }, 3, { name: 'First' })]);
      await index.refresh();
      expect(index.inBox(box).map((p) => [p.lat, p.lng, p.meal_count])).toEqual([[31.5, 34.5, 3]]);
      index.close();
    } finally {
      source.close();
      await s.close();
    }
  });
});

describe('looking a place up by id', () => {
  /** A source over rows held here, so that a test can change them between reads. */
  const sourceOf = (rows: Map<number, ReplyPlace>): NearbySource => ({
    inBox: () => Promise.resolve([]),
    idsInBox: () => Promise.resolve([]),
    boxPlaces: () => Promise.resolve([]),
    // An id without a row adds nothing to the result, so asking for 1 and 9 when only 1 is held
    // gives one row, as a query would.
    replyPlaces: (ids) => Promise.resolve(ids.flatMap((id) => rows.get(id) ?? [])),
    allPositions: () =>
      Promise.resolve(
        [...rows.values()].map(({ id, lat, lng, meal_count }) => ({ id, lat, lng, meal_count })),
      ),
    close: () => undefined,
  });
  // The fields after the spread win over the fixture's own, so the id and the dish count are the
  // ones set here.
  const row = (id: number, name: string): ReplyPlace => ({
    ...fixturePlace({ lat: 31.5, lng: 34.5 + id * 1e-9 }, 1, { name }).place,
    open_json: null,
    id,
    meal_count: 1,
    psort: 0,
    dish_flags: 0,
    meals: Buffer.from('[{"id":"1"}]'),
  });
  const nameOf = (index: PlaceIndex, id: number) => index.fragment(id)?.place.name;

  // Ids as a database gives them (one after another), and ids far apart, which an array at the
  // ids would not suit: the lookups must give the same answers either way.
  it.each([{ ids: [1, 2, 3, 5, 8] }, { ids: [0, 7, 10_000_000, 2 ** 40] }])(
    'finds the places of ids $ids, and each change once refreshed',
    async ({ ids }) => {
      const rows = new Map(ids.map((id) => [id, row(id, `place ${id}`)]));
      const index = await PlaceIndex.build(sourceOf(rows));
      try {
        for (const id of ids) expect(nameOf(index, id)).toBe(`place ${id}`);
        // None of these is held in either list: 4 is a gap, 9 and 10,000,001 each follow a held id
        // in one of the lists, and -1 and 1.5 are no array positions at all.
        for (const id of [4, -1, 1.5, 9, 10_000_001]) expect(nameOf(index, id)).toBeUndefined();
        const [first, second] = ids as [number, number];
        const largest = Math.max(...ids);
        rows.set(first, row(first, 'renamed'));
        rows.delete(second);
        // Added after the build: one just past the largest id, one far beyond it.
        rows.set(largest + 1, row(largest + 1, 'next'));
        rows.set(largest + 5000, row(largest + 5000, 'later'));
        // The index was built without a fingerprint function, so the changed ids are named: one
        // renamed, one deleted and two added.
        await index.refresh([first, second, largest + 1, largest + 5000]);
        expect([first, second, largest + 1, largest + 5000].map((id) => nameOf(index, id))).toEqual([
          'renamed',
          undefined,
          'next',
          'later',
        ]);
        // One place removed and two added: five ids end as six places, four as five.
        expect(index.size).toBe(ids.length + 1);
      } finally {
        index.close();
      }
    },
  );

  it('leaves out a place gone between the read of the positions and the read of its chunk', async () => {
    const rows = new Map([1, 2, 3, 4, 5].map((id) => [id, row(id, `place ${id}`)]));
    const base = sourceOf(rows);
    // Place 4 is deleted once the positions are read.
    const source: NearbySource = {
      ...base,
      // Runs after the positions were read with all five places, and deletes before reading, so no
      // chunk can return place 4. Deleting it again on later chunks changes nothing.
      replyPlaces: (ids) => {
        rows.delete(4);
        return base.replyPlaces(ids);
      },
    };
    // Chunks of two spread the five places over several reads, so the missing row must not shift
    // the places packed around it.
    const index = await PlaceIndex.build(source, undefined, 2);
    try {
      expect([1, 2, 3, 4, 5].map((id) => nameOf(index, id))).toEqual([
        'place 1',
        'place 2',
        'place 3',
        undefined,
        'place 5',
      ]);
      // The size counts the places really read, not the five positions first seen.
      expect(index.size).toBe(4);
    } finally {
      index.close();
    }
  });
});
