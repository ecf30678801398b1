import type { Meal, Place } from '../../protocol/meals';
import { callOperation, hasOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { sortObjectKeys } from '../shell/text';
import { CLOSED, NO_HOURS, OPEN } from './openingHours';

/**
 * Ranking of places and dishes and the dish counts of the categories view. The server's
 * `psort` and `mscore` become the app's own scores: closed places and their dishes sink, wholly
 * vegan places rise a little, distance costs points in three bands.
 *
 * Keyed records here are plain objects, so walking them follows the language's own key order:
 * whole-number names ascending first, then the rest in insertion order.
 */

export { sortObjectKeys };

/** Dish counts of the categories view. */
export interface CategoriesData {
  appetizer: number;
  major_meal: number;
  salad: number;
  soup: number;
  drink: number;
  dessert: number;
  dishes: number;
  pizza: number;
}

/** Group key → score bucket → dishes, in `meals` order within a bucket. */
export type MealGrouping = Record<string, Record<string, Meal[]>>;

/** Score → place ids in the order they were filed. */
export type RestIndex = Record<string, string[]>;

/** Sub-categories with tiles of their own, by tile key. */
export const TILE_CATEGORIES = { salad: 19, soup: 26, dishes: 24, pizza: 15 } as const;

const CID_COUNTERS = new Map<number, keyof CategoriesData>([
  [19, 'salad'],
  [26, 'soup'],
  [24, 'dishes'],
  [15, 'pizza'],
]);

const COUNTERS = new Set<string>([
  'appetizer',
  'major_meal',
  'salad',
  'soup',
  'drink',
  'dessert',
  'dishes',
  'pizza',
]);

export function emptyCategoriesData(): CategoriesData {
  return { appetizer: 0, major_meal: 0, salad: 0, soup: 0, drink: 0, dessert: 0, dishes: 0, pizza: 0 };
}

/** Numeric text (or a number) as a number; NaN when it is not one. */
function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Number(value);
}

const isSet = (flag: unknown): boolean => flag === '1' || flag === 1;

/** Gets a member of a record, creating it when missing (safely, whatever the member's name). */
export function memberOf<T>(record: Record<string, T>, key: string, make: () => T): T {
  if (Object.prototype.hasOwnProperty.call(record, key)) return record[key]!;
  const value = make();
  if (key === '__proto__')
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  else record[key] = value;
  return value;
}

function placeById(id: string): Place | undefined {
  const places = ctx.state.places as Record<string, Place>;
  return Object.prototype.hasOwnProperty.call(places, id) ? places[id] : undefined;
}

/** Points a place loses for its distance in metres. */
export function restDistancePenalty(d: number): number {
  if (!(d > 0)) return 0;
  if (d <= 1000) return Math.floor(d / 100);
  if (d <= 5000) return Math.floor(d / 500) + 8;
  return Math.floor(d / 1000) + 14;
}

/** Points a dish loses for its place's distance in metres. */
export function mealDistancePenalty(d: number): number {
  if (!(d > 0)) return 0;
  if (d <= 1000) return d / 1000;
  if (d <= 5000) return d / 5000 + 0.8;
  return d / 10000 + 1.4;
}

/**
 * Scores the place `id` of `places` into its `psort` and resolves a status of 2 (no hours) by
 * the hour of day: closed from 21:00 to 08:59, open otherwise. Returns the score.
 */
export function fixRestScore(id: string): number {
  const place = placeById(id);
  if (!place) return NaN;
  let score = num(place.psort);
  if (place.open === NO_HOURS) score -= 1;
  if (isSet(place.vegan)) score += 2;
  if (place.open === NO_HOURS) {
    const hour = parseInt(String(ctx.g.request?.header.userHour), 10);
    place.open = hour > 20 || hour < 9 ? CLOSED : OPEN;
  }
  if (place.open === CLOSED) score -= 30;
  score -= restDistancePenalty(num(place.distance));
  score += 100;
  place.psort = score;
  return score;
}

/** The score of a dish at its place (whose status and distance are final). */
function mealScore(meal: Meal, place: Place): number {
  let score = num(meal.mscore);
  if (place.open === CLOSED) score -= 3;
  if (isSet(place.vegan)) score += 0.1;
  score -= mealDistancePenalty(num(place.distance));
  return score + 10;
}

/** A counting pass over the dishes: the major-course pairs already counted. */
function counter(data: CategoriesData): (meal: Meal) => void {
  const majorPairs = new Set<string>();
  return (meal) => {
    const main = meal.mcID;
    if (main === 'major_meal') {
      const pair = `${meal.pID}-${meal.cID}`;
      if (!majorPairs.has(pair)) {
        majorPairs.add(pair);
        data.major_meal++;
      }
    } else if (typeof main === 'string' && COUNTERS.has(main)) {
      data[main as keyof CategoriesData]++;
    }
    const tile = CID_COUNTERS.get(num(meal.cID));
    if (tile) data[tile]++;
  };
}

/**
 * The dish pass of a reply: counts every dish (no filters), marks its place's `iscat<cID>`,
 * and replaces its `mscore` by the dish score. A dish whose place is not filed is taken out of
 * `meals` (the same list object).
 */
export function fixMealsScore(): void {
  const meals = (ctx.state.meals ?? []) as Meal[];
  const data = emptyCategoriesData();
  const count = counter(data);
  let kept = 0;
  for (const meal of meals) {
    const place = placeById(meal.pID);
    if (!place) continue;
    count(meal);
    place[`iscat${meal.cID}`] = 1;
    meal.mscore = mealScore(meal, place);
    meals[kept++] = meal;
  }
  meals.length = kept;
  ctx.state.categoriesData = data;
}

/** True when the active filters or the search exclude the dish; no filter module means none. */
function excluded(meal: Meal): boolean {
  return hasOperation('checkMealFilter') ? Boolean(callOperation('checkMealFilter', meal)) : false;
}

/** Recomputes `categoriesData` over the dishes that pass the current filters and search. */
export function getMealData(): CategoriesData {
  const meals = (ctx.state.meals ?? []) as Meal[];
  const data = emptyCategoriesData();
  const count = counter(data);
  for (const meal of meals) if (!excluded(meal)) count(meal);
  ctx.state.categoriesData = data;
  return data;
}

/**
 * Groups every dish of `meals` by its field `sort` and then by score bucket (its `mscore` as a
 * number; not a number or 0 gives bucket 0), stamping each dish's position in `i`.
 */
export function sortMenuBy(sort: string): MealGrouping {
  const meals = (ctx.state.meals ?? []) as Meal[];
  const groups: MealGrouping = {};
  for (let i = 0; i < meals.length; i++) {
    const meal = meals[i]!;
    meal.i = i;
    const group = memberOf(groups, String(meal[sort]), () => ({}));
    const score = num(meal.mscore);
    const bucket = memberOf(group, String(Number.isNaN(score) ? 0 : score), (): Meal[] => []);
    bucket.push(meal);
  }
  return groups;
}

/** The tile key or category id of a sub-category tile, as its category id text. */
function tileCategory(item: unknown): string | undefined {
  for (const [key, cid] of Object.entries(TILE_CATEGORIES)) {
    if (item === key || item === cid || item === String(cid)) return String(cid);
  }
  return undefined;
}

/** Sets `mealsByCategory` for the dish list about to be drawn, by the current view mode. */
export function sortMeals(): MealGrouping {
  const s = ctx.state;
  let field: string;
  if (s.viewMode === 'categories') {
    const cid = tileCategory(s.categoryItem.categories);
    if (cid !== undefined) {
      s.categoryItem.categories = cid;
      field = 'cID';
    } else field = 'mcID';
    s.categoryField = field;
  } else field = 'pID';
  const grouping = sortMenuBy(field);
  s.mealsByCategory = grouping;
  return grouping;
}

registerOperations({ fixRestScore, fixMealsScore, getMealData, sortMenuBy, sortMeals, sortObjectKeys });
