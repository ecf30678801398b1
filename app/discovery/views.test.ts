/*
 * Checks the category tiles, the place cards, the switch between the two views and the no-dishes
 * page by drawing them into a small page and reading back the DOM. Each test fills ctx.state with
 * dishes, places and scores, calls the real view code and waits with settle() for the drawing to
 * finish before it looks. Taps go through bindCategoryItems, the same binder the tests hand to the
 * views, and requests are read from the fake platform. The shared state is set up again before
 * each test, so a test states just what differs from that start.
 */
import { CARD_ICON_FILES } from '../shell/cardIcons';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Meal, MealsResponse, Place } from '../../protocol/meals';
import { settings } from '../config';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { getUnits } from './cards';
import { setCategoriesView } from './categoriesView';
import { noMealsOnYourAreaHandler } from './noDishes';
import { getLogo, placeIcons, restTpl, shortAddress } from './placeCard';
import { setRestaurantsView } from './restaurantsView';
import { bindCategoryItems } from './viewItems';
import { changeMealsView, viewSwitch } from './views';
import { testMeal, testPlace } from '../test/records';

const place = testPlace;
const meal = testMeal;

/**
 * The reply's own meals and places stay empty, because the tests put theirs straight into
 * ctx.state. Fields in `header` are spread last and so win over the defaults: reply({
 * customary_units: 1 }) keeps radius 2000 and adds the units flag.
 */
function reply(header: Partial<MealsResponse['header']> = {}): void {
  ctx.g.request = {
    header: { userDay: 3, userHour: 12, userMinit: 0, mealsCount: 0, radius: 2000, ...header },
    meals: [],
    places: {},
    categories: { '16': 'עיקריות אחרות' },
  };
}

/** The frame that "main.html" gives: top bar and main screen region. */
function frame(): void {
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current"></div></div><div class="main-screen" id="meals"></div>';
}

let fake: FakePlatform;
/**
 * Registered once for the whole module, while the set is replaced in tests. The operation reads
 * the variable at call time, so assigning a new Set takes effect at the next drawing. An excluded
 * place counts 0 dishes, any other its own `m`.
 */
let excludedPlaces = new Set<string>();
registerOperations({
  checkPlaceFilter: (p: Place, id: string) => (excludedPlaces.has(id) ? 0 : Number(p.m)),
});

beforeEach(() => {
  // jsdom does not implement window.scrollTo, so it is replaced with a function that does nothing.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  fake = freshApp();
  useLanguage('en');
  // Position 0 is the label for a place with open 0; the status line test below expects "closed"
  // for it.
  ctx.state.restStatus = ['closed', 'open', 'Unknown'];
  excludedPlaces = new Set();
  reply();
  frame();
});

/** The picture an icon shows: its cell of the 19 of the card icon sprite, by its class. */
const picture = (el: Element): string => {
  // An element with class "card-icon-4" gives cell "4" and so CARD_ICON_FILES[4]. An element
  // without such a class, or with a cell outside the table, gives an empty string, which fails a
  // comparison with a file name instead of throwing.
  const cell = /\bcard-icon-(\d+)\b/.exec(el.className)?.[1];
  return cell === undefined ? '' : (CARD_ICON_FILES[Number(cell)] ?? '');
};

/**
 * Ids come in document order, so comparing this array checks the order of the cards as well as
 * which ones are there.
 */
const cardIds = (): string[] =>
  Array.from(document.querySelectorAll('#meals .rest')).map((el) => el.getAttribute('itemID')!);

describe('categories view', () => {
  it('hides tiles without dishes and alternates pair/odd over the visible ones only', async () => {
    // No appetizer and no pizza: the first visible tile is "Major Meals".
    ctx.state.meals = [
      meal({ id: '1', mcID: 'major_meal', cID: '16' }),
      meal({ id: '2', mcID: 'major_meal', cID: '24', pID: '8' }),
      meal({ id: '3', mcID: 'other', cID: '19' }),
      meal({ id: '4', mcID: 'dessert', cID: '20' }),
    ];
    ctx.state.viewMode = 'categories';
    setCategoriesView(bindCategoryItems);
    await settle();
    const tiles = Array.from(document.querySelectorAll<HTMLElement>('#meals .category'));
    const visible = tiles.filter((t) => !t.classList.contains('hidden'));
    // The dishes carry three mcID values, yet four tiles show: "dishes" and "salad" are tile keys
    // that no dish here has as its mcID.
    expect(visible.map((t) => t.getAttribute('itemID'))).toEqual([
      'major_meal',
      'dishes',
      'salad',
      'dessert',
    ]);
    // Hidden tiles must not be counted: one hidden tile between two visible ones would give both
    // neighbours the same class and break the striping.
    expect(visible.map((t) => (t.classList.contains('pair') ? 'pair' : 'odd'))).toEqual([
      'pair',
      'odd',
      'pair',
      'odd',
    ]);
    expect(
      tiles.filter((t) => t.classList.contains('hidden')).every((t) => !/pair|odd/.test(t.className)),
    ).toBe(true);
    // Dishes 1 and 2 share a tile through mcID "major_meal", although their cID values differ, 16
    // and 24.
    expect(document.querySelector('.tile-major_meal .count')!.textContent).toBe('(2)');
    expect(document.querySelector('.tile-major_meal .category-name')!.textContent).toBe('Major Meals');
    expect(document.querySelector('.top-nevigation-menu .current')!.textContent).toBe('Primary');
  });

  it('a tap on a tile stores its key and title, saves the scroll state and opens its list', async () => {
    ctx.state.meals = [meal()];
    ctx.state.viewMode = 'categories';
    ctx.state.currentPage = 'categories';
    setCategoriesView(bindCategoryItems);
    await settle();
    bindCategoryItems();
    document.querySelector<HTMLElement>('.tile-major_meal')!.click();
    // The tap handler stores the item, its title and the scroll state before it returns, so these
    // three are checked without waiting. The dish list is drawn later and needs the settle()
    // below. Both records are kept under the view mode, here "categories".
    expect(ctx.state.categoryItem.categories).toBe('major_meal');
    expect(ctx.state.categoryTitle.categories).toBe('Major Meals');
    expect(ctx.state.scrollHistory).toHaveProperty('categories');
    await settle();
    expect(ctx.state.currentPage).toBe('meals');
    expect(document.querySelectorAll('#meals .meal')).toHaveLength(1);
    // Only elements with class "rest" report a placesClick; a tile must open its list without one.
    expect(
      fake
        .sent('impressions.php')
        .filter((r) => r.params.some(([k, v]) => k === 'type' && v === 'placesClick')),
    ).toHaveLength(0);
  });
});

describe('place card fields', () => {
  // The part after the last comma is dropped, whatever it holds: three parts leave two, two leave
  // one, and an address with no comma leaves nothing.
  it.each([
    ['Dizengoff 1, Tel Aviv, Israel', 'Dizengoff 1, Tel Aviv'],
    ['Dizengoff 1, Tel Aviv', 'Dizengoff 1'],
    ['Dizengoff 1', ''],
    ['', ''],
  ] as const)('short address of %j is %j', (address, short) => {
    expect(shortAddress(address)).toBe(short);
  });

  it('shows feet with customary units without changing the stored metres, again on a second drawing', () => {
    reply({ customary_units: 1 });
    const p = place({ distance: '1000' });
    const html = '<i>?distance? ?units?</i>';
    // Filling a card writes fields into the place object. If the converted 3280 replaced the
    // stored 1000, the second drawing would convert it again and show more than 10000 ft.
    expect(restTpl('7', p, html)).toBe('<i>3280 ft</i>');
    expect(p.distance).toBe('1000');
    expect(restTpl('7', p, html)).toBe('<i>3280 ft</i>');
    reply({ customary_units: null });
    expect(getUnits('1000')).toEqual({ units: 'm', distance: '1000' });
  });

  it('of more than three category icons shows the first two and the last', () => {
    const p = place({
      iscat22: 1,
      iscat16: 1,
      iscat13: 1,
      iscat15: 1,
      iscat28: 1,
      deliv: '1',
      vegan: '0',
      vf: undefined,
    });
    const holder = document.createElement('div');
    holder.innerHTML = placeIcons(p);
    const shown = Array.from(holder.querySelectorAll('.cat-icon:not(.icon-hidden)')).map(picture);
    expect(shown).toEqual(['dish-icon-01.svg', 'main-icon-01.svg', 'drink-icon-01.svg']);
    // The two middle icons stay in the markup and are hidden by class, so all five are still
    // found.
    expect(holder.querySelectorAll('.cat-icon')).toHaveLength(5);
    // Property icons hide only at flag 0: vegan is "0", vf is absent and so shows.
    const props = Array.from(holder.querySelectorAll('.prop-icon')).map(picture);
    expect(props).toEqual(['delivery-icon-01.svg', 'vegan-f-icon-01.svg']);
  });

  it('with three category icons shows all three', () => {
    const holder = document.createElement('div');
    holder.innerHTML = placeIcons(place({ iscat22: 1, iscat24: 1, iscat16: 1, iscat12: 1 }));
    expect(holder.querySelectorAll('.cat-icon:not(.icon-hidden)')).toHaveLength(3);
  });

  it('picture: the logo, else the first photographed dish of its group, else the app picture', () => {
    // Trailing slashes are cut off so that the expected addresses have exactly one slash after the
    // host.
    const host = settings.contentHost.replace(/\/+$/, '');
    expect(getLogo(place({ logo: 'abc' }))).toBe(`${host}/mealsImages/thumbs/abcx3.jpg`);
    // The id leads to the place's own group in mealsByCategory, so it must match the key "7"
    // there.
    const p = place({ id: '7' });
    ctx.state.mealsByCategory = {
      '7': {
        '9': [meal({ isImage: '0', image: 'no' }), meal({ isImage: '1', image: 'first' })],
        '12': [meal({ isImage: '1', image: 'later' })],
      },
    };
    // The dish with isImage "0" is passed over even though it names an image, and group 9 comes
    // before group 12, so "first" is taken rather than "no" or "later".
    expect(getLogo(p)).toBe(`${host}/mealsImages/thumbs/firstx1.jpg`);
    ctx.state.mealsByCategory = { '7': { '9': [meal({ isImage: '0' })] } };
    expect(getLogo(p)).toBe('img/rest-image.jpg');
    expect(getLogo(p, true)).toBe(`${host}/new/img/rest-image.jpg`);
  });

  it('status line: opening text over "closed" when the place opens soon', () => {
    const html = '<b>?TText?</b>';
    expect(restTpl('7', place({ open: 0, openT: 30 }), html)).toBe('<b>Opening in 30 Minutes</b>');
    expect(restTpl('7', place({ open: 0 }), html)).toBe('<b>closed</b>');
    expect(restTpl('7', place({ open: 1 }), html)).toBe('<b></b>');
  });

  it('escapes place texts from the server', () => {
    // Card templates end up as HTML, so a name with markup must come out as text; unescaped, it
    // would create an img element and run its onerror code.
    const out = restTpl('7', place({ name: '<img src=x onerror=alert(1)>' }), '<div>?title?</div>');
    expect(out).toBe('<div>&lt;img src=x onerror=alert(1)&gt;</div>');
  });
});

describe('restaurants view', () => {
  function places(): void {
    ctx.state.places = {
      '7': place({ name: 'Seven' }),
      '8': place({ name: 'Eight', open: 0 }),
      '9': place({ name: 'Nine' }),
    };
    // Maps a score to the ids that have it. JavaScript lists whole-number keys first, giving 99,
    // 140, 120.5, so the view has to sort by number: 140 gives 8 and 7, then 120.5 gives 9. Id 404
    // has no place and must produce no card.
    ctx.state.restIndex = { '120.5': ['9'], '140': ['8', '7'], '99': ['404'] };
    ctx.state.meals = [meal({ id: '1', pID: '7' }), meal({ id: '2', pID: '8' }), meal({ id: '3', pID: '9' })];
  }

  it('lists the cards by score, ties in stored order, and reports their impressions', async () => {
    places();
    setRestaurantsView(bindCategoryItems);
    await settle();
    expect(cardIds()).toEqual(['8', '7', '9']);
    expect(document.querySelector('.rest-8')!.classList.contains('is-open-0')).toBe(true);
    // The state holds a single dish for place 7, so this 2 is not a count of ctx.state.meals.
    expect(document.querySelector('.rest-7 .rest-meals')!.textContent).toBe('2 dishes');
    const imp = fake.sent('impressions.php').at(-1)!;
    expect(imp.params).toEqual([
      ['type', 'places'],
      ['uuid', 'test-device'],
      ['imp', JSON.stringify([{ id: '8' }, { id: '7' }, { id: '9' }])],
    ]);
  });

  it('fills the cards of the blocks shown, not those of the whole list', async () => {
    ctx.state.places = {};
    ctx.state.meals = [];
    ctx.state.restIndex = {};
    for (let i = 0; i < 45; i++) {
      ctx.state.places[String(i)] = place({ name: `P${i}` });
      ctx.state.meals.push(meal({ id: String(100 + i), pID: String(i) }));
      // Scores fall from 500 to 456 as i rises, so place i belongs at position i, the reverse of
      // the order in which the object lists these keys.
      ctx.state.restIndex[String(500 - i)] = [String(i)];
    }
    setRestaurantsView(bindCategoryItems);
    await settle();
    // jsdom lays nothing out, so the list seems to end at once and the next block is loaded.
    expect(cardIds()).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
    // A filled card writes its fields into its place; the last block was never near the screen.
    expect(ctx.state.places['0']!.title).toBe('P0');
    for (let i = 30; i < 45; i++) expect(ctx.state.places[String(i)]!.title).toBeUndefined();
  });

  it('puts a place whose score is no number last, the others in score order', async () => {
    places();
    ctx.state.places['10'] = place({ name: 'Ten' });
    ctx.state.meals = [...(ctx.state.meals as Meal[]), meal({ id: '4', pID: '10' })];
    // The key becomes the string "NaN", and a comparison by subtraction gives no usable order for
    // it. Sorting as text would fail too, since "95.5" ranks above "120.5".
    ctx.state.restIndex = { '95.5': ['9'], NaN: ['8'], '120.5': ['7'], '101.5': ['10'] };
    setRestaurantsView(bindCategoryItems);
    await settle();
    expect(cardIds()).toEqual(['7', '10', '9', '8']);
  });

  it('leaves out places whose dishes are all filtered, and shows the no-results text with none left', async () => {
    places();
    excludedPlaces = new Set(['8']);
    setRestaurantsView(bindCategoryItems);
    await settle();
    expect(cardIds()).toEqual(['7', '9']);
    excludedPlaces = new Set(['7', '8', '9']);
    setRestaurantsView(bindCategoryItems);
    await settle();
    expect(cardIds()).toEqual([]);
    expect(document.querySelector('#meals .no-result')!.textContent).toContain('2000');
  });

  it('a tap on a card opens the place list and sends placesClick once, however often the cards are bound', async () => {
    places();
    ctx.state.currentPage = 'restaurants';
    setRestaurantsView(bindCategoryItems);
    await settle();
    // Further bindings on the same region must not add up, or one tap would open the list and send
    // the request several times.
    bindCategoryItems();
    bindCategoryItems();
    document.querySelector<HTMLElement>('.rest-9')!.click();
    expect(ctx.state.categoryItem.restaurants).toBe('9');
    expect(ctx.state.categoryTitle.restaurants).toBe('Nine');
    // The list's own impressions go to the same address with type "places", so the clicks are
    // picked out by value.
    const clicks = fake.sent('impressions.php').filter((r) => r.params.some(([, v]) => v === 'placesClick'));
    expect(clicks).toHaveLength(1);
    expect(clicks[0]!.params).toEqual([
      ['type', 'placesClick'],
      ['id', '9'],
      ['uuid', 'test-device'],
    ]);
  });

  it('defers the first page while a notification page covers the start', async () => {
    places();
    ctx.state.runOnload = true;
    viewSwitch();
    await settle();
    expect(cardIds()).toEqual([]);
    expect(document.body.classList.contains('primary')).toBe(false);
    // The flag is used up by this one call, and the drawing is left in onPopupClose as a function.
    // Calling it, as below, draws the cards and sets the "primary" class.
    expect(ctx.state.runOnload).toBe(false);
    const step = ctx.state.onPopupClose;
    expect(typeof step).toBe('function');
    (step as () => void)();
    await settle();
    expect(cardIds()).toEqual(['8', '7', '9']);
    expect(document.body.classList.contains('primary')).toBe(true);
  });
});

describe('changing the view mode', () => {
  // The history entry restores the mode being left and then redraws what was on screen: the open
  // dish list through showMealsFromCategory(), otherwise the view itself through viewSwitch().
  it.each([
    [false, 'restaurants', 'viewMode="restaurants";viewSwitch()'],
    [true, 'restaurants', 'viewMode="restaurants";showMealsFromCategory()'],
    [true, 'categories', 'viewMode="categories";showMealsFromCategory()'],
  ] as const)('from a list open %s in %s pushes %s', (listOpen, from, entry) => {
    ctx.state.viewMode = from;
    ctx.state.isCategoryLastPage = listOpen;
    const target = document.createElement('div');
    // The tapped element's type attribute names the mode to change to, not the current one.
    target.setAttribute('type', from === 'categories' ? 'restaurants' : 'categories');
    changeMealsView(target);
    expect(ctx.state.backButtonHistory.at(-1)).toBe(entry);
    expect(ctx.state.viewMode).toBe(from === 'categories' ? 'restaurants' : 'categories');
    expect(ctx.state.isCategoryLastPage).toBe(false);
  });
});

describe('no-dishes page', () => {
  // Radius -1 selects the text that names the 25 km range, while 2000 brings the advice to widen
  // the range.
  it.each([
    [-1, 'No dishes found in 25 Kilimoters range.', "If you know any vegan dishes near by, we'd love you"],
    [2000, 'No dishes found in your area.', 'Try increasing the range.'],
  ] as const)('with radius %d', (radius, first, second) => {
    ctx.state.radius = radius;
    noMealsOnYourAreaHandler();
    expect(document.querySelector('.no-meals-title')!.textContent).toBe(first);
    expect(document.querySelector('.no-meals-text')!.textContent).toContain(second);
  });

  it('in Hebrew', () => {
    // The language has to be set before the page is built, since the texts are checked right after
    // the call.
    useLanguage('he');
    ctx.state.radius = -1;
    noMealsOnYourAreaHandler();
    expect(document.querySelector('.no-meals-title')!.textContent).toBe('לא נמצאו מנות בטווח של 25 ק"מ.');
  });
});
