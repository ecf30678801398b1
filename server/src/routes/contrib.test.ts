/*
 * Plays the part of a user who adds places and dishes, and checks what the server stores and then
 * shows. Small helpers send forms with sensible defaults and read back the lists, all around a
 * spot at sea where no demo data gets in the way. The tests of the first group share one server
 * per engine and what they save stays there, so they sit at different distances from the spot and
 * their order matters. A last test on SQLite reads the database file directly.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MealsResponse } from '../../../protocol/meals';
import type { AddressSuggestion, PlaceChoice } from '../../../protocol/records';
import { north } from '../test/fixtures';
import { count, engines, form, freshServer, qs, type TestServer } from '../test/helper';

/** Off the Tel Aviv shore, about 6 km from the nearest demo place: only what the tests add is near. */
const SPOT = { lat: 32.0853, lng: 34.72 };

describe.each(engines)('adding places and dishes on $engine', ({ engine }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await freshServer(engine);
  });
  afterAll(async () => s.close());

  const get = (url: string) => s.app.inject({ url });
  const post = (url: string, fields: Record<string, string>) =>
    s.app.inject({ method: 'POST', url, ...form(fields) });
  // Sends the add-place form. `over` is spread last, so a test can replace any default or add a
  // field such as allowDuplicat. Six decimals keep the position to about a tenth of a metre, well
  // below the distances tested.
  const place = (name: string, pos: { lat: number; lng: number }, over: Record<string, string> = {}) =>
    post('/API2.0/savePlace.php', {
      name,
      newVersion: '1',
      phone1: '',
      address: `${name} St 1, Tel Aviv-Yafo, Israel`,
      lat: pos.lat.toFixed(6),
      lng: pos.lng.toFixed(6),
      ...over,
    });
  // Sends the add-dish form for a place id taken from an earlier savePlace reply; here too `over`
  // wins over the defaults.
  const dish = (placeId: string, title: string, over: Record<string, string> = {}) =>
    post('/API2.0/saveMeal.php', {
      title,
      price: '38',
      main_category: 'major_meal',
      category: '24',
      marks: '',
      place: placeId,
      uuid: 'device-c',
      lat: '',
      lng: '',
      ...over,
    });
  const nearby = async (radius: number, at = SPOT) =>
    JSON.parse((await get(`/API2.0/meals.php?${qs({ ...at, radius })}`)).body) as MealsResponse;
  // The places the app would offer for a new dish at this position, in the server's order.
  const known = async (at = SPOT) =>
    JSON.parse((await get(`/API2.0/getRest.php?${qs(at)}`)).body) as PlaceChoice[];

  it('lists the known places near a position nearest first, and none beyond 2 km', async () => {
    // Holds only while nothing has been saved near the spot, so this test has to stay ahead of the
    // ones that add places.
    expect(await known()).toEqual([]);
    // Saved out of order: 900 m, 120 m, 2100 m and 400 m north of the spot.
    for (const [name, metres] of [
      ['Far Kitchen', 900],
      ['Near Kitchen', 120],
      ['Outside Kitchen', 2100],
      ['Middle Kitchen', 400],
    ] as const) {
      // allowDuplicat skips the question about similar places, so the reply is the bare id, and
      // the pattern would catch a question or an error text.
      expect((await place(name, north(SPOT.lat, SPOT.lng, metres), { allowDuplicat: '1' })).body).toMatch(
        /^\d+$/,
      );
    }
    const list = await known();
    // The order differs from that of saving, which shows it comes from distance; the place at
    // 2,100 m is just outside the limit.
    expect(list.map((p) => p.name)).toEqual(['Near Kitchen', 'Middle Kitchen', 'Far Kitchen']);
    expect(list[0]!.address).toBe('Near Kitchen St 1, Tel Aviv-Yafo, Israel');
  });

  it('asks before a place that a known one seems to be, by name or phone, and saves it when allowed', async () => {
    // 1,500 m north of the spot, away from the kitchens saved by the test before, so the known
    // place that a twin resembles is this one.
    const at = north(SPOT.lat, SPOT.lng, 1500);
    const first = await place('Olive Corner', at, { phone1: '035550101' });
    expect(first.body).toMatch(/^\d+$/);
    const n = await count(s.app, 'places');
    // Kept as functions so that each request is sent only when its turn comes; plain calls would
    // both start while the list is being built.
    for (const twin of [
      // The same name a few metres away, written otherwise.
      () => place('olive  CORNER!', north(at.lat, at.lng, 30)),
      // Another name 600 m away with the same phone line.
      () => place('Green Pot', north(at.lat, at.lng, 600), { phone1: '+972 3 555 0101' }),
    ]) {
      const res = await twin();
      expect(res.statusCode).toBe(200);
      // A saved place answers with its id, so a reply that doesn't start with a digit is the
      // question, and it names the place already known.
      expect(res.body).not.toMatch(/^\d/);
      expect(res.body).toContain('Olive Corner');
    }
    // Neither question may have written a row; only the forced save below adds one.
    expect(await count(s.app, 'places')).toBe(n);
    const forced = await place('olive  CORNER!', north(at.lat, at.lng, 30), { allowDuplicat: '1' });
    expect(Number(forced.body)).toBeGreaterThan(Number(first.body));
    expect(await count(s.app, 'places')).toBe(n + 1);
  });

  it('keeps a phone number as typed apart from its dashes', async () => {
    const at = north(SPOT.lat, SPOT.lng, -800);
    // Only dashes go: spaces, brackets and the plus stay, so "(03) 555-0404" is kept as "(03)
    // 5550404".
    for (const [typed, kept] of [
      ['03 555 0202', '03 555 0202'],
      ['+972-3-555-0303', '+97235550303'],
      ['(03) 555-0404', '(03) 5550404'],
    ] as const) {
      const res = await place(`Phone ${kept}`, north(at.lat, at.lng, kept.length * 40), {
        phone1: typed,
        allowDuplicat: '1',
      });
      expect(res.body).toMatch(/^\d+$/);
      const row = await s.app.db.kysely
        .selectFrom('places')
        .select('phone1')
        .where('id', '=', Number(res.body))
        .executeTakeFirstOrThrow();
      // The typed text stands on both sides so that a failure shows which of the inputs went
      // wrong.
      expect([typed, row.phone1]).toEqual([typed, kept]);
    }
  });

  // "0.00" and "00" are not the text "0" but are zero as numbers, so comparing with that text
  // alone would let them in.
  it.each(['0', '0.00', '-5', '00'])('refuses a price of %j and writes nothing', async (price) => {
    // Runs once per price with the same name and position, so from the second run on the place is
    // a twin and needs allowDuplicat.
    const placeId = (await place('Price Check', north(SPOT.lat, SPOT.lng, -1500), { allowDuplicat: '1' }))
      .body;
    const n = await count(s.app, 'meals');
    expect((await dish(placeId, `Free ${price}`, { price })).statusCode).toBe(400);
    expect(await count(s.app, 'meals')).toBe(n);
  });

  it('shows a new place and its dish in the very next nearby query, also one answered before', async () => {
    const at = north(SPOT.lat, SPOT.lng, 300);
    // Both queries are answered before the place exists, so any reply the server keeps for this
    // position lacks the dish. Saving has to make such replies invalid, for a set radius as well
    // as for -1.
    const before = await nearby(500, at);
    const auto = await nearby(-1, at);
    const placeId = (await place('Fresh Counter', north(at.lat, at.lng, 50), { allowDuplicat: '1' })).body;
    // The place without dishes yet is not one the nearby lists show; its first dish brings it.
    const dishId = (await dish(placeId, 'Fresh Stew')).body;
    expect(dishId).toMatch(/^\d+$/);
    for (const [reply, radius] of [
      [before, 500],
      [auto, -1],
    ] as const) {
      // Makes sure the dish was absent earlier; otherwise finding it below would prove nothing.
      expect(reply.meals.some((m) => m.id === dishId)).toBe(false);
      const after = await nearby(radius, at);
      const shown = after.meals.find((m) => m.id === dishId);
      expect(shown).toMatchObject({ pID: placeId, title: 'Fresh Stew', price: '38', cID: '24' });
      // The keys of `places` end in a dash and the place id, so the entry is found by that ending
      // and the name confirms it.
      expect(
        Object.entries(after.places).some(
          ([key, p]) => key.endsWith(`-${placeId}`) && p.name === 'Fresh Counter',
        ),
      ).toBe(true);
    }
  });

  it('gives address suggestions from the gazetteer in both languages, the asked one first', async () => {
    const search = async (address: string, lang: string) =>
      (
        JSON.parse((await get(`/API2.0/getAddress.php?${qs({ address, lang })}`)).body) as {
          results: AddressSuggestion[];
        }
      ).results;
    // Looks for any character of the Hebrew Unicode block, which is enough to tell the two
    // languages' addresses apart.
    const hebrew = (r: AddressSuggestion) => /[\u0590-\u05ff]/.test(r.formatted_address);
    for (const [text, lang] of [
      ['דיזנגוף', 'he'],
      ['dizengoff', 'en'],
    ] as const) {
      const results = await search(text, lang);
      expect(results.length).toBeGreaterThan(0);
      // Compares two truths, so one line serves both rows: with 'he' each address must contain
      // Hebrew, with 'en' none may.
      expect(results.every((r) => hebrew(r) === (lang === 'he'))).toBe(true);
      for (const r of results) {
        // One decimal of precision means less than 0.05 degrees away, roughly 5 km: the right
        // city, not an exact house.
        expect(r.geometry.location.lat).toBeCloseTo(32.08, 1);
        expect(r.geometry.location.lng).toBeCloseTo(34.78, 1);
      }
    }
    // A name found in one language only: the other language's interface still gets it.
    const city = await search('jerusalem', 'he');
    expect(city.length).toBeGreaterThan(0);
    // The interface language was Hebrew, yet the match exists in English only and is returned as
    // it is.
    expect(city[0]!.formatted_address).toContain('Jerusalem');
  });
});

describe('a place and a dish kept on SQLite', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await freshServer('sqlite');
  });
  afterAll(async () => s.close());

  it('are on disk when their replies leave', async () => {
    const placeId = (
      await s.app.inject({
        method: 'POST',
        url: '/API2.0/savePlace.php',
        ...form({
          name: 'Durable Deli',
          newVersion: '1',
          phone1: '035550999',
          address: 'Harbor 1, Tel Aviv-Yafo, Israel',
          lat: String(SPOT.lat),
          lng: String(SPOT.lng),
        }),
      })
    ).body;
    // A second connection sees only what has been committed, so finding the row proves that the
    // place was written before its reply and not held back in the server's own connection.
    // Read-only, so the test can't change the file.
    const other = new Database(join(s.dataDir, 'quelvo.sqlite'), { readonly: true });
    try {
      expect(other.prepare('select name, phone1 from places where id = ?').get(Number(placeId))).toEqual({
        name: 'Durable Deli',
        phone1: '035550999',
      });
      const dishId = (
        await s.app.inject({
          method: 'POST',
          url: '/API2.0/saveMeal.php',
          ...form({
            title: 'Kept Curry',
            price: '44',
            main_category: 'major_meal',
            category: '14',
            place: placeId,
          }),
        })
      ).body;
      // The connection was opened before the dish was saved; a new statement reads the latest
      // committed state, so the row has to be visible at once.
      expect(
        other.prepare('select title, place_id, c_id from meals where id = ?').get(Number(dishId)),
      ).toEqual({
        title: 'Kept Curry',
        place_id: Number(placeId),
        c_id: 14,
      });
    } finally {
      // Runs even when an expectation fails, so the file is released before afterAll closes the
      // server.
      other.close();
    }
  });
});
