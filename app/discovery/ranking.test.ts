/*
 * Drives the place and dish scoring, the category counters and the grouping used by the views,
 * through the shared `ctx`. Tests file places and dishes in `ctx.state`, run one pass, then read
 * the return value and what the pass wrote back into those same records. The passes change their
 * input: scores replace `psort` and `mscore`, marks land on the places, and the dish list is
 * shortened in place. Records are therefore built afresh or copied before a run. The clock and the
 * dish filter are the two outside inputs, and both are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Meal, MealsResponse, Place } from '../../protocol/meals';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { freshApp } from '../test/harness';
import { fixMealsScore, fixRestScore, getMealData, sortMenuBy, sortMeals, sortObjectKeys } from './ranking';
import { testMeal, testPlace } from '../test/records';

/**
 * Sets the hour that `fixRestScore` reads to resolve a status of 2; the other header fields are
 * filler to satisfy the reply type.
 */
function header(hour: number): void {
  ctx.g.request = {
    header: { userDay: 3, userHour: hour, userMinit: 0, mealsCount: 0, radius: 0 },
    meals: [],
    places: {},
    categories: {},
  } satisfies MealsResponse;
}

/**
 * Distance '0' costs no points, so a test that leaves it alone sees just the effect of the fields
 * it overrides.
 */
const place = (fields: Partial<Place>): Place => testPlace({ distance: '0', ...fields });
const meal = (fields: Partial<Meal>): Meal => testMeal({ pID: 'p', price: '10', mscore: '3', ...fields });

/**
 * Registered once for the whole module, the filter looks up `filterOut` at call time, so a test
 * changes filtering by assigning the variable and need not register again.
 */
let filterOut: (m: Meal) => boolean = () => false;
registerOperations({ checkMealFilter: (m: Meal) => filterOut(m) });

beforeEach(() => {
  freshApp();
  header(12);
  // The variable outlives a test, so a filter set by one would otherwise leak into the next.
  filterOut = () => false;
});

describe('fixRestScore', () => {
  // psort "50", not vegan; status before scoring, distance, header hour, score, final status
  const cases = [
    ['open at 250 m', 1, '250', 12, '0', 148, 1],
    ['open at 999 m', 1, '999', 12, '0', 141, 1],
    ['open at 1000 m', 1, '1000', 12, '0', 140, 1],
    ['open at 1001 m', 1, '1001', 12, '0', 140, 1],
    ['open at 4999 m', 1, '4999', 12, '0', 133, 1],
    ['open at 5000 m', 1, '5000', 12, '0', 132, 1],
    ['open at 5001 m', 1, '5001', 12, '0', 131, 1],
    ['open at 10000 m', 1, '10000', 12, '0', 126, 1],
    ['open at 0 m', 1, '0', 12, '0', 150, 1],
    ['no hours at 9:00 counts as open', 2, '250', 9, '0', 147, 1],
    ['no hours at 20:00 counts as open', 2, '250', 20, '0', 147, 1],
    ['no hours at 8:00 counts as closed', 2, '250', 8, '0', 117, 0],
    ['no hours at 21:00 counts as closed', 2, '250', 21, '0', 117, 0],
    ['vegan and closed at 0 m', 0, '0', 12, '1', 122, 0],
    ['vegan as a number', 1, '0', 12, 1, 152, 1],
    ['a negative distance costs nothing', 1, '-300', 12, '0', 150, 1],
    ['a distance that is no number costs nothing', 1, 'far', 12, '0', 150, 1],
  ] as const;

  // Worked row: no hours at 8:00, 250 m gives 50 − 1 (no hours) − 30 (resolved to closed) − 2 (250
  // / 100, floored) + 100 = 117. Around the band edges, 5000 m costs 10 + 8 = 18 and 5001 m costs
  // 5 + 14 = 19.
  it.each(cases)('%s', (_name, open, distance, hour, vegan, score, finalOpen) => {
    header(hour);
    // The cast lets the row with a numeric vegan flag through the field's text type.
    ctx.state.places = { p: place({ open, distance, vegan: vegan as string }) };
    expect(fixRestScore('p')).toBe(score);
    const p = ctx.state.places.p as Place;
    expect(p.psort).toBe(score);
    // The resolved status is stored on the place, so a 2 never survives scoring in these rows.
    expect(p.open).toBe(finalOpen);
  });

  // `Number('x')` is NaN, and NaN passes through the later additions and subtractions unchanged.
  it('gives no number for a psort that is no number', () => {
    ctx.state.places = { p: place({ psort: 'x' }) };
    expect(fixRestScore('p')).toBeNaN();
  });
});

describe('dish score', () => {
  // place status, vegan, distance, score
  const cases = [
    ['open, 500 m', 1, '0', '500', 12.5],
    ['closed, 500 m', 0, '0', '500', 9.5],
    ['vegan and open, 500 m', 1, '1', '500', 12.6],
    ['1000 m', 1, '0', '1000', 12],
    ['1001 m', 1, '0', '1001', 11.9998],
    ['5000 m', 1, '0', '5000', 11.2],
    ['5001 m', 1, '0', '5001', 11.0999],
    ['25000 m', 1, '0', '25000', 9.1],
  ] as const;

  // Dish penalties are not floored, unlike those of places: 5001 m costs 5001 / 10000 + 1.4 =
  // 1.9001, so 3 − 1.9001 + 10 = 11.0999.
  it.each(cases)('%s', (_name, open, vegan, distance, score) => {
    ctx.state.places = { p: place({ open, vegan, distance }) };
    const m = meal({ mscore: '3' });
    ctx.state.meals = [m];
    fixMealsScore();
    // `toBe` compares floating-point results exactly, so even reordering the additions in the
    // score could break a row by its last digit.
    expect(m.mscore).toBe(score);
  });

  it('marks the place for every sub-category it serves and drops dishes of unknown places', () => {
    ctx.state.places = { p: place({}), q: place({}) };
    const list = [
      meal({ cID: '24' }),
      meal({ pID: 'gone' }),
      meal({ cID: '19', mcID: 'appetizer' }),
      meal({ pID: 'q' }),
    ];
    ctx.state.meals = list;
    fixMealsScore();
    // The list is compacted in place, so other holders of the same array also see the dish of the
    // unknown place disappear.
    expect(ctx.state.meals).toBe(list);
    expect(list.map((m) => m.pID)).toEqual(['p', 'p', 'q']);
    const p = ctx.state.places.p as Place;
    expect([p.iscat24, p.iscat19, p.iscat16]).toEqual([1, 1, undefined]);
    expect((ctx.state.places.q as Place).iscat16).toBe(1);
  });

  it("dishes of two places met in turn each take their own place's points and marks", () => {
    ctx.state.places = {
      p: place({ open: 1, distance: '500' }),
      q: place({ open: 0, distance: '500' }),
    };
    // Alternating places defeats the shortcut for neighbouring dishes and forces a lookup of the
    // facts already gathered. If they were rebuilt for 'c', the memory of counted major courses
    // would be lost and `major_meal` would reach 3.
    ctx.state.meals = [
      meal({ id: 'a', cID: '16' }),
      meal({ id: 'b', pID: 'q', cID: '16' }),
      meal({ id: 'c', cID: '16' }),
      meal({ id: 'd', pID: 'q', cID: '19', mcID: 'appetizer' }),
    ];
    fixMealsScore();
    // Open at 500 m: 3 − 0.5 + 10; closed: 3 − 3 − 0.5 + 10.
    expect(ctx.state.meals.map((m) => m.mscore)).toEqual([12.5, 9.5, 12.5, 9.5]);
    // One major course of cID 16 at each place.
    expect(ctx.state.categoriesData).toMatchObject({ major_meal: 2, appetizer: 1, salad: 1 });
    const q = ctx.state.places.q as Place;
    expect([q.iscat16, q.iscat19, (ctx.state.places.p as Place).iscat19]).toEqual([1, 1, undefined]);
  });

  it('reads a sub-category that arrives as a number, and never reads a missing one as a text', () => {
    ctx.state.places = { p: place({}) };
    ctx.state.meals = [
      meal({ cID: 26 as unknown as string }),
      meal({ cID: undefined }),
      meal({ cID: null as unknown as string }),
    ];
    fixMealsScore();
    const marks = Object.keys(ctx.state.places.p!).filter((k) => k.startsWith('iscat'));
    expect(marks).toContain('iscat26');
    // The mark left by a missing `cID` is not pinned down, just that its name never contains the
    // words "undefined" or "null".
    expect(marks.filter((k) => /undefined|null/.test(k))).toEqual([]);
    expect(ctx.state.categoriesData?.soup).toBe(1);
  });
});

describe('category counts', () => {
  // Rows list the dishes and the counters that end above zero. '019' is longer than two
  // characters, so it is read as the number 19 and counts as salad, while '9' matches no tile.
  const cases = [
    [
      'two major courses of one place with the same cID count once',
      [meal({ cID: '16' }), meal({ cID: '16' })],
      { major_meal: 1 },
    ],
    ['with different cID they count twice', [meal({ cID: '16' }), meal({ cID: '17' })], { major_meal: 2 }],
    [
      'the same cID at two places counts twice',
      [meal({ cID: '16' }), meal({ cID: '16', pID: 'q' })],
      { major_meal: 2 },
    ],
    [
      'the second major course of cID 24 still counts under dishes',
      [meal({ cID: '24' }), meal({ cID: '24' })],
      { major_meal: 1, dishes: 2 },
    ],
    ['an appetizer salad counts twice', [meal({ mcID: 'appetizer', cID: '19' })], { appetizer: 1, salad: 1 }],
    [
      '"other" adds only to the sub-category tiles',
      [
        meal({ mcID: 'other', cID: '26' }),
        meal({ mcID: 'other', cID: '15' }),
        meal({ mcID: 'other', cID: '3' }),
      ],
      { soup: 1, pizza: 1 },
    ],
    [
      'drinks and desserts',
      [
        meal({ mcID: 'drink', cID: '28' }),
        meal({ mcID: 'dessert', cID: '20' }),
        meal({ mcID: 'dessert', cID: '20' }),
      ],
      { drink: 1, dessert: 2 },
    ],
    ['a main category named like a record member counts nowhere', [meal({ mcID: 'constructor' })], {}],
    [
      'a cID is compared as a number',
      [meal({ mcID: 'other', cID: '019' }), meal({ mcID: 'other', cID: '9' })],
      { salad: 1 },
    ],
  ] as const;

  it.each(cases)('%s', (_name, meals, expected) => {
    ctx.state.places = { p: place({}), q: place({}) };
    // Comparing against a full record of zeros makes a row fail when an unexpected counter moves
    // too.
    const zero = {
      appetizer: 0,
      major_meal: 0,
      salad: 0,
      soup: 0,
      drink: 0,
      dessert: 0,
      dishes: 0,
      pizza: 0,
    };
    // The rows' dishes are built once, and scoring overwrites `mscore`, so the pass gets copies.
    ctx.state.meals = meals.map((m) => ({ ...m }));
    fixMealsScore();
    expect(ctx.state.categoriesData).toEqual({ ...zero, ...expected });
    // With nothing filtered out, the recount must agree with the reply pass; it does not look at
    // scores, so their rewriting in between makes no difference.
    expect(getMealData()).toEqual({ ...zero, ...expected });
  });

  it('the reply pass ignores filters; getMealData applies them before the pair rule', () => {
    ctx.state.places = { p: place({}) };
    ctx.state.meals = [
      meal({ id: 'a', cID: '24' }),
      meal({ id: 'b', cID: '24' }),
      meal({ id: 'c', mcID: 'appetizer' }),
    ];
    // Hiding 'a' tests the order of the two rules: if the pair rule ran first, 'a' would claim the
    // pair, 'b' would be skipped as a repeat and `major_meal` would be 0.
    filterOut = (m) => m.id === 'a' || m.id === 'c';
    fixMealsScore();
    expect(ctx.state.categoriesData).toMatchObject({ major_meal: 1, dishes: 2, appetizer: 1 });
    // 'a' is filtered out, so 'b' is the first of its pair that is counted.
    expect(getMealData()).toMatchObject({ major_meal: 1, dishes: 1, appetizer: 0 });
  });
});

describe('grouping and ordering', () => {
  it('groups by field and score bucket, in record order, stamping positions', () => {
    ctx.state.meals = [
      meal({ id: 'a', pID: 'p', mscore: 12.5 }),
      meal({ id: 'b', pID: 'p', mscore: 3 }),
      meal({ id: 'c', pID: 'q', mscore: 'n/a' }),
      meal({ id: 'd', pID: 'p', mscore: 1.25 }),
      meal({ id: 'e', pID: 'p', mscore: 12.5 }),
      meal({ id: 'f', pID: 'p', mscore: 0 }),
    ];
    const g = sortMenuBy('pID');
    expect(Object.keys(g)).toEqual(['p', 'q']);
    // Whole-number buckets first (ascending), then fractional ones as first met.
    expect(Object.keys(g.p!)).toEqual(['0', '3', '12.5', '1.25']);
    // 'e' returns to a bucket opened by 'a' after other buckets came between, so the existing one
    // must be found again, not replaced.
    expect(g.p!['12.5']!.map((m) => m.id)).toEqual(['a', 'e']);
    // The score 'n/a' is not a number, so its dish falls into bucket 0 and is not lost.
    expect(g.q!['0']!.map((m) => m.id)).toEqual(['c']);
    expect(ctx.state.meals.map((m) => m.i)).toEqual([0, 1, 2, 3, 4, 5]);
    // The dish list walks buckets from the highest score down; ties keep the list's order.
    const order = sortObjectKeys(g.p!, ctx.state.sorting.mscore!).flatMap((k) => g.p![k]!.map((m) => m.id));
    expect(order).toEqual(['a', 'e', 'b', 'd', 'f']);
  });

  // keys in stored order; scores best first; prices and distances lowest first
  const notNumbers = [
    [
      'one in the middle',
      ['95.5', 'NaN', '120.5', '101.5'],
      ['120.5', '101.5', '95.5', 'NaN'],
      ['95.5', '101.5', '120.5', 'NaN'],
    ],
    ['first', ['NaN', '95.5', '120.5'], ['120.5', '95.5', 'NaN'], ['95.5', '120.5', 'NaN']],
    ['last', ['88.5', '120.5', 'NaN'], ['120.5', '88.5', 'NaN'], ['88.5', '120.5', 'NaN']],
    [
      'two apart',
      ['95.5', 'NaN', '120.5', 'NaN', '101.5'],
      ['120.5', '101.5', '95.5', 'NaN', 'NaN'],
      ['95.5', '101.5', '120.5', 'NaN', 'NaN'],
    ],
    [
      'a word among them, kept in order',
      ['n/a', '3', '-2', '12', 'NaN'],
      ['12', '3', '-2', 'n/a', 'NaN'],
      ['-2', '3', '12', 'n/a', 'NaN'],
    ],
    ['none a number', ['NaN', 'x'], ['NaN', 'x'], ['NaN', 'x']],
  ] as const;

  // A plain subtraction would return NaN for such keys, which sorting treats as a tie, leaving the
  // numbers around them out of order. They go last in both directions and keep their stored order
  // among themselves.
  it.each(notNumbers)('a key that is no number goes last: %s', (_name, keys, best, lowest) => {
    for (const field of ['psort', 'mscore', 'rank', 'm', 'image'] as const)
      expect([...keys].sort(ctx.state.sorting[field])).toEqual(best);
    for (const field of ['price', 'distance'] as const)
      expect([...keys].sort(ctx.state.sorting[field])).toEqual(lowest);
  });

  // Plain assignment to this name would replace the record's prototype and add no key, so the
  // group would vanish from `Object.keys`.
  it('takes a group named "__proto__" like any other', () => {
    ctx.state.meals = [meal({ pID: '__proto__' })];
    const g = sortMenuBy('pID');
    expect(Object.keys(g)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(g)).toBe(Object.prototype);
  });

  // Columns: view, item opened, field grouped by, item stored afterwards. Tile names become
  // category ids ('salad' turns into '19'), while 'major_meal' has no such id and stays, grouping
  // by `mcID`.
  const tiles = [
    ['categories', 'salad', 'cID', '19'],
    ['categories', '26', 'cID', '26'],
    ['categories', 'dishes', 'cID', '24'],
    ['categories', 'pizza', 'cID', '15'],
    ['categories', 'major_meal', 'mcID', 'major_meal'],
    ['restaurants', 'p', 'pID', 'p'],
  ] as const;

  it.each(tiles)('sortMeals in %s view with %s groups by %s', (view, opened, field, item) => {
    ctx.state.viewMode = view;
    ctx.state.categoryItem[view] = opened;
    ctx.state.meals = [meal({ id: 'a', cID: '19', mcID: 'appetizer', pID: 'p' })];
    const g = sortMeals();
    expect(ctx.state.mealsByCategory).toBe(g);
    expect(ctx.state.categoryItem[view]).toBe(item);
    // Grouping covers the whole dish list whatever was opened: with 'dishes' open (24), the single
    // key is still the dish's own '19'.
    expect(Object.keys(g)).toEqual([ctx.state.meals[0]![field]]);
    // The restaurants view leaves `categoryField` untouched, so it is checked for the categories
    // view alone.
    if (view === 'categories') expect(ctx.state.categoryField).toBe(field);
  });
});
