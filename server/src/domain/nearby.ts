import { sql, type Kysely } from 'kysely';
import type { Meal, MealsHeader, MealsResponse, Place } from '../../../protocol/meals';
import type { Database, MealRow, PlaceRow } from '../db/schema';
import { SUB_CATEGORIES } from './categories';
import { boundingBox, distanceMetres } from './geo';
import { localTimeAt, usesCustomaryUnits } from './localTime';
import { headerFlags, placeKey, toWireMeal, toWirePlace } from '../wire';

/**
 * The automatic radius: the app's range steps up to 25 km. The server takes the smallest step
 * that holds at least ENOUGH_DISHES dishes, so a dense city answers with a short walk and a
 * village still sees the nearest town.
 */
export const RADIUS_STEPS = [500, 1000, 2000, 5000, 10000, 15000, 20000, 25000] as const;
export const ENOUGH_DISHES = 30;
/** Largest radius a client may ask for (the app's last range step). */
export const MAX_RADIUS = 50000;
/** Most dishes in one reply, nearest places first; `mealsCount` still counts them all. */
export const MEALS_CAP = 500;

export interface NearbyQuery {
  lat: number;
  lng: number;
  /** Metres, or -1 for the automatic radius. */
  radius: number;
  /** Free-text search: dishes, ingredients or place names holding this text. */
  search?: string | undefined;
  now?: Date;
}

interface Candidate {
  place: PlaceRow;
  distance: number;
}

/** Places within `radius` metres, nearest first (the index gives a box; the exact circle is cut here). */
export async function placesWithin(
  db: Kysely<Database>,
  lat: number,
  lng: number,
  radius: number,
): Promise<Candidate[]> {
  const box = boundingBox(lat, lng, radius);
  const rows = await db
    .selectFrom('place_rtree as r')
    .innerJoin('places as p', 'p.id', 'r.id')
    .selectAll('p')
    .where('r.max_lat', '>=', box.minLat)
    .where('r.min_lat', '<=', box.maxLat)
    .where('r.max_lng', '>=', box.minLng)
    .where('r.min_lng', '<=', box.maxLng)
    .execute();
  const found: Candidate[] = [];
  for (const place of rows) {
    const distance = distanceMetres(lat, lng, place.lat, place.lng);
    if (distance <= radius) found.push({ place, distance });
  }
  return found.sort((a, b) => a.distance - b.distance || a.place.id - b.place.id);
}

const countDishes = (c: readonly Candidate[]): number => c.reduce((n, x) => n + x.place.meal_count, 0);

/** The automatic radius and the places within it. */
async function automaticRange(db: Kysely<Database>, lat: number, lng: number) {
  let radius: number = RADIUS_STEPS[0];
  let places: Candidate[] = [];
  for (const step of RADIUS_STEPS) {
    radius = step;
    places = await placesWithin(db, lat, lng, step);
    if (countDishes(places) >= ENOUGH_DISHES) break;
  }
  return { radius, places };
}

async function mealsOf(db: Kysely<Database>, placeIds: number[]): Promise<MealRow[]> {
  if (placeIds.length === 0) return [];
  return db.selectFrom('meals').selectAll().where('place_id', 'in', placeIds).execute();
}

/** Escapes LIKE's wildcards so that the user's text matches literally. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

async function searchMeals(db: Kysely<Database>, placeIds: number[], text: string): Promise<MealRow[]> {
  if (placeIds.length === 0) return [];
  const pattern = likePattern(text);
  const like = (column: 'm.title' | 'm.componentes' | 'p.name') =>
    sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
  const rows: MealRow[] = [];
  // Chunks keep the bound parameters under every engine's limit.
  for (let i = 0; i < placeIds.length; i += 5000) {
    const chunk = placeIds.slice(i, i + 5000);
    rows.push(
      ...(await db
        .selectFrom('meals as m')
        .innerJoin('places as p', 'p.id', 'm.place_id')
        .selectAll('m')
        .where('m.place_id', 'in', chunk)
        .where((eb) => eb.or([like('m.title'), like('m.componentes'), like('p.name')]))
        .execute()),
    );
  }
  return rows;
}

export interface ServiceArea {
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

export function isServed(areas: readonly ServiceArea[], lat: number, lng: number): boolean {
  return areas.some((a) => lat >= a.min_lat && lat <= a.max_lat && lng >= a.min_lng && lng <= a.max_lng);
}

/**
 * Answers the nearby query: dishes of the places within the radius, nearest place first and by
 * the server's score within a place, at most MEALS_CAP of them; places keyed "distance-id" in
 * distance order; the header with the user's local time and the area's feature flags.
 * Returns null when the automatic radius finds no dish at all (the app's "no dishes here" case).
 */
export async function nearbyMeals(
  db: Kysely<Database>,
  q: NearbyQuery,
  areas: readonly ServiceArea[],
): Promise<MealsResponse | null> {
  let radius: number;
  let candidates: Candidate[];
  if (q.search !== undefined) {
    radius = Math.min(q.radius > 0 ? q.radius : RADIUS_STEPS[RADIUS_STEPS.length - 1]!, MAX_RADIUS);
    candidates = await placesWithin(db, q.lat, q.lng, radius);
  } else if (q.radius > 0) {
    radius = Math.min(q.radius, MAX_RADIUS);
    candidates = await placesWithin(db, q.lat, q.lng, radius);
  } else {
    ({ radius, places: candidates } = await automaticRange(db, q.lat, q.lng));
  }

  let rows: MealRow[];
  let mealsCount: number;
  let chosen: Candidate[];
  if (q.search !== undefined) {
    rows = await searchMeals(
      db,
      candidates.map((c) => c.place.id),
      q.search,
    );
    mealsCount = rows.length;
    chosen = candidates;
  } else {
    mealsCount = countDishes(candidates);
    if (mealsCount === 0 && q.radius <= 0) return null;
    // Nearest places until the cap is reached; only their dishes are read.
    chosen = [];
    let n = 0;
    for (const c of candidates) {
      if (n >= MEALS_CAP) break;
      if (c.place.meal_count === 0) continue;
      chosen.push(c);
      n += c.place.meal_count;
    }
    rows = await mealsOf(
      db,
      chosen.map((c) => c.place.id),
    );
  }

  const byPlace = new Map<number, MealRow[]>();
  for (const m of rows) {
    let list = byPlace.get(m.place_id);
    if (!list) byPlace.set(m.place_id, (list = []));
    list.push(m);
  }
  const meals: Meal[] = [];
  const places: Record<string, Place> = {};
  const placeList: Place[] = [];
  for (const c of chosen) {
    const list = byPlace.get(c.place.id);
    if (!list || meals.length >= MEALS_CAP) continue;
    list.sort((a, b) => b.mscore - a.mscore || a.id - b.id);
    const wirePlace = toWirePlace(
      c.place,
      list.some((m) => m.discount !== 0),
    );
    places[placeKey(c.distance, c.place.id)] = wirePlace;
    placeList.push(wirePlace);
    for (const m of list) {
      if (meals.length >= MEALS_CAP) break;
      meals.push(toWireMeal(m, c.place));
    }
  }

  const time = localTimeAt(q.lat, q.lng, q.now);
  const header: MealsHeader = {
    userDay: time.day,
    userHour: time.hour,
    userMinit: time.minute,
    mealsCount,
    radius,
    ...headerFlags(meals, placeList),
  };
  if (usesCustomaryUnits(time.timeZone)) header.customary_units = 1;
  if (!isServed(areas, q.lat, q.lng)) header.no_service = 1;
  const categories: Record<string, string> = {};
  for (const c of SUB_CATEGORIES) categories[String(c.cID)] = c.name;
  return { header, meals, places, categories };
}
