import type { Insertable } from 'kysely';
import { sql } from 'kysely';
import type { Queryable } from './queryable';
import type { AddressTable, GazetteerTable, ReminderTable } from './schema';
import type { Box } from '../domain/geo';
import { likePattern } from './like';

/** Addresses: those the app reported, the gazetteer, and reminders asked for a position. */

/** Keeps an address the app found for a position. */
export async function insertAddress(db: Queryable, address: Insertable<AddressTable>): Promise<void> {
  await db.insertInto('addresses').values(address).execute();
}

/** The address last reported for a position key; undefined when none. */
export async function reportedAddress(db: Queryable, posKey: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('addresses')
    .select('address')
    .where('pos_key', '=', posKey)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.address;
}

/** A gazetteer entry as the lookups read it. */
export type GazetteerEntry = Pick<GazetteerTable, 'formatted_address' | 'lat' | 'lng' | 'kind' | 'lang'>;

/** The gazetteer entries inside `box`. */
export function gazetteerInBox(db: Queryable, box: Box): Promise<GazetteerEntry[]> {
  return db
    .selectFrom('gazetteer')
    .select(['formatted_address', 'lat', 'lng', 'kind', 'lang'])
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .execute();
}

/** Up to `limit` gazetteer entries whose search text holds every one of `words`. */
export function gazetteerMatching(
  db: Queryable,
  words: readonly string[],
  limit: number,
): Promise<GazetteerEntry[]> {
  let q = db.selectFrom('gazetteer').select(['formatted_address', 'lat', 'lng', 'lang', 'kind']);
  for (const w of words) q = q.where(sql<boolean>`search like ${likePattern(w)} escape '\\'`);
  return q.limit(limit).execute();
}

/** Adds gazetteer entries, in batches. */
export async function insertGazetteer(
  db: Queryable,
  entries: readonly Insertable<GazetteerTable>[],
): Promise<void> {
  for (let i = 0; i < entries.length; i += 500)
    await db
      .insertInto('gazetteer')
      .values(entries.slice(i, i + 500))
      .execute();
}

/** Keeps a reminder asked for a position. */
export async function insertReminder(db: Queryable, reminder: Insertable<ReminderTable>): Promise<void> {
  await db.insertInto('reminders').values(reminder).execute();
}
