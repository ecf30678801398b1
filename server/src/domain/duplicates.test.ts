/*
 * Checks how a place about to be added is matched to one already known, by name or phone within a
 * distance. The name folding is tested alone first; then five places are loaded on each database
 * engine and candidates are put at measured distances from them. The places are loaded once per
 * engine and shared by the cases, which only look them up, so their order does not matter. A new
 * place in the list must stay clear of the others, or it could change which twin is found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPlaces } from '../seed/load';
import { engines, freshServer, type TestServer } from '../test/helper';
import { fixturePlace, north } from '../test/fixtures';
import { likelyDuplicate, normaliseName } from './duplicates';

/** Open country, so that only the places loaded here are near. */
const ORIGIN = { lat: 31.0, lng: 34.8 };
const NEW_YORK = { lat: 40.7306, lng: -73.9866 };
/** 5.5 km north and south of ORIGIN: far enough that no place there sees one of the others. */
const NORTH = north(ORIGIN.lat, ORIGIN.lng, 5500);
/**
 * A negative distance goes south.
 */
const SOUTH = north(ORIGIN.lat, ORIGIN.lng, -5500);

describe('normaliseName', () => {
  // Case, accents, spaces and signs go, and full-width letters become plain ones, so different
  // spellings of one name compare equal.
  it.each([
    ['Café  Green!', 'cafegreen'],
    ['CAFE-GREEN', 'cafegreen'],
    ['Ｇｒｅｅｎ', 'green'],
    // Hebrew points are marks: dropped, the letters stay.
    ['קָפֶה יָרוֹק', 'קפהירוק'],
    ['Bar 22', 'bar22'],
    ['!!! ***', ''],
  ])('%s → %s', (name, normalised) => {
    expect(normaliseName(name)).toBe(normalised);
  });
});

describe.each(engines)('likelyDuplicate on $engine', ({ engine }) => {
  let s: TestServer;
  beforeAll(async () => {
    // Without the seed data, the five places below are the ones a candidate can meet.
    s = await freshServer(engine, { seed: false });
    await loadPlaces(s.app.db, [
      fixturePlace(ORIGIN, 1, { name: 'Café Green', phone1: '035551234' }),
      fixturePlace(NEW_YORK, 1, { name: 'Sprout Deli', phone1: '2125550100', currency: '$' }),
      fixturePlace(NORTH, 1, { name: 'קפה ירוק', phone1: '' }),
      fixturePlace(SOUTH, 1, { name: 'Leaf Corner', phone1: '039998877' }),
      fixturePlace(north(SOUTH.lat, SOUTH.lng, 260), 1, { name: 'Plant House', phone1: '037776655' }),
    ]);
  });
  afterAll(async () => s.close());

  // Candidate name, phone (as the route passes it: white space removed), where, the place found.
  const at = (metres: number) => north(ORIGIN.lat, ORIGIN.lng, metres);
  // Distances come in pairs around each limit: a like name counts at 149 m but not at 151 m, a
  // like phone at 900 m but not at 1100 m. Phones are matched by their ends: +97235551234 and
  // 035551234 share 35551234, and the seven digits 5551234 are enough while the five of 51234 are
  // not.
  const cases = [
    {
      name: 'the same name in other letters, same spot',
      cand: ['cafe green', '', at(0)],
      found: 'Café Green',
    },
    { name: 'the same name at 149 m', cand: ['CAFÉ-GREEN!!', '', at(149)], found: 'Café Green' },
    { name: 'the same name at 151 m, no phone', cand: ['Café Green', '', at(151)], found: undefined },
    { name: 'a name the known one holds', cand: ['Green', '', at(100)], found: 'Café Green' },
    {
      name: 'a name that holds the known one',
      cand: ['Café Green Garden', '', at(100)],
      found: 'Café Green',
    },
    { name: 'another name next door, no phone', cand: ['Root Table', '', at(10)], found: undefined },
    { name: 'a name of nothing but signs', cand: ['!!!', '', at(0)], found: undefined },
    { name: 'Hebrew with vowel points', cand: ['קָפֶה יָרוֹק', '', NORTH], found: 'קפה ירוק' },
    { name: 'the same phone at 900 m', cand: ['Root Table', '035551234', at(900)], found: 'Café Green' },
    { name: 'the same phone at 1100 m', cand: ['Root Table', '035551234', at(1100)], found: undefined },
    {
      name: 'the phone with the country code',
      cand: ['Root Table', '+97235551234', at(500)],
      found: 'Café Green',
    },
    {
      name: 'the phone with the country code and the (0)',
      cand: ['Root Table', '+972(0)35551234', at(500)],
      found: 'Café Green',
    },
    {
      name: 'an American phone with its +1',
      cand: ['Green Bowl', '+12125550100', north(NEW_YORK.lat, NEW_YORK.lng, 300)],
      found: 'Sprout Deli',
    },
    {
      name: 'the phone without its area code',
      cand: ['Root Table', '5551234', at(500)],
      found: 'Café Green',
    },
    { name: 'a five-digit tail of the phone', cand: ['Root Table', '51234', at(500)], found: undefined },
    {
      name: 'another phone of the same exchange',
      cand: ['Root Table', '035551235', at(500)],
      found: undefined,
    },
    { name: 'the same name in another city', cand: ['Sprout Deli', '', at(0)], found: undefined },
  ] as const;

  it.each(cases)('$name', async ({ cand: [name, phone1, pos], found }) => {
    // The position is passed as separate lat and lng, the phone already without white space.
    const twin = await likelyDuplicate(s.app.db.kysely, { name, phone1, lat: pos.lat, lng: pos.lng });
    // With no twin the optional chaining gives undefined, which is what the cases without a match
    // expect.
    expect(twin?.name).toBe(found);
  });

  // The candidate stands between two places 260 m apart: 140 m from Leaf Corner, whose name it
  // has, and 260 - 140 = 120 m from Plant House, whose phone it has. Each matches on one ground,
  // so distance decides, not the kind of match.
  it('names the nearer of two likely twins', async () => {
    // The same name 140 m off, the same phone 120 m off: the nearer one is named.
    const twin = await likelyDuplicate(s.app.db.kysely, {
      name: 'Leaf Corner',
      phone1: '037776655',
      ...north(SOUTH.lat, SOUTH.lng, 140),
    });
    expect(twin?.name).toBe('Plant House');
  });
});
