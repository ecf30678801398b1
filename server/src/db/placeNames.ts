import { sql } from 'kysely';
import type { Box } from '../domain/geo';
import type { Db } from './connect';
import { unpackDishes } from './packedDishes';
import type { PlaceRow } from './schema';

/** A place whose name begins with a prefix: its facts and its dishes as the reply's JSON list. */
export type NamedPlace = PlaceRow & { meals_json: string };

/** Escapes LIKE's wildcards so that the prefix matches literally. */
function likePrefix(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The query of the ids and positions of the places inside a box whose names begin with `prefix`,
 * case folded as the engine's `lower` folds. It reads the name index alone: the range of names,
 * cut to the box by the positions the index holds.
 */
export function namePrefixQuery(db: Db, prefix: string, box: Box) {
  const name =
    db.dialect === 'postgres'
      ? sql<boolean>`lower(p.name) like lower(${likePrefix(prefix)}) escape '\\'`
      : // Names are compared as UTF-8 bytes: every name beginning with the prefix sorts below
        // the prefix followed by the highest code point.
        sql<boolean>`lower(p.name) >= lower(${prefix}) and lower(p.name) < lower(${prefix}) || char(1114111)`;
  return db.kysely
    .selectFrom('places as p')
    .select(['p.id', 'p.lat', 'p.lng'])
    .where(name)
    .where('p.lat', '>=', box.minLat)
    .where('p.lat', '<=', box.maxLat)
    .where('p.lng', '>=', box.minLng)
    .where('p.lng', '<=', box.maxLng);
}

/** The ids and positions of `namePrefixQuery`. */
export async function placesByNamePrefix(
  db: Db,
  prefix: string,
  box: Box,
): Promise<{ id: number; lat: number; lng: number }[]> {
  return await namePrefixQuery(db, prefix, box).execute();
}

/** Whole place rows by id, with their dishes, in no particular order. */
export async function namedPlaces(db: Db, ids: readonly number[]): Promise<NamedPlace[]> {
  if (ids.length === 0) return [];
  const rows = await db.kysely
    .selectFrom('places')
    .selectAll()
    .where('id', 'in', [...ids])
    .execute();
  return rows.map((r) => ({ ...r, meals_json: unpackDishes(r.meals_packed).toString('utf8') }));
}
