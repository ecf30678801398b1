/*
 * Answers address lookups and stores what the app reports about addresses. A lookup goes either
 * way through the geocoder held in the route context, from text to suggestions or from a position
 * to one address. The two writing routes turn checked parameters into one database row and reply
 * "1". Each schema declares the parameters that its handler then reads through numberOf and str,
 * so a change to one side has to be matched on the other.
 */
import type { FastifyInstance } from 'fastify';
import { positionKey } from '../domain/geocoder';
import { insertAddress, insertReminder } from '../db/addresses';
import { nowIso } from '../db/queryable';
import { WRITE, type RouteContext } from './context';
import { numberOf, params, S, str } from './params';
import { ADDRESS_SEARCH, replyOf } from './replies';

/**
 * The empty text passes the schema, and the handlers then turn it into 'he', since `||` treats ''
 * as absent.
 */
const LANG = S.oneOf(['he', 'en', '']);

/** Addresses: of a position, suggestions for a typed text, and the app's reports. */
export function addressRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/getAddress.php',
    // The reply to a typed address is JSON; the address of a position is text.
    schema: {
      ...params({ address: S.text(300), lat: S.lat(true), lng: S.lng(true), lang: LANG }),
      ...replyOf(ADDRESS_SEARCH),
    },
    handler: async (request, reply) => {
      const lang = str(request, 'lang') || 'he';
      const query = request.query as Record<string, unknown>;
      // Tested for presence and not for content: `address=` with nothing typed still gets a JSON
      // search reply instead of falling through to the position lookup.
      if (query.address !== undefined) {
        reply.type('application/json; charset=utf-8');
        return { results: await ctx.geocoder.search(str(request, 'address'), lang) };
      }
      const lat = numberOf(request, 'lat');
      const lng = numberOf(request, 'lng');
      // A search needs neither number, so the schema leaves both optional and this branch checks
      // them itself. Comparing with undefined lets 0 through, which is a valid latitude and
      // longitude.
      if (lat === undefined || lng === undefined)
        return reply.code(400).send('lat and lng, or address, required');
      reply.type('text/plain; charset=utf-8');
      return ctx.geocoder.reverse(lat, lng, lang);
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/saveAddress.php',
    ...WRITE,
    schema: params({ lat: S.lat(), lng: S.lng(), address: S.text(300), lang: LANG }, [
      'lat',
      'lng',
      'address',
    ]),
    handler: async (request) => {
      // The `!` here and below rests on lat and lng being listed as required in the schema above.
      const lat = numberOf(request, 'lat')!;
      const lng = numberOf(request, 'lng')!;
      const address = str(request, 'address').trim();
      const lang = str(request, 'lang') || 'he';
      // Text made only of spaces is trimmed to nothing and adds no row, yet the app gets the same
      // "1".
      if (address !== '') {
        await insertAddress(ctx.db.kysely, {
          pos_key: positionKey(lat, lng, lang),
          lat,
          lng,
          lang,
          address,
          created_at: nowIso(),
        });
      }
      return '1';
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/sendReminder.php',
    ...WRITE,
    schema: params({ lat: S.lat(), lng: S.lng(), uuid: S.text(200) }, ['lat', 'lng']),
    handler: async (request) => {
      await insertReminder(ctx.db.kysely, {
        uuid: str(request, 'uuid'),
        lat: numberOf(request, 'lat')!,
        lng: numberOf(request, 'lng')!,
        created_at: nowIso(),
      });
      return '1';
    },
  });
}
