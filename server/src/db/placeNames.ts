import { sql } from 'kysely';
import type { Box } from '../domain/geo';
import type { Db } from './connect';
import type { PlaceRow } from './schema';

/** A place whose name begins with a prefix: its facts and its dishes as the reply's JSON list. */
export type NamedPlace = Omit<PlaceRow, 'meals_json'> & { meals_json: string };

/** Escapes LIKE's wildcards so that the prefix matches literally. */
function likePrefix(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The query of the places inside a box whose names begin with `prefix`, case folded as the
 * engine's `lower` folds. The name index gives the range of names; the box is checked on the rows
 * of that range only.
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
    .selectAll('p')
    .where(name)
    .where('p.lat', '>=', box.minLat)
    .where('p.lat', '<=', box.maxLat)
    .where('p.lng', '>=', box.minLng)
    .where('p.lng', '<=', box.maxLng);
}

/** The places of `namePrefixQuery`, with their dishes. */
export async function placesByNamePrefix(db: Db, prefix: string, box: Box): Promise<NamedPlace[]> {
  return await namePrefixQuery(db, prefix, box).execute();
}
