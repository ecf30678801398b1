import type { Meal, Place } from '../../protocol/meals';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _ } from '../shell/i18n';
import type { MealGroups } from './ranking';

/** The filters of the search bar's row, in row order. */
export const ROW_FILTERS = ['cosher', 'vf', 'deliv', 'gluten', 'diab'] as const;
export type RowFilter = (typeof ROW_FILTERS)[number];

/** Keys that test a flag of the dish itself; every other key tests the dish's place. */
export const DISH_KEYS = ['gluten', 'diab', 'discount', 'isImage'] as const;

/** Which of a dish's texts matched the search. */
export type SearchResult = 'title' | 'place' | 'category' | 'componentes';

export function isDishKey(key: string): boolean {
  return (DISH_KEYS as readonly string[]).includes(key);
}

/** A place flag counts as set when it is the text "1" or the number 1. */
function placeFlagSet(place: Place | undefined, key: string): boolean {
  const v = place?.[key];
  return v === '1' || v === 1;
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The active filter keys, or none. */
function activeFilters(): readonly string[] {
  const f = ctx.state.filterMeals;
  return Array.isArray(f) ? f : [];
}

/** The search text, or undefined when none is typed (the emptied field counts as none). */
export function activeSearch(): string | undefined {
  const s = ctx.state.freeSearch;
  return typeof s === 'string' && s !== '' ? s : undefined;
}

function placeOf(meal: Meal): Place | undefined {
  return (ctx.state.places as Record<string, Place | undefined>)[meal.pID];
}

/**
 * The category name a dish is searched by: the reply's name for its `cID` as the "category.html"
 * area gives it (the name itself when that area has no translation). A dish whose `cID` the reply
 * does not name has none.
 */
function categoryText(meal: Meal): string | undefined {
  const categories = ctx.g.request?.categories;
  if (!categories || !Object.hasOwn(categories, meal.cID)) return undefined;
  const name = categories[meal.cID];
  return typeof name === 'string' ? _('category.html', name) : undefined;
}

/** Where the text is found in the dish, in the order title, place, category, components. */
export function findInMeal(meal: Meal, text: string, place = placeOf(meal)): SearchResult | undefined {
  if (asText(meal.title).includes(text)) return 'title';
  if (asText(place?.name).includes(text)) return 'place';
  if (categoryText(meal)?.includes(text)) return 'category';
  if (asText(meal.componentes).includes(text)) return 'componentes';
  return undefined;
}

/** True when one filter key lets the dish through. */
function passesKey(meal: Meal, key: string, place: Place | undefined): boolean {
  return isDishKey(key) ? meal[key] === '1' : placeFlagSet(place, key);
}

/**
 * True when the active filters or the search exclude the dish. The search is exact and
 * case-sensitive; the first of the dish's texts that holds it is recorded in `searchResult`.
 */
export function checkMealFilter(meal: Meal): boolean {
  const filters = activeFilters();
  const search = activeSearch();
  if (filters.length === 0 && search === undefined) return false;
  const place = placeOf(meal);
  for (const key of filters) if (!passesKey(meal, key, place)) return true;
  if (search === undefined) return false;
  const found = findInMeal(meal, search, place);
  if (found === undefined) return true;
  meal.searchResult = found;
  return false;
}

/** The dishes of a place's group in the current grouping, bucket by bucket in record order. */
function groupMeals(pid: string): Meal[] {
  const groups = (ctx.state as { mealsByCategory?: MealGroups }).mealsByCategory;
  const group = groups?.[pid];
  return group ? Object.values(group).flat() : [];
}

/**
 * The number of the place's dishes that pass the active filters and the search; 0 leaves the
 * place out. Place keys alone keep the server's count `m`; dish keys and the search count the
 * dishes held in the place's group.
 */
export function checkPlaceFilter(place: Place, pid: string): number {
  const filters = activeFilters();
  const search = activeSearch();
  let count = Number(place.m) || 0;
  if (filters.length === 0 && search === undefined) return count;
  let dishes: Meal[] | undefined;
  for (const key of filters) {
    if (count <= 0) break;
    if (!isDishKey(key)) {
      if (!placeFlagSet(place, key)) count = 0;
      continue;
    }
    dishes = (dishes ?? groupMeals(pid)).filter((m) => m[key] === '1');
    count = dishes.length;
  }
  if (count > 0 && search !== undefined) {
    count = (dishes ?? groupMeals(pid)).filter((m) => findInMeal(m, search, place) !== undefined).length;
  }
  return count;
}

const operations = { checkMealFilter, checkPlaceFilter };
registerOperations(operations);
type FilterOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends FilterOperations {}
}
