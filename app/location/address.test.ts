/*
 * Checks how a position turns into an address: the cache key, the order cache, server, geocoder,
 * and the history that records the result. The tests call the address functions directly and read
 * the outcome from `ctx.state`, the fake's durable store and its list of requests. All of them
 * share `fake`, replaced before each test; a test that needs a filled store starts the app again
 * and then sets the language again, because the cache key ends with it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { GeocoderResult, MapsService, Position } from '../platform/types';
import { ctx } from '../shell/context';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, TEST_PROXY } from '../test/harness';
import {
  addAddressHistory,
  getAddressFromGoogle,
  getPositionCordsStr,
  roundedText,
  setAddress,
} from './address';

const at = (latitude: number, longitude: number): Position => ({ coords: { latitude, longitude } });
const HERE = at(32.0853, 34.7818);
/**
 * The key of `HERE` while the language is 'en'; under 'he' the same position has another key.
 */
const KEY = '32.0853-34.7818-en';

let fake: FakePlatform;
/**
 * What the geocoder answers, or the error it rejects with, and the arguments of each call in
 * order.
 */
let geocoded: { formatted: string | Error; asked: unknown[][] };

/**
 * Puts a geocoder on the current `fake`, so it has to run after any new `freshApp()` in the test.
 * The result carries `formatted_address` alone, the one field the address code reads.
 */
function withGeocoder(formatted: string | Error): void {
  geocoded = { formatted, asked: [] };
  fake.maps = {
    geocode(location, language) {
      geocoded.asked.push([location, language]);
      const f = geocoded.formatted;
      if (f instanceof Error) return Promise.reject(f);
      return Promise.resolve([{ formatted_address: f } as GeocoderResult]);
    },
  } as MapsService;
}

/**
 * Names of the server scripts asked so far, with the proxy prefix cut off; requests to other
 * places are left out.
 */
const apiCalls = (): string[] =>
  fake.requests.filter((r) => r.url.startsWith(TEST_PROXY)).map((r) => r.path.slice(TEST_PROXY.length));

beforeEach(() => {
  fake = freshApp();
  ctx.state.currentLang = 'en';
});

describe('position key', () => {
  // The fifth decimal decides: 34.78185 goes up to 34.7819, 32.08534 stays at 32.0853. 9.99995
  // carries through its nines to 10.0000. A negative longitude puts its sign after the separator,
  // hence the double hyphen. 1e-7 is written with an exponent by `String`, so it takes the
  // `toFixed` path before being cut.
  const cases = [
    [32.08534, 34.78185, 'en', '32.0853-34.7819-en'],
    [-33.8688, 151.2093, 'en', '-33.8688-151.2093-en'],
    [10, -70.12345, 'he', '10.0000--70.1235-he'],
    [1.00005, 0.00004, 'en', '1.0001-0.0000-en'],
    [9.99995, -0.00005, 'en', '10.0000--0.0001-en'],
    [1e-7, 179.99999, 'he', '0.0000-180.0000-he'],
  ] as const;

  it.each(cases)('%s, %s in %s gives %s', (lat, lng, lang, key) => {
    ctx.state.currentLang = lang;
    expect(getPositionCordsStr(at(lat, lng))).toBe(key);
  });

  it('rounds to two decimals the same way', () => {
    expect([roundedText(32.085, 2), roundedText(-32.084, 2), roundedText(0.004, 2)]).toEqual([
      '32.09',
      '-32.08',
      '0.00',
    ]);
  });
});

describe('setAddress', () => {
  it('uses the cached address of this position and language, asking nobody', async () => {
    fake = freshApp({ store: { [KEY]: 'Herzl 1, Tel Aviv' } });
    ctx.state.currentLang = 'en';
    // Both coordinates differ from `HERE` in the fifth decimal but round to the same key, so the
    // cache answers.
    await setAddress(at(32.08531, 34.78179));
    expect(ctx.state.userAddress).toBe('Herzl 1, Tel Aviv');
    expect(apiCalls()).toEqual([]);
    // The language is part of the key, so the same place now misses the cache and the server is
    // asked.
    ctx.state.currentLang = 'he';
    fake.route('getAddress.php', 'הרצל 1, תל אביב');
    await setAddress(HERE);
    expect(apiCalls()).toEqual(['getAddress.php']);
    expect(fake.durable['32.0853-34.7818-he']).toBe('הרצל 1, תל אביב');
  });

  it('treats a cached empty text as absent and stores the server address', async () => {
    fake = freshApp({ store: { [KEY]: '' } });
    ctx.state.currentLang = 'en';
    fake.route('getAddress.php', 'Herzl 1, Tel Aviv');
    await setAddress(HERE);
    expect(ctx.state.userAddress).toBe('Herzl 1, Tel Aviv');
    expect(fake.durable[KEY]).toBe('Herzl 1, Tel Aviv');
    expect(JSON.parse(fake.durable['QZ.addressHistory']!)).toEqual([{ 'Herzl 1, Tel Aviv': HERE }]);
  });

  it('falls back to the geocoder on an empty reply and tells the server', async () => {
    fake.route('getAddress.php', '');
    withGeocoder('Rothschild Blvd 10-14, Tel Aviv-Yafo, Israel');
    await setAddress(HERE);
    // `setAddress` does not wait for the request to saveAddress.php, so the test lets pending work
    // finish before looking at it.
    await settle();
    expect(geocoded.asked).toEqual([[{ lat: 32.0853, lng: 34.7818 }, 'en']]);
    // The range 10-14 keeps its second number, and the piece after the last comma is dropped.
    expect(ctx.state.userAddress).toBe('Rothschild Blvd 14, Tel Aviv-Yafo');
    expect(fake.durable[KEY]).toBe('Rothschild Blvd 14, Tel Aviv-Yafo');
    expect(fake.sent('saveAddress.php').map((r) => r.params)).toEqual([
      [
        ['lat', '32.0853'],
        ['lng', '34.7818'],
        ['address', 'Rothschild Blvd 14, Tel Aviv-Yafo'],
        ['lang', 'en'],
      ],
    ]);
  });

  // In the first row a geocoder stands ready with a good address, yet a failed request ends the
  // lookup: only an empty reply leads on to the geocoder. In the second row the reply is empty and
  // the geocoder itself rejects.
  it.each([
    ['a failed request', new Error('offline'), 'Herzl 1, Tel Aviv, Israel'],
    ['a failed geocoder', '', new Error('ZERO_RESULTS')],
  ])('changes nothing after %s', async (_name, server, geocoder) => {
    ctx.state.userAddress = 'before';
    fake.route('getAddress.php', server);
    withGeocoder(geocoder);
    await setAddress(HERE);
    await settle();
    expect(ctx.state.userAddress).toBe('before');
    expect(fake.durable[KEY]).toBeUndefined();
    expect(ctx.state.addressHistory).toEqual([]);
  });

  it('is silent without a map service', async () => {
    fake.route('getAddress.php', '');
    ctx.state.userAddress = 'before';
    await setAddress(HERE);
    expect(ctx.state.userAddress).toBe('before');
  });
});

describe('geocoded addresses', () => {
  // 'Israel' is a single piece, and dropping the last piece leaves nothing. The empty address is
  // still stored and recorded like the others.
  const cases = [
    ['country dropped, blanks after commas kept', 'Herzl St 5, Tel Aviv, Israel', 'Herzl St 5, Tel Aviv'],
    ['only the first number range', 'Herzl St 5-7, Block 1-2, Israel', 'Herzl St 7, Block 1-2'],
    ['no comma gives the empty address', 'Israel', ''],
  ] as const;

  it.each(cases)('%s', async (_name, formatted, address) => {
    withGeocoder(formatted);
    await getAddressFromGoogle(HERE);
    expect(ctx.state.userAddress).toBe(address);
    expect(fake.durable[KEY]).toBe(address);
    expect(ctx.state.addressHistory.map((e) => Object.keys(e)[0])).toEqual([address]);
  });
});

describe('address history', () => {
  // 29 entries stay below the limit of 30. 'Street 3' is known, so it keeps index 2 and its old
  // position. 'Street 30' makes the list 30 long, and 'Street 1' is shifted out.
  it('keeps at most 29 entries, dropping the oldest; a known address keeps its place', () => {
    for (let i = 1; i <= 29; i++) addAddressHistory(`Street ${i}`, at(i, i));
    expect(ctx.state.addressHistory).toHaveLength(29);
    addAddressHistory('Street 3', at(50, 50));
    expect(ctx.state.addressHistory).toHaveLength(29);
    expect(ctx.state.addressHistory[2]).toEqual({ 'Street 3': at(3, 3) });
    addAddressHistory('Street 30', at(30, 30));
    const names = ctx.state.addressHistory.map((e) => Object.keys(e)[0]);
    expect(names).toHaveLength(29);
    expect(names.slice(0, 2)).toEqual(['Street 2', 'Street 3']);
    expect(names.at(-1)).toBe('Street 30');
    expect(JSON.parse(fake.durable['QZ.addressHistory']!)).toEqual(ctx.state.addressHistory);
  });

  it('stores the list even when nothing was added', () => {
    ctx.state.addressHistory = [{ A: at(1, 1) }];
    addAddressHistory('A', at(2, 2));
    expect(fake.durable['QZ.addressHistory']).toBe(JSON.stringify([{ A: at(1, 1) }]));
  });

  // A plain assignment to this name would set the entry's prototype and leave it without a key of
  // its own, so the address would be missing from the list and from its JSON.
  it('takes an address named "__proto__" as an entry', () => {
    addAddressHistory('__proto__', at(1, 1));
    expect(Object.keys(ctx.state.addressHistory[0]!)).toEqual(['__proto__']);
  });
});
