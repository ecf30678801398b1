import type { FastifyInstance } from 'fastify';
import { nearbySource, placesFingerprint, type NearbySource } from '../db/repo';
import {
  isServed,
  MAX_RADIUS,
  prepareNearby,
  RADIUS_STEPS,
  restLengthOf,
  type PreparedReply,
} from '../domain/nearby';
import { chosenEncoding, giveBack, replyToSend, type Encoding } from '../domain/encoded';
import { hasBody } from '../earlyAnswers';
import { PlaceIndex, type Touched } from '../domain/placeIndex';
import { distanceMetres } from '../domain/geo';
import { ChangeListener } from '../db/changeNotices';
import { ReplyCache } from '../domain/replyCache';
import { NAME_SEARCH_RADIUS, PlaceNameIndex, searchByPlaceName } from '../domain/search';
import type { RouteContext } from './context';
import { INT_MAX, INT_MIN, numberOf, params, S, str } from './params';

/** Endpoints whose writes change places or dishes, and so what the nearby query answers. */
export const CHANGES_NEARBY = new Set([
  '/API2.0/savePlace.php',
  '/API2.0/saveMeal.php',
  '/API2.0/commentsAct.php',
  '/API2.0/loadMealImage.php',
]);

/**
 * Position cells of the reply cache: 1e-4 degree (about 11 m north-south, less east-west). A
 * query is answered as seen from its cell's corner point, at most about 8 m from the position
 * asked, well inside a phone's position accuracy.
 */
const CELL = 1e4;
const toCell = (degrees: number): number => Math.round(degrees * CELL) / CELL;

/** The cache key of a nearby query: its position's cell, its radius (−1 automatic) and its search text. */
function cacheKeyOf(lat: number, lng: number, radius: number, search: string | undefined): string {
  return `${toCell(lat)},${toCell(lng)},${radius},${search ?? ''}`;
}

/** The radius a query asks, as the reply is made for it: −1 (automatic) unless above 0. */
const radiusOf = (asked: number | undefined): number =>
  asked !== undefined && asked > 0 ? Math.min(asked, MAX_RADIUS) : -1;

/** The fields of the nearby query. */
export const MEALS_FIELDS = {
  lat: S.lat(),
  lng: S.lng(),
  radius: S.integerOrEmpty(),
  address: S.text(500),
  WL: S.text(50),
  version: S.text(20),
  uuid: S.text(200),
  search: S.text(100),
} as const;

const NEARBY_PATH = '/API2.0/meals.php?';
const PLAIN_NUMBER = /^-?\d{1,4}(\.\d+)?$/;
const PLAIN_WHOLE = /^-?\d{1,12}$/;
const FIELD_NAMES = Object.keys(MEALS_FIELDS) as (keyof typeof MEALS_FIELDS)[];

/**
 * The position and radius of a GET address of the nearby query that may be answered early from
 * the reply cache: one the route takes as valid and reads the same way, written as the app
 * writes it. Each field at most once, by its plain name; the position and the radius as plain
 * numbers (no spaces, no escapes) within their ranges; no search text; the other fields no longer
 * as written than their limit (escapes only shorten them) and without an escaped NUL. Anything
 * else is undefined and goes to the route, which answers it (or refuses it) itself.
 */
export function hitQuery(url: string): { lat: number; lng: number; radius: number } | undefined {
  if (!url.startsWith(NEARBY_PATH)) return undefined;
  let lat: number | undefined;
  let lng: number | undefined;
  let asked: number | undefined;
  let seen = 0;
  for (const pair of url.slice(NEARBY_PATH.length).split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0) return undefined;
    const name = pair.slice(0, eq);
    const value = pair.slice(eq + 1);
    const field = FIELD_NAMES.indexOf(name as keyof typeof MEALS_FIELDS);
    if (field < 0 || seen & (1 << field)) return undefined;
    seen |= 1 << field;
    if (name === 'lat' || name === 'lng') {
      const n = Number(value);
      const most = name === 'lat' ? 90 : 180;
      if (!PLAIN_NUMBER.test(value) || !(n >= -most && n <= most)) return undefined;
      if (name === 'lat') lat = n;
      else lng = n;
    } else if (name === 'radius') {
      if (value === '') continue;
      const n = Number(value);
      if (!PLAIN_WHOLE.test(value) || n < INT_MIN || n > INT_MAX) return undefined;
      asked = n;
    } else if (name === 'search') {
      if (value !== '') return undefined;
    } else if (value.length > MEALS_FIELDS[name as 'address'].maxLength || value.includes('%00')) {
      return undefined;
    }
  }
  if (lat === undefined || lng === undefined) return undefined;
  return { lat, lng, radius: radiusOf(asked) };
}

/** How long a reply stays cached, and how often the places are checked for outside writes. */
const CACHE_TTL = 60000;

/**
 * Forgets the cached replies that may hold a place that changed at one of `touched` (every reply
 * after a rebuild). A key is "lat,lng,radius,search"; its reply holds only places within its
 * reach of its point: the radius asked, the automatic radius's last step, or the name search's.
 */
export function forgetAround<T>(cache: ReplyCache<T>, touched: Touched): void {
  if (touched === 'all') return cache.invalidate();
  if (touched.length === 0) return;
  const lastStep: number = RADIUS_STEPS[RADIUS_STEPS.length - 1]!;
  cache.invalidateWhere((key) => {
    const [lat, lng, radius, ...search] = key.split(',');
    const reach =
      search.join(',') !== '' ? NAME_SEARCH_RADIUS : Number(radius) > 0 ? Number(radius) : lastStep;
    // A metre of slack for rounding: the reply cuts its circle with the same distance.
    return touched.some((p) => distanceMetres(Number(lat), Number(lng), p.lat, p.lng) <= reach + 1);
  });
}

/** The nearby-meals query (and its search form) and the served-area check. */
export function mealsRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const cache = new ReplyCache<PreparedReply | null>({
    maxSize: 64 * 1024 * 1024,
    ttlMs: CACHE_TTL,
    // The length the bytes take once joined, whether they are yet or not.
    sizeOf: (r) => (r === null ? 16 : restLengthOf(r) + 64),
  });
  // The nearby reads, prepared on the first query and released with the server; every place's
  // position and reply part, read from them once, so that a reply reads no SQL.
  let source: Promise<NearbySource> | undefined;
  const nearby = (): Promise<NearbySource> => (source ??= nearbySource(ctx.db));
  const postgres = ctx.db.dialect === 'postgres';
  // On PostgreSQL other processes' writes arrive as change notices; on SQLite (one server
  // process) a bulk load from the command line is found by the places' count and largest id.
  const fingerprint = postgres ? undefined : (): Promise<string> => placesFingerprint(ctx.db.kysely);
  let built: Promise<PlaceIndex> | undefined;
  const names = new PlaceNameIndex(ctx.db);
  let checkedAt = Date.now();
  // Every reply cached before the rebuild is done is forgotten, and the name order is built
  // again (see PlaceIndex.reload for how rebuilds asked for together are one).
  const reload = (index: PlaceIndex): Promise<void> =>
    index.reload().finally(() => {
      names.invalidate();
      cache.invalidate();
    });
  const placeIndex = async (): Promise<PlaceIndex> => {
    const index = await (built ??= nearby().then((s) => PlaceIndex.build(s, fingerprint)));
    if (index.rebuildDue) await reload(index);
    // Places added by another process (an import from the command line): looked for once in a
    // cache lifetime, in the background; replies meanwhile come from the index as it is.
    if (fingerprint && Date.now() - checkedAt > CACHE_TTL) {
      checkedAt = Date.now();
      void index.stale().then(
        (stale) => (stale ? reload(index) : undefined),
        (error: unknown) => app.log.error({ err: error }, 'place index check failed'),
      );
    }
    return index;
  };
  /** Reads changed places again, then forgets the cached replies that may show them. */
  const refresh = async (more?: readonly number[]): Promise<void> => {
    if (!built) return;
    const touched = await (await built).refresh(more);
    forgetAround(cache, touched);
  };
  const listener =
    postgres && ctx.db.connectionString
      ? new ChangeListener({
          connectionString: ctx.db.connectionString,
          onChange: async (change) => {
            if (!built) return;
            if (change === 'all') await reload(await built);
            else {
              // Another process's places: the name order looks them up in the place index.
              names.note(change);
              await refresh(change);
            }
          },
          onError: (error) =>
            app.log.warn({ err: error }, 'change notices: connection lost, connecting again'),
        })
      : undefined;
  // Built before the server takes requests, so that the first reply does not wait for it; the
  // notices are listened for first, so that no write committed during the build goes unseen.
  app.addHook('onReady', async () => {
    if (listener) await listener.start();
    await placeIndex();
    await names.ready();
  });
  app.addHook('onClose', async () => {
    if (listener) await listener.stop();
    names.close();
    if (built) (await built).close();
    if (source) (await source).close();
  });
  // Before the write's reply leaves (its transaction has committed), so the writer's next
  // nearby query already sees the change.
  // A hook of every reply: the others pass at once, without a promise.
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (!CHANGES_NEARBY.has(request.routeOptions.url ?? '')) return done(null, payload);
    refresh().then(() => done(null, payload), done);
  });

  // A cache hit asked by GET is answered before the framework, with the same bytes and headers
  // as the handler below gives it. A reply still being compressed for the coding asked, an empty
  // reply, or anything hitQuery does not take goes to the handler.
  const hitHeaders = (encoding: Encoding | undefined): string[] => [
    'content-type',
    'application/json; charset=utf-8',
    'vary',
    'accept-encoding',
    ...(encoding === undefined ? [] : ['content-encoding', encoding]),
  ];
  const headersOf = { plain: hitHeaders(undefined), br: hitHeaders('br'), gzip: hitHeaders('gzip') };
  ctx.early.add((request, response) => {
    if (request.method !== 'GET' || hasBody(request)) return false;
    const q = hitQuery(request.url ?? '');
    if (!q) return false;
    const prepared = cache.peek(cacheKeyOf(q.lat, q.lng, q.radius, undefined));
    if (!prepared) return false;
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    const sending = replyToSend(prepared, encoding);
    if (!Buffer.isBuffer(sending.body)) return false;
    const lent = sending.lent;
    ctx.early.send(
      request,
      response,
      200,
      headersOf[encoding ?? 'plain'],
      sending.body,
      lent && (() => giveBack(lent)),
    );
    return true;
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/meals.php',
    // Its replies are compressed by the handler, once per cached reply.
    compress: false,
    schema: params(MEALS_FIELDS, ['lat', 'lng']),
    handler: async (request, reply) => {
      const lat = numberOf(request, 'lat')!;
      const lng = numberOf(request, 'lng')!;
      const text = str(request, 'search').trim();
      const search = text === '' ? undefined : text.toLowerCase();
      const radius = radiusOf(numberOf(request, 'radius'));
      const q = { lat: toCell(lat), lng: toCell(lng), radius, search };
      const key = cacheKeyOf(lat, lng, radius, search);
      const areas = await ctx.serviceAreas();
      const prepared = await cache.get(key, async () =>
        search !== undefined
          ? searchByPlaceName(names, await placeIndex(), { lat: q.lat, lng: q.lng, prefix: search }, areas)
          : prepareNearby(
              { kysely: ctx.db.kysely, source: await nearby(), index: await placeIndex() },
              q,
              areas,
            ),
      );
      reply.type('application/json; charset=utf-8');
      if (prepared === null) return '';
      // Compressed here, once per cached reply and minute, rather than by the compression
      // hook on every send: a reply with a content coding set passes that hook untouched.
      const encoding = chosenEncoding(request.headers['accept-encoding']);
      reply.header('vary', 'accept-encoding');
      if (encoding !== undefined) reply.header('content-encoding', encoding);
      const sending = replyToSend(prepared, encoding);
      const lent = sending.lent;
      // Lent memory goes back once the bytes have been written to the socket.
      if (lent) reply.raw.once('finish', () => giveBack(lent));
      return sending.body;
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/check_service.php',
    schema: params({ lat: S.lat(), lng: S.lng() }, ['lat', 'lng']),
    handler: async (request, reply) => {
      const served = isServed(await ctx.serviceAreas(), numberOf(request, 'lat')!, numberOf(request, 'lng')!);
      reply.type('text/plain; charset=utf-8');
      return served ? '0' : '1';
    },
  });
}
