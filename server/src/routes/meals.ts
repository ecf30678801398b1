import type { FastifyInstance } from 'fastify';
import { nearbySource, type NearbySource } from '../db/repo';
import { isServed, MAX_RADIUS, PlaceFragments, prepareNearby, type PreparedReply } from '../domain/nearby';
import { chosenEncoding, encodedReply } from '../domain/encoded';
import { ReplyCache } from '../domain/replyCache';
import { searchByPlaceName } from '../domain/search';
import type { RouteContext } from './context';
import { numberOf, params, S, str } from './params';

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

/** The nearby-meals query (and its search form) and the served-area check. */
export function mealsRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const cache = new ReplyCache<PreparedReply | null>({
    maxSize: 64 * 1024 * 1024,
    ttlMs: 60000,
    sizeOf: (r) => (r === null ? 16 : r.rest.length + 64),
  });
  // Places' reply parts, so that a reply for a new position reads only places not read before.
  const fragments = new PlaceFragments({ maxSize: 32 * 1024 * 1024, ttlMs: 60000 });
  // The nearby reads, prepared on the first query and released with the server.
  let source: Promise<NearbySource> | undefined;
  const nearby = (): Promise<NearbySource> => (source ??= nearbySource(ctx.db));
  app.addHook('onClose', async () => {
    if (source) (await source).close();
  });
  // Before the write's reply leaves (its transaction has committed), so the writer's next
  // nearby query already sees the change.
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (CHANGES_NEARBY.has(request.routeOptions.url ?? '')) {
      fragments.invalidate();
      cache.invalidate();
    }
    done(null, payload);
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/meals.php',
    schema: params(
      {
        lat: S.lat(),
        lng: S.lng(),
        radius: S.integerOrEmpty(),
        address: S.text(500),
        WL: S.text(50),
        version: S.text(20),
        uuid: S.text(200),
        search: S.text(100),
      },
      ['lat', 'lng'],
    ),
    handler: async (request, reply) => {
      const lat = numberOf(request, 'lat')!;
      const lng = numberOf(request, 'lng')!;
      const text = str(request, 'search').trim();
      const search = text === '' ? undefined : text.toLowerCase();
      const asked = numberOf(request, 'radius') ?? -1;
      const radius = asked > 0 ? Math.min(asked, MAX_RADIUS) : -1;
      const q = { lat: toCell(lat), lng: toCell(lng), radius, search };
      const key = `${q.lat},${q.lng},${radius},${search ?? ''}`;
      const areas = await ctx.serviceAreas();
      const prepared = await cache.get(key, async () =>
        search !== undefined
          ? searchByPlaceName(ctx.db, { lat: q.lat, lng: q.lng, prefix: search }, areas)
          : prepareNearby({ kysely: ctx.db.kysely, source: await nearby(), fragments }, q, areas),
      );
      reply.type('application/json; charset=utf-8');
      if (prepared === null) return '';
      // Compressed here, once per cached reply and minute, rather than by the compression
      // hook on every send: a reply with a content coding set passes that hook untouched.
      const encoding = chosenEncoding(request.headers['accept-encoding']);
      reply.header('vary', 'accept-encoding');
      if (encoding !== undefined) reply.header('content-encoding', encoding);
      return encodedReply(prepared, encoding);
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
