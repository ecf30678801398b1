/*
 * Sends requests through an injected server, once per database engine, and checks the nearby-meals
 * replies. The first suite reads the seeded demo data and checks the shape, order, search and
 * refusals of the replies. The second loads four places at known distances, so that radius, dish
 * count and the cap can be worked out exactly. The third asks, writes through the other endpoints
 * and asks again, to show that a kept reply does not outlive the change. A suite's cases share one
 * server, so rows written by an earlier case are still there for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MealsResponse } from '../../../protocol/meals';
import { loadPlaces } from '../seed/load';
import sharp from 'sharp';
import { count, engines, form, freshServer, qs, type TestServer } from '../test/helper';
import { fixtureMeal, fixturePlace, north } from '../test/fixtures';
import { localTimeAt } from '../domain/localTime';

const TEL_AVIV = { lat: 32.0853, lng: 34.7818 };
const NEW_YORK = { lat: 40.7306, lng: -73.9866 };
/**
 * Sent with each nearby query below. It is spread first, so a case's own fields win over these.
 */
const base = { address: '', WL: 'quelvo', version: '5.2', uuid: 'test-device' };

describe.each(engines)('nearby meals on $engine', ({ engine }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await freshServer(engine);
  });
  afterAll(async () => s.close());

  const meals = async (params: Record<string, string | number>) => {
    const res = await s.app.inject({ url: `/API2.0/meals.php?${qs({ ...base, ...params })}` });
    // Parsing waits until json() is called: the automatic radius can answer an empty body, on
    // which JSON.parse would throw, and the refusals are checked as text.
    return { status: res.statusCode, body: res.body, json: () => JSON.parse(res.body) as MealsResponse };
  };

  it('answers the demo data at Tel Aviv in the forms the app reads', async () => {
    // The clock is read on both sides of the request, since the hour or the day may turn while it
    // runs; the header may match either reading.
    const before = localTimeAt(TEL_AVIV.lat, TEL_AVIV.lng);
    const r = await meals({ ...TEL_AVIV, radius: -1 });
    const after = localTimeAt(TEL_AVIV.lat, TEL_AVIV.lng);
    expect(r.status).toBe(200);
    const { header, meals: list, places, categories } = r.json();
    expect(list.length).toBeGreaterThanOrEqual(30);
    // mealsCount covers the dishes within the radius, while the list stops at the cap of one
    // reply, so the count may be the larger of the two.
    expect(header.mealsCount).toBeGreaterThanOrEqual(list.length);
    expect([before.hour, after.hour]).toContain(header.userHour);
    expect([before.day, after.day]).toContain(header.userDay);
    expect(typeof header.userMinit).toBe('number');
    expect(header.customary_units).toBeUndefined();
    expect(header.no_service).toBeUndefined();
    for (const f of [
      'discount',
      'cosher',
      'deliv',
      'gluten',
      'diab',
      'isImage',
      'acces',
      'vf',
      'vegan',
    ] as const) {
      // Header flags are the numbers 0 and 1; the flags of dishes and places further down are the
      // strings '0' and '1'. The strict comparisons keep the two forms apart.
      expect(header[f] === 0 || header[f] === 1).toBe(true);
    }
    // A place's key is its distance in metres, a hyphen and its id: '300-7' is place 7 at 300 m.
    // The hyphen keeps JavaScript from treating the key as an integer index, so the keys stay in
    // the order the reply wrote them, and that order can be tested.
    const keys = Object.keys(places);
    const distances = keys.map((k) => Number(k.split('-')[0]));
    expect(keys.every((k) => /^\d+-\d+$/.test(k))).toBe(true);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // With −1 asked, the header gives the radius the server chose, so it can serve as the upper
    // bound here.
    expect(Math.max(...distances)).toBeLessThanOrEqual(header.radius);
    const ids = new Set(keys.map((k) => k.split('-')[1]));
    for (const m of list) {
      expect(ids.has(m.pID)).toBe(true);
      for (const f of ['id', 'pID', 'cID', 'price', 'discount', 'rank', 'rank_count', 'mscore'] as const) {
        expect(m[f]).toMatch(/^-?\d+(\.\d+)?$/);
      }
      for (const f of ['isImage', 'gluten', 'diab'] as const) expect(['0', '1']).toContain(m[f]);
      expect(categories[m.cID]).toBeTypeOf('string');
    }
    for (const p of Object.values(places)) {
      for (const f of ['vegan', 'vf', 'cosher', 'deliv', 'acces', 'badatz', 'S'] as const)
        expect(['0', '1']).toContain(p[f]);
      expect(p.psort).toMatch(/^\d+(\.\d+)?$/);
      expect(p.m).toMatch(/^\d+$/);
      expect(p.currency).toBe('₪');
    }
    // Dishes go nearest place first.
    const order = [...ids];
    // Each dish becomes the rank of its place, such as 0, 0, 1, 2. An unsorted rank means a dish
    // of a farther place came before one of a nearer place. No rank is −1, because the loop above
    // found each pID among the ids.
    const seen = list.map((m) => order.indexOf(m.pID));
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('measures New York in feet and miles, and marks unserved areas', async () => {
    const ny = (await meals({ ...NEW_YORK, radius: -1 })).json();
    expect(ny.header.customary_units).toBe(1);
    expect(Object.values(ny.places)[0]?.currency).toBe('$');
    // An explicit radius at an unserved point still gets a JSON reply, with no_service set and no
    // dishes.
    const far = await meals({ lat: 48.8566, lng: 2.3522, radius: 1000 });
    expect(far.json().header.no_service).toBe(1);
    expect(far.json().meals).toEqual([]);
    // With the automatic radius and nothing within reach the reply is empty: the app's no-dishes case.
    expect((await meals({ lat: 48.8566, lng: 2.3522, radius: -1 })).body).toBe('');
    const check = async (lat: number, lng: number) =>
      (await s.app.inject({ url: `/API2.0/check_service.php?${qs({ lat, lng })}` })).body;
    // The answer reads the opposite way to the endpoint's name: '1' means not served and '0'
    // served.
    expect(await check(48.8566, 2.3522)).toBe('1');
    expect(await check(TEL_AVIV.lat, TEL_AVIV.lng)).not.toBe('1');
  });

  it('answers the search form with matching dishes and their places', async () => {
    const r = (await meals({ ...TEL_AVIV, radius: 25000, search: 'חומו' })).json();
    expect(r.meals.length).toBeGreaterThan(0);
    // Place names by id, cut from the keys. A dish may be in the result because its place's name
    // holds the text, even when its own title and components do not.
    const names = new Map(Object.entries(r.places).map(([k, p]) => [k.split('-')[1], p.name]));
    const matches = (m: (typeof r.meals)[number]) =>
      [m.title, m.componentes, names.get(m.pID) ?? ''].some((t) => t.includes('חומו'));
    expect(r.meals.every(matches)).toBe(true);
    expect(Object.keys(r.places).length).toBeGreaterThan(0);
    // Both characters are wildcards in SQL LIKE, where this pattern would match any text that is
    // not empty. An empty result shows they are searched for as plain characters.
    const none = (await meals({ ...TEL_AVIV, radius: 25000, search: '%_%' })).json();
    expect(none.meals).toEqual([]);
  });

  // The first case leaves out both required fields. In the others a single field is bad and the
  // rest are valid, so the 400 can only come from that field.
  it.each([
    ['no position', { radius: -1 }],
    ['a latitude that is not a number', { lat: 'abc', lng: 34.7, radius: -1 }],
    ['an out-of-range latitude', { lat: 123, lng: 34.7, radius: -1 }],
    ['a radius that is not a number', { ...TEL_AVIV, radius: 'far' }],
    ['an injection attempt', { lat: "32.08' OR 1=1 --", lng: 34.7, radius: -1 }],
  ])('refuses %s with 400', async (_name, params) => {
    const r = await meals(params);
    expect(r.status).toBe(400);
    expect(r.body.length).toBeLessThan(80);
  });
});

describe.each(engines)('the automatic radius on $engine', ({ engine }) => {
  let s: TestServer;
  const centre = { lat: 32.5, lng: 34.95 };
  beforeAll(async () => {
    // Without the seed, the places loaded below are the only ones, which makes the exact counts
    // possible.
    s = await freshServer(engine, { seed: false });
    await s.app.db.kysely
      .insertInto('service_areas')
      .values({ name: 'test', min_lat: 32, max_lat: 33, min_lng: 34.5, max_lng: 35.5 })
      .execute();
    // Dishes add up with distance: 10 within 300 m, 25 within 800 m, 35 within 1800 m and 635
    // within 12 km. The expected counts below are read off these sums.
    await loadPlaces(s.app.db, [
      fixturePlace(north(centre.lat, centre.lng, 300), 10, { name: 'A' }),
      fixturePlace(north(centre.lat, centre.lng, 800), 15, { name: 'B' }),
      fixturePlace(north(centre.lat, centre.lng, 1800), 10, { name: 'C' }),
      // A big place 12 km away: the cap of one reply.
      {
        ...fixturePlace(north(centre.lat, centre.lng, 12000), 0, { name: 'D' }),
        meals: Array.from({ length: 600 }, (_, i) => fixtureMeal({ title: `D${i}` })),
      },
    ]);
  });
  afterAll(async () => s.close());

  const header = async (lat: number, lng: number, radius: number) => {
    const res = await s.app.inject({ url: `/API2.0/meals.php?${qs({ ...base, lat, lng, radius })}` });
    return JSON.parse(res.body) as MealsResponse;
  };

  // Columns are the radius asked, the radius answered and the dish count. For −1 the answer is
  // 2000: 1000 m holds only 25 dishes, short of 30, while 2000 m takes in C and reaches 35.
  it.each([
    ['the automatic radius takes the first step with 30 dishes', -1, 2000, 35],
    ['an explicit radius is kept', 1000, 1000, 25],
    ['a small explicit radius', 500, 500, 10],
  ])('%s', async (_name, radius, expectedRadius, expectedCount) => {
    const r = await header(centre.lat, centre.lng, radius);
    expect(r.header.radius).toBe(expectedRadius);
    expect(r.header.mealsCount).toBe(expectedCount);
    expect(r.meals.length).toBe(expectedCount);
    // The expected list is cut to the reply's own length, so this line fixes distances and order,
    // while the dish counts above fix which places belong.
    expect(Object.keys(r.places).map((k) => k.split('-')[0])).toEqual(
      ['300', '800', '1800'].slice(0, Object.keys(r.places).length),
    );
  });

  it('caps one reply at 500 dishes, nearest first, and counts them all', async () => {
    const r = await header(centre.lat, centre.lng, 15000);
    expect(r.header.mealsCount).toBe(635);
    expect(r.meals.length).toBe(500);
    // The 35 dishes of A, B and C must fill the front, leaving 465 of the 500 for D, whose titles
    // run from D0 to D599.
    expect(r.meals.slice(0, 35).every((m) => !/^D\d/.test(m.title))).toBe(true);
  });

  it('writes nothing while answering', async () => {
    const before = await count(s.app, 'meals');
    await header(centre.lat, centre.lng, -1);
    expect(await count(s.app, 'meals')).toBe(before);
  });
});

describe.each(engines)('kept nearby replies on $engine', ({ engine }) => {
  let s: TestServer;
  const at = { lat: 31.5, lng: 34.9 };
  beforeAll(async () => {
    s = await freshServer(engine, { seed: false });
    // The 33 dishes together pass the 30 the automatic radius looks for, and all lie within 600 m.
    await loadPlaces(s.app.db, [
      fixturePlace(north(at.lat, at.lng, 200), 3, { name: 'Near' }),
      fixturePlace(north(at.lat, at.lng, 600), 30, { name: 'Far' }),
    ]);
  });
  afterAll(async () => s.close());

  const nearby = async (pos: { lat: number; lng: number } = at, radius = -1) => {
    const res = await s.app.inject({ url: `/API2.0/meals.php?${qs({ ...base, ...pos, radius })}` });
    return JSON.parse(res.body) as MealsResponse;
  };
  const post = (url: string, fields: Record<string, string>) =>
    s.app.inject({ method: 'POST', url: `/API2.0/${url}`, ...form(fields) });
  // Undefined when the reply lacks the dish. The checks below use ?. on it, so a missing dish
  // counts as "not shown" instead of throwing.
  const dishOf = (r: MealsResponse, id: string) => r.meals.find((m) => m.id === id);

  // Each case performs its write and returns a test for a reply, because the id to look for is
  // known only once the case has run.
  it.each([
    [
      'a new place and its dish',
      async () => {
        const place = await post('savePlace.php', {
          name: 'Kept Test',
          newVersion: '1',
          phone1: '035559876',
          address: 'Somewhere 1, Israel',
          lat: String(north(at.lat, at.lng, 100).lat),
          lng: String(at.lng),
        });
        // savePlace answers with the new place's id as its body, and the dish is attached through
        // it; saveMeal's body is in turn the dish's id.
        const dish = await post('saveMeal.php', {
          title: 'Fresh Soup',
          price: '20',
          main_category: 'appetizer',
          category: '26',
          place: place.body,
          uuid: 'u',
          lat: '',
          lng: '',
        });
        return (r: MealsResponse) => dishOf(r, dish.body)?.title === 'Fresh Soup';
      },
    ],
    [
      'a review',
      async () => {
        // The dish is picked from a current reply, since an earlier case may have put a nearer
        // place at the front.
        const id = (await nearby()).meals[0]!.id;
        await post('commentsAct.php', {
          act: 'save',
          grade: '4',
          comment: '',
          user: 'D',
          uuid: 'u',
          meal: id,
        });
        return (r: MealsResponse) => dishOf(r, id)?.rank_count === '1';
      },
    ],
    [
      'a photo',
      async () => {
        const id = (await nearby()).meals[1]!.id;
        // A real JPEG is made here, so the upload carries an image that can be decoded.
        const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
          .jpeg()
          .toBuffer();
        await post('loadMealImage.php', { image: jpeg.toString('base64'), meal: id, uuid: 'u' });
        return (r: MealsResponse) => dishOf(r, id)?.isImage === '1';
      },
    ],
  ])('shows %s in the very next reply', async (_name, write) => {
    // This first query leaves a reply in the cache. Without the refresh that runs before a write's
    // reply is sent, the query after the write could get that same old reply.
    const first = await nearby();
    const shows = await write();
    // The test must fail on the earlier reply, or passing afterwards would prove nothing about the
    // write.
    expect(shows(first)).toBe(false);
    expect(shows(await nearby())).toBe(true);
    // Also a reply of another radius or a neighbouring position asked before the write.
    expect(shows(await nearby(at, 25000))).toBe(true);
  });

  it('answers positions of one cell alike and a few metres apart still by distance', async () => {
    const a = await nearby(at);
    // Both positions round to one cell: 31.50003 becomes 31.5 and 34.89997 becomes 34.9. The
    // places must therefore agree down to the distances in their keys.
    const b = await nearby({ lat: at.lat + 0.00003, lng: at.lng - 0.00003 });
    expect(b.places).toEqual(a.places);
    // 50 m is about 0.00045 degree, four or five cells north, so this is answered from another
    // point. Near, 200 m north of the first position, is now about 150 m away, and 200 − 150 − 50
    // leaves only the rounding of the cell, some 6 m.
    const c = await nearby(north(at.lat, at.lng, 50));
    // The distance part of a named place's key. If the place is missing, Number(undefined) gives
    // NaN and the comparison below fails.
    const key = (r: MealsResponse, name: string) =>
      Object.entries(r.places)
        .find(([, p]) => p.name === name)?.[0]
        .split('-')[0];
    // The cell's point is within about 8 m of the position asked, both times.
    expect(Math.abs(Number(key(a, 'Near')) - Number(key(c, 'Near')) - 50)).toBeLessThanOrEqual(12);
  });
});
