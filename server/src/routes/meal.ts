/*
 * Serves one dish's page and takes the reviews and error reports written about it. Reading loads
 * the dish, then its place, then its reviews, and joins them with a distance into a single record.
 * The two writing routes run their work inside `oncePerOpid` and answer "1". Saving a review also
 * recomputes the dish's score, so the next read of the page can show it.
 */
import type { FastifyInstance } from 'fastify';
import { oncePerOpid } from './once';
import { findMeal, mealExists, rescoreMeal } from '../db/dishes';
import { findPlace } from '../db/places';
import { nowIso } from '../db/queryable';
import { insertReport, insertReview, latestReviews } from '../db/reviews';
import { distanceMetres } from '../domain/geo';
import { toMealDetails } from '../wire';
import { WRITE, type RouteContext } from './context';
import { numberOf, params, S, str } from './params';
import { MEAL_DETAILS, replyOf } from './replies';

/** The dish page's record, reviews and error reports. */
export function mealRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const k = ctx.db.kysely;

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/meal.php',
    schema: {
      ...params(
        {
          id: S.integer(),
          pID: S.integerOrEmpty(),
          distance: S.decimalOrEmpty(),
          uuid: S.text(200),
          version: S.text(20),
          lang: S.text(5),
          lat: S.lat(true),
          lng: S.lng(true),
        },
        ['id'],
      ),
      ...replyOf(MEAL_DETAILS),
    },
    handler: async (request, reply) => {
      // The schema requires `id`, so the value is present here.
      const id = numberOf(request, 'id')!;
      const meal = await findMeal(k, id);
      if (!meal) return reply.code(404).send('no such dish');
      const place = await findPlace(k, meal.place_id);
      // A dish without its place is broken data, not a mistake in the request, so this ends as a
      // server error and not as a 404.
      if (!place) throw new Error(`dish ${String(id)} names no place`);
      const reviews = await latestReviews(k, id, 100);
      const lat = numberOf(request, 'lat');
      const lng = numberOf(request, 'lng');
      // A position in the request takes precedence over a distance sent along. Both coordinates
      // are needed, and comparing with `undefined` lets 0 count as one. With only `lat` and a
      // `distance` of 250 the result is 250; with none of them it is 0.
      const distance =
        lat !== undefined && lng !== undefined
          ? distanceMetres(lat, lng, place.lat, place.lng)
          : (numberOf(request, 'distance') ?? 0);
      reply.type('application/json; charset=utf-8');
      return toMealDetails(meal, place, reviews, distance, ctx.contentHost);
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/commentsAct.php',
    ...WRITE,
    schema: params(
      {
        user: S.text(100),
        comment: S.text(5000),
        act: S.oneOf(['save']),
        // The app sends `false` when no star was chosen: a comment without a grade.
        grade: { type: 'string', pattern: '^([1-5]|false|0|)$' },
        uuid: S.text(200),
        meal: S.integer(),
        lat: S.lat(true),
        lng: S.lng(true),
      },
      ['act', 'meal'],
    ),
    handler: (request, reply) =>
      oncePerOpid(k, request, 'commentsAct.php', async () => {
        const mealId = numberOf(request, 'meal')!;
        // "4" gives 4. "false" becomes NaN and an empty value 0, and `|| 0` turns both into 0,
        // which stands for "no grade" from here on.
        const grade = Number(str(request, 'grade')) || 0;
        const comment = str(request, 'comment').trim();
        // Either one is enough. The comment is already trimmed, so one made of spaces counts as
        // empty.
        if (grade === 0 && comment === '') return reply.code(400).send('grade or comment required');
        if (!(await mealExists(k, mealId))) return reply.code(404).send('no such dish');
        // The review and the new score are saved together: if rescoring fails, the review is
        // rolled back too. Both calls must use `trx`, since a query on `k` would run outside the
        // transaction.
        await k.transaction().execute(async (trx) => {
          await insertReview(trx, {
            meal_id: mealId,
            grade,
            user: str(request, 'user').trim(),
            comment,
            uuid: str(request, 'uuid'),
            lat: numberOf(request, 'lat') ?? null,
            lng: numberOf(request, 'lng') ?? null,
            created_at: nowIso(),
          });
          // Has to follow the insert, so that the new review is among those the score can take
          // into account.
          await rescoreMeal(trx, mealId);
        });
        return '1';
      }),
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/API2.0/report.php',
    ...WRITE,
    schema: params(
      {
        report: S.text(5000),
        uuid: S.text(200),
        meal: S.integer(),
        lat: S.lat(true),
        lng: S.lng(true),
      },
      ['report', 'meal'],
    ),
    // A report leaves the dish's score alone, so a single insert is enough and no transaction is
    // needed.
    handler: (request) =>
      oncePerOpid(k, request, 'report.php', async () => {
        await insertReport(k, {
          meal_id: numberOf(request, 'meal')!,
          report: str(request, 'report'),
          uuid: str(request, 'uuid'),
          lat: numberOf(request, 'lat') ?? null,
          lng: numberOf(request, 'lng') ?? null,
          created_at: nowIso(),
        });
        return '1';
      }),
  });
}
