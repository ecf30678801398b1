/*
 * Runs the nearby-dishes load against a fake platform, from the position fix through the address
 * and dish requests to the records filed in ctx.state. Answers are set with fake.route before
 * loadMain starts, and settle then lets the pending work finish before requests, events and state
 * are compared. Cases about the reply alone hand its JSON text straight to refreshMenu and check
 * the result without waiting. Operations such as viewSwitch are replaced by recorders, so a redraw
 * shows up as a count. The fake platform and the recorded calls are renewed before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Meal, MealsResponse, Place } from '../../protocol/meals';
import { registerOperations, runAction } from '../shell/commands';
import { ctx } from '../shell/context';
import { settle, TEL_AVIV, type FakePlatform } from '../test/fakePlatform';
import { AFTER_PAINT_LIMIT_MS } from '../shell/afterPaint';
import { freshApp, TEST_PROXY } from '../test/harness';
import { indexPlaces, loadMain, refreshMenu } from './nearby';
import { testMeal, testPlace } from '../test/records';

const EVERY_DAY = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
/**
 * Builds the openJSON text: one "from-to" key holding the days it applies to. With every weekday
 * listed, only the clock time decides whether a place is open.
 */
const hours = (from: string, to: string): string => JSON.stringify({ [`${from}-${to}`]: EVERY_DAY });

/** A place as the reply brings it: no distance or status yet. */
function place(fields: Partial<Place>): Place {
  // testPlace fills in open and distance, so both are taken out again; otherwise a case could pass
  // on the fixture's values instead of those worked out from the reply. The given fields come
  // after m and can override it.
  const { open: _open, distance: _distance, ...raw } = testPlace({ m: '1', ...fields });
  return raw;
}

/**
 * The score is text here, as in a reply, while the filed dish carries a number: "3" ends as 12.75.
 */
const meal = (id: string, fields: Partial<Meal>): Meal =>
  testMeal({ id, title: `Dish ${id}`, componentes: '', price: '40', mscore: '3', ...fields });

/** A Wednesday 14:03 reply with five places (one key without a hyphen) and six dishes. */
function reply(): MealsResponse {
  // Place keys read "distance-id", so "250-7" is place 7 at distance 250. Dish m5 names place 99,
  // which is not among the places, and is expected to be dropped.
  return {
    header: {
      userDay: 3,
      userHour: 14,
      userMinit: 3,
      mealsCount: 42,
      radius: 2000,
      vegan: 1,
      deliv: 1,
      discount: 0,
      cosher: '1' as unknown as number,
    },
    meals: [
      meal('m1', { pID: '7' }),
      meal('m2', { pID: '7' }),
      meal('m3', { pID: '8', cID: '19', mcID: 'appetizer' }),
      meal('m4', { pID: '10', cID: '24', mscore: '2' }),
      meal('m5', { pID: '99' }),
      meal('m6', { pID: '11', cID: '26', mcID: 'other' }),
    ],
    places: {
      '250-7': place({ openJSON: hours('12:00', '00:00') }),
      '1200-8': place({}),
      '40-9': place({ psort: '40', openJSON: hours('10:00', '15:00') }),
      '600-10': place({ psort: '60', vegan: '1', openJSON: hours('16:00', '22:00') }),
      '280-11': place({ openJSON: hours('12:00', '00:00') }),
      nohyphen: place({}),
    },
    categories: { '16': 'Main', '19': 'Salad' },
  };
}

/**
 * Arguments of the recorded calls by operation name, one inner array for each call.
 */
const calls: Record<string, unknown[][]> = {};
function stub(name: string): void {
  registerOperations({
    [name]: (...args: unknown[]) => {
      // The list is looked up at call time, not captured, so the recorder goes on working after
      // beforeEach puts a fresh array in its place.
      (calls[name] ??= []).push(args);
    },
  });
}
for (const name of ['viewSwitch', 'noMealsOnYourAreaHandler', 'bubble', 'switchLocation', 'bindTopBar'])
  stub(name);
/**
 * An operation that was never called has no entry or an empty one; both count as 0.
 */
const count = (name: string): number => calls[name]?.length ?? 0;

/** API requests in order: endpoint name and parameters. */
function api(fake: FakePlatform): [string, [string, string][]][] {
  // Parameters stay as ordered pairs, so comparing them also checks the order in which they were
  // sent. Requests to other addresses, such as usage events, are left out.
  return fake.requests
    .filter((r) => r.url.startsWith(TEST_PROXY))
    .map((r) => [r.path.slice(TEST_PROXY.length), r.params]);
}

/** Usage events sent, as category and action. */
function events(fake: FakePlatform): string[] {
  // A usage event is recognised by its "ec" parameter, whatever address it went to.
  return fake.requests
    .map((r) => new Map(r.params))
    .filter((p) => p.has('ec'))
    .map((p) => `${p.get('ec') ?? ''} / ${p.get('ea') ?? ''}`);
}

const places = (): Record<string, Place> => ctx.state.places;

let fake: FakePlatform;
beforeEach(() => {
  // Only the recorded calls are emptied; the recorders themselves were registered once, when the
  // module loaded.
  for (const k of Object.keys(calls)) calls[k] = [];
  fake = freshApp({ os: 'android' });
  // The language is sent with the address request and is the last part of the address cache key,
  // as in "32.0853-34.7818-en", so a case that calls freshApp again has to set it again.
  ctx.state.currentLang = 'en';
});
// What a reply leaves for after the frame (its tip) runs within its own test: left pending at
// the file's end, it would run once the page is gone. A timer set after the task's own limit
// fires after it, however late a loaded machine runs them.
afterEach(() => new Promise<void>((done) => setTimeout(done, AFTER_PAINT_LIMIT_MS + 1)));

describe('loadMain from a position fix to a taken-in reply', () => {
  it('asks for the address and the dishes, and files everything', async () => {
    fake.route('getAddress.php', 'Herzl 1, Tel Aviv');
    fake.route('meals.php', JSON.stringify(reply()));
    const done = vi.fn();
    await loadMain(undefined, done);
    expect(document.querySelector('.wrapper .main-screen#meals')).not.toBeNull();
    expect(document.querySelector('.wrapper .top-nevigation-menu .current')).not.toBeNull();
    expect(document.body.classList.contains('primary')).toBe(true);
    // The page frame is checked above, before this wait; what follows depends on the replies
    // having been taken in.
    await settle();

    expect(fake.positionRequests).toEqual([{ timeout: 10000, enableHighAccuracy: false, maximumAge: 0 }]);
    // The address request goes out first, but the dish query does not wait for its answer, which
    // is why address is empty here.
    expect(api(fake)).toEqual([
      [
        'getAddress.php',
        [
          ['lng', '34.7818'],
          ['lat', '32.0853'],
          ['lang', 'en'],
        ],
      ],
      [
        'meals.php',
        [
          ['lat', '32.0853'],
          ['lng', '34.7818'],
          ['radius', '-1'],
          ['address', ''],
          ['WL', 'quelvo'],
          ['version', '5.2'],
          ['uuid', 'test-device'],
        ],
      ],
    ]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(ctx.g.lat).toBe(32.0853);
    expect(ctx.g.userPosistion).toEqual(TEL_AVIV);

    // The address came after the query was sent; it is cached and recorded.
    expect(ctx.state.userAddress).toBe('Herzl 1, Tel Aviv');
    expect(fake.durable['32.0853-34.7818-en']).toBe('Herzl 1, Tel Aviv');

    const s = ctx.state;
    // The key without a hyphen gives no distance and id, so it is not filed.
    expect(Object.keys(places())).toEqual(['7', '8', '9', '10', '11']);
    expect(places()['8']!.distance).toBe('1200');
    // Whole-number scores ascending in the record; ties keep the reply's order.
    expect(s.restIndex).toEqual({ '126': ['10'], '139': ['8'], '140': ['9'], '148': ['7', '11'] });
    const status = Object.fromEntries(Object.entries(places()).map(([id, p]) => [id, [p.open, p.openT]]));
    // Each pair is open and openT at 14:03. Place 9 closes at 15:00, 57 minutes away; place 10 is
    // closed and opens at 16:00, 117 minutes away. Places 7 and 11 close at midnight, 597 minutes
    // away, and get 0. Place 8 has no hours, so it counts as open with no time.
    expect(status).toEqual({
      '7': [1, 0],
      '8': [1, undefined],
      '9': [1, 57],
      '10': [0, 117],
      '11': [1, 0],
    });
    // A place is flagged with the categories of its own dishes: 7 gets iscat16 from its dishes but
    // no iscat19, which belongs to place 8.
    expect(places()['7']!.iscat16).toBe(1);
    expect(places()['8']!.iscat19).toBe(1);
    expect(places()['10']!.iscat24).toBe(1);
    expect(places()['11']!.iscat26).toBe(1);
    expect(places()['7']!.iscat19).toBeUndefined();

    const meals = s.meals as Meal[];
    // The state and the request hold the same array, not copies, so the dropped m5 is gone from
    // both.
    expect(meals).toBe(ctx.g.request?.meals);
    expect(meals.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm6']);
    // Both checked scores are multiplied by 4.25: 3 becomes 12.75 and 2 becomes 8.5.
    expect(meals[0]!.mscore).toBe(12.75);
    expect(meals[3]!.mscore).toBeCloseTo(8.5, 12);
    expect(s.categoriesData).toEqual({
      appetizer: 1,
      major_meal: 2,
      salad: 1,
      soup: 1,
      drink: 0,
      dessert: 0,
      dishes: 1,
      pizza: 0,
    });
    // The count comes from the header, not from the five dishes kept.
    expect(s.mealsCount).toBe(42);
    // The reply's header has no open field; it is set while the places are filed, here to 1
    // because places with hours are open.
    expect(ctx.g.request?.header.open).toBe(1);
    // cosher was sent as the text "1" and gives 0, while the numbers sent for deliv and vegan give
    // 1.
    expect(s.displayModes).toEqual({
      discount: 0,
      cosher: 0,
      deliv: 1,
      gluten: 0,
      diab: 0,
      open: 1,
      isImage: 0,
      acces: 0,
      vf: 0,
      vegan: 1,
    });
    expect(s.allMealsArr).toBe(false);
    expect(count('viewSwitch')).toBe(1);
    expect(document.querySelector('.wrapper .bubble.left .bubble-text')!.textContent).toBe(
      'Tap here to search or filter meals',
    );
    expect(events(fake)).toEqual(['home / got dishes']);
    expect(fake.alerts).toEqual([]);
  });

  it('sends the cached address and asks the server for none', async () => {
    // A second freshApp replaces the one from beforeEach, so fake must be reassigned for the later
    // checks to read the right requests.
    fake = freshApp({ os: 'android', store: { '32.0853-34.7818-en': 'Dizengoff 50, Tel Aviv' } });
    ctx.state.currentLang = 'en';
    fake.route('meals.php', JSON.stringify(reply()));
    await loadMain();
    await settle();
    expect(api(fake).map(([e]) => e)).toEqual(['meals.php']);
    expect(new Map(fake.sent('meals.php')[0]!.params).get('address')).toBe('Dizengoff 50, Tel Aviv');
    expect(Object.keys(ctx.state.addressHistory[0]!)).toEqual(['Dizengoff 50, Tel Aviv']);
  });

  it('opens the place of loadPlace without asking the device', async () => {
    fake.route('meals.php', JSON.stringify(reply()));
    ctx.state.viewMode = 'categories';
    ctx.state.loadPlace = {
      coords: { latitude: 31.5, longitude: 34.9 },
      id: '7',
    };
    await loadMain();
    await settle();
    expect(fake.positionRequests).toEqual([]);
    expect(new Map(fake.sent('meals.php')[0]!.params).get('lat')).toBe('31.5');
    // Opening a place by its id also turns the view from categories to restaurants.
    expect(ctx.state.viewMode).toBe('restaurants');
  });

  it('only redraws the frame when loadFromServer is false', async () => {
    const done = vi.fn();
    await loadMain(false, done);
    await settle();
    expect(done).toHaveBeenCalledWith(false);
    expect(api(fake)).toEqual([]);
    expect(fake.positionRequests).toEqual([]);
    expect(document.getElementById('meals')).not.toBeNull();
  });

  it('closes a covering page first', async () => {
    document
      .querySelector('.wrapper')!
      .insertAdjacentHTML('beforeend', '<div class="page-wrapper">page</div>');
    await loadMain(false);
    expect(document.querySelector('.page-wrapper')).toBeNull();
  });
});

describe('replies that carry no dishes', () => {
  // The empty text is not JSON and the other three parse to null, false and 0, yet all four mean
  // "no dishes" and not a failed query.
  it.each(['', 'null', 'false', '0'])(
    '%j: area check, no-dishes page and event; held data stays',
    async (body) => {
      fake.route('meals.php', JSON.stringify(reply()));
      await loadMain();
      await settle();
      const held = { request: ctx.g.request, meals: ctx.state.meals, restIndex: ctx.state.restIndex };
      fake.route('meals.php', body);
      fake.route('check_service.php', '0');
      await loadMain();
      await settle();
      const requests = api(fake);
      expect(requests.at(-1)).toEqual([
        'check_service.php',
        [
          ['lat', '32.0853'],
          ['lng', '34.7818'],
        ],
      ]);
      expect(fake.sent('check_service.php')).toHaveLength(1);
      expect(count('noMealsOnYourAreaHandler')).toBe(1);
      // The one redraw belongs to the first load; the second adds none.
      expect(count('viewSwitch')).toBe(1);
      expect(document.querySelector('.current')!.textContent).toBe('Primary');
      expect(events(fake)).toEqual(['home / got dishes', 'home / no dishes']);
      expect(document.getElementById('popup')).toBeNull();
      expect({ request: ctx.g.request, meals: ctx.state.meals, restIndex: ctx.state.restIndex }).toEqual(
        held,
      );
    },
  );

  it('shows the not-served popup when the area check answers "1"', async () => {
    fake.route('meals.php', '');
    fake.route('check_service.php', '1');
    await loadMain();
    await settle();
    expect(document.querySelector('#popup .popup-title')!.textContent).toBe('App not ready for your area');
    expect(document.querySelector('#popup .popup-content')!.textContent).toContain(
      'Google Play. We do nice things',
    );
  });

  it('waits in onPopupClose while a notification page covers the start', async () => {
    fake.route('meals.php', 'null');
    // The area check fails here, and the no-dishes page is still prepared, only held back until
    // the popup closes.
    fake.route('check_service.php', new Error('offline'));
    ctx.state.runOnload = true;
    await loadMain();
    await settle();
    expect(count('noMealsOnYourAreaHandler')).toBe(0);
    expect(typeof ctx.state.onPopupClose).toBe('function');
    runAction(ctx.state.onPopupClose);
    expect(count('noMealsOnYourAreaHandler')).toBe(1);
  });

  it('takes in an empty list with no places as a reply, not as no dishes', () => {
    // An empty list inside a record redraws the view and starts no area check, unlike a bare null.
    refreshMenu(
      JSON.stringify({
        header: { userDay: 1, userHour: 10, userMinit: 0, mealsCount: 0 },
        meals: [],
        places: {},
      }),
    );
    expect(count('viewSwitch')).toBe(1);
    expect(count('noMealsOnYourAreaHandler')).toBe(0);
    expect(ctx.state.restIndex).toEqual({});
    expect(fake.sent('check_service.php')).toEqual([]);
  });
});

describe('odd replies', () => {
  it('shows the not-served popup and still lists the dishes', () => {
    fake = freshApp({ os: 'ios' });
    const r = reply();
    r.header.no_service = 1;
    expect(refreshMenu(JSON.stringify(r))).toBe(true);
    expect(document.querySelector('#popup .popup-content')!.textContent).toContain('App Store.');
    expect(count('viewSwitch')).toBe(1);
    expect(Object.keys(places())).toHaveLength(5);
  });

  it('takes a record without meals in with no dishes and keeps the count', () => {
    ctx.state.mealsCount = 7;
    const r: Partial<MealsResponse> = reply();
    delete r.meals;
    refreshMenu(JSON.stringify(r));
    expect(ctx.state.meals).toEqual([]);
    // The header says 42, but without a meals list the earlier 7 stays.
    expect(ctx.state.mealsCount).toBe(7);
    expect(Object.keys(places())).toHaveLength(5);
  });

  it('takes a record without places in with its dishes skipped', () => {
    const r: Partial<MealsResponse> = reply();
    delete r.places;
    refreshMenu(JSON.stringify(r));
    expect(ctx.state.meals).toEqual([]);
    expect(ctx.state.places).toEqual({});
    // With no places, no dish finds its place and all are skipped, while the header's count is
    // still taken.
    expect(ctx.state.mealsCount).toBe(42);
  });

  it('counts a place without hours as open by the hour, but it does not set the header open', () => {
    refreshMenu(
      JSON.stringify({
        header: { userDay: 3, userHour: 12, userMinit: 0, mealsCount: 1, open: 1 },
        meals: [],
        places: { '100-1': place({}) },
      }),
    );
    expect(places()['1']!.open).toBe(1);
    // The reply itself sent 1, so the value is overwritten from the places and not merely left
    // unset.
    expect(ctx.g.request?.header.open).toBe(0);
    expect(ctx.state.displayModes.open).toBe(0);
  });

  // Columns are the label, the flag as sent and the expected mode; only the number 1 turns the
  // mode on.
  it.each([
    ['the number 1', 1, 1],
    ['the text "1"', '1', 0],
    ['true', true, 0],
    ['2', 2, 0],
  ])('a vegan flag sent as %s gives %i', (_name, flag, mode) => {
    refreshMenu(JSON.stringify({ header: { vegan: flag }, meals: [], places: {} }));
    expect(ctx.state.displayModes.vegan).toBe(mode);
  });
});

describe('failed queries leave the held data alone', () => {
  it.each([
    ['a connection failure', new Error('offline')],
    ['a reply that is not JSON', '<html>502</html>'],
    ['a JSON list', '[1,2]'],
  ])('%s: the alert, indicators removed', async (_name, second) => {
    fake.route('meals.php', JSON.stringify(reply()));
    await loadMain();
    await settle();
    // Kept as text, so a change made inside the held objects would also show in the comparison.
    const held = JSON.stringify({
      r: ctx.g.request,
      p: ctx.state.places,
      i: ctx.state.restIndex,
      c: ctx.state.categoriesData,
    });
    fake.route('meals.php', second);
    const done = vi.fn();
    await loadMain(undefined, done);
    await settle();
    expect(fake.alerts).toEqual(['Connection problem, please click the logo to try again']);
    expect(document.querySelectorAll('.load')).toHaveLength(0);
    // The callback is skipped on failure, and the single viewSwitch comes from the first load.
    expect(done).not.toHaveBeenCalled();
    expect(count('viewSwitch')).toBe(1);
    expect(
      JSON.stringify({
        r: ctx.g.request,
        p: ctx.state.places,
        i: ctx.state.restIndex,
        c: ctx.state.categoriesData,
      }),
    ).toBe(held);
  });
});

describe('indexPlaces', () => {
  it('files places of a search beside the held ones, moving a place to its latest score', () => {
    refreshMenu(JSON.stringify(reply()));
    expect(ctx.state.restIndex).toMatchObject({ '148': ['7', '11'] });
    // Place 7 comes back at distance 5000 and moves from score 148 to 132, leaving 11 alone there;
    // places the search does not name keep their entries. The key "12" has no hyphen and is
    // skipped.
    indexPlaces({
      '5000-7': place({ openJSON: hours('12:00', '00:00') }),
      '100-20': place({ psort: '48', openJSON: hours('12:00', '00:00') }),
      '12': place({}),
    });
    expect(ctx.state.restIndex).toEqual({
      '126': ['10'],
      '132': ['7'],
      '139': ['8'],
      '140': ['9'],
      '147': ['20'],
      '148': ['11'],
    });
    expect(places()['7']!.distance).toBe('5000');
    expect(places()['12']).toBeUndefined();
  });

  it('files a place named twice in one reply once, under its last score', () => {
    refreshMenu(
      JSON.stringify({
        header: { userHour: 12 },
        meals: [],
        places: { '100-5': place({}), '900-5': place({}) },
      }),
    );
    // The earlier entry is removed when the id comes again, so place 5 is not listed under two
    // scores.
    expect(ctx.state.restIndex).toEqual({ '140': ['5'] });
  });
});
