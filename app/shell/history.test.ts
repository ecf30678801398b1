/*
 * Checks the back history in two ways: that a stored text, once performed, reaches its operation
 * with the right arguments, and that pushing and removing keep the list rules. The first group
 * swaps the registered operations for stubs that write to a shared call list, then registers the
 * real `exitApp` again, which the last group needs. The tests share `ctx`, so each starts from a
 * fresh app and sets the history it wants. The last group answers the leave question through the
 * fake platform and waits for the reply before looking at the list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshApp, readLanguage, useLanguage } from '../test/harness';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { registerOperations } from './commands';
import { ctx } from './context';
import { addHistory, backHandler, exitApp, removeAllHistory, removeHistory } from './history';

let fake: FakePlatform;
// Runs before the inner hooks and each test. The leaving tests depend on it: they expect the fresh
// history to hold just "exitApp()".
beforeEach(() => {
  fake = freshApp();
});

/**
 * Read through a function because tests assign a new array to `backButtonHistory`; a reference
 * taken once would go on showing the old one.
 */
const history = (): string[] => ctx.state.backButtonHistory;

describe('every entry the app pushes runs its operation with its arguments', () => {
  const calls: unknown[][] = [];
  const names = [
    'exitApp',
    'createMenuTab',
    'closePopup',
    'closePicker',
    'removePage',
    'donate',
    'donationDetails',
    'loadPlaceTpl',
    'suggestAddress',
    'addressPicker',
    'openSideMenu',
    'closeSearchBar',
    'searchMeals',
    'showMealsFromCategory',
    'viewSwitch',
    'backToLastMeal',
    'removeMap',
    'removeComment',
    'removeDisplayImage',
    'loadMain',
  ] as const;
  // The stubs are found by name, as the real operations are, so a case passes only if the text of
  // an entry leads to the right name. `exitApp` is among them, so no question is asked while this
  // group runs.
  beforeAll(() => {
    registerOperations(
      Object.fromEntries(
        // Each stub notes the view mode too, to show that assignments before a call have run.
        names.map((n) => [
          n,
          (...args: unknown[]) => calls.push([n, ...args, { viewMode: ctx.state.viewMode }]),
        ]),
      ),
    );
  });
  // `backHandler` reaches `exitApp` through its registered name, so the leaving tests would call
  // the stub if the real one were not put back.
  afterAll(() => registerOperations({ exitApp }));
  // Emptied in place, since the stubs push to this same array; otherwise the calls of earlier
  // cases would still be in it.
  beforeEach(() => (calls.length = 0));

  const callback = (): void => undefined;
  // The quotes, semicolon and parentheses inside the text are also marks of the entry syntax. They
  // must arrive as plain data and not end the argument or the statement early.
  const address = {
    address: 'Ben "Yehuda" 5; (north)',
    formatted_address: 'Ben Yehuda St 5, Tel Aviv-Yafo',
    geometry: { location: { lat: 32.08, lng: 34.77 } },
  };
  const title = 'Say "where", then (go)';

  // Each row holds the entry, the expected call as name and arguments, and the view mode when the
  // entry assigns one. A bare name stands for a value: `onPopupClose` arrives as the text
  // "showFirstPage()", which is passed on and not performed, and `addressCallback` arrives as the
  // function itself.
  const cases = [
    ['exitApp()', ['exitApp']],
    ['createMenuTab()', ['createMenuTab']],
    ['closePopup()', ['closePopup']],
    ['closePicker()', ['closePicker']],
    ['removePage()', ['removePage']],
    ['removePage(onPopupClose);runOnload=false', ['removePage', 'showFirstPage()']],
    ['donate()', ['donate']],
    ['donate(1)', ['donate', 1]],
    ['donationDetails()', ['donationDetails']],
    [`loadPlaceTpl(${JSON.stringify(address)})`, ['loadPlaceTpl', address]],
    ['suggestAddress(addressCallback)', ['suggestAddress', callback]],
    [`addressPicker(addressCallback,1,${JSON.stringify(title)})`, ['addressPicker', callback, 1, title]],
    [
      `addressPicker(addressCallback,undefined,${JSON.stringify('Dish Adding - place Address')})`,
      ['addressPicker', callback, undefined, 'Dish Adding - place Address'],
    ],
    ['openSideMenu()', ['openSideMenu']],
    ['closeSearchBar()', ['closeSearchBar']],
    ['searchMeals(1)', ['searchMeals', 1]],
    ['showMealsFromCategory(1)', ['showMealsFromCategory', 1]],
    ['viewSwitch(1)', ['viewSwitch', 1]],
    ['backToLastMeal()', ['backToLastMeal']],
    ['removeMap(false)', ['removeMap', false]],
    ['removeComment(false)', ['removeComment', false]],
    ['removeDisplayImage(1)', ['removeDisplayImage', 1]],
    ['viewMode="categories";showMealsFromCategory()', ['showMealsFromCategory'], 'categories'],
    ['viewMode="restaurants";showMealsFromCategory()', ['showMealsFromCategory'], 'restaurants'],
    ['viewMode="categories";viewSwitch()', ['viewSwitch'], 'categories'],
    ['viewMode="restaurants";viewSwitch()', ['viewSwitch'], 'restaurants'],
    ['loadMain()', ['loadMain']],
  ] as const;

  it.each(cases)('%s', (entry, expected, mode?: string) => {
    ctx.g.addressCallback = callback;
    ctx.state.onPopupClose = 'showFirstPage()';
    ctx.state.runOnload = true;
    // Starts from the opposite mode so that the assignment shows: a row expecting "categories"
    // starts at "restaurants". Rows without a mode start at "categories" and must leave it so.
    ctx.state.viewMode = mode === 'categories' ? 'restaurants' : 'categories';
    // An entry below the tested one, which must still be there after one back.
    ctx.state.backButtonHistory = ['probeBase()'];
    addHistory(entry);
    backHandler();
    expect(history()).toEqual(['probeBase()']);
    // The mode was noted at the moment of the call, so this fails if the assignment ran after the
    // operation and not before it.
    expect(calls).toEqual([[...expected, { viewMode: mode ?? ctx.state.viewMode }]]);
    if (entry.includes('runOnload=false')) expect(ctx.state.runOnload).toBe(false);
    if (mode) expect(ctx.state.viewMode).toBe(mode);
  });
});

describe('history operations', () => {
  // `run` is a function so that its calls wait until the test has put `start` into the state.
  const cases = [
    {
      name: 'the same text twice in a row is kept once',
      start: [],
      run: () => [addHistory('a'), addHistory('a')],
      end: ['a'],
    },
    {
      name: 'a, b, a keeps three',
      start: [],
      // `map` also passes an index and the array, which `addHistory` ignores. The last "a" is kept
      // because the top is "b" by then; only the top is compared.
      run: () => ['a', 'b', 'a'].map(addHistory),
      end: ['a', 'b', 'a'],
    },
    { name: 'removeHistory pops an equal top', start: ['a', 'b'], run: () => removeHistory('b'), end: ['a'] },
    {
      name: 'removeHistory ignores a text below the top',
      start: ['a', 'b'],
      run: () => removeHistory('a'),
      end: ['a', 'b'],
    },
    {
      name: 'removeHistory without the flag needs the whole text',
      start: ['removeMap(false)'],
      run: () => removeHistory('removeMap'),
      end: ['removeMap(false)'],
    },
    {
      name: 'removeHistory by substring pops one top entry only',
      start: ['removeMap(false)', 'removeMap(false)'],
      run: () => removeHistory('removeMap', true),
      end: ['removeMap(false)'],
    },
    {
      name: 'removeAllHistory removes equal entries anywhere, keeping the order',
      start: ['x()', 'a()', 'y()', 'a()', 'a(1)'],
      run: () => removeAllHistory('a()'),
      end: ['x()', 'y()', 'a(1)'],
    },
    {
      name: 'removeAllHistory by name removes every entry of that name only',
      start: ['openSideMenu()', 'closeSearchBar()', 'openSideMenu(1)', 'openSideMenuX()'],
      // Names are cut at the first "(", so "openSideMenu(1)" goes too, while "openSideMenuX()" has
      // another name and stays.
      run: () => removeAllHistory('openSideMenu', true),
      end: ['closeSearchBar()', 'openSideMenuX()'],
    },
    {
      name: 'a removal matching nothing changes nothing',
      start: ['a()'],
      run: () => removeAllHistory('b', true),
      end: ['a()'],
    },
    {
      name: 'back with an empty history does nothing',
      start: [],
      run: () => [backHandler(), backHandler()],
      end: [],
    },
    {
      name: 'after the history became "loadMain()" one back empties it',
      start: ['loadMain()'],
      // The first back takes the entry off before performing it; the other two find an empty list
      // and return.
      run: () => [backHandler(), backHandler(), backHandler()],
      end: [],
    },
  ];
  it.each(cases)('$name', ({ start, run, end }) => {
    // A copy, because pushes, pops and splices change the state's array and would otherwise alter
    // the table.
    ctx.state.backButtonHistory = [...start];
    run();
    expect(history()).toEqual(end);
  });

  it('performs only the top entry, and its statements in order', () => {
    const seen: string[] = [];
    registerOperations({ probeFirst: () => seen.push('first'), probeSecond: () => seen.push('second') });
    // The lower entry names an operation that is also in the top one, so performing it by mistake
    // would add another "first" to `seen`.
    ctx.state.backButtonHistory = ['probeFirst()', 'probeFirst();probeSecond()'];
    backHandler();
    expect(seen).toEqual(['first', 'second']);
    expect(history()).toEqual(['probeFirst()']);
  });
});

describe('leaving the app', () => {
  it('declined twice keeps "exitApp()" as the only entry and asks again; OK leaves', async () => {
    fake.confirmAnswers.push(false, false, true);
    expect(history()).toEqual(['exitApp()']);
    for (let i = 1; i <= 2; i++) {
      backHandler();
      // The entry is already popped while the question is open and comes back only when the answer
      // arrives, so the list is checked after that.
      await settle();
      expect(fake.confirms).toHaveLength(i);
      expect(history()).toEqual(['exitApp()']);
      expect(fake.exited).toBe(0);
    }
    backHandler();
    await settle();
    expect(fake.exited).toBe(1);
    expect(history()).toEqual([]);
  });

  it('declining does not push a second "exitApp()" when one is already on top', async () => {
    fake.confirmAnswers.push(false);
    // Called directly, so nothing was popped and "exitApp()" is still on top when Cancel tries to
    // add it again.
    const asked = exitApp();
    await asked;
    expect(history()).toEqual(['exitApp()']);
  });

  it('asks in the current language', async () => {
    useLanguage('he');
    fake.confirmAnswers.push(false);
    await exitApp();
    // Falls back to the key, as `_g` does for a text the file lacks.
    const he = readLanguage('he').general?.['Do you wish to leave the app'];
    expect(fake.confirms).toEqual([he ?? 'Do you wish to leave the app']);
  });
});
