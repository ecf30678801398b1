import type { Insertable } from 'kysely';
import type { Queryable } from './queryable';
import type { PhotoTable } from './schema';

/** Dish photos sent by users. */

/** Keeps an uploaded photo's name for its dish. */
export async function insertPhoto(db: Queryable, photo: Insertable<PhotoTable>): Promise<void> {
  await db.insertInto('photos').values(photo).execute();
}

/** The picture names of a dish's photos, newest first, at most `limit` of them. */
export async function photoNames(db: Queryable, mealId: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('photos')
    .select('name')
    .where('meal_id', '=', mealId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.name);
}
