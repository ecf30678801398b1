import type { Insertable } from 'kysely';
import type { Queryable } from './queryable';
import type { ReportTable, ReviewRow, ReviewTable } from './schema';

/** Reviews of dishes and the error reports sent about them. */

/** Adds a review (the dish's grade is not refreshed here: see `rescoreMeal`). */
export async function insertReview(db: Queryable, review: Insertable<ReviewTable>): Promise<void> {
  await db.insertInto('reviews').values(review).execute();
}

/** A dish's latest reviews, newest first, at most `limit` of them. */
export function latestReviews(db: Queryable, mealId: number, limit: number): Promise<ReviewRow[]> {
  return db
    .selectFrom('reviews')
    .selectAll()
    .where('meal_id', '=', mealId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Keeps an error report about a dish. */
export async function insertReport(db: Queryable, report: Insertable<ReportTable>): Promise<void> {
  await db.insertInto('reports').values(report).execute();
}
