import type { FastifyInstance } from 'fastify';
import { isServed, nearbyMeals } from '../domain/nearby';
import type { RouteContext } from './context';
import { numberOf, params, S, str } from './params';

/** The nearby-meals query (and its search form) and the served-area check. */
export function mealsRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/meals.php',
    schema: params(
      {
        lat: S.decimal(),
        lng: S.decimal(),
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
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return reply.code(400).send('lat/lng out of range');
      const search = str(request, 'search').trim();
      const result = await nearbyMeals(
        ctx.db.kysely,
        { lat, lng, radius: numberOf(request, 'radius') ?? -1, search: search === '' ? undefined : search },
        await ctx.serviceAreas(),
      );
      reply.type('application/json; charset=utf-8');
      return result ?? '';
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/check_service.php',
    schema: params({ lat: S.decimal(), lng: S.decimal() }, ['lat', 'lng']),
    handler: async (request, reply) => {
      const served = isServed(await ctx.serviceAreas(), numberOf(request, 'lat')!, numberOf(request, 'lng')!);
      reply.type('text/plain; charset=utf-8');
      return served ? '0' : '1';
    },
  });
}
