/*
 * Appends usage rows, one insert per call, to conversions, impressions or hits. No call hands back
 * the new row's id, and a failed insert rejects to the caller; given a transaction, the row is
 * kept or dropped with it.
 */
import type { Insertable } from 'kysely';
import type { Queryable } from './queryable';
import type { ConversionTable, HitTable, ImpressionTable } from './schema';

/** Usage records: conversions (calls, coupons, shares), impressions and analytics hits. */

export async function insertConversion(
  db: Queryable,
  conversion: Insertable<ConversionTable>,
): Promise<void> {
  await db.insertInto('conversions').values(conversion).execute();
}

export async function insertImpression(
  db: Queryable,
  impression: Insertable<ImpressionTable>,
): Promise<void> {
  await db.insertInto('impressions').values(impression).execute();
}

export async function insertHit(db: Queryable, hit: Insertable<HitTable>): Promise<void> {
  await db.insertInto('hits').values(hit).execute();
}
