/*
 * Turns nested places, dishes and reviews into flat rows for five tables and writes them in bulk.
 * Ids are counted up in memory from the next free one, which lets child rows name their parents
 * before anything is inserted. Ranks and scores are worked out from the bottom up: reviews give a
 * dish its rank, and dishes give the place its score and its packed menu. One entry point opens
 * its own transaction, the other works inside the caller's.
 */
import type { Kysely } from 'kysely';
import { continueIds, insertRows, nextId } from '../db/bulk';
import { notePlaceWrite } from '../db/places';
import { noticePlaces } from '../db/changeNotices';
import { packDishes } from '../db/packedDishes';
import type { Db, DialectName } from '../db/connect';
import type { DishFields } from '../db/dishes';
import type { Database, MealRow, NewPlace } from '../db/schema';
import { placeMeals } from '../wire';
import { dishScore, placeScore } from '../domain/scoring';

/** A place to load, with its dishes and their reviews; scores and counts are computed here. */
export interface SeedPlace {
  /**
   * The omitted columns are derived from the dishes or assigned during loading, so a caller cannot
   * supply values that disagree with them.
   */
  place: Omit<NewPlace, 'id' | 'meal_count' | 'psort' | 'meals_packed' | 'dish_flags'>;
  meals: SeedMeal[];
}

export interface SeedMeal {
  meal: DishFields;
  reviews: { grade: number; user: string; comment: string; created_at: string }[];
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
  const loaded = await db.kysely.transaction().execute((trx) => loadPlacesInto(trx, db.dialect, items, now));
  // Reached only once the transaction has committed; a failed load throws on the line above and
  // notes nothing.
  notePlaceWrite('all');
  return loaded;
}

/** As `loadPlaces`, inside a transaction the caller holds (so that more rows can join it). */
export async function loadPlacesInto(
  trx: Kysely<Database>,
  dialect: DialectName,
  items: readonly SeedPlace[],
  now: Date = new Date(),
): Promise<{ places: number; meals: number }> {
  let mealTotal = 0;
  // These four counters are read once and then advanced locally, so the ids stay free only while
  // no other writer adds rows to the same tables.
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
      // The mean grade rounded to one decimal: grades 4, 5 and 5 give 4.666…, stored as 4.7. A
      // dish without reviews gets 0, which also avoids dividing by zero.
      const rank = rankCount ? Math.round((rs.reduce((s, r) => s + r.grade, 0) / rankCount) * 10) / 10 : 0;
      gradeCount += rankCount;
      // Weights each dish by its number of reviews: rank 4 from one review and rank 5 from three
      // average 19 / 4 = 4.75 for the place. The rounded rank is what enters the sum.
      gradeSum += rank * rankCount;
      const discount = meal.discount;
      // The time comes from the caller, so a fixed clock such as the demo's gives the same scores
      // on every run.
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
    // Needs the finished rows, with their ids, ranks and scores, so it runs after the dish loop.
    const wire = placeMeals(rows, item.place);
    places.push({
      ...item.place,
      id: pid,
      meal_count: item.meals.length,
      psort,
      meals_packed: packDishes(wire.json),
      dish_flags: wire.flags,
    });
    // A place is a point, so its box has equal minimum and maximum on both axes. It shares the
    // place's id, which ties the two rows together.
    rtree.push({
      id: pid,
      min_lat: item.place.lat,
      max_lat: item.place.lat,
      min_lng: item.place.lng,
      max_lng: item.place.lng,
    });
    mealTotal += item.meals.length;
  }
  // Parents go in before the rows that name them: places, then dishes, then reviews and photos.
  await insertRows(trx, 'places', places);
  await insertRows(trx, 'place_rtree', rtree);
  await insertRows(trx, 'meals', meals);
  await insertRows(trx, 'reviews', reviews);
  await insertRows(trx, 'photos', photos);
  // Has to follow the inserts, because the ids were handed out here and not by the database.
  await continueIds(trx, dialect, ['places', 'meals', 'reviews', 'photos']);
  await noticePlaces(trx, 'all');
  return { places: items.length, meals: mealTotal };
}
