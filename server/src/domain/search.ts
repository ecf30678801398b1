import type { Meal, MealsHeader, Place } from '../../../protocol/meals';
import type { Db } from '../db/connect';
import { namedPlaces, placesByNamePrefix, type NamedPlace } from '../db/placeNames';
import { DISH_FLAGS, headerFlags, placeKey, toWirePlace } from '../wire';
import { boundingBox, distanceMetres } from './geo';
import { timeZoneAt, usesCustomaryUnits } from './localTime';
import { isServed, MEALS_CAP, type PreparedReply, type ServiceArea } from './nearby';

/** How many place rows one read of the place-name search fetches. */
const ROW_BATCH = 64;

/** The radius of the place-name search, in metres. */
export const NAME_SEARCH_RADIUS = 25000;

/** A place-name search: the position and the beginning of the name. */
export interface NameSearch {
  lat: number;
  lng: number;
  prefix: string;
}

/**
 * The search form of the nearby query: the places within 25 km whose names begin with the
 * prefix (case folded), nearest first, each with all its dishes, at most MEALS_CAP dishes in
 * all. The places come from the name index, never from a walk over every place.
 */
export async function searchByPlaceName(
  db: Db,
  q: NameSearch,
  areas: readonly ServiceArea[],
): Promise<PreparedReply> {
  const found = (await placesByNamePrefix(db, q.prefix, boundingBox(q.lat, q.lng, NAME_SEARCH_RADIUS)))
    .map((p) => ({ id: p.id, distance: distanceMetres(q.lat, q.lng, p.lat, p.lng) }))
    .filter((c) => c.distance <= NAME_SEARCH_RADIUS)
    .sort((a, b) => a.distance - b.distance || a.id - b.id);
  const meals: string[] = [];
  const places: [string, Place][] = [];
  let taken = 0;
  let dishFlags = 0;
  // Whole rows are read nearest first, a batch at a time, until the reply holds enough dishes.
  for (let at = 0; at < found.length && taken < MEALS_CAP; at += ROW_BATCH) {
    const batch = found.slice(at, at + ROW_BATCH);
    const rows = new Map<number, NamedPlace>();
    for (const row of await namedPlaces(
      db,
      batch.map((c) => c.id),
    ))
      rows.set(row.id, row);
    for (const { id, distance } of batch) {
      const row = rows.get(id);
      if (!row || taken >= MEALS_CAP || row.meal_count === 0) continue;
      let list = row.meals_json.trim();
      let count = row.meal_count;
      if (taken + count > MEALS_CAP) {
        const some = (JSON.parse(list) as Meal[]).slice(0, MEALS_CAP - taken);
        list = JSON.stringify(some);
        count = some.length;
      }
      const inner = list.slice(1, -1);
      if (inner.trim() === '') continue;
      meals.push(inner);
      taken += count;
      dishFlags |= row.dish_flags;
      places.push([
        placeKey(distance, row.id),
        toWirePlace(row, (row.dish_flags & DISH_FLAGS.discount) !== 0),
      ]);
    }
  }
  const zone = timeZoneAt(q.lat, q.lng);
  const header: Omit<MealsHeader, 'userDay' | 'userHour' | 'userMinit'> = {
    userTimeZone: zone,
    mealsCount: taken,
    radius: NAME_SEARCH_RADIUS,
    ...headerFlags(
      dishFlags,
      places.map(([, p]) => p),
    ),
  };
  if (usesCustomaryUnits(zone)) header.customary_units = 1;
  if (!isServed(areas, q.lat, q.lng)) header.no_service = 1;
  const placesText = places.map(([key, p]) => `${JSON.stringify(key)}:${JSON.stringify(p)}`).join(',');
  const rest = `${JSON.stringify(header).slice(1)},"meals":[${meals.join(',')}],"places":{${placesText}}}`;
  return { lat: q.lat, lng: q.lng, rest: Buffer.from(rest) };
}
