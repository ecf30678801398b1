import { sql } from 'kysely';
import type { Queryable } from './queryable';
import type { MealRow, NewMeal } from './schema';
import { likePattern } from './like';
import { rescorePlace } from './places';
import { dishScore } from '../domain/scoring';

/** Dishes: a new dish's row, adding one, its score and photo, and the reads by id and text. */

/** A dish's own fields, before it joins a place and is scored. */
export type DishFields = Omit<NewMeal, 'id' | 'place_id' | 'rank' | 'rank_count' | 'mscore'>;

/** What a new dish must be given; every other field starts empty (texts), 0 (numbers, flags). */
export type DishGiven = Pick<DishFields, 'c_id' | 'mc_id' | 'title' | 'price' | 'uuid'> & Partial<DishFields>;

/**
 * The row of a new dish: the given fields over the empty defaults, confirmed and created at
 * `now` unless given. Contributions, seeders and test fixtures all make dishes with it.
 */
export function newDishRow(given: DishGiven, now: string): DishFields {
  return {
    componentes: '',
    marks: '',
    discount: 0,
    discount_text: '',
    discount_disclaimer: '',
    image: '',
    gluten: 0,
    diab: 0,
    gluten_mark: '',
    diabetes_mark: '',
    calories: 0,
    fried: 0,
    proc: 0,
    arrive_marks: '',
    confirmed_at: now,
    created_at: now,
    ...given,
  };
}

/** Adds a dish, then refreshes its score and its place's count and score; returns the new id. */
export async function insertMeal(db: Queryable, meal: NewMeal): Promise<number> {
  const { id } = await db.insertInto('meals').values(meal).returning('id').executeTakeFirstOrThrow();
  await rescoreMeal(db, id);
  return id;
}

/** Recomputes a dish's grade, photo and score, then its place's. */
export async function rescoreMeal(db: Queryable, mealId: number, now: Date = new Date()): Promise<void> {
  const meal = await findMeal(db, mealId);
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

/** A dish in full; undefined when there is none of that id. */
export function findMeal(db: Queryable, id: number): Promise<MealRow | undefined> {
  return db.selectFrom('meals').selectAll().where('id', '=', id).executeTakeFirst();
}

/** True when a dish of that id exists. */
export async function mealExists(db: Queryable, id: number): Promise<boolean> {
  const row = await db.selectFrom('meals').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** True when the place already lists a dish of exactly this title. */
export async function placeHasDishTitled(db: Queryable, placeId: number, title: string): Promise<boolean> {
  const row = await db
    .selectFrom('meals')
    .select('id')
    .where('place_id', '=', placeId)
    .where('title', '=', title)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * True when `image` is some dish's photo, now or in its gallery: a dish whose photo was replaced by
 * an upload keeps its earlier picture in the gallery, and lists drawn before the upload still name it.
 */
export async function isDishPicture(db: Queryable, image: string): Promise<boolean> {
  const dish = await db
    .selectFrom('meals')
    .select('id')
    .where('image', '=', image)
    .limit(1)
    .executeTakeFirst();
  if (dish) return true;
  const photo = await db
    .selectFrom('photos')
    .select('id')
    .where('name', '=', image)
    .limit(1)
    .executeTakeFirst();
  return photo !== undefined;
}

/** Makes `image` the dish's photo (its score is not refreshed here: see `rescoreMeal`). */
export async function setMealImage(db: Queryable, mealId: number, image: string): Promise<void> {
  await db.updateTable('meals').set({ image }).where('id', '=', mealId).execute();
}

/**
 * The dishes of the places of `placeIds` whose name, ingredients or place name holds `text`
 * (compared in lower case, literally), in any order.
 */
export async function findMealsMatching(
  db: Queryable,
  placeIds: readonly number[],
  text: string,
): Promise<MealRow[]> {
  const pattern = likePattern(text);
  const like = (column: 'm.title' | 'm.componentes' | 'p.name') =>
    sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
  const rows: MealRow[] = [];
  // Chunks keep the bound parameters under every engine's limit.
  for (let i = 0; i < placeIds.length; i += 5000) {
    const chunk = placeIds.slice(i, i + 5000);
    rows.push(
      ...(await db
        .selectFrom('meals as m')
        .innerJoin('places as p', 'p.id', 'm.place_id')
        .selectAll('m')
        .where('m.place_id', 'in', chunk)
        .where((eb) => eb.or([like('m.title'), like('m.componentes'), like('p.name')]))
        .execute()),
    );
  }
  return rows;
}
