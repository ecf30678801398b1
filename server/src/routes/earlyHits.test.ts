/*
 * Checks that a nearby request answered early from the cache gets what the route would have sent,
 * and that other requests still reach the route. The first suite calls `hitQuery` on addresses
 * alone. The others start servers on a loopback port, send real HTTP requests and read the counter
 * `earlyAnswers.answered` to learn which way replies came. A hit needs an earlier request that
 * filled the cache, so the order of requests matters, and the tests of the second suite share one
 * server and its cache.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MealsResponse } from '../../../protocol/meals';
import { MAX_RADIUS } from '../domain/nearby';
import { north } from '../test/fixtures';
import { form, freshServer, qs, requestLinesOf, withBothLoggers, type TestServer } from '../test/helper';
import { hitQuery } from './meals';

/** The nearby query as the app sends it. */
const APP_QUERY = 'lat=32.0853&lng=34.7818&radius=-1&address=&WL=quelvo&version=5.2&uuid=bench';
/**
 * Takes the query as raw text and encodes nothing, so a case can hold a repeated field, a stray
 * `&` or an escape exactly as written.
 */
const nearbyUrl = (query: string): string => `/API2.0/meals.php?${query}`;
const HEBREW_ADDRESS = encodeURIComponent('דיזנגוף 50, תל אביב-יפו');

// What is accepted is also normalised: a radius that is missing, empty, 0 or -1 becomes -1, and
// 999999 is cut to `MAX_RADIUS`.
describe('the nearby addresses a cache hit may be answered early for', () => {
  it.each([
    ['as the app sends it', APP_QUERY, { lat: 32.0853, lng: 34.7818, radius: -1 }],
    ['the position alone', 'lat=32.0853&lng=34.7818', { lat: 32.0853, lng: 34.7818, radius: -1 }],
    ['a radius asked', 'lat=1&lng=2&radius=500', { lat: 1, lng: 2, radius: 500 }],
    ['a radius above the largest', 'lat=1&lng=2&radius=999999', { lat: 1, lng: 2, radius: MAX_RADIUS }],
    ['a radius of 0, or empty', 'lat=1&lng=2&radius=0&uuid=', { lat: 1, lng: 2, radius: -1 }],
    ['the ends of the ranges', 'lat=-90&lng=180&radius=', { lat: -90, lng: 180, radius: -1 }],
    [
      'an escaped address, and an empty search',
      `lat=1&lng=2&address=${HEBREW_ADDRESS}&search=`,
      { lat: 1, lng: 2, radius: -1 },
    ],
  ])('takes %s', (_what, query, asked) => {
    // The result holds position and radius only; address and device id may be present but do not
    // show up in it.
    expect(hitQuery(nearbyUrl(query))).toEqual(asked);
  });

  // Several cases sit just past an accepted one: `uuid=` is taken but `uuid` is not, and longitude
  // 180 is taken but -180.01 is not. Radius 999999 is cut down, while 9999999999, beyond the
  // 32-bit limit of 2147483647, is left alone.
  it.each([
    ['another path', `/API2.0/meals.php/?${APP_QUERY}`],
    ['no query text', '/API2.0/meals.php'],
    ['no longitude', nearbyUrl('lat=32.0853')],
    ['a latitude out of range', nearbyUrl('lat=90.5&lng=1')],
    ['a longitude out of range', nearbyUrl('lat=1&lng=-180.01')],
    ['a position that is no number', nearbyUrl('lat=abc&lng=1')],
    ['a position with spaces', nearbyUrl('lat=%2032.1&lng=1')],
    ['a field twice', nearbyUrl('lat=1&lat=2&lng=1')],
    ['a field the query does not have', nearbyUrl('lat=1&lng=1&x=1')],
    ['a field without a value', nearbyUrl('lat=1&lng=1&uuid')],
    ['an empty field', nearbyUrl('lat=1&lng=1&')],
    ['a search', nearbyUrl('lat=1&lng=1&search=falafel')],
    ['a radius that is no whole number', nearbyUrl('lat=1&lng=1&radius=1e3')],
    ['a radius out of a database integer', nearbyUrl('lat=1&lng=1&radius=9999999999')],
    ['a device id over its limit', nearbyUrl(`lat=1&lng=1&uuid=${'d'.repeat(201)}`)],
    ['a NUL in a text', nearbyUrl('lat=1&lng=1&address=a%00b')],
  ])('leaves to the route %s', (_what, url) => {
    // Undefined means "let the route decide", not "refuse": the route answers a search with 200
    // and a radius of 1e3 with 400.
    expect(hitQuery(url)).toBeUndefined();
  });
});

/** One request over a real connection: status, headers (but the date) and body bytes. */
function fetchRaw(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: [string, string][]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so none depends on a socket left
    // over from the one before.
    const req = request(`${origin}${path}`, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const pairs: [string, string][] = [];
        // `rawHeaders` is a flat list of name, value, name, value, hence the step of 2. It keeps
        // order and repeats, so comparing the pairs also compares the order of the headers.
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          pairs.push([res.rawHeaders[i]!.toLowerCase(), res.rawHeaders[i + 1]!]);
        // The date can differ between two otherwise equal replies. The body stays as received:
        // Node's client does not decompress, so brotli and gzip replies are compared in compressed
        // form.
        resolve({
          status: res.statusCode ?? 0,
          headers: pairs.filter(([n]) => n !== 'date'),
          body: Buffer.concat(chunks),
        });
      });
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

async function listening(s: TestServer): Promise<string> {
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

describe('cache hits answered early', () => {
  let s: TestServer;
  let origin: string;
  beforeAll(async () => {
    s = await freshServer('sqlite', { env: { COUPON_SECRET: 's' } });
    origin = await listening(s);
  });
  afterAll(async () => s.close());

  /** Requests `path`, and says whether it was answered early. */
  const ask = async (path: string, headers: Record<string, string> = {}) => {
    // The counter belongs to the whole server, so the difference is 0 or 1 only while requests are
    // sent one at a time.
    const before = s.app.earlyAnswers.answered;
    const reply = await fetchRaw(origin, path, headers);
    return { ...reply, early: s.app.earlyAnswers.answered - before };
  };

  it.each([
    ['plain', {}],
    ['in brotli', { 'accept-encoding': 'gzip, deflate, br' }],
    ['in gzip', { 'accept-encoding': 'gzip' }],
  ])('send the bytes and headers the route sends, %s', async (_what, headers) => {
    const url = nearbyUrl(APP_QUERY);
    const first = await ask(url, headers);
    expect(first.status).toBe(200);
    // Cached replies are separate for each encoding: the plain case has already cached this
    // position, yet the first brotli and the first gzip request must still reach the route. These
    // cases also have to be the first in the suite to ask for this position.
    expect(first.early).toBe(0);
    const again = await ask(url, headers);
    expect(again.early).toBe(1);
    expect(again.status).toBe(first.status);
    expect(again.headers).toEqual(first.headers);
    expect(again.body.equals(first.body)).toBe(true);
    // A position in the same cell is the same reply.
    const near = await ask(nearbyUrl(APP_QUERY.replace('34.7818', '34.78181')), headers);
    expect(near.early).toBe(1);
    expect(near.body.equals(first.body)).toBe(true);
  });

  it.each([
    ['a device id over its limit', `&uuid=${'d'.repeat(201)}`, 400],
    ['a NUL in the address', '&address=a%00b', 400],
    ['a radius that is no whole number', '&radius=1e3', 400],
    ['a search', '&search=falafel', 200],
  ])('leave the route to answer %s, once the position is cached', async (_what, more, status) => {
    const position = 'lat=32.0853&lng=34.7818';
    // The result is ignored because an earlier test may have cached the position already. The next
    // request must be early, which proves that the 0 further down is due to the added field and
    // not to an empty cache.
    await ask(nearbyUrl(position));
    expect((await ask(nearbyUrl(position))).early).toBe(1);
    const other = await ask(nearbyUrl(position + more));
    expect(other.early).toBe(0);
    // A cached position must not let a bad field through: the three malformed ones still get the
    // route's 400.
    expect(other.status).toBe(status);
  });

  it('leave a POST and a request with a body to the route', async () => {
    await ask(nearbyUrl(APP_QUERY));
    const post = await s.app.inject({ method: 'POST', url: nearbyUrl(APP_QUERY) });
    expect(post.statusCode).toBe(200);
    // Read after the POST, so the comparison at the end concerns the request with a body alone.
    const before = s.app.earlyAnswers.answered;
    const withBody = await new Promise<number>((resolve, reject) => {
      // Built by hand because `fetchRaw` sends no body. The content length of 3 matches the three
      // bytes of `a=b`.
      const req = request(
        `${origin}${nearbyUrl(APP_QUERY)}`,
        { method: 'GET', agent: false, headers: { ...form({ a: 'b' }).headers, 'content-length': '3' } },
        (res) => {
          // The body must be drained, or 'end' would not fire and the promise would not settle.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end('a=b');
    });
    expect(withBody).toBe(200);
    expect(s.app.earlyAnswers.answered).toBe(before);
  });

  it('never answer from a reply a write has made stale', async () => {
    // Off the shore, about 6 km from the nearest demo place: only the dish added here is near.
    const spot = { lat: 32.0853, lng: 34.72 };
    const url = nearbyUrl(qs({ ...spot, radius: 1000 }));
    const dishes = async () =>
      (JSON.parse((await ask(url)).body.toString()) as MealsResponse).meals.map((m) => m.title);
    expect(await dishes()).toEqual([]);
    // An empty list is cached like any other reply. This hit shows there is a cached reply for the
    // writes below to make stale.
    expect((await ask(url)).early).toBe(1);
    // 200 to the north is inside the radius of 1000 asked for, so the new dish has to appear in
    // the list.
    const at = north(spot.lat, spot.lng, 200);
    const place = await s.app.inject({
      method: 'POST',
      url: '/API2.0/savePlace.php',
      ...form({
        name: 'Shore Kitchen',
        newVersion: '1',
        phone1: '',
        address: 'Shore 1, Tel Aviv-Yafo, Israel',
        lat: at.lat.toFixed(6),
        lng: at.lng.toFixed(6),
      }),
    });
    // Comes second because the dish needs the new place's id, which is the whole body of the reply
    // above.
    await s.app.inject({
      method: 'POST',
      url: '/API2.0/saveMeal.php',
      ...form({
        title: 'Shore Stew',
        price: '38',
        main_category: 'major_meal',
        category: '24',
        marks: '',
        place: place.body,
        uuid: 'device-e',
        lat: '',
        lng: '',
      }),
    });
    // Both writes are finished here. The 0 shows that the cached empty list was passed over, and
    // the title shows that the route built a new one.
    const after = await ask(url);
    expect(after.early).toBe(0);
    expect((JSON.parse(after.body.toString()) as MealsResponse).meals.map((m) => m.title)).toEqual([
      'Shore Stew',
    ]);
  });
});

describe('the request lines of early answers', () => {
  // The same requests over real connections to a server whose logger writes to the server's own
  // destination and to one whose logger writes its own lines: the lines are the same but for the
  // times, early answers and the route's alike, with the request ids in order.
  const requests: [string, Record<string, string>][] = [
    [nearbyUrl(APP_QUERY), {}],
    [nearbyUrl(APP_QUERY), {}],
    [nearbyUrl(APP_QUERY), { 'accept-encoding': 'gzip' }],
    [nearbyUrl(APP_QUERY), { 'accept-encoding': 'gzip' }],
    ['/health', {}],
  ];
  // Starts a server with the given logger, sends the requests and returns how many were answered
  // early. The server is closed even when a request fails.
  const run = async (logger: { level: string; stream: { write(line: string): unknown } }) => {
    const server = await freshServer('sqlite', { logger, env: { COUPON_SECRET: 's' } });
    try {
      const origin = await listening(server);
      // Awaited one by one: this keeps the request ids in order and lets the second of each pair
      // find what the first has cached.
      for (const [url, headers] of requests) await fetchRaw(origin, url, headers);
      return server.app.earlyAnswers.answered;
    } finally {
      await server.close();
    }
  };
  it("are the logger's lines for them", async () => {
    const { own, made: text, results } = await withBothLoggers('info', run);
    // Two of five on each server: the first plain and the first gzip request fill the cache, their
    // repeats hit it, and `/health` is not a nearby request.
    expect(results).toEqual([2, 2]);
    const made = requestLinesOf(text);
    expect(made).toEqual(requestLinesOf(own));
    expect(made.map((l) => /"reqId":"([^"]+)"/.exec(l)?.[1])).toEqual([
      'req-1',
      'req-2',
      'req-3',
      'req-4',
      'req-5',
    ]);
    // The quote right after `.php` matters: a line that logged the query, and with it the
    // position, would not match.
    expect(made.every((l) => l.includes('"url":"/API2.0/meals.php"') || l.includes('"url":"/health"'))).toBe(
      true,
    );
  });

  it('are not written at a level above info', async () => {
    const { own, made, results } = await withBothLoggers('warn', run);
    // Early answers did happen here too, so the missing lines below are due to the level and not
    // to a lack of hits.
    expect(results).toEqual([2, 2]);
    expect(requestLinesOf(own + made).filter((l) => l !== '')).toEqual([]);
  });
});
