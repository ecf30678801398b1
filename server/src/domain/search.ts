import type { Meal, MealsHeader, Place } from '../../../protocol/meals';
import type { Db } from '../db/connect';
import { placesByNamePrefix } from '../db/placeNames';
import { DISH_FLAGS, headerFlags, placeKey, toWirePlace } from '../wire';
import { boundingBox, distanceMetres } from './geo';
import { timeZoneAt, usesCustomaryUnits } from './localTime';
import { isServed, MEALS_CAP, type PreparedReply, type ServiceArea } from './nearby';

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
  const rows = await placesByNamePrefix(db, q.prefix, boundingBox(q.lat, q.lng, NAME_SEARCH_RADIUS));
  const found = rows
    .map((row) => ({ row, distance: distanceMetres(q.lat, q.lng, row.lat, row.lng) }))
    .filter((c) => c.distance <= NAME_SEARCH_RADIUS)
    .sort((a, b) => a.distance - b.distance || a.row.id - b.row.id);
  const meals: string[] = [];
  const places: [string, Place][] = [];
  let taken = 0;
  let dishFlags = 0;
  for (const { row, distance } of found) {
    if (taken >= MEALS_CAP || row.meal_count === 0) continue;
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
    places.push([placeKey(distance, row.id), toWirePlace(row, (row.dish_flags & DISH_FLAGS.discount) !== 0)]);
  }
  const header: Omit<MealsHeader, 'userDay' | 'userHour' | 'userMinit'> = {
    mealsCount: taken,
    radius: NAME_SEARCH_RADIUS,
    ...headerFlags(
      dishFlags,
      places.map(([, p]) => p),
    ),
  };
  if (usesCustomaryUnits(timeZoneAt(q.lat, q.lng))) header.customary_units = 1;
  if (!isServed(areas, q.lat, q.lng)) header.no_service = 1;
  const placesText = places.map(([key, p]) => `${JSON.stringify(key)}:${JSON.stringify(p)}`).join(',');
  const rest = `${JSON.stringify(header).slice(1)},"meals":[${meals.join(',')}],"places":{${placesText}}}`;
  return { lat: q.lat, lng: q.lng, rest: Buffer.from(rest) };
}
