/*
 * Registers the routes through which a device tells the server about itself and its user, from
 * push token and settings to feedback and donations, plus two that read back. A local helper gives
 * them one shape: GET and POST on the same path, a schema that checks the fields, then a handler
 * whose result decides the content type. Handlers read fields with `str` and `numberOf`, pass them
 * to the database functions and answer "1" once the write is done. Handlers that change a device
 * call `ensureDevice` before `updateDevice`, so a device's first request needs no registration.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { oncePerOpid } from './once';
import type { SettingsReply } from '../../../protocol/records';
import {
  deviceSettings,
  ensureDevice,
  saveFacebookUser as keepFacebookUser,
  updateDevice,
} from '../db/devices';
import { insertDonation, insertDonationMessage, insertFeedback } from '../db/feedback';
import { markNotificationsSeen } from '../db/notifications';
import { nowIso } from '../db/queryable';
import { insertConversion } from '../db/usage';
import { notificationsFor } from '../domain/notifications';
import { WRITE, type RouteContext } from './context';
import { numberOf, P, params, S, str } from './params';
import { NOTIFICATIONS_REPLY, replyOf, SETTINGS } from './replies';

/**
 * The fields of a donation record that the server keeps. Anything else, card number, expiry and
 * verification code included, is dropped before the record is stored.
 */
export const DONATION_FIELDS = [
  'name',
  'phone',
  'total',
  'email',
  'id',
  'ref',
  'paymentsNo',
  'city',
  'paytype',
  'address',
  'uuid',
] as const;

/**
 * Shared by the three routes that accept a Facebook profile. The picture may come under either of
 * two names; `picture[data][url]` is what form encoding makes of a nested `picture.data.url`.
 */
const FB_FIELDS = {
  id: S.text(100),
  name: S.text(200),
  email: S.text(200),
  first_name: S.text(100),
  gender: S.text(30),
  picture: S.text(1000),
  'picture[data][url]': S.text(1000),
  lat: S.lat(true),
  lng: S.lng(true),
  uuid: S.text(200),
};

/**
 * Gathers ids from both field names, each holding one string or a list. With `id` "3" and `id[]`
 * ["3", "4"] the result is [3, 3, 4]: duplicates stay in. A missing field is dropped by the type
 * filter, and "0", which the schema's pattern allows, by `n > 0`.
 */
function ids(request: FastifyRequest): number[] {
  const q = P(request);
  const raw = [q.id, q['id[]']].flat().filter((v): v is string => typeof v === 'string');
  return raw.map(Number).filter((n) => Number.isInteger(n) && n > 0);
}

/**
 * A field sent once arrives as a string and a repeated one as an array, so both shapes are
 * allowed. A list holds at most 1000 ids. The pattern limits only the number of digits; the
 * `dbInteger` format is a further check on the same string.
 */
const listOfIds = {
  anyOf: [
    { type: 'string', pattern: '^\\d{1,12}$', format: 'dbInteger' },
    { type: 'array', maxItems: 1000, items: { type: 'string', pattern: '^\\d{1,12}$', format: 'dbInteger' } },
  ],
};

/** Push registration, notifications, settings, Facebook, feedback and donations. */
export function engagementRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const k = ctx.db.kysely;
  /** A route answering text ("1"), or a JSON record that `schema` describes with its reply. */
  const route = (
    url: string,
    schema: object,
    handler: (request: FastifyRequest) => Promise<string | object>,
    write = true,
  ): void => {
    // A route gets the `WRITE` options unless it passes `false`, as the two reading routes do. A
    // new route is thus treated as a write by default.
    app.route({
      method: ['GET', 'POST'],
      url: `/API2.0/${url}`,
      ...(write ? WRITE : {}),
      schema,
      handler: async (request, reply) => {
        // The content type depends on the result, so it is set only after the handler has
        // finished. If the handler throws, these lines are skipped and the error reply gets its
        // own type.
        const body = await handler(request);
        reply.type(
          typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
        );
        return body;
      },
    });
  };

  route(
    'saveGCM.php',
    params({ gcm: S.text(4096), deviceEmail: S.text(200), uuid: S.text(200) }, ['gcm', 'uuid']),
    async (request) => {
      const uuid = str(request, 'uuid');
      await ensureDevice(k, uuid, nowIso());
      await updateDevice(k, uuid, { gcm: str(request, 'gcm'), device_email: str(request, 'deviceEmail') });
      return '1';
    },
  );

  route(
    'getNotifications.php',
    {
      ...params(
        {
          uuid: S.text(200),
          platform: S.text(50),
          'platform version': S.text(50),
          quelvoVersion: S.text(20),
        },
        ['uuid'],
      ),
      ...replyOf(NOTIFICATIONS_REPLY),
    },
    async (request) => ({ notifications: await notificationsFor(k, str(request, 'uuid')) }),
    false,
  );

  route(
    'updateNotif.php',
    params({ id: listOfIds, 'id[]': listOfIds, uuid: S.text(200) }),
    async (request) => {
      const list = ids(request);
      // Either field may carry the ids, so the schema can require neither, and the check for at
      // least one id has to be made here. Fastify uses the error's `statusCode` as the status of
      // the reply.
      if (list.length === 0) throw Object.assign(new Error('id required'), { statusCode: 400 });
      const uuid = str(request, 'uuid');
      await markNotificationsSeen(k, list, uuid, nowIso());
      return '1';
    },
  );

  // The later `id` replaces the text one from `FB_FIELDS`: here it is a notification's number, not
  // a Facebook user. Because it is required, the handler may assert that it is present.
  route('kuponConversion.php', params({ ...FB_FIELDS, id: S.integer() }, ['id']), async (request) => {
    // `??` turns only a missing coordinate into null; a latitude or longitude of 0 is kept.
    await insertConversion(k, {
      type: 'kuponShare',
      meal_id: null,
      place_id: null,
      notification_id: numberOf(request, 'id')!,
      uuid: str(request, 'uuid'),
      lat: numberOf(request, 'lat') ?? null,
      lng: numberOf(request, 'lng') ?? null,
      code: '',
      created_at: nowIso(),
    });
    return '1';
  });

  route(
    'getSettings.php',
    { ...params({ uuid: S.text(200) }, ['uuid']), ...replyOf(SETTINGS) },
    async (request) => {
      const row = await deviceSettings(k, str(request, 'uuid'));
      // Only a stored 0 turns a switch off. A device without a row gets "1" for both.
      const reply: SettingsReply = {
        allowCommercialNotifications: row?.allow_commercial === 0 ? '0' : '1',
        allowContentNotifications: row?.allow_content === 0 ? '0' : '1',
      };
      return reply;
    },
    false,
  );

  // There is no value for "off": a switch is turned off by leaving its field out.
  route(
    'saveSettings.php',
    params(
      {
        allowCommercialNotifications: S.oneOf(['on', '1']),
        allowContentNotifications: S.oneOf(['on', '1']),
        uuid: S.text(200),
      },
      ['uuid'],
    ),
    (request) =>
      oncePerOpid(k, request, 'saveSettings.php', async () => {
        const uuid = str(request, 'uuid');
        await ensureDevice(k, uuid, nowIso());
        const q = P(request);
        // Both columns are written on each save. A request with only `allowContentNotifications`
        // gives `allow_commercial` 0 and `allow_content` 1, so a client must send every switch
        // that should stay on.
        await updateDevice(k, uuid, {
          allow_commercial: q.allowCommercialNotifications ? 1 : 0,
          allow_content: q.allowContentNotifications ? 1 : 0,
        });
        return '1';
      }),
  );

  const saveFacebookUser = async (request: FastifyRequest): Promise<void> => {
    const fbId = str(request, 'id');
    // `updateUser.php` does not require an id, and a required one can still be empty. Nothing is
    // stored then, but the calling route still answers "1".
    if (fbId === '') return;
    // The picture uses `||`, not `??`, so that an empty `picture` also falls back to the nested
    // name.
    const row = {
      uuid: str(request, 'uuid'),
      name: str(request, 'name'),
      email: str(request, 'email'),
      first_name: str(request, 'first_name'),
      gender: str(request, 'gender'),
      picture: str(request, 'picture') || str(request, 'picture[data][url]'),
      lat: numberOf(request, 'lat') ?? null,
      lng: numberOf(request, 'lng') ?? null,
      updated_at: nowIso(),
    };
    await keepFacebookUser(k, fbId, row);
  };

  route('facebookLogin.php', params(FB_FIELDS, ['id']), async (request) => {
    await saveFacebookUser(request);
    return '1';
  });

  route(
    'updateUser.php',
    params(
      {
        ...FB_FIELDS,
        act: S.oneOf(['isLikeUs', 'isShare', 'likeUs', 'stopBugging']),
        isLike: S.integerOrEmpty(),
        isShare: S.integerOrEmpty(),
        status: S.oneOf(['0', '1', '']),
      },
      ['act'],
    ),
    async (request) => {
      const act = str(request, 'act');
      const uuid = str(request, 'uuid');
      // This action concerns a Facebook user, found by `id`, and no device. It has to return
      // before the uuid check, because it is valid without one.
      if (act === 'likeUs') {
        await saveFacebookUser(request);
        return '1';
      }
      if (uuid === '') throw Object.assign(new Error('uuid required'), { statusCode: 400 });
      await ensureDevice(k, uuid, nowIso());
      // The schema allows four actions and `likeUs` has already returned, so the last branch can
      // only be `stopBugging`. An `isLike` of "1" stores 1, while "0", empty or missing stores 0.
      // `isShare` stores 1 whatever its value.
      const set =
        act === 'isLikeUs'
          ? { is_like: (numberOf(request, 'isLike') ?? 0) > 0 ? 1 : 0 }
          : act === 'isShare'
            ? { is_share: 1 }
            : { stop_bugging: str(request, 'status') === '1' ? 1 : 0 };
      await updateDevice(k, uuid, set);
      return '1';
    },
  );

  route(
    'sendFeadback.php',
    params({ email: S.text(200), feadback: S.text(10000), lat: S.lat(true), lng: S.lng(true) }),
    (request) =>
      oncePerOpid(k, request, 'sendFeadback.php', async () => {
        await insertFeedback(k, {
          email: str(request, 'email'),
          feadback: str(request, 'feadback'),
          lat: numberOf(request, 'lat') ?? null,
          lng: numberOf(request, 'lng') ?? null,
          created_at: nowIso(),
        });
        return '1';
      }),
  );

  route(
    'donationMessage.php',
    params({
      name: S.text(200),
      phone: S.text(40),
      total: S.text(20),
      email: S.text(200),
      message: S.text(5000),
      uuid: S.text(200),
    }),
    async (request) => {
      const q = P(request);
      // One way to reach the donor is enough, so either field will do. Trimming makes a value of
      // spaces count as missing.
      if (str(request, 'name').trim() === '' && str(request, 'phone').trim() === '') {
        throw Object.assign(new Error('name or phone required'), { statusCode: 400 });
      }
      // The presence of `message` decides the kind, not its content: an empty message still makes
      // a callback request, and only a request without the field is recurring.
      await insertDonationMessage(k, {
        kind: q.message !== undefined ? 'callback' : 'recurring',
        name: str(request, 'name'),
        phone: str(request, 'phone'),
        total: str(request, 'total'),
        email: str(request, 'email'),
        message: str(request, 'message'),
        uuid: str(request, 'uuid'),
        created_at: nowIso(),
      });
      return '1';
    },
  );

  // The schema is built from the same list that the handler copies by, so a name added to
  // `DONATION_FIELDS` is both checked for length and stored.
  route(
    'saveDonation.php',
    params(Object.fromEntries(DONATION_FIELDS.map((f) => [f, S.text(500)]))),
    async (request) => {
      const record: Record<string, string> = {};
      // Copies by listed name instead of removing unwanted ones, so a field nobody thought of
      // cannot reach the record. Empty values are left out: name "Noa" with an empty city is
      // stored as {"name":"Noa"}.
      for (const f of DONATION_FIELDS) {
        const v = str(request, f);
        if (v !== '') record[f] = v;
      }
      await insertDonation(k, {
        record: JSON.stringify(record),
        uuid: str(request, 'uuid'),
        created_at: nowIso(),
      });
      return '1';
    },
  );
}
