/*
 * Adds three routes to the Fastify app: one lists known places around a position, one stores a
 * place, one stores a dish at a place. The two that write run inside `oncePerOpid`, compare the
 * request with stored data, then insert in a transaction. They answer in plain text with either
 * the new id or a sentence in Hebrew or English, so a refusal by these checks is a normal reply
 * and not an error status. The id from the list or from a saved place is what the dish route takes
 * as `place`.
 */
import type { FastifyInstance } from 'fastify';
import { oncePerOpid } from './once';
import { insertMeal, newDishRow, placeHasDishTitled } from '../db/dishes';
import { findPlaceLang, insertPlace } from '../db/places';
import { nowIso } from '../db/queryable';
import { fitsMainCategory, MAIN_CATEGORIES } from '../domain/categories';
import { likelyDuplicate } from '../domain/duplicates';
import { timeZoneAt } from '../domain/localTime';
import { placesWithin } from '../domain/nearby';
import { toPlaceChoice } from '../wire';
import { WRITE, type RouteContext } from './context';
import { numberOf, params, S, str } from './params';
import { PLACE_CHOICES, replyOf } from './replies';

/** Language and currency of a new place, from its time zone. */
function localeAt(lat: number, lng: number): { lang: 'he' | 'en'; currency: string } {
  const zone = timeZoneAt(lat, lng);
  if (zone === 'Asia/Jerusalem' || zone === 'Asia/Hebron' || zone === 'Asia/Gaza')
    return { lang: 'he', currency: '₪' };
  // London must be tested before the `Europe/` prefix, which it also matches; in the other order
  // it would get €.
  if (zone === 'Europe/London') return { lang: 'en', currency: '£' };
  // By prefix, so Europe/Paris and Europe/Rome need no entries of their own.
  if (zone.startsWith('Europe/')) return { lang: 'en', currency: '€' };
  return { lang: 'en', currency: '$' };
}

/** Messages start with a letter: the app takes a reply that begins with a number for an id. */
const MESSAGES = {
  duplicate: {
    // Name and address are those of the stored place, not of the request. Fixed words come first,
    // so a place called "7 Spices" cannot make the reply begin with a digit.
    he: (name: string, address: string) => `נראה שהמקום כבר קיים: ${name}, ${address}. להוסיף אותו בכל זאת?`,
    en: (name: string, address: string) =>
      `This place seems to exist already: ${name}, ${address}. Add it anyway?`,
  },
  noPlace: {
    he: 'המקום לא נמצא, נא לבחור מקום מהרשימה',
    en: 'That place is unknown; please choose one from the list',
  },
  badCategory: { he: 'נא לבחור קטגוריה מתאימה', en: 'Please choose a category that fits the main category' },
  sameDish: { he: 'המנה הזאת כבר קיימת במקום', en: 'This dish is already listed at this place' },
};

/** Adding places and dishes: known places near the user, a new place, a new dish. */
export function contributionRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const k = ctx.db.kysely;

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/getRest.php',
    schema: { ...params({ lat: S.lat(), lng: S.lng() }, ['lat', 'lng']), ...replyOf(PLACE_CHOICES) },
    handler: async (request, reply) => {
      // The schema requires both coordinates, which is what the `!` relies on.
      const near = await placesWithin(k, numberOf(request, 'lat')!, numberOf(request, 'lng')!, 2000);
      reply.type('application/json; charset=utf-8');
      // Keeps the first 40 in the order `placesWithin` gives them; with no place near, the reply
      // is `[]`.
      return near.slice(0, 40).map((c) => toPlaceChoice(c.place));
    },
  });

  app.route({
    method: ['POST', 'GET'],
    url: '/API2.0/savePlace.php',
    ...WRITE,
    schema: params(
      {
        name: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
        newVersion: S.text(5),
        phone1: { type: 'string', maxLength: 40, pattern: '^[0-9+()\\s-]*$' },
        address: { type: 'string', minLength: 1, maxLength: 400 },
        lat: S.lat(),
        lng: S.lng(),
        allowDuplicat: S.oneOf(['0', '1', '']),
        uuid: S.text(200),
      },
      ['name', 'address', 'lat', 'lng'],
    ),
    // The duplicate check, the insert and the reply text are all inside the callback, so they run
    // or are skipped together.
    handler: (request, reply) =>
      oncePerOpid(k, request, 'savePlace.php', async () => {
        const lat = numberOf(request, 'lat')!;
        const lng = numberOf(request, 'lng')!;
        // The schema's `\S` demands one visible character, so the trimmed name is never empty.
        const name = str(request, 'name').trim();
        // As typed, apart from its dashes.
        const phone1 = str(request, 'phone1').replace(/-/g, '').trim();
        const address = str(request, 'address').trim();
        // The language follows the position, not the request, and serves both the duplicate
        // question and the stored row.
        const { lang, currency } = localeAt(lat, lng);
        reply.type('text/plain; charset=utf-8');
        // Only an exact '1' skips the check; '0', '' and a missing field all run it. After the
        // question, the same place can be sent again with '1'.
        if (str(request, 'allowDuplicat') !== '1') {
          // The phone is compared in the form it is stored in: 03-555-1234 is looked up as
          // 035551234.
          const twin = await likelyDuplicate(k, { name, phone1, lat, lng });
          if (twin) return MESSAGES.duplicate[lang](twin.name, twin.address);
        }
        // One reading of the clock, so `confirmed_at` and `created_at` are equal on a new place.
        const now = nowIso();
        // The promise resolves after the commit, so an id in the reply belongs to a stored row.
        const id = await k.transaction().execute((trx) =>
          insertPlace(trx, {
            name,
            address,
            lat,
            lng,
            phone1,
            logo: '',
            open_json: null,
            vegan: 0,
            vf: 1,
            cosher: 0,
            deliv: 0,
            acces: 0,
            badatz: 0,
            currency,
            lang,
            confirmed_at: now,
            created_at: now,
            uuid: str(request, 'uuid'),
          }),
        );
        return String(id);
      }),
  });

  // The price pattern, traced: '0.00' and '000' are stopped by the lookahead, '0.5' and ' 32 '
  // pass, '1234567' has too many digits and '32.999' too many decimals.
  app.route({
    method: ['POST', 'GET'],
    url: '/API2.0/saveMeal.php',
    ...WRITE,
    schema: params(
      {
        title: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
        // A positive number: not 0 however written.
        price: { type: 'string', pattern: '^\\s*(?!0*(\\.0*)?\\s*$)\\d{1,6}(\\.\\d{1,2})?\\s*$' },
        main_category: S.oneOf(MAIN_CATEGORIES),
        category: S.integer(),
        marks: S.text(3000),
        place: S.integer(),
        uuid: S.text(200),
        lat: S.lat(true),
        lng: S.lng(true),
      },
      ['title', 'price', 'main_category', 'category', 'place'],
    ),
    handler: (request, reply) =>
      oncePerOpid(k, request, 'saveMeal.php', async () => {
        const placeId = numberOf(request, 'place')!;
        const cID = numberOf(request, 'category')!;
        const main = str(request, 'main_category');
        const title = str(request, 'title').trim();
        reply.type('text/plain; charset=utf-8');
        const place = await findPlaceLang(k, placeId);
        // The messages speak the place's language; an unknown place has none and falls back to
        // Hebrew, so this has to work before `place` is known to exist.
        const lang = place?.lang === 'en' ? 'en' : 'he';
        if (!place) return MESSAGES.noPlace[lang];
        // For example, category 26 fits 'appetizer' and 28 does not. This needs no query, so it
        // comes before the title lookup.
        if (!fitsMainCategory(cID, main)) return MESSAGES.badCategory[lang];
        // The title was trimmed above and is stored in that form, so spaces around it cannot hide
        // a repeated dish.
        if (await placeHasDishTitled(k, placeId, title)) return MESSAGES.sameDish[lang];
        const now = nowIso();
        const id = await k.transaction().execute((trx) =>
          insertMeal(trx, {
            place_id: placeId,
            ...newDishRow(
              {
                c_id: cID,
                mc_id: main,
                title,
                marks: str(request, 'marks').trim(),
                price: numberOf(request, 'price')!,
                uuid: str(request, 'uuid'),
              },
              now,
            ),
          }),
        );
        return String(id);
      }),
  });
}
