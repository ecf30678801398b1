/*
 * Drives the address picker as a user would, through clicks, key presses and the range control,
 * and checks the page, the requests sent and the stack of Back commands. Choosing a range, a
 * recent address, the device's location or a searched address ends in a request to meals.php,
 * whose parameters show what was chosen. The tests share `fake` and the small page built before
 * each of them. Work that waits for a reply shows only after `settle()`, so checks placed before
 * it cover what happens at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules';
import type { MealsResponse } from '../../protocol/meals';
import type { Position } from '../platform/types';
import { ctx } from '../shell/context';
import { backHandler } from '../shell/history';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { addressPicker, historyRows, switchLocation, type AddressSuggestion } from './addressPicker';
import { getPositionCordsStr } from './address';

let fake: FakePlatform;

const at = (latitude: number, longitude: number): Position => ({ coords: { latitude, longitude } });
const TEL_AVIV = at(32.0853, 34.7818);
const JERUSALEM = at(31.7802, 35.2137);

const suggestion = (formatted: string, lat: number, lng: number): AddressSuggestion => ({
  formatted_address: formatted,
  geometry: { location: { lat, lng } },
});

/**
 * A valid reply without dishes, enough for a search to run to its end.
 */
const NEARBY = JSON.stringify({
  header: { userDay: 3, userHour: 12, userMinit: 0, mealsCount: 0, radius: 2000 },
  meals: [],
  places: {},
  categories: {},
});

// Sets up a main screen with a known position, address and Back stack. `exitApp()` is the bottom
// of that stack, so a test that ends with it alone has shown that the picker took its own entries
// away.
beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  fake = freshApp();
  useLanguage('en');
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current">Primary</div></div>' +
    '<div class="main-screen" id="meals"><p>the list</p></div>';
  ctx.g.userPosistion = TEL_AVIV;
  ctx.state.userAddress = 'Dizengoff 50, Tel Aviv-Yafo';
  ctx.state.backButtonHistory = ['exitApp()'];
  fake.route('meals.php', NEARBY);
  // The same script serves two kinds of request: with an `address` parameter it is a search for
  // suggestions, without one it looks up the address of a position. The empty text answers the
  // second kind; a test that searches sets its own reply.
  fake.route('getAddress.php', (req) => (req.params.some(([k]) => k === 'address') ? undefined : ''));
});

/**
 * Looks the page up anew at each call, since the picker is closed and reopened within a test. Once
 * it is closed there is nothing to return, so tests for its absence query the document themselves.
 */
const page = (): HTMLElement => document.querySelector<HTMLElement>('.page-wrapper')!;
const q = (selector: string): HTMLElement => page().querySelector<HTMLElement>(selector)!;
const input = (selector: string): HTMLInputElement => page().querySelector<HTMLInputElement>(selector)!;
const history = (): string[] => ctx.state.backButtonHistory;
/**
 * The radius of each dish request in the order sent, as the text that went out; undefined if a
 * request carried none.
 */
const radiusSent = (): (string | undefined)[] =>
  fake.sent('meals.php').map((r) => new Map(r.params).get('radius'));

/**
 * Moves the range control to a step, counted from 1 and not in metres: step 2 stands for 1000.
 * Setting `value` from a script fires no event, so the input event is sent by hand.
 */
function slide(step: number): void {
  const native = input('.range-native');
  native.value = String(step);
  native.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Fills the field without any event, so a search has to take the text from the field when it
 * starts.
 */
function typeAddress(text: string): void {
  input('.address-input').value = text;
}

function pressEnter(): void {
  q('.address-input').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
}

describe('the recent addresses', () => {
  // The history keeps its oldest entry first, so the rows run the other way and the last entry
  // gets index 1. The long address keeps 39 characters, up to the comma after 'Yafo', and the
  // ellipsis is the fortieth.
  it('list newest first, numbered in display order, each its first member shortened to 40 characters', () => {
    const long = 'Sderot Yerushalayim 145, Tel Aviv-Yafo, corner of Yefet';
    const rows = historyRows([
      { 'Dizengoff 50': TEL_AVIV },
      { 'Jaffa St 1, Jerusalem': JERUSALEM },
      { [long]: TEL_AVIV },
    ]);
    expect(rows.map((r) => [r.index, r.text, r.position])).toEqual([
      [1, 'Sderot Yerushalayim 145, Tel Aviv-Yafo,\u2026', TEL_AVIV],
      [2, 'Jaffa St 1, Jerusalem', JERUSALEM],
      [3, 'Dizengoff 50', TEL_AVIV],
    ]);
    // `Array.from` counts whole characters, where `length` would count a character outside the
    // basic plane twice.
    expect(Array.from(rows[0]!.text)).toHaveLength(40);
  });

  it('are rows of the full picker below the current location, and a tap searches around that position', async () => {
    ctx.state.addressHistory = [{ 'Dizengoff 50': TEL_AVIV }, { 'Jaffa St 1, Jerusalem': JERUSALEM }];
    await switchLocation();
    const rows = Array.from(page().querySelectorAll<HTMLElement>('.address-list .address-item'));
    expect(rows.map((r) => r.textContent)).toEqual([
      'Your current location',
      'Jaffa St 1, Jerusalem',
      'Dizengoff 50',
    ]);
    // Row 0 is the current location, so row 1 is the newest entry of the history, the one in
    // Jerusalem.
    rows[1]!.click();
    await settle();
    const sent = new Map(fake.sent('meals.php')[0]!.params);
    expect([sent.get('lat'), sent.get('lng')]).toEqual(['31.7802', '35.2137']);
    expect(ctx.g.userPosistion).toEqual(JERUSALEM);
    expect(document.querySelector('.page-wrapper')).toBeNull();
    expect(history()).toEqual(['exitApp()']);
  });
});

describe('the full picker', () => {
  // With no range chosen before, the control rests at step 1 but stands for nothing: it is
  // disabled, and none of its labels is marked as selected.
  it('opens with the automatic range ticked, the range field disabled and the control at step 1', async () => {
    await switchLocation();
    expect(document.querySelector('.top-nevigation-menu .current')!.textContent).toBe('Change Location');
    expect(q('.current-address-text').textContent).toBe('Dizengoff 50, Tel Aviv-Yafo');
    expect(input('.auto-range-box').checked).toBe(true);
    expect(q('.range-field').classList.contains('disabled')).toBe(true);
    expect(input('.range-native').disabled).toBe(true);
    expect(input('.range-native').value).toBe('1');
    expect(input('.range-native').getAttribute('aria-valuetext')).toBe('0.5 K');
    expect(Array.from(page().querySelectorAll('.range-label')).map((l) => l.textContent)).toEqual([
      '0.5 K',
      '1 K',
      '2 K',
      '5 K',
      '10 K',
      '15 K',
      '20 K',
      '25 K',
      '50 K',
    ]);
    expect(page().querySelectorAll('.range-label.selected')).toHaveLength(0);
    expect(page().querySelector('.range-fallback')).toBeNull();
  });

  // Only the labels follow the unit. A radius of 5000 still selects step 4, and step 2 still sends
  // 1000, just as it would with labels in kilometres.
  it('in miles labels the steps in miles and still sends metres', async () => {
    ctx.g.request = { header: { customary_units: 1 } } as unknown as MealsResponse;
    ctx.state.radius = 5000;
    await switchLocation();
    expect(page().querySelector('.range-label')!.textContent).toBe('0.5 ml');
    expect(input('.range-native').value).toBe('4');
    expect(input('.auto-range-box').checked).toBe(false);
    slide(2);
    q('.save-range').click();
    await settle();
    expect(radiusSent()).toEqual(['1000']);
  });

  // A tap on the disabled field is enough to leave the automatic range; the box loses its tick and
  // the control works again. Step 3 is labelled '2 K' and is sent as 2000.
  it('a tap on the range field brings it back; saving sends the step, ticking the box sends -1', async () => {
    await switchLocation();
    q('.range-field').click();
    expect(input('.auto-range-box').checked).toBe(false);
    expect(input('.range-native').disabled).toBe(false);
    slide(3);
    expect(Array.from(page().querySelectorAll('.range-label.selected')).map((l) => l.textContent)).toEqual([
      '2 K',
    ]);
    q('.save-range').click();
    // The page closes at once, without waiting for the dishes.
    expect(document.querySelector('.page-wrapper')).toBeNull();
    expect(history()).toEqual(['exitApp()']);
    await settle();
    expect(ctx.state.radius).toBe(2000);

    // The second opening starts from the saved radius: 2000 puts the control back at step 3.
    await switchLocation();
    expect(input('.range-native').value).toBe('3');
    const box = input('.auto-range-box');
    box.checked = true;
    // Ticking the box from a script fires no change event, so it is sent by hand.
    box.dispatchEvent(new Event('change'));
    q('.save-range').click();
    await settle();
    expect(radiusSent()).toEqual(['2000', '-1']);
  });

  // The native control stays in the page but hidden, and its place is taken by stops that report
  // their state through `aria-checked`.
  it('on a platform without a range control moves by nine stops', async () => {
    ctx.state.useHTmlRange = false;
    ctx.state.radius = 1000;
    await switchLocation();
    expect(input('.range-native').hidden).toBe(true);
    const stops = Array.from(page().querySelectorAll<HTMLElement>('.range-stop'));
    expect(stops.map((s) => s.getAttribute('aria-label'))).toEqual([
      '0.5 K',
      '1 K',
      '2 K',
      '5 K',
      '10 K',
      '15 K',
      '20 K',
      '25 K',
      '50 K',
    ]);
    // A radius of 1000 is step 2, which is index 1 among the stops.
    expect(stops.map((s) => s.getAttribute('aria-checked')).indexOf('true')).toBe(1);
    // Opening the page only marks the stop; `rangeVal` is set by a choice. The stop at index 8
    // then gives step 9, sent as 50000.
    expect(ctx.state.rangeVal).toBeUndefined();
    stops[8]!.click();
    expect(ctx.state.rangeVal).toBe(9);
    expect(page().querySelector('.range-label.selected')!.textContent).toBe('50 K');
    q('.save-range').click();
    await settle();
    expect(radiusSent()).toEqual(['50000']);
  });

  it('the current-location row asks the device and searches there with the range set', async () => {
    ctx.state.radius = 10000;
    // The stored position is set apart from the device's, so latitude 32.0853 in the request
    // proves that the device was asked.
    ctx.g.userPosistion = JERUSALEM;
    await switchLocation();
    q('.current-location').click();
    // Checked before `settle()`: the page closes without waiting for the device's answer or the
    // dishes.
    expect(document.querySelector('.page-wrapper')).toBeNull();
    await settle();
    expect(fake.positionRequests).toHaveLength(1);
    const sent = new Map(fake.sent('meals.php')[0]!.params);
    expect([sent.get('lat'), sent.get('radius')]).toEqual(['32.0853', '10000']);
  });
});

describe('searching an address', () => {
  // The button leaves an empty field alone, while Enter sends the request with an empty `address`.
  // An empty result list is a proper answer and gets its own message, different from the one for a
  // failed search.
  it('Enter searches even an empty field; the button searches only a typed one', async () => {
    fake.route('getAddress.php', JSON.stringify({ results: [] }));
    await switchLocation();
    q('.address-search-btn').click();
    await settle();
    expect(fake.sent('getAddress.php')).toEqual([]);
    pressEnter();
    await settle();
    expect(fake.sent('getAddress.php').map((r) => r.params)).toEqual([
      [
        ['address', ''],
        ['lang', 'en'],
      ],
    ]);
    expect(page().querySelector('.address-none')!.textContent).toBe(
      'No matching addresses were found. Try writing the address another way.',
    );
  });

  // Only the first match is removed, wherever it stands. In the second suggestion that is the one
  // in the middle, so the country at its end remains.
  it('lists the suggestions without their first ", ישראל"; a pick is cached and becomes the position', async () => {
    ctx.state.currentLang = 'he';
    useLanguage('he');
    fake.route(
      'getAddress.php',
      JSON.stringify({
        results: [
          suggestion('יפו 1, ירושלים, ישראל', 31.7835, 35.2189),
          suggestion('רחוב ישראל, ישראל 5, חיפה, ישראל', 32.8, 34.99),
        ],
      }),
    );
    await switchLocation();
    typeAddress('יפו');
    pressEnter();
    expect(page().querySelector('.load')!.textContent).toContain('מחפש כתובות מתאימות...');
    await settle();
    const rows = Array.from(page().querySelectorAll<HTMLElement>('.address-results .address-item'));
    expect(rows.map((r) => r.textContent)).toEqual(['יפו 1, ירושלים', 'רחוב ישראל 5, חיפה, ישראל']);
    // The list of suggestions adds an entry on top of the page's own, and that entry opens the
    // picker again. It is text, with the callback given by name.
    expect(history()).toEqual(['exitApp()', 'removePage()', 'addressPicker(addressCallback,1,"שנה מיקום")']);

    // Up to `settle()` the checks cover what the tap does at once: the choice is recorded with its
    // index counted from 1, and the page stays open with a loading text. Unlike saving a range, a
    // pick closes the page only later.
    rows[0]!.click();
    expect(ctx.state.MenualAddress).toBe(true);
    expect(ctx.g.selectedAddress).toMatchObject({ address: 'יפו 1, ירושלים', index: 1 });
    expect(page().querySelector('.page-idic')!.textContent).toContain('טוען מנות...');
    await settle();
    const pos = at(31.7835, 35.2189);
    // With this entry `setAddress` finds the picked text for the position. On a miss it would ask
    // getAddress.php, which in this test answers with the JSON of the suggestions.
    expect(ctx.storeCopy[getPositionCordsStr(pos)]).toBe('יפו 1, ירושלים');
    // The query carries the picked text, and the history records it, not another wording.
    expect(new Map(fake.sent('meals.php')[0]!.params).get('lat')).toBe('31.7835');
    expect(Object.keys(ctx.state.addressHistory.at(-1)!)).toEqual(['יפו 1, ירושלים']);
    expect(document.querySelector('.page-wrapper')).toBeNull();
    expect(history()).toEqual(['exitApp()']);
  });

  // Opened without a range and with a title of its own, the picker has to come back with both
  // unchanged, not as the full picker of `switchLocation`.
  it('Back from the suggestions reopens the same picker', async () => {
    fake.route(
      'getAddress.php',
      JSON.stringify({ results: [suggestion('Jaffa St 1, Jerusalem, Israel', 31.78, 35.21)] }),
    );
    const callback = vi.fn();
    await addressPicker(callback, undefined, 'Dish Adding - place Address');
    typeAddress('jaffa');
    pressEnter();
    await settle();
    backHandler();
    await settle();
    expect(page().classList.contains('no-range')).toBe(true);
    expect(document.querySelector('.top-nevigation-menu .current')!.textContent).toBe(
      'Dish Adding - place Address',
    );
    // The Back entry only names the callback, so the function itself must still be the one held in
    // `ctx.g`.
    expect(ctx.g.addressCallback).toBe(callback);
  });

  // Three ways to get no list: the request fails, the reply cannot be parsed, or it parses but has
  // no `results`. All are treated as a failed search, not as a search without matches, and the
  // form returns with its text so that the user can try again.
  it.each([
    ['fails', new Error('offline')],
    ['answers no JSON', '<html>busy</html>'],
    ['answers JSON without results', '{"status":"OVER_QUERY_LIMIT"}'],
  ])('that %s gives the picker back with the typed text and a message', async (_name, reply) => {
    fake.route('getAddress.php', reply);
    await switchLocation();
    typeAddress('Dizengoff 99');
    pressEnter();
    await settle();
    expect(page().querySelector('.load')).toBeNull();
    expect(input('.address-input').value).toBe('Dizengoff 99');
    expect(q('.address-form').hidden).toBe(false);
    const problem = q('.address-problem');
    expect([problem.hidden, problem.textContent]).toEqual([
      false,
      'The address search did not work. Please try again.',
    ]);
    // Still on the picker: Back closes it instead of reopening it.
    expect(history()).toEqual(['exitApp()', 'removePage()']);
  });
});
