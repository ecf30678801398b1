/*
 * Checks how a dish record becomes a card and how dish lists are built, opened and reported, by
 * running the list code against the real HTML templates and a fake platform. Before each test the
 * app state, the request data, two places and a bare main screen are built anew, so a test changes
 * only what it is about. The operations the cards and buttons call are replaced once, at load, by
 * recorders that the tests read back. Most list tests set the view mode and the chosen item, call
 * showMealsFromCategory, wait with settle, then look at the DOM, the state and the requests the
 * fake received.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Meal } from '../../protocol/meals';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { setLangText } from '../shell/i18n';
import { settle, WWW, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import {
  discountPrice,
  listMeals,
  mealsEvents,
  mealTpl,
  pictureNumber,
  saleMark,
  showMealsFromCategory,
} from './mealLists';
import { testMeal, testPlace } from '../test/records';

const place = testPlace;
const meal = (fields: Partial<Meal> = {}): Meal => testMeal({ price: '55', ...fields });

/**
 * A function rather than a constant: the template is translated on each call, after the hook below
 * has set the language. The file name is passed along with the text to setLangText.
 */
const MEAL_HTML = (): string => setLangText(readFileSync(join(WWW, 'meal.html'), 'utf8'), 'meal.html');

/** A card filled from the real template, translated, standing in the main screen region. */
function card(m: Meal): HTMLElement {
  const region = document.getElementById('meals')!;
  // The region's content is replaced, so a second card in the same test drops the first from the
  // page. mealTpl also writes into the record it is given, which is why some tests keep the record
  // and read its fields afterwards.
  region.innerHTML = mealTpl(m, MEAL_HTML());
  mealsEvents();
  return region.querySelector<HTMLElement>('.meal')!;
}

let fake: FakePlatform;
/**
 * The ids the filter rejects. Tests assign a new Set, and the stub below still sees it because it
 * reads the variable at the moment of the call.
 */
let filtered = new Set<string>();
const opened: unknown[][] = [];
// Registered once for the whole module, not per test. A true answer from checkMealFilter means
// that the dish is left out. The showMap stub names an array declared further down, which works
// because the stub runs only after the module has loaded.
registerOperations({
  checkMealFilter: (m: Meal) => filtered.has(m.id),
  loadMeal: (...args: unknown[]) => opened.push(args),
  showMap: (...args: unknown[]) => maps.push(args),
});
const maps: unknown[][] = [];

beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  fake = freshApp();
  useLanguage('en');
  // Indexed by the place's open value: place 8 has open 0, so its dishes read "closed".
  ctx.state.restStatus = ['closed', 'open', 'Unknown'];
  filtered = new Set();
  // Emptied in place, since the registered stubs keep pushing into these same arrays.
  opened.length = 0;
  maps.length = 0;
  ctx.g.request = {
    header: { userDay: 3, userHour: 12, userMinit: 0, mealsCount: 0, radius: 2000 },
    meals: [],
    places: {},
    categories: { '16': 'עיקריות אחרות', '19': 'סלטים' },
  };
  ctx.state.places = { '7': place(), '8': place({ name: 'Other place', open: 0 }) };
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current"></div></div><div class="main-screen" id="meals"></div>';
});

describe('dish card fields', () => {
  // Worked values: 20% off 55 is 44, and 15% off 99 is 84.15, shown as 84. Both 0 and -1 mean no
  // sale and leave the price as it is.
  it.each([
    ['20', '55', 1, 44],
    ['0', '55', 0, 55],
    ['-1', '55', 0, 55],
    ['15', '99', 1, 84],
  ] as const)('discount %s of price %s: sale %d, price after discount %d', (discount, price, sale, after) => {
    expect(saleMark(discount)).toBe(sale);
    expect(discountPrice(price, discount)).toBe(after);
  });

  it('a sale card strikes the price and shows the reduced one; without a sale neither mark', () => {
    const sale = card(meal({ discount: '20' }));
    expect(sale.classList.contains('sale-1')).toBe(true);
    expect(sale.querySelector('.price')!.textContent).toBe('55₪');
    expect(sale.querySelector('.discount-price')!.textContent).toBe('44₪');
    const plain = card(meal({ discount: '-1' }));
    expect(plain.classList.contains('sale-0')).toBe(true);
  });

  // Several sub-categories share one picture: 27 and 14 take 13, while 17, 21, 25 and 29 take 16.
  // The main category matters too: 19 becomes 23 under "appetizer" but stays 19 under "other". A
  // number without a rule, such as 12, is its own picture.
  it.each([
    ['27', 'major_meal', 13],
    ['14', 'major_meal', 13],
    ['17', 'major_meal', 16],
    ['21', 'major_meal', 16],
    ['25', 'major_meal', 16],
    ['29', 'other', 16],
    ['28', 'drink', 30],
    ['19', 'appetizer', 23],
    ['19', 'other', 19],
    ['12', 'major_meal', 12],
  ] as const)('cID %s with mcID %s takes picture number %d', (cID, mcID, n) => {
    expect(pictureNumber(cID, mcID)).toBe(n);
  });

  it('without a photo points at the category picture and hides the picture area; with one at the thumb', () => {
    const m = meal({ cID: '27' });
    const el = card(m);
    // cID 27 maps to picture 13, and mealTpl stores the resulting address on the record itself.
    expect(m['image-url']).toBe('img/cat-13.png');
    expect(el.classList.contains('image-cat-1')).toBe(true);
    const photo = meal({ image: 'abc', isImage: '1' });
    card(photo);
    expect(String(photo['image-url'])).toMatch(/\/mealsImages\/thumbs\/abcx1\.jpg$/);
    expect(photo.image_cat).toBe(0);
  });

  // The card is drawn from the dish record after the fields of its place and category have been
  // copied into it, so the record is changed by drawing.
  it('writes place, category and the status into the dish record', () => {
    const m = meal({ pID: '8' });
    const el = card(m);
    expect(m.place).toBe('Other place');
    expect(m.category).toBe('Other mains');
    expect(m.status).toBe('closed');
    expect(el.classList.contains('is-open-0')).toBe(true);
    expect(el.getAttribute('distance')).toBe('250');
    expect(el.querySelector('.meal-category')!.textContent).toBe('category: Other mains');
  });

  it('shows feet beside the metres kept in the distance attribute', () => {
    // The header is rebuilt before each test, so the switch to feet does not reach the next one.
    ctx.g.request!.header.customary_units = 1;
    ctx.state.places = { '7': place({ distance: '1000' }) };
    const el = card(meal());
    expect(el.getAttribute('distance')).toBe('1000');
    // 1000 m is about 3280.84 ft, so rounding that to the nearest foot would give 3281 and fail
    // here. The attribute stays in metres whatever unit is shown.
    expect(el.querySelector('.meal-distance')!.textContent).toBe('3280 ft');
  });

  // The row has room for four icons, taken in the order cosher, gluten, diab, deliv, acces. With
  // five flags set the fifth, acces, falls away; with three set it fits and becomes the last. A
  // flag of "0" counts as unset. Cosher, deliv and acces come from the place, gluten and diab from
  // the dish, so both records are changed in each step.
  it('with all five icon flags set shows four icons; the last set element of the row is "last"', () => {
    ctx.state.places = { '7': place({ cosher: '1', deliv: '1', acces: '1' }) };
    const all = card(meal({ gluten: '1', diab: '1' }));
    const icons = Array.from(all.querySelectorAll('.meal-icon')).map(
      (i) => i.className.match(/icon-(\w+)/)![1],
    );
    expect(icons).toEqual(['cosher', 'gluten', 'diab', 'deliv']);
    expect(all.querySelector('.last')!.classList.contains('icon-deliv')).toBe(true);
    // The kosher icon is cell 13 of the 19 of the card icon sprite.
    expect(all.querySelector('.icon-cosher')!.classList.contains('card-icon-13')).toBe(true);

    ctx.state.places = { '7': place({ cosher: '1', acces: '1' }) };
    const some = card(meal({ gluten: '0', diab: '1' }));
    const left = Array.from(some.querySelectorAll('.meal-icon')).map(
      (i) => i.className.match(/icon-(\w+)/)![1],
    );
    expect(left).toEqual(['cosher', 'diab', 'acces']);
    expect(some.querySelector('.last')!.classList.contains('icon-acces')).toBe(true);

    ctx.state.places = { '7': place() };
    const none = card(meal());
    expect(none.querySelectorAll('.meal-icon')).toHaveLength(0);
    // Without icons the "last" mark moves back to the price block, so the row still has an end.
    expect(none.querySelector('.last')!.classList.contains('price-block')).toBe(true);
  });

  it('hides grade, grade count and calories at 0 and shortens the title to 25 characters', () => {
    const el = card(
      meal({ title: 'A very long dish name that goes on', rank: '4.5', rank_count: '0', calories: '320' }),
    );
    // 24 characters of the title plus the ellipsis make the 25.
    expect(el.querySelector('.meal-title')!.textContent).toBe('A very long dish name th…');
    expect(el.querySelector('.meal-rank')!.classList.contains('show-1')).toBe(true);
    expect(el.querySelector('.meal-rank-count')!.classList.contains('show-0')).toBe(true);
    expect(el.querySelector('.meal-calories')!.textContent).toBe('320 cal');
  });

  it('a search found only in the components shows them whole, the word marked', () => {
    // Eight repeats of 12 characters put the searched word at position 96 of a text 102 long. The
    // ordinary cut at 70 characters would hide it, so this card must show the text whole.
    const long = `${'tofu, rice, '.repeat(8)}tahini`;
    ctx.state.freeSearch = 'tahini';
    const el = card(meal({ componentes: long, searchResult: 'componentes' }));
    expect(el.querySelector('.meal-componentes')!.textContent).toBe(long);
    expect(el.querySelector('.meal-componentes b.marked')!.textContent).toBe('tahini');
    ctx.state.freeSearch = false;
    const plain = card(meal({ componentes: long }));
    expect(plain.querySelector('.meal-componentes')!.textContent).toHaveLength(70);
  });

  it('a tap opens the dish with its id and place; a bound card is not bound again', () => {
    const el = card(meal({ id: '42', pID: '8' }));
    // card() has already bound the events. If this second call bound them again, one click would
    // be recorded twice.
    mealsEvents();
    el.click();
    expect(opened).toEqual([['42', false, '8']]);
  });
});

describe('the major-course list', () => {
  // Dishes a and b share place 7 and sub-category 16, so they compete. Dish c differs in
  // sub-category and d in place, so neither has a rival.
  const majors = (): Meal[] => [
    meal({ id: 'a', pID: '7', cID: '16', mscore: '12' }),
    meal({ id: 'b', pID: '7', cID: '16', mscore: '11' }),
    meal({ id: 'c', pID: '7', cID: '17', mscore: '10' }),
    meal({ id: 'd', pID: '8', cID: '16', mscore: '9' }),
  ];
  const grouped = (list: Meal[]): Record<string, Meal[]> => {
    const g: Record<string, Meal[]> = {};
    // Grouped by score, as listMeals takes them. JavaScript walks whole-number keys upwards (9,
    // 10, 11, 12), while the expected lists run from the highest score down. Equal scores would
    // share one bucket.
    for (const m of list) (g[String(m.mscore)] ??= []).push(m);
    return g;
  };

  it('keeps the better of two dishes of one place and sub-category', () => {
    expect(listMeals(grouped(majors()), true).map((m) => m.id)).toEqual(['a', 'c', 'd']);
    expect(listMeals(grouped(majors()), false).map((m) => m.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  // The better dish is chosen before the filter is asked: with a rejected, b does not move up into
  // its place.
  it('leaves the pair empty when its better dish is filtered out', () => {
    filtered = new Set(['a']);
    expect(listMeals(grouped(majors()), true).map((m) => m.id)).toEqual(['c', 'd']);
  });
});

describe('opening a dish list', () => {
  beforeEach(() => {
    ctx.state.meals = [
      meal({ id: '1', pID: '7', mscore: '11' }),
      meal({ id: '2', pID: '7', mscore: '12', cID: '19', mcID: 'appetizer' }),
      meal({ id: '3', pID: '8', mscore: '13' }),
    ];
  });

  // Dishes 1 and 2 belong to place 7 with scores 11 and 12, so 2 comes first; dish 3 is of place 8
  // and stays out.
  it('of a place: best score first, the back action, the title and the place bar', async () => {
    ctx.state.viewMode = 'restaurants';
    ctx.state.categoryItem.restaurants = '7';
    ctx.state.categoryTitle.restaurants = 'Green Table';
    showMealsFromCategory();
    await settle();
    expect(Array.from(document.querySelectorAll('#meals .meal')).map((el) => el.id)).toEqual([
      'meal2',
      'meal1',
    ]);
    expect(ctx.state.currentPage).toBe('meals');
    expect(ctx.state.isCategoryLastPage).toBe(true);
    expect(ctx.state.backButtonHistory.at(-1)).toBe('viewSwitch(1)');
    expect(document.querySelector('.top-nevigation-menu .current')!.textContent).toBe('Green Table');
    const bar = document.querySelector('#meals > #rest-bar')!;
    expect(Array.from(bar.querySelectorAll('span')).map((s) => s.textContent)).toEqual([
      'Map',
      'Dial',
      'Share',
    ]);
    expect(document.body.classList.contains('rest-bar-open')).toBe(true);
    const imp = fake
      .sent('impressions.php')
      .at(-1)!
      .params.find(([k]) => k === 'imp')![1];
    // Impressions are reported in the order the cards are shown, not in record order.
    expect(JSON.parse(imp)).toEqual([
      { id: '2', place: '7' },
      { id: '1', place: '7' },
    ]);
  });

  it('the Dial button dials once the conversion report answers', async () => {
    ctx.state.viewMode = 'restaurants';
    ctx.state.categoryItem.restaurants = '7';
    fake.route('saveConversion.php', '1');
    showMealsFromCategory();
    await settle();
    document.querySelector<HTMLElement>('#rest-bar .call')!.click();
    // Checked before any waiting: the press alone must not dial, because the conversion report
    // goes out first.
    expect(fake.opened).toEqual([]);
    await settle();
    expect(fake.sent('saveConversion.php')[0]!.params).toContainEqual(['type', 'phone']);
    expect(fake.opened).toEqual(['tel:03-5555555']);
  });

  /** The report server's answer: a reply or a failure after some milliseconds, or none. */
  type Answer = readonly [reply: string | Error, afterMs: number] | undefined;

  // Sets how the conversion report is answered. No answer is a promise that never settles; a
  // failure is handed over as an Error value, resolved rather than thrown. The delay starts when
  // the request is made, so it runs on the fake clock that placeBar switches on.
  function reportServer(answer: Answer): void {
    fake.route('saveConversion.php', () =>
      answer === undefined
        ? new Promise<string>(() => undefined)
        : new Promise<string | Error>((resolve) => setTimeout(() => resolve(answer[0]), answer[1])),
    );
  }

  async function placeBar(): Promise<void> {
    ctx.state.viewMode = 'restaurants';
    ctx.state.categoryItem.restaurants = '7';
    showMealsFromCategory();
    await settle();
    // Switched on only after the list has settled, so that drawing is not held up and the clock
    // moves only when a test advances it.
    vi.useFakeTimers();
  }

  // the report server's answer, milliseconds after the press when the action has run
  const unreliable = [
    ['fails at once', [new Error('offline'), 0], 0],
    ['fails after 1 s', [new Error('offline'), 1000], 1000],
    ['never answers', undefined, 3000],
    ['answers after 5 s', ['1', 5000], 3000],
  ] as const;

  // The third value of a row is when the action must run. A failure lets it run at once, at 0 or
  // 1000 ms; silence or a slow answer is cut off at 3000 ms.
  describe.each(unreliable)('when the report server %s', (_name, answer, ranAt) => {
    afterEach(() => {
      // Later tests wait with settle on the real clock, so the fake one must not outlive these
      // cases.
      vi.useRealTimers();
    });

    it('Dial dials once, no later than 3 s after the press', async () => {
      reportServer(answer);
      await placeBar();
      document.querySelector<HTMLElement>('#rest-bar .call')!.click();
      // Steps to one millisecond before the due time to show that nothing has run yet, for example
      // 2999 of 3000. A row due at 0 has no such moment.
      if (ranAt > 0) {
        await vi.advanceTimersByTimeAsync(ranAt - 1);
        expect(fake.opened).toEqual([]);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.opened).toEqual(['tel:03-5555555']);
      // Long enough to pass the answer that arrives at 5 s, after the 3 s limit has already
      // dialled: the late answer must not dial again.
      await vi.advanceTimersByTimeAsync(10000);
      expect(fake.opened).toEqual(['tel:03-5555555']);
      expect(fake.sent('saveConversion.php')).toHaveLength(1);
    });

    it('the map page opens once, no later than 3 s after the choice', async () => {
      reportServer(answer);
      await placeBar();
      // The bar's map button opens a picker first; the report and its waiting time begin with the
      // choice made there.
      document.querySelector<HTMLElement>('#rest-bar .map')!.click();
      document.querySelector<HTMLElement>('#pickerItems [data-key="showMap"]')!.click();
      if (ranAt > 0) {
        await vi.advanceTimersByTimeAsync(ranAt - 1);
        expect(maps).toHaveLength(0);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(maps).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(10000);
      expect(maps).toHaveLength(1);
      expect(document.querySelectorAll('.map-page')).toHaveLength(1);
      expect(new Map(fake.sent('saveConversion.php')[0]!.params).get('type')).toBe('map');
    });
  });

  it("asks for the dish page's templates once a list is shown, and only once", async () => {
    const dishPage = ['meal-page.html', 'comments.html', 'meal-marks.html'];
    const asked = (): number[] => dishPage.map((name) => fake.sent(name).length);
    ctx.state.viewMode = 'categories';
    ctx.state.categoryItem.categories = 'major_meal';
    // Dishes 1 and 3 are the ones this category shows, so rejecting both leaves no card to tap.
    filtered = new Set(['1', '3']);
    showMealsFromCategory();
    await settle();
    // Nothing to tap: nothing asked for.
    expect(asked()).toEqual([0, 0, 0]);
    filtered = new Set();
    showMealsFromCategory();
    await settle();
    expect(asked()).toEqual([1, 1, 1]);
    showMealsFromCategory();
    await settle();
    expect(asked()).toEqual([1, 1, 1]);
  });

  it('of a category: no place bar; everything filtered shows the no-results text', async () => {
    ctx.state.viewMode = 'categories';
    ctx.state.categoryItem.categories = 'major_meal';
    ctx.state.categoryTitle.categories = 'Major Meals';
    showMealsFromCategory();
    await settle();
    // Dish 3 scores 13 and dish 1 scores 11. They are of different places, so neither pushes the
    // other out; dish 2 is an appetizer and does not belong here.
    expect(Array.from(document.querySelectorAll('#meals .meal')).map((el) => el.id)).toEqual([
      'meal3',
      'meal1',
    ]);
    expect(document.getElementById('rest-bar')).toBeNull();
    filtered = new Set(['1', '3']);
    showMealsFromCategory();
    await settle();
    expect(document.querySelector('#meals .no-result')).not.toBeNull();
  });

  it('with a search text uses the search card and keeps the title', async () => {
    ctx.state.viewMode = 'categories';
    ctx.state.categoryItem.categories = 'salad';
    ctx.state.freeSearch = 'Seitan';
    ctx.state.searching = true;
    // Index 1 is dish 2, the one with cID 19. Its searchResult says where the text was found and
    // ends up as an attribute of the card.
    (ctx.state.meals as Meal[])[1]!.searchResult = 'title';
    showMealsFromCategory();
    await settle();
    const el = document.querySelector<HTMLElement>('#meals .meal')!;
    expect(el.classList.contains('meal-search-card')).toBe(true);
    expect(el.getAttribute('searchResult')).toBe('title');
    expect(el.querySelector('.meal-title b.marked')!.textContent).toBe('Seitan');
    expect(el.querySelector('.meal-distance')!.textContent).toBe('250 m');
    // Opening the list ends the search in progress, and the category key "salad" has been replaced
    // in the state by the sub-category id 19.
    expect(ctx.state.searching).toBe(false);
    expect(ctx.state.categoryItem.categories).toBe('19');
  });
});
