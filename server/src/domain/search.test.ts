/*
 * Searches places by name through the HTTP route, on each database engine, over places seeded at
 * known distances north of one centre. The tests of an engine share one server, and the one that
 * adds a place uses a name no other test searches for, so it leaves their results alone. The
 * second block needs no server: it checks on plain bytes how `firstElements` finds the end of the
 * first records of a list.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MealsResponse } from '../../../protocol/meals';
import { placeNamesQuery } from '../db/placeNames';
import { loadPlaces } from '../seed/load';
import { fixturePlace, north } from '../test/fixtures';
import { firstElements } from './search';
import { engines, form, freshServer, qs, type TestServer } from '../test/helper';

/**
 * The fixtures are placed from this point and the searches are sent from it, so a fixture's offset
 * in metres is also the distance expected in the reply's keys.
 */
const CENTRE = { lat: 32.0853, lng: 34.7818 };
const base = { address: '', WL: 'quelvo', version: '5.2', uuid: 'test-device' };

describe.each(engines)('the place-name search on $engine', ({ engine }) => {
  let s: TestServer;
  // The server starts without its own seed, so the tests can expect exact lists of names and exact
  // dish counts.
  beforeAll(async () => {
    s = await freshServer(engine, { seed: false });
    await loadPlaces(s.app.db, [
      fixturePlace(north(CENTRE.lat, CENTRE.lng, 3000), 2, { name: 'Tahini Garden' }),
      fixturePlace(north(CENTRE.lat, CENTRE.lng, 500), 1, { name: 'tahinia' }),
      // Holds the prefix, but not at the beginning of its name.
      fixturePlace(north(CENTRE.lat, CENTRE.lng, 800), 3, { name: 'Best Tahini' }),
      // Begins with it, but beyond 25 km.
      fixturePlace(north(CENTRE.lat, CENTRE.lng, 26000), 2, { name: 'Tahini Far' }),
      fixturePlace(north(CENTRE.lat, CENTRE.lng, 24000), 1, { name: 'חומוס אליהו' }),
      fixturePlace(north(CENTRE.lat, CENTRE.lng, 1000), 2, { name: 'Ta%i bar' }),
      // Seventy places of eight dishes each, 100 m apart: more dishes than one reply holds.
      ...Array.from({ length: 70 }, (_, i) =>
        fixturePlace(north(CENTRE.lat, CENTRE.lng, 20000 - i * 100), 8, { name: `Zed ${i + 1}` }),
      ),
    ]);
  });
  afterAll(async () => s.close());

  // The radius of 25 km lets in the Hebrew name at 24 km and leaves out 'Tahini Far' at 26 km.
  const search = async (text: string): Promise<MealsResponse> => {
    const res = await s.app.inject({
      url: `/API2.0/meals.php?${qs({ ...base, ...CENTRE, radius: 25000, search: text })}`,
    });
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as MealsResponse;
  };
  // The keys look like `500-12`, which JavaScript does not treat as array indexes, so the places
  // come out in the order the reply lists them and the order can be tested.
  const names = (r: MealsResponse): string[] => Object.values(r.places).map((p) => p.name);

  // As a wildcard, the percent sign in 'Ta%i' would also find 'tahinia' and 'Tahini Garden', and
  // the underscore in 'Ta_i' would find 'Ta%i bar'.
  it.each([
    ['a prefix finds the names it begins, nearest first, in any case', 'Tahi', ['tahinia', 'Tahini Garden']],
    ['a longer prefix narrows them', 'tahini g', ['Tahini Garden']],
    ['Hebrew', 'חומו', ['חומוס אליהו']],
    ['the wildcards of LIKE match only themselves', 'Ta%i', ['Ta%i bar']],
    ['an underscore is no wildcard either', 'Ta_i', []],
  ] as const)('%s', async (_name, text, expected) => {
    expect(names(await search(text))).toEqual(expected);
  });

  it('answers with every dish of the places found, each under a place of the reply', async () => {
    const r = await search('Tahi');
    // One dish of 'tahinia' and two of 'Tahini Garden'; the three of 'Best Tahini' would show here
    // if a match inside the name counted.
    expect(r.meals).toHaveLength(3);
    // A place's key is its distance and its id joined by a dash; dishes refer to the id alone.
    const ids = Object.keys(r.places).map((k) => k.split('-')[1]);
    expect(r.meals.every((m) => ids.includes(m.pID))).toBe(true);
    expect(r.header.radius).toBe(25000);
    expect(Object.keys(r.places)[0]).toMatch(/^500-\d+$/);
  });

  it('stops at 500 dishes, nearest places first, cutting the last place short', async () => {
    const r = await search('zed');
    expect(r.meals).toHaveLength(500);
    const keys = Object.keys(r.places);
    // 62 whole places of eight dishes hold 496; the 63rd gives four.
    expect(keys).toHaveLength(63);
    const distances = keys.map((k) => Number(k.split('-')[0]));
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    // Each later number lies 100 m closer, so 'Zed 70' is the nearest at 20000 − 6900 = 13100 m,
    // although it was loaded last.
    expect(Object.values(r.places)[0]!.name).toBe('Zed 70');
    const last = keys.at(-1)!.split('-')[1];
    expect(r.meals.filter((m) => m.pID === last)).toHaveLength(4);
  });

  it('finds a place added through the app, with its dish, at the next search', async () => {
    // Searching before the place exists means that anything kept from this empty answer has to
    // give way to the writes below.
    expect(names(await search('Kale'))).toEqual([]);
    const post = (url: string, fields: Record<string, string>) =>
      s.app.inject({ method: 'POST', url, ...form(fields) });
    const at = north(CENTRE.lat, CENTRE.lng, 2000);
    const place = await post('/API2.0/savePlace.php', {
      name: 'Kale Corner',
      address: 'Allenby 1, Tel Aviv-Yafo, Israel',
      lat: String(at.lat),
      lng: String(at.lng),
      newVersion: '1',
    });
    // The reply's body is the bare id of the new place, which the dish is then saved under.
    expect(place.body).toMatch(/^\d+$/);
    // No dish yet: the search shows places with dishes only.
    expect(names(await search('Kale'))).toEqual([]);
    const dish = await post('/API2.0/saveMeal.php', {
      title: 'Kale Salad',
      price: '30',
      main_category: 'appetizer',
      category: '26',
      place: place.body,
      uuid: 'u',
    });
    expect(dish.body).toMatch(/^\d+$/);
    // 'kale c' begins the place's name but not the title 'Kale Salad', so the match has to come
    // from the place.
    const r = await search('kale c');
    expect(names(r)).toEqual(['Kale Corner']);
    expect(r.meals.map((m) => m.id)).toEqual([dish.body]);
    expect(Object.keys(r.places)).toEqual([`2000-${place.body}`]);
  });

  // The plan's wording is SQLite's own, hence the one engine. A covering index means the names are
  // read from the index without visiting the table's rows; a column added to the query but not to
  // the index would fail here.
  it.runIf(engine === 'sqlite')('builds its name order from the name index alone', async () => {
    const query = placeNamesQuery(s.app.db).compile();
    const plan = await s.app.db.kysely.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    const details = plan.rows.map((r) => r.detail).join('\n');
    expect(details).toMatch(/USING COVERING INDEX places_name_prefix/);
  });
});

describe('the first records of a stored list', () => {
  // The texts are lists without their outer brackets. In the case of the escaped backslash, the
  // quote after it does close the text, so looking only at the character before a quote would
  // misjudge it.
  it.each([
    ['two of three plain records', '{"a":1},{"b":2},{"c":3}', 2, '{"a":1},{"b":2}', 2],
    ['braces and brackets inside a text', '{"t":"}{]["},{"t":"x"}', 1, '{"t":"}{]["}', 1],
    ['an escaped quote, then a brace, inside a text', '{"t":"a\\"}"},{"u":1}', 1, '{"t":"a\\"}"}', 1],
    ['an escaped backslash ending a text', '{"t":"\\\\"},{"u":1}', 1, '{"t":"\\\\"}', 1],
    ['nested lists and records', '{"l":[{"x":[1,2]}]},{"m":{}}', 1, '{"l":[{"x":[1,2]}]}', 1],
    ['more asked than the list holds', '{"a":1},{"b":"ü"}', 5, '{"a":1},{"b":"ü"}', 2],
  ])('%s', (_name, text, n, part, count) => {
    const bytes = Buffer.from(text);
    const first = firstElements(bytes, n);
    // The length is in bytes, not characters: 'ü' takes two in UTF-8, so the cut is made on the
    // buffer before it is turned into a string.
    expect(bytes.subarray(0, first.bytes).toString()).toBe(part);
    expect(first.count).toBe(count);
  });
});
