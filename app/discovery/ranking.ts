import type { Meal, Place } from '../../protocol/meals';
import { callOperation, hasOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { asText, isSet, sortObjectKeys } from '../shell/text';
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

/** Dish groups: group key → score bucket → dishes, in `meals` order within a bucket. */
export type MealGroups = Record<string, Record<string, Meal[]>>;

/** Score → place ids in the order they were filed. */
export type RestIndex = Record<string, string[]>;

declare module '../shell/state' {
  interface AppState {
    /** Dish counts of the categories view; absent before the first reply. */
    categoriesData?: CategoriesData;
    /** The dishes grouped for the list or view being drawn; absent before the first one. */
    mealsByCategory?: MealGroups;
    /** The dish field the categories view's open list is grouped by. */
    categoryField?: 'cID' | 'mcID';
  }
}

/** Sub-categories with tiles of their own, by tile key. */
export const TILE_CATEGORIES = { salad: 19, soup: 26, dishes: 24, pizza: 15 } as const;

const CID_COUNTERS = new Map<number, keyof CategoriesData>([
  [19, 'salad'],
  [26, 'soup'],
  [24, 'dishes'],
  [15, 'pizza'],
]);

export function emptyCategoriesData(): CategoriesData {
  return { appetizer: 0, major_meal: 0, salad: 0, soup: 0, drink: 0, dessert: 0, dishes: 0, pizza: 0 };
}

/** Numeric text (or a number) as a number; NaN when it is not one (the empty text included). */
function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value === '') return NaN;
  return Number(value);
}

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
  const places = ctx.state.places;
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

/** What the dish pass needs of a place, found once per place. */
interface PlaceFacts {
  place: Place;
  closed: boolean;
  vegan: boolean;
  /** Points each dish loses for the place's distance. */
  penalty: number;
  /** Sub-categories of its dishes, in the order met. */
  cats: string[];
  /** Sub-categories of its major courses already counted. */
  majors: string[];
}

/** The score of a dish: the server's score, then its place's points in the order they apply. */
function mealScore(meal: Meal, f: PlaceFacts): number {
  let score = num(meal.mscore);
  if (f.closed) score -= 3;
  if (f.vegan) score += 0.1;
  score -= f.penalty;
  return score + 10;
}

function placeFacts(place: Place): PlaceFacts {
  return {
    place,
    closed: place.open === CLOSED,
    vegan: isSet(place.vegan),
    penalty: mealDistancePenalty(num(place.distance)),
    cats: [],
    majors: [],
  };
}

/** The counter of a main category other than the major courses, if it has one. */
function mainCounter(main: unknown): keyof CategoriesData | undefined {
  switch (main) {
    case 'appetizer':
    case 'salad':
    case 'soup':
    case 'drink':
    case 'dessert':
    case 'dishes':
    case 'pizza':
      return main;
    default:
      return undefined;
  }
}

/**
 * Counts one dish. A major course counts once per place and sub-category: `majors` holds the
 * sub-categories of its place already counted.
 */
function countMeal(data: CategoriesData, majors: string[], meal: Meal, cid = asText(meal.cID)): void {
  const main = meal.mcID;
  if (main === 'major_meal') {
    if (!majors.includes(cid)) {
      majors.push(cid);
      data.major_meal++;
    }
  } else {
    const counter = mainCounter(main);
    if (counter) data[counter]++;
  }
  const tile = tileOf(cid);
  if (tile) data[tile]++;
}

/** The sub-category tile of a `cID` text, compared as a number. */
function tileOf(cid: string): keyof CategoriesData | undefined {
  switch (cid) {
    case '19':
      return 'salad';
    case '26':
      return 'soup';
    case '24':
      return 'dishes';
    case '15':
      return 'pizza';
    default:
      // A text of one or two characters names one of them only as written above; longer texts
      // ("019", "19.0") are read as numbers.
      return cid.length <= 2 ? undefined : CID_COUNTERS.get(num(cid));
  }
}

/** The names "iscat<cID>", made once each (the dish pass sets thousands of them). */
const iscatNames = new Map<string, string>();
function iscatName(cid: string): string {
  let name = iscatNames.get(cid);
  if (name === undefined) {
    name = `iscat${cid}`;
    iscatNames.set(cid, name);
  }
  return name;
}

/**
 * The dish pass of a reply: counts every dish (no filters), marks its place's `iscat<cID>`,
 * and replaces its `mscore` by the dish score. A dish whose place is not filed is taken out of
 * `meals` (the same list object).
 */
export function fixMealsScore(): void {
  const meals = ctx.state.meals ?? [];
  const data = emptyCategoriesData();
  // Keyed by place id; null for an id that names no filed place.
  const facts = new Map<string, PlaceFacts | null>();
  const met: PlaceFacts[] = [];
  // Dishes of one place often come one after another: the last place met is kept at hand.
  let lastPid: string | undefined;
  let last: PlaceFacts | null = null;
  let kept = 0;
  for (let k = 0; k < meals.length; k++) {
    const meal = meals[k]!;
    const pid = meal.pID;
    let f: PlaceFacts | null | undefined = pid === lastPid ? last : facts.get(pid);
    if (f === undefined) {
      const place = placeById(pid);
      f = place ? placeFacts(place) : null;
      if (f) met.push(f);
      facts.set(pid, f);
    }
    lastPid = pid;
    last = f;
    if (!f) continue;
    const cid = asText(meal.cID);
    countMeal(data, f.majors, meal, cid);
    if (!f.cats.includes(cid)) f.cats.push(cid);
    meal.mscore = mealScore(meal, f);
    meals[kept++] = meal;
  }
  meals.length = kept;
  // The marks go on in ascending order, so that places with the same marks share one layout.
  for (const f of met) {
    if (f.cats.length > 1) f.cats.sort((a, b) => num(a) - num(b));
    for (const cid of f.cats) f.place[iscatName(cid)] = 1;
  }
  ctx.state.categoriesData = data;
}

/** True when the active filters or the search exclude the dish; no filter module means none. */
function excluded(meal: Meal): boolean {
  return hasOperation('checkMealFilter') ? Boolean(callOperation('checkMealFilter', meal)) : false;
}

/** Recomputes `categoriesData` over the dishes that pass the current filters and search. */
export function getMealData(): CategoriesData {
  const meals = ctx.state.meals ?? [];
  const data = emptyCategoriesData();
  // Major-course sub-categories counted, by place id.
  const majors = Object.create(null) as Record<string, string[] | undefined>;
  for (const meal of meals) {
    if (excluded(meal)) continue;
    const pid = meal.pID;
    countMeal(data, (majors[pid] ??= []), meal);
  }
  ctx.state.categoriesData = data;
  return data;
}

/**
 * Groups every dish of `meals` by its field `sort` and then by score bucket (its `mscore` as a
 * number; not a number or 0 gives bucket 0), stamping each dish's position in `i`.
 */
export function sortMenuBy(sort: string): MealGroups {
  const meals = ctx.state.meals ?? [];
  const groups: MealGroups = {};
  const has = (record: object, key: string): boolean => Object.hasOwn(record, key);
  // Neighbouring dishes often share their group (and their bucket): the last ones are kept.
  let groupKey: string | undefined;
  let group: Record<string, Meal[]> = {};
  let bucketKey: string | undefined;
  let bucket: Meal[] = [];
  for (let i = 0; i < meals.length; i++) {
    const meal = meals[i]!;
    meal.i = i;
    const value: unknown = meal[sort];
    const key = typeof value === 'string' ? value : String(value);
    if (key !== groupKey) {
      group = has(groups, key) ? groups[key]! : memberOf(groups, key, () => ({}));
      groupKey = key;
      bucketKey = undefined;
    }
    const score = num(meal.mscore);
    const b = String(Number.isNaN(score) ? 0 : score);
    if (b !== bucketKey) {
      bucket = has(group, b) ? group[b]! : memberOf(group, b, (): Meal[] => []);
      bucketKey = b;
    }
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
export function sortMeals(): MealGroups {
  const s = ctx.state;
  let field: 'cID' | 'mcID' | 'pID';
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

const operations = { fixRestScore, fixMealsScore, getMealData, sortMenuBy, sortMeals, sortObjectKeys };
registerOperations(operations);
type RankingOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends RankingOperations {}
}
