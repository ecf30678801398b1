import { sql, type Kysely } from 'kysely';
import type { Db, DialectName } from '../db/connect';
import type { Database, MealRow, NewMeal, NewPlace } from '../db/schema';
import { placeMeals } from '../wire';
import { dishScore, placeScore } from '../domain/scoring';

/** A place to load, with its dishes and their reviews; scores and counts are computed here. */
export interface SeedPlace {
  place: Omit<NewPlace, 'id' | 'meal_count' | 'psort' | 'meals_json' | 'dish_flags'>;
  meals: SeedMeal[];
}

export interface SeedMeal {
  meal: Omit<NewMeal, 'id' | 'place_id' | 'rank' | 'rank_count' | 'mscore'>;
  reviews: { grade: number; user: string; comment: string; created_at: string }[];
}

const BATCH = 700;

type Table = 'places' | 'place_rtree' | 'meals' | 'reviews' | 'photos';

async function insertBatches(db: Kysely<Database>, table: Table, rows: object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    // Rows are built for their table by the caller; the builder only needs them as records.
    await db
      .insertInto(table)
      .values(rows.slice(i, i + BATCH) as never)
      .execute();
  }
}

async function nextId(
  db: Kysely<Database>,
  table: 'places' | 'meals' | 'reviews' | 'photos',
): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | string | null>('id').as('max'))
    .executeTakeFirst();
  return Number(row?.max ?? 0) + 1;
}

/**
 * Loads places with their dishes in one transaction, in batches of multi-row inserts with ids
 * given here (so that dishes can name their place without a round trip per row). Returns the
 * number of places and dishes loaded.
 */
export async function loadPlaces(
  db: Db,
  items: readonly SeedPlace[],
  now: Date = new Date(),
): Promise<{ places: number; meals: number }> {
  return db.kysely.transaction().execute((trx) => loadPlacesInto(trx, db.dialect, items, now));
}

/** As `loadPlaces`, inside a transaction the caller holds (so that more rows can join it). */
export async function loadPlacesInto(
  trx: Kysely<Database>,
  dialect: DialectName,
  items: readonly SeedPlace[],
  now: Date = new Date(),
): Promise<{ places: number; meals: number }> {
  let mealTotal = 0;
  let placeId = await nextId(trx, 'places');
  let mealId = await nextId(trx, 'meals');
  let reviewId = await nextId(trx, 'reviews');
  let photoId = await nextId(trx, 'photos');
  const places: object[] = [];
  const rtree: object[] = [];
  const meals: object[] = [];
  const reviews: object[] = [];
  const photos: object[] = [];
  for (const item of items) {
    const pid = placeId++;
    let gradeCount = 0;
    let gradeSum = 0;
    const rows: MealRow[] = [];
    for (const { meal, reviews: rs } of item.meals) {
      const mid = mealId++;
      const rankCount = rs.length;
      const rank = rankCount ? Math.round((rs.reduce((s, r) => s + r.grade, 0) / rankCount) * 10) / 10 : 0;
      gradeCount += rankCount;
      gradeSum += rank * rankCount;
      const discount = meal.discount;
      const mscore = dishScore(
        { hasPhoto: !!meal.image, rank, rankCount, discount, confirmedAt: meal.confirmed_at },
        now,
      );
      const row: MealRow = { ...meal, id: mid, place_id: pid, rank, rank_count: rankCount, mscore };
      meals.push(row);
      rows.push(row);
      for (const r of rs)
        reviews.push({ ...r, id: reviewId++, meal_id: mid, uuid: 'seed', lat: null, lng: null });
      if (meal.image)
        photos.push({
          id: photoId++,
          meal_id: mid,
          name: meal.image,
          uuid: 'seed',
          created_at: meal.created_at,
        });
    }
    const psort = placeScore(
      {
        dishCount: item.meals.length,
        dishesWithPhoto: item.meals.filter((m) => !!m.meal.image).length,
        avgRank: gradeCount ? gradeSum / gradeCount : 0,
        gradeCount,
        anySale: item.meals.some((m) => m.meal.discount !== 0),
        hasLogo: !!item.place.logo,
        confirmedAt: item.place.confirmed_at,
      },
      now,
    );
    const wire = placeMeals(rows, item.place);
    places.push({
      ...item.place,
      id: pid,
      meal_count: item.meals.length,
      psort,
      meals_json: wire.json,
      dish_flags: wire.flags,
    });
    rtree.push({
      id: pid,
      min_lat: item.place.lat,
      max_lat: item.place.lat,
      min_lng: item.place.lng,
      max_lng: item.place.lng,
    });
    mealTotal += item.meals.length;
  }
  await insertBatches(trx, 'places', places);
  await insertBatches(trx, 'place_rtree', rtree);
  await insertBatches(trx, 'meals', meals);
  await insertBatches(trx, 'reviews', reviews);
  await insertBatches(trx, 'photos', photos);
  if (dialect === 'postgres') {
    for (const table of ['places', 'meals', 'reviews', 'photos']) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 1))`.execute(
        trx,
      );
    }
  }
  return { places: items.length, meals: mealTotal };
}
