import type { Kysely, Transaction } from 'kysely';
import type { Database, NewMeal, NewPlace } from './schema';
import { dishScore, placeScore } from '../domain/scoring';
import { placeMeals } from '../wire';

/** Repository functions shared by the routes and the seeders; each takes the database or a transaction first. */

type Q = Kysely<Database> | Transaction<Database>;

export const nowIso = (now: Date = new Date()): string => now.toISOString();

/** Adds a place and its spatial index entry; returns the new id. */
export async function insertPlace(db: Q, place: NewPlace): Promise<number> {
  const { id } = await db.insertInto('places').values(place).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('place_rtree')
    .values({ id, min_lat: place.lat, max_lat: place.lat, min_lng: place.lng, max_lng: place.lng })
    .execute();
  return id;
}

/** Adds a dish, then refreshes its score and its place's count and score; returns the new id. */
export async function insertMeal(db: Q, meal: NewMeal): Promise<number> {
  const { id } = await db.insertInto('meals').values(meal).returning('id').executeTakeFirstOrThrow();
  await rescoreMeal(db, id);
  return id;
}

/** Recomputes a dish's grade, photo and score, then its place's. */
export async function rescoreMeal(db: Q, mealId: number, now: Date = new Date()): Promise<void> {
  const meal = await db.selectFrom('meals').selectAll().where('id', '=', mealId).executeTakeFirst();
  if (!meal) return;
  const grades = await db
    .selectFrom('reviews')
    .select((eb) => [eb.fn.avg('grade').as('avg'), eb.fn.countAll().as('n')])
    .where('meal_id', '=', mealId)
    .where('grade', '>', 0)
    .executeTakeFirst();
  const rankCount = Number(grades?.n ?? 0);
  const rank = rankCount > 0 ? Math.round(Number(grades?.avg ?? 0) * 10) / 10 : 0;
  const mscore = dishScore(
    { hasPhoto: meal.image !== '', rank, rankCount, discount: meal.discount, confirmedAt: meal.confirmed_at },
    now,
  );
  await db
    .updateTable('meals')
    .set({ rank, rank_count: rankCount, mscore })
    .where('id', '=', mealId)
    .execute();
  await rescorePlace(db, meal.place_id, now);
}

/** Recomputes a place's dish count and score from its dishes. */
export async function rescorePlace(db: Q, placeId: number, now: Date = new Date()): Promise<void> {
  const place = await db.selectFrom('places').selectAll().where('id', '=', placeId).executeTakeFirst();
  if (!place) return;
  const meals = await db.selectFrom('meals').selectAll().where('place_id', '=', placeId).execute();
  const gradeCount = meals.reduce((n, m) => n + m.rank_count, 0);
  const psort = placeScore(
    {
      dishCount: meals.length,
      dishesWithPhoto: meals.filter((m) => m.image !== '').length,
      avgRank: gradeCount > 0 ? meals.reduce((s, m) => s + m.rank * m.rank_count, 0) / gradeCount : 0,
      gradeCount,
      anySale: meals.some((m) => m.discount !== 0),
      hasLogo: place.logo !== '',
      confirmedAt: place.confirmed_at,
    },
    now,
  );
  const { json, flags } = placeMeals(meals, place);
  await db
    .updateTable('places')
    .set({ meal_count: meals.length, psort, meals_json: json, dish_flags: flags })
    .where('id', '=', placeId)
    .execute();
}

/** True when the database holds no place yet. */
export async function isEmpty(db: Q): Promise<boolean> {
  const row = await db.selectFrom('places').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}
