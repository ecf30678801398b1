/*
 * Drives the dish search and its bar against a fake platform and checks what is drawn, what is
 * sent and what stays in the state. Before each test a small fixed world is built: two places,
 * four scored dishes and a current restaurants list. Some tests set the search text in the state
 * and call the search directly, while the bar tests go through the field, the filter buttons and
 * the close button. A search looks among the held dishes first, and turns to the server when
 * nothing matches and the text has at least four characters. Drawing is asynchronous, so results
 * are read after settling.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Meal, Place } from '../../protocol/meals';
import '../modules';
import { ctx } from '../shell/context';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { testMeal, testPlace } from '../test/records';
import { sortMenuBy } from './ranking';
import { buildScoreTable, searchMeals, searchText } from './search';
import { closeSearchBar, hideSearchBar, openSearchBar, showSearchBar } from './searchBar';

/**
 * Replaced before each test, so routes and recorded requests do not carry over from one test to
 * the next.
 */
let fake: FakePlatform;

/**
 * Returns the live list, not a copy, so it has to be called again after a search to see appended
 * dishes in a derived result.
 */
function held(): Meal[] {
  return (ctx.state as { meals?: Meal[] }).meals ?? [];
}

beforeEach(() => {
  // The search scrolls to the top when it starts; the stub keeps that call from doing anything
  // here.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  fake = freshApp();
  useLanguage('en');
  ctx.state.restStatus = ['closed', 'open', 'Unknown'];
  // The cards and the no-results text are drawn into the element with id "meals", which the
  // helpers below query.
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current"></div></div><div class="main-screen" id="meals"></div>';
  const places: Record<string, Place> = {
    '1': testPlace({ name: 'Green Table', cosher: '1' }),
    '2': testPlace({ name: 'Tahini House', cosher: '0' }),
  };
  // The scores are chosen for the order tests: b has 40, c and d share 25 across two places, and a
  // has 12.
  const meals = [
    testMeal({ id: 'a', pID: '1', title: 'Rice bowl', mscore: '12' }),
    testMeal({ id: 'b', pID: '2', title: 'Rice noodles', mscore: '40' }),
    testMeal({ id: 'c', pID: '1', title: 'Rice cake', mscore: '25' }),
    testMeal({ id: 'd', pID: '2', title: 'Soup', mscore: '25' }),
  ];
  ctx.state.places = places;
  (ctx.state as { meals?: Meal[] }).meals = meals;
  // False makes the first search build its score table from this test's dishes rather than reuse
  // an older one.
  ctx.state.allMealsArr = false;
  ctx.state.viewMode = 'restaurants';
  ctx.state.currentPage = 'restaurants';
  ctx.state.userAddress = 'Dizengoff 1';
  ctx.g.userPosistion = { coords: { latitude: 32.08, longitude: 34.78 } };
  // The radius of 2000 is what the no-results text shows, so tests look for that number.
  ctx.g.request = {
    header: { userDay: 3, userHour: 12, userMinit: 0, mealsCount: 4, radius: 2000 },
    meals,
    places: {},
    categories: { '16': 'עיקריות אחרות' },
  };
  // Grouping takes only a field name, so the places and dishes are put in the state before it. The
  // score table is built by walking this grouping.
  (ctx.state as { mealsByCategory?: unknown }).mealsByCategory = sortMenuBy('pID');
  // Both places sit under one score, which lets the restaurants view draw two cards when the bar
  // is closed.
  (ctx.state as { restIndex?: unknown }).restIndex = { '50': ['1', '2'] };
});

/**
 * Card ids are "meal" plus the dish id, so "mealb" gives "b". The order is that of the document,
 * which makes this a check of ranking too.
 */
const shownIds = (): string[] =>
  Array.from(document.querySelectorAll('#meals .meal')).map((el) => el.id.replace(/^meal/, ''));
const noResultText = (): string => document.querySelector('#meals .no-result')?.textContent ?? '';

/**
 * Bypasses the bar: text and filters go straight into the state, and the wait lets the template,
 * any request and the drawing finish.
 */
async function search(text: string, filters: string[] | false = false): Promise<void> {
  ctx.state.freeSearch = text;
  ctx.state.filterMeals = filters;
  searchMeals();
  await settle();
}

/** A search-form reply: a place "3" named Tahini Garden with two dishes, and another place. */
const SERVER_REPLY = JSON.stringify({
  header: { radius: 25000 },
  meals: [
    testMeal({ id: 's1', pID: '3', title: 'Falafel', mscore: '9', cosher: '0' }),
    testMeal({ id: 's2', pID: '4', title: 'Sabich', mscore: '8' }),
    testMeal({ id: 's3', pID: '3', title: 'Shakshuka', mscore: '7', gluten: '0' }),
  ],
  places: {
    '900-3': testPlace({ name: 'Tahini Garden', psort: '10' }),
    '1200-4': testPlace({ name: 'Tahinia', psort: '10' }),
  },
});

describe('the local search', () => {
  it('lists the matching dishes best score first; equal scores in the order of the grouping', async () => {
    await search('Rice');
    // By score this is b with 40, c with 25, a with 12.
    expect(shownIds()).toEqual(['b', 'c', 'a']);
    await search('Tahini');
    // Neither title holds the text; both dishes belong to Tahini House and match through the
    // place's name, which the attribute on the card records.
    expect(shownIds()).toEqual(['b', 'd']);
    expect(document.querySelector('#mealb')!.getAttribute('searchResult')).toBe('place');
  });

  it('the score table meets every dish once, whichever grouping is current', () => {
    for (const field of ['pID', 'mcID', 'cID']) {
      const table = buildScoreTable(sortMenuBy(field), held());
      const ids = Object.values(table)
        .flat()
        .map((m) => m.id)
        .sort();
      // The field name is put on both sides so that a failure shows which grouping broke.
      expect([field, ids]).toEqual([field, ['a', 'b', 'c', 'd']]);
      expect(Object.keys(table).sort()).toEqual(['12', '25', '40']);
    }
  });

  it('applies the filters to the local matches', async () => {
    await search('Rice', ['cosher']);
    // Dish b, whose place has cosher "0", drops out; c with 25 stays ahead of a with 12.
    expect(shownIds()).toEqual(['c', 'a']);
  });

  it('a text of three characters without a match shows the radius of the last reply and asks nothing', async () => {
    // Three characters are one short of the prefix length, so the search ends in the no-results
    // text instead of a request.
    await search('Xyz');
    expect(noResultText()).toContain('2000');
    expect(fake.sent('meals.php')).toEqual([]);
  });
});

describe('starting a search while one is drawn', () => {
  it('waits a second at a time until the drawing search is done', async () => {
    vi.useFakeTimers();
    try {
      ctx.state.freeSearch = 'Rice';
      // Set by hand to stand for a search still being drawn; searchText then reschedules itself
      // instead of starting.
      ctx.state.searching = true;
      searchText();
      // The flag is checked at 0 and at 1000 ms and is still set both times, so the next check
      // falls at 2000. Advancing 520 more reaches 2020, just past it.
      await vi.advanceTimersByTimeAsync(1500);
      expect(shownIds()).toEqual([]);
      ctx.state.searching = false;
      // The search is drawn in this half second, and the rest of its first block once its first
      // frame is.
      await vi.advanceTimersByTimeAsync(520);
      vi.useRealTimers();
      await settle();
      expect(shownIds()).toEqual(['b', 'c', 'a']);
    } finally {
      // Runs even when an expectation throws, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('the server search', () => {
  it('sends the prefix with radius 25000 and lists the dishes whose place holds the whole text', async () => {
    fake.route('meals.php', SERVER_REPLY);
    // Tahini House does not hold "Tahini G", so nothing matches locally and the eight characters
    // are enough for a server search. Its prefix is "Tahi".
    await search('Tahini G');
    const sent = fake.sent('meals.php');
    expect(sent.map((r) => r.params)).toEqual([
      [
        ['lat', '32.08'],
        ['lng', '34.78'],
        ['radius', '25000'],
        ['search', 'Tahi'],
        ['address', 'Dizengoff 1'],
        ['WL', ctx.g.WL],
        ['version', ctx.state.Version],
        ['uuid', ctx.platform.device.uuid],
      ],
    ]);
    // Tahinia's dish is left out: its name does not hold "Tahini G". Filters do not apply.
    expect(shownIds()).toEqual(['s1', 's3']);
    // Only listed dishes are appended: s2 came in the reply but its place name did not match, so
    // it is not held yet.
    expect(held().map((m) => m.id)).toEqual(['a', 'b', 'c', 'd', 's1', 's3']);
    expect(
      held()
        .slice(4)
        .map((m) => m.i),
    ).toEqual([4, 5]);
    // This is the card of dish s1, "meal" plus "s1", not the list region. Four dishes were held
    // before it, so its position is 4.
    expect(document.querySelector('#meals1')!.getAttribute('i')).toBe('4');
    // The reply's key "900-3" ends up under the plain id "3", which is how a dish finds its place.
    expect(ctx.state.places['3']?.name).toBe('Tahini Garden');
  });

  it('a longer text with the same prefix uses the stored results and adds no dish twice', async () => {
    fake.route('meals.php', SERVER_REPLY);
    await search('Tahini G');
    await search('Tahini Ga', ['cosher']);
    // Both texts begin with "Tahi", so the stored reply answers the second search. Dish s1 is
    // still listed despite its cosher "0", since filters do not apply to server results.
    expect(fake.sent('meals.php')).toHaveLength(1);
    expect(shownIds()).toEqual(['s1', 's3']);
    expect(held().filter((m) => m.id === 's1')).toHaveLength(1);
    await search('Tahinia');
    // The whole reply was stored, including s2, which can therefore be listed now and is appended
    // behind s1 and s3.
    expect(shownIds()).toEqual(['s2']);
    expect(held().map((m) => m.id)).toEqual(['a', 'b', 'c', 'd', 's1', 's3', 's2']);
  });

  it('a failed search removes the indicator, says the server was not reached, and the prefix asks again', async () => {
    // An error as the route makes the request fail. The search then forgets its prefix, which is
    // why the next text starting with "Tahi" sends a second request.
    fake.route('meals.php', new Error('timed out'));
    await search('Tahini G');
    expect(document.querySelector('#meals .load, #meals .loading-main')).toBeNull();
    expect(noResultText()).toContain('2000');
    expect(document.querySelector('#meals .search-unreachable')?.textContent).toBe(
      'The server could not be reached. Please try again.',
    );
    fake.route('meals.php', SERVER_REPLY);
    await search('Tahini Ga');
    expect(fake.sent('meals.php')).toHaveLength(2);
    expect(shownIds()).toEqual(['s1', 's3']);
  });

  it('a reply without dishes shows the no-results text without the unreachable line', async () => {
    // An empty list is still an answer, so the unreachable line stays away. The radius shown
    // remains 2000, because a search reply does not replace the header of the last nearby request.
    fake.route('meals.php', JSON.stringify({ header: {}, meals: [] }));
    await search('Nothing here');
    expect(noResultText()).toContain('2000');
    expect(document.querySelector('#meals .search-unreachable')).toBeNull();
  });
});

describe('the search bar', () => {
  // Offers all five filters unless a test overrides some with 0, and returns the bar once it is in
  // the document.
  async function openBar(modes: Partial<Record<string, number>> = {}): Promise<HTMLElement> {
    Object.assign(ctx.state.displayModes, { cosher: 1, vf: 1, deliv: 1, gluten: 1, diab: 1, ...modes });
    openSearchBar();
    await settle();
    return document.getElementById('search-bar')!;
  }

  // The value is set before the event because the handler reads the field. An ordinary key just
  // records the text; passing "Enter" starts the search.
  const type = (bar: HTMLElement, text: string, key = 'a'): void => {
    const field = bar.querySelector<HTMLInputElement>('#search')!;
    field.value = text;
    field.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  };

  it('shows only the offered filters, sized to the window, the last one marked', async () => {
    // The width is fixed before the bar opens, as the filter items are sized from it.
    Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true });
    const bar = await openBar({ vf: 0, diab: 0 });
    const items = Array.from(bar.querySelectorAll<HTMLElement>('.filter-item'));
    expect(items.map((el) => el.getAttribute('filter'))).toEqual(['cosher', 'deliv', 'gluten']);
    // 400 × (1/3 − 0.05) = 113.33… wide, 8 px inner margin each side: 3 × 129.33… in all.
    expect(items.map((el) => Math.round(parseFloat(el.style.width)))).toEqual([113, 113, 113]);
    expect(items[0]!.style.paddingInline).toBe('8px');
    expect(Math.round(parseFloat(bar.querySelector<HTMLElement>('.filter-row')!.style.width))).toBe(388);
    expect(items.map((el) => el.classList.contains('last'))).toEqual([false, false, true]);
    expect(document.body.classList.contains('search-bar-open')).toBe(true);
    expect(ctx.state.backButtonHistory).toContain('closeSearchBar()');
  });

  it('a filter toggled after typing redraws the search results with the filter, without Enter', async () => {
    const bar = await openBar();
    type(bar, 'Rice');
    expect(ctx.state.freeSearch).toBe('Rice');
    bar.querySelector<HTMLElement>('[filter="cosher"]')!.click();
    // The click does not change the filters at once; they are in the state only after settling.
    expect(ctx.state.filterMeals).toBeFalsy();
    await settle();
    expect(ctx.state.filterMeals).toEqual(['cosher']);
    expect(shownIds()).toEqual(['c', 'a']);
    // Two clicks without a wait between them: gluten goes on and cosher goes off, and both must be
    // in the final list.
    bar.querySelector<HTMLElement>('[filter="gluten"]')!.click();
    bar.querySelector<HTMLElement>('[filter="cosher"]')!.click();
    await settle();
    expect(ctx.state.filterMeals).toEqual(['gluten']);
  });

  it('Enter starts the search; closing clears the text and filters and redraws the current list', async () => {
    const bar = await openBar();
    bar.querySelector<HTMLElement>('[filter="cosher"]')!.click();
    await settle();
    type(bar, 'Rice', 'Enter');
    await settle();
    expect(ctx.state.currentPage).toBe('search');
    expect(shownIds()).toEqual(['c', 'a']);
    bar.querySelector<HTMLElement>('.sb-close')!.click();
    await settle();
    expect(document.getElementById('search-bar')).toBeNull();
    // Text and filters return to false, not to an empty string or list, and the current page goes
    // back to the view that was open before the search.
    expect([ctx.state.freeSearch, ctx.state.filterMeals, ctx.state.currentPage]).toEqual([
      false,
      false,
      'restaurants',
    ]);
    // Opening the bar added a back-button entry; closing must take it out, or the back button
    // would try to close a bar that is gone.
    expect(ctx.state.backButtonHistory.filter((h) => h.startsWith('closeSearchBar'))).toEqual([]);
    // The restaurants view is drawn again, every place with its card.
    expect(document.querySelectorAll('#meals .rest')).toHaveLength(2);
  });

  it('on iOS the focused field holds the bar at the scroll offset, and the blur puts it back on top', async () => {
    ctx.g.os = 'ios';
    const bar = await openBar();
    // A scroll offset of 340 must turn up as the bar's top of 340px while the field has focus.
    Object.defineProperty(window, 'scrollY', { value: 340, configurable: true });
    const field = bar.querySelector<HTMLInputElement>('#search')!;
    field.dispatchEvent(new FocusEvent('focus'));
    expect([bar.style.position, bar.style.top]).toEqual(['absolute', '340px']);
    field.dispatchEvent(new FocusEvent('blur'));
    expect([bar.style.position, bar.style.top]).toEqual(['fixed', '0px']);
    // The window is shared by the tests in this file, so the offset is put back to 0.
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  });

  it('the meal page hides the bar and the next list shows it again', async () => {
    const bar = await openBar();
    hideSearchBar();
    // Hiding keeps the element and changes its display and the body class together; showing clears
    // the inline display instead of setting a value.
    expect([bar.style.display, document.body.classList.contains('search-bar-open')]).toEqual(['none', false]);
    showSearchBar();
    expect([bar.style.display, document.body.classList.contains('search-bar-open')]).toEqual(['', true]);
  });

  it('a page opening over the list closes the bar without redrawing', async () => {
    const bar = await openBar();
    type(bar, 'Rice', 'Enter');
    await settle();
    // With true the text is cleared but the drawn results stay, unlike the close button, which
    // brings the restaurants list back.
    closeSearchBar(true);
    await settle();
    expect(shownIds()).toEqual(['b', 'c', 'a']);
    expect(ctx.state.freeSearch).toBe(false);
  });
});
