/*
 * Registers the routes the app calls when it starts and when it reports usage. The check stores
 * the device report and then answers with that device's notifications, two routes return texts
 * held in the context, and the last two store conversions and impressions. The storing handlers
 * read their fields through str and numberOf and wait for the write before they answer, so a
 * successful reply means the row was written. Requests that fail a handler's own checks return
 * early, before anything is inserted.
 */
import type { FastifyInstance } from 'fastify';
import type { CheckReply } from '../../../protocol/records';
import { saveDeviceReport } from '../db/devices';
import { mealExists } from '../db/dishes';
import { nowIso } from '../db/queryable';
import { insertConversion, insertImpression } from '../db/usage';
import { couponCode } from '../domain/coupons';
import { notificationsFor } from '../domain/notifications';
import { WRITE, type RouteContext } from './context';
import { numberOf, params, S, str } from './params';
import { CHECK, replyOf } from './replies';

/** Start-up: the check with its notifications and script, the server's script and style, and usage reports. */
export function startupRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const k = ctx.db.kysely;

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/check.php',
    ...WRITE,
    schema: {
      ...params(
        {
          lat: S.lat(true),
          lng: S.lng(true),
          os: S.text(20),
          model: S.text(100),
          osVer: S.text(50),
          uuid: S.text(200),
          platform: S.text(50),
          'platform version': S.text(50),
          width: S.integerOrEmpty(),
          height: S.integerOrEmpty(),
          quelvoVersion: S.text(20),
        },
        ['uuid'],
      ),
      ...replyOf(CHECK),
    },
    handler: async (request, reply) => {
      const uuid = str(request, 'uuid');
      // Taken once, so last_seen and the time handed to saveDeviceReport are the same moment.
      const now = nowIso();
      const lat = numberOf(request, 'lat');
      const lng = numberOf(request, 'lng');
      const device = {
        os: str(request, 'os'),
        model: str(request, 'model'),
        os_ver: str(request, 'osVer'),
        platform: str(request, 'platform'),
        platform_version: str(request, 'platform version'),
        width: numberOf(request, 'width') ?? 0,
        height: numberOf(request, 'height') ?? 0,
        version: str(request, 'quelvoVersion'),
        last_seen: now,
        lat: lat || null,
        lng: lng || null,
      };
      // Awaited before the notifications are read for the same uuid; if the save fails, the
      // handler rejects and no reply body is built.
      await saveDeviceReport(k, uuid, device, now);
      const body: CheckReply = {
        notifications: await notificationsFor(k, uuid),
        callBack: ctx.checkCallback,
      };
      reply.type('application/json; charset=utf-8');
      return body;
    },
  });

  // With no-cache a client may keep the text but must ask again before using it, so a changed
  // script reaches it at the next request. The style sheet below is sent the same way.
  app.get('/API2.0/after_version', (_request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache');
    return ctx.afterVersionScript;
  });
  app.get('/API2.0/style', (_request, reply) => {
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache');
    return ctx.styleSheet;
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/saveConversion.php',
    ...WRITE,
    schema: params(
      {
        meal: S.integerOrEmpty(),
        uuid: S.text(200),
        type: { type: 'string', pattern: '^[A-Za-z_]{1,40}$' },
        lat: S.lat(true),
        lng: S.lng(true),
        pid: S.integerOrEmpty(),
        notification: S.integerOrEmpty(),
      },
      ['type'],
    ),
    handler: async (request, reply) => {
      const type = str(request, 'type');
      const meal = numberOf(request, 'meal');
      const uuid = str(request, 'uuid');
      // Stays empty for types other than kupon, and is stored that way.
      let code = '';
      if (type === 'kupon') {
        // Checked first, so the database is only asked about a positive id. Both refusals return
        // before the insert, so a refused coupon leaves no conversion row.
        if (meal === undefined || meal <= 0) return reply.code(400).send('meal required for a coupon');
        if (!(await mealExists(k, meal))) return reply.code(404).send('no such dish');
        // The same string is stored with the conversion and sent as the reply, so the row and the
        // code shown to the user agree.
        code = couponCode(ctx.couponSecret, meal, uuid);
      }
      // The ?? operator replaces only missing values with null, so a coordinate of exactly 0 is
      // kept as 0.
      await insertConversion(k, {
        type,
        meal_id: meal ?? null,
        place_id: numberOf(request, 'pid') ?? null,
        notification_id: numberOf(request, 'notification') ?? null,
        uuid,
        lat: numberOf(request, 'lat') ?? null,
        lng: numberOf(request, 'lng') ?? null,
        code,
        created_at: nowIso(),
      });
      reply.type('text/plain; charset=utf-8');
      return type === 'kupon' ? code : '1';
    },
  });

  // The longest list, 100,000 characters at three bytes each, takes 300,000 bytes, which leaves
  // room for the other fields below the limit of 524,288.
  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/impressions.php',
    ...WRITE,
    // A list of up to 100,000 characters, most of which the form encoding writes as three.
    bodyLimit: 512 * 1024,
    schema: params(
      {
        type: S.oneOf(['meals', 'places', 'placesClick']),
        uuid: S.text(200),
        imp: S.text(100000),
        id: S.text(40),
      },
      ['type'],
    ),
    handler: async (request, reply) => {
      const type = str(request, 'type');
      let payload: string;
      if (type === 'placesClick') {
        payload = str(request, 'id');
        // At least one digit and nothing else, so an empty id is refused as well.
        if (!/^\d+$/.test(payload)) return reply.code(400).send('id required');
      } else {
        payload = str(request, 'imp');
        // Parsed only to check its shape; the text that gets stored is the one received, not a
        // rewritten copy.
        let parsed: unknown;
        try {
          parsed = JSON.parse(payload);
        } catch {
          // Broken JSON and valid JSON that is not a list meet in the one refusal below. For
          // example, an empty text fails to parse and {} parses to an object, so both get 400,
          // while [] passes.
          parsed = undefined;
        }
        if (!Array.isArray(parsed)) return reply.code(400).send('imp must be a JSON list');
      }
      await insertImpression(k, { type, uuid: str(request, 'uuid'), payload, created_at: nowIso() });
      return '1';
    },
  });
}
