/*
 * Checks the dish and place filters against a small fixed set of two places and seven dishes.
 * Setup puts fresh records into the shared state and groups them by place, then each test writes
 * the active filter keys and search text through `set` and calls the filter functions, which read
 * them from that state. Place cards are checked by the number they would show, dishes by whether
 * they are excluded and which text matched. The last group runs `getMealData` under the same
 * filters to see the category counts follow them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Meal, Place } from '../../protocol/meals';
import { ctx } from '../shell/context';
import { freshApp, useLanguage } from '../test/harness';
import { testMeal, testPlace } from '../test/records';
import { checkMealFilter, checkPlaceFilter } from './filters';
import { getMealData, sortMenuBy } from './ranking';

/*
 * Two places. "1" Green Table: kosher, delivers, server count 5, five dishes held of which
 * "a" and "b" are gluten free and "b" and "c" sugar free. "2" Hummus Bar: not kosher, delivers,
 * vegan-friendly as the number 1, server count 3 but only two dishes held, "f" gluten free.
 */
function fixture(): { places: Record<string, Place>; meals: Meal[] } {
  // The server counts differ from what the filters can count on purpose: place "2" says 3 but
  // holds two dishes, so a result of 3 can only come from `m`. The cast on `vf` lets a number into
  // a text field, because a place flag passes as "1" or 1.
  const places: Record<string, Place> = {
    '1': testPlace({ name: 'Green Table', cosher: '1', deliv: '1', vf: '0', m: '5' }),
    '2': testPlace({ name: 'Hummus Bar', cosher: '0', deliv: '1', vf: 1 as unknown as string, m: '3' }),
  };
  // Dishes get the title "Dish" plus their id unless overridden, so a search for "Dish" finds "a"
  // and "b" but not "f", whose title is replaced.
  const m = (id: string, pID: string, fields: Partial<Meal> = {}): Meal =>
    testMeal({ id, pID, title: `Dish ${id}`, componentes: 'rice', cID: '16', ...fields });
  // Only "e" is on sale and only "g" has a photo, so those two filters each have a single right
  // answer.
  const meals = [
    m('a', '1', { gluten: '1', mscore: '30' }),
    m('b', '1', { gluten: '1', diab: '1', mscore: '20', componentes: 'tahini, lemon' }),
    m('c', '1', { diab: '1', mscore: '20', cID: '19', mcID: 'appetizer' }),
    m('d', '1', { mscore: '10', title: 'Seitan stew' }),
    m('e', '1', { mscore: '10', discount: '1', cID: '40' }),
    m('f', '2', { gluten: '1', mscore: '15', title: 'Hummus plate' }),
    m('g', '2', { mscore: '5', isImage: '1' }),
  ];
  return { places, meals };
}

/**
 * Rebuilt for each test, since `checkMealFilter` writes `searchResult` onto the dish and a shared
 * record would carry it into the next test.
 */
let meals: Meal[];

beforeEach(() => {
  freshApp();
  useLanguage('en');
  const f = fixture();
  meals = f.meals;
  ctx.state.places = f.places;
  (ctx.state as { meals?: Meal[] }).meals = meals;
  // `categoryText` looks up a dish's `cID` here. Category "40" is named by a key that the English
  // texts turn into "Salads", while "19" is searched by the name as it stands.
  ctx.g.request = {
    header: { userDay: 3, userHour: 12, userMinit: 0, mealsCount: 7, radius: 2000 },
    meals,
    places: {},
    categories: { '16': 'עיקריות אחרות', '19': 'סלטים', '40': 'Salad' },
  };
  // The restaurants view groups by place before it counts.
  (ctx.state as { mealsByCategory?: unknown }).mealsByCategory = sortMenuBy('pID');
});

/**
 * Leaving out the search clears the previous one. Nothing is cached: the filter functions read
 * both fields on each call.
 */
function set(filters: string[] | false, search: string | false = false): void {
  ctx.state.filterMeals = filters;
  ctx.state.freeSearch = search;
}

const byId = (id: string): Meal => meals.find((m) => m.id === id)!;
const place = (id: string): Place => ctx.state.places[id]!;

// Each row ends with the expected counts of place "1" and place "2", in that order.
describe('counting a place card', () => {
  it.each([
    ['no filter, no search: the server counts', false, false, 5, 3],
    ['the empty search text counts as none', false, '', 5, 3],
    ['kosher leaves out the place that is not', ['cosher'], false, 5, 0],
    ['delivery alone keeps the server count, not the dishes held', ['deliv'], false, 5, 3],
    ['vegan-friendly as the number 1 passes', ['vf'], false, 0, 3],
    ['gluten free counts the gluten-free dishes', ['gluten'], false, 2, 1],
    ['gluten and sugar free counts the dishes that are both', ['gluten', 'diab'], false, 1, 0],
    ['a place key after a dish key still removes the place', ['gluten', 'cosher'], false, 2, 0],
    ['a dish key that only the dish has: on sale', ['discount'], false, 1, 0],
    ['the search over the place name counts its held dishes', false, 'Hummus', 0, 2],
    ['the search counts the dishes the filters kept', ['gluten'], 'Dish', 2, 0],
    ['the search in the components', false, 'tahini', 1, 0],
  ] as const)('%s', (_name, filters, search, green, hummus) => {
    // The rows are readonly because of `as const`, so the keys are copied into an ordinary array
    // for the state.
    set(filters === false ? false : [...filters], search);
    expect([checkPlaceFilter(place('1'), '1'), checkPlaceFilter(place('2'), '2')]).toEqual([green, hummus]);
  });

  // `checkPlaceFilter` calls `findInMeal` directly; only `checkMealFilter` stores the match.
  it('counting does not record where the search matched', () => {
    set(false, 'Hummus');
    checkPlaceFilter(place('2'), '2');
    expect(byId('f').searchResult).toBeUndefined();
  });
});

describe('excluding a dish', () => {
  it.each([
    ['no filter and no search pass everything', false, false, 'abcdefg'],
    ['kosher keeps the dishes of kosher places', ['cosher'], false, 'abcde'],
    ['gluten free', ['gluten'], false, 'abf'],
    ['gluten and sugar free together', ['gluten', 'diab'], false, 'b'],
    ['with photo is a flag of the dish', ['isImage'], false, 'g'],
    ['an unknown key tests the place', ['acces'], false, ''],
    ['the search is case-sensitive', false, 'seitan', ''],
    ['the search matches anywhere in a text', false, 'itan s', 'd'],
    ['the search after the filters', ['cosher'], 'Hummus', ''],
  ] as const)('%s', (_name, filters, search, kept) => {
    set(filters === false ? false : [...filters], search);
    // Joining the kept ids in fixture order lets one string show both which dishes pass and that
    // no other does.
    expect(
      meals
        .filter((m) => !checkMealFilter(m))
        .map((m) => m.id)
        .join(''),
    ).toBe(kept);
  });

  it.each([
    ['a text in the title and the components records the title', 'Hummus', 'f', 'title'],
    ['the place name', 'Green', 'a', 'place'],
    ['the category name as the reply gives it', 'סלטים', 'c', 'category'],
    ['the category name as the "category.html" area translates it', 'Salads', 'e', 'category'],
    ['the components', 'lemon', 'b', 'componentes'],
  ] as const)('%s', (_name, search, id, found) => {
    // "f" has "Hummus" in its title and in its place's name; the title wins because it is tried
    // first.
    set(false, search);
    expect(checkMealFilter(byId(id))).toBe(false);
    expect(byId(id).searchResult).toBe(found);
  });

  it('a dish whose category the reply does not name has no category to match', () => {
    // The search text is part of the name of category "16". Dish "a" has that category and
    // matches, while "99" is not in the reply, so the stray dish is excluded.
    const stray = testMeal({ id: 'x', pID: '1', cID: '99', title: 'Plain', componentes: '' });
    set(false, 'עיקריות');
    expect(checkMealFilter(stray)).toBe(true);
    expect(checkMealFilter(byId('a'))).toBe(false);
  });
});

describe('the category counts follow the filters', () => {
  it('kosher leaves the dishes of the place that is not kosher out of every count', () => {
    set(false);
    // Copied, so that the later call cannot change these numbers even if it fills the same object.
    const all = { ...getMealData() };
    set(['cosher']);
    const kosher = { ...getMealData() };
    // Hummus Bar held two major courses of one sub-category, which count once per place.
    expect(all.major_meal - kosher.major_meal).toBe(1);
    set(['diab']);
    // Only "b" (a major course) and "c" (a salad starter) are sugar free.
    expect(getMealData()).toMatchObject({ major_meal: 1, appetizer: 1, salad: 1 });
  });
});
