/*
 * Plays the adding of a dish by clicking and typing in the pages, then reads back the recorded
 * requests, the page on screen and the back-button history. The path starts at the list of near
 * places or at the form for a new place, passes through the dish form and ends at the closing page
 * or the new dish. All tests share `fake`, which is replaced before each one, so a reply has to be
 * routed before the step that asks for it. Clicks and submits start work that nothing here can
 * await directly, hence the `settle()` before the checks that depend on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules';
import { ctx } from '../shell/context';
import { backHandler } from '../shell/history';
import { settle, type FakePlatform, type RecordedRequest } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { flushOutbox } from '../offline/outbox';
import { addMealPage, loadPlaceTpl, showMealForm } from './addPlace';
import { loadMealFormTpl } from './addMeal';

// The add-a-dish flow over the fake platform: the real templates and language files, the
// replies of the three endpoints scripted per test.

let fake: FakePlatform;

/**
 * Both ids are numbers, which makes these known places whose dish form opens without a details
 * lookup. The country at the end of each address is there to be dropped by the list.
 */
const PLACES = JSON.stringify([
  { id: 12, name: 'Green Table', address: 'Dizengoff 1, Tel Aviv-Yafo, Israel' },
  { id: 40, name: 'Leaf & Root', address: 'Allenby 9, Tel Aviv-Yafo, Israel' },
]);

/** A suggestion as the address search hands it on. */
const CHOSEN = {
  formatted_address: 'Dizengoff 50, Tel Aviv-Yafo, ישראל',
  geometry: { location: { lat: 32.078, lng: 34.774 } },
  address: 'Dizengoff 50, Tel Aviv-Yafo',
  index: 1,
};

beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  fake = freshApp();
  useLanguage('en');
  // `title()` reads the `.current` item of this menu, and an opened dish is looked for inside
  // `#meals`, so both must exist before a page opens.
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current">Primary</div></div>' +
    '<div class="main-screen" id="meals"><p class="list">the list</p></div>';
  // The two positions differ on purpose of the checks: `getRest.php` is expected to carry 32.08
  // and 34.78 from here, `saveMeal.php` 32.081 and 34.779 from `lat` and `lng`.
  ctx.g.userPosistion = { coords: { latitude: 32.08, longitude: 34.78 } };
  ctx.g.lat = 32.081;
  ctx.g.lng = 34.779;
  // Each entry is a call written as text, and Back runs the last one. With a single known entry at
  // the start, whatever a page adds shows up after it.
  ctx.state.backButtonHistory = ['exitApp()'];
});

/**
 * Looked up anew on every call, since one page replaces another during a test. Where no page is
 * expected, the tests query the document themselves, as the `!` here hides a null.
 */
const page = (): HTMLElement => document.querySelector<HTMLElement>('.page-wrapper')!;
const title = (): string => document.querySelector('.top-nevigation-menu .current')!.textContent;
const history = (): string[] => ctx.state.backButtonHistory;
/** A request's pairs; a save closes with its write id, which is checked and left out. */
const pairs = (r: RecordedRequest | undefined): [string, string][] => {
  // A request that was never sent gives an empty list, so the comparison fails with a readable
  // difference instead of a thrown error.
  const all = r?.params ?? [];
  if (!r || !/save(Meal|Place)\.php$/.test(r.path)) return all;
  // The write id can only be checked by its shape, 36 characters of lower-case hex digits and
  // dashes, and it has to be the last pair, because `slice` then cuts off exactly that one.
  expect(all.at(-1)).toEqual(['opid', expect.stringMatching(/^[0-9a-f-]{36}$/)]);
  return all.slice(0, -1);
};

function field(name: string): HTMLInputElement {
  return page().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
}

function type(name: string, value: string): void {
  const el = field(name);
  el.value = value;
  // Setting `value` from a script fires no event, so without this the listener that narrows the
  // sub-categories would not run. It bubbles to reach listeners on the form or page as well.
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The main category goes before the sub-category, because choosing it rebuilds the options from
 * which '24' is then selected.
 */
function fillDish(): void {
  type('title', 'Lentil Stew');
  type('price', '42');
  type('main_category', 'major_meal');
  type('category', '24');
  type('marks', 'with cumin');
}

function submit(selector: string): void {
  // `requestSubmit()` fires the submit event as a pressed button does; `submit()` would bypass the
  // page's handlers.
  page().querySelector<HTMLFormElement>(selector)!.requestSubmit();
}

/**
 * The list must be on screen before its line can be clicked, so `addMealPage` is awaited; the form
 * opened by the click is waited for with `settle()`.
 */
async function openFormFor(placeId: number): Promise<void> {
  fake.route('getRest.php', PLACES);
  await addMealPage();
  page().querySelector<HTMLElement>(`#place-item${placeId}`)!.click();
  await settle();
}

describe('starting to add a dish', () => {
  it('lists the known places near the user, addresses without the country, below the button for a new one', async () => {
    fake.route('getRest.php', PLACES);
    await addMealPage();
    expect(pairs(fake.sent('getRest.php')[0])).toEqual([
      ['lat', '32.08'],
      ['lng', '34.78'],
    ]);
    expect(title()).toBe('Dish loading - Add a Place');
    expect(page().querySelector('.add-new-place')!.textContent).toBe('Add a place not listed');
    const lines = Array.from(page().querySelectorAll('.place-item'));
    expect(
      lines.map((l) => [
        l.id,
        l.querySelector('.place-name')!.textContent,
        l.querySelector('.place-address')!.textContent,
      ]),
    ).toEqual([
      ['place-item12', 'Green Table', 'Dizengoff 1, Tel Aviv-Yafo'],
      ['place-item40', 'Leaf & Root', 'Allenby 9, Tel Aviv-Yafo'],
    ]);
    expect(document.getElementById('map')!.hidden).toBe(true);
    // One entry is added, so a single Back closes the list and the next one would leave the app.
    expect(history()).toEqual(['exitApp()', 'removePage()']);
  });

  // An empty list is a proper answer and leads on to the picker, unlike the failed request in the
  // next test, after which no page opens.
  it('goes straight to the address-only picker when no place is near', async () => {
    fake.route('getRest.php', '[]');
    await addMealPage();
    await settle();
    expect(title()).toBe('Dish loading - Add a Place');
    expect(page().classList.contains('no-range')).toBe(true);
    expect(page().querySelector<HTMLElement>('.address-list')!.hidden).toBe(true);
    expect(document.activeElement?.className).toContain('address-input');
  });

  it('does nothing more when the list does not come', async () => {
    fake.route('getRest.php', new Error('offline'));
    await addMealPage();
    await settle();
    expect(document.querySelector('.page-wrapper')).toBeNull();
    expect(history()).toEqual(['exitApp()']);
  });
});

describe('the dish form of a known place', () => {
  it('offers only the sub-categories of the chosen main category', async () => {
    await openFormFor(12);
    expect(title()).toBe('Dish Adding - Dish Details');
    const holder = page().querySelector<HTMLElement>('.sub-category-field')!;
    expect(holder.hidden).toBe(true);
    type('main_category', 'drink');
    // A function rather than a value, because the options are read again after the second choice.
    const options = (): string[] =>
      Array.from(page().querySelectorAll<HTMLOptionElement>('.sub-category option')).map(
        (o) => o.textContent,
      );
    expect(holder.hidden).toBe(false);
    expect(options()).toEqual(['Select Category', 'Shakes', 'Drink']);
    // Another choice starts again from the full list.
    type('main_category', 'dessert');
    // None of these four is in the drink list above, so narrowing the already narrowed options
    // would leave only 'Select Category'.
    expect(options()).toEqual(['Select Category', 'Salads', 'Desserts', 'Japanese', 'Pastry']);
  });

  it('sends nothing while a required field fails, and marks the fields that fail', async () => {
    await openFormFor(12);
    fillDish();
    // '0' is not empty, yet it must fail: the price needs a real amount, not just some text.
    type('price', '0');
    type('title', '');
    submit('.meal-form');
    await settle();
    expect(fake.sent('saveMeal.php')).toEqual([]);
    // `querySelectorAll` returns document order, so the title comes first although the price was
    // spoiled first.
    expect(Array.from(page().querySelectorAll('.error')).map((el) => el.getAttribute('name'))).toEqual([
      'title',
      'price',
    ]);
    expect(fake.alerts).toEqual([]);
  });

  it('sends the form, leaves only the main screen on the history and counts the dish', async () => {
    // The count is set in the store and in its copy so that the two agree; one saved dish then
    // takes it from '4' to '5'.
    fake.store.set('mealCount', '4');
    ctx.storeCopy.mealCount = '4';
    fake.route('saveMeal.php', '981');
    await openFormFor(12);
    fillDish();
    submit('.meal-form');
    await settle();
    // The form's own fields come first, followed by the id of the clicked place, the device and
    // the position.
    expect(pairs(fake.sent('saveMeal.php')[0])).toEqual([
      ['title', 'Lentil Stew'],
      ['price', '42'],
      ['main_category', 'major_meal'],
      ['category', '24'],
      ['marks', 'with cumin'],
      ['place', '12'],
      ['uuid', 'test-device'],
      ['lat', '32.081'],
      ['lng', '34.779'],
    ]);
    expect(fake.durable.mealCount).toBe('5');
    expect(title()).toBe('Dish Adding');
    expect(page().querySelector('.add-meal-end-title')!.textContent).toBe("You're Awesome");
    expect(Array.from(page().querySelectorAll('.add-meal-end-btns .btn')).map((b) => b.textContent)).toEqual([
      'View you added dish',
      'Add Anothe Dish',
      'Take a Photo',
      'Share on Facebook',
    ]);
    expect(page().querySelector('.your-meals')!.textContent).toBe('5');
    // The first entry has changed from `exitApp()` to `loadMain()` and the form has left no entry,
    // so Back cannot return to a dish that is already saved.
    expect(history()).toEqual(['loadMain()', 'removePage()']);
  });

  it('without a network keeps the dish in the outbox, says so, and sends it once the network is back', async () => {
    let online = false;
    // `connectionType` reads `online` at each call, so flipping the variable later is enough to
    // bring the network back.
    fake.network = { connectionType: () => (online ? 'wifi' : 'none') };
    fake.route('saveMeal.php', '981');
    await openFormFor(12);
    fillDish();
    submit('.meal-form');
    await settle();
    expect(fake.sent('saveMeal.php')).toEqual([]);
    expect(page().textContent).toContain('Saved on the device: it will be sent when the connection is back');
    // A dish waiting in the outbox is not counted yet.
    expect(fake.durable.mealCount).toBeUndefined();
    online = true;
    // Called directly, so the test does not depend on what triggers the sending in a running app.
    await flushOutbox();
    expect(new Map(pairs(fake.sent('saveMeal.php')[0])).get('title')).toBe('Lentil Stew');
  });

  it('opens the new dish with a button for one more, after which Back reloads the main screen', async () => {
    // A reply that is a number is the id of the new dish; the same 981 is expected in the
    // `meal.php` request below.
    fake.route('saveMeal.php', '981');
    fake.route('meal.php', JSON.stringify({ id: 981, pID: 12, title: 'Lentil Stew', comments: [] }));
    await openFormFor(12);
    fillDish();
    submit('.meal-form');
    await settle();
    page().querySelector<HTMLElement>('.watch-meal')!.click();
    await settle();
    expect(pairs(fake.sent('meal.php')[0]).slice(0, 4)).toEqual([
      ['id', '981'],
      ['distance', '0'],
      ['uuid', 'test-device'],
      ['version', '5.2'],
    ]);
    // The dish opens in the main screen region, so the page above it has to be gone, along with
    // its `removePage()` entry.
    expect(document.querySelector('.page-wrapper')).toBeNull();
    const more = document.querySelector<HTMLElement>('#meals .meal-page .add-more-meal')!;
    expect(more.textContent).toBe('Add another dish');
    expect(history()).toEqual(['loadMain()']);
    more.click();
    await settle();
    expect(title()).toBe('Dish Adding - Dish Details');
    // The form for one more dish starts empty, not with the values of the dish just saved.
    expect(field('title').value).toBe('');
    expect(history()).toEqual(['loadMain()', 'removePage()']);
  });

  // Any reply text that is not an id counts as a refusal and appears both as an alert and in the
  // form. A failed send has no server text, so it raises no alert and the form shows the app's own
  // message.
  it.each([
    ['a refusal', 'This dish is already listed at this place', ['This dish is already listed at this place']],
    ['a failed send', new Error('timeout'), []],
  ] as const)('after %s gives the form back as typed, and counts nothing', async (_name, reply, alerts) => {
    fake.route('saveMeal.php', reply);
    await openFormFor(12);
    fillDish();
    submit('.meal-form');
    await settle();
    expect(fake.alerts).toEqual(alerts);
    expect(page().querySelector('.load')).toBeNull();
    const form = page().querySelector<HTMLElement>('.meal-form')!;
    expect(form.hidden).toBe(false);
    // The form was hidden during the send; reading the values back shows that it is the same
    // filled form and not a fresh one.
    expect(['title', 'price', 'main_category', 'category', 'marks'].map((n) => field(n).value)).toEqual([
      'Lentil Stew',
      '42',
      'major_meal',
      '24',
      'with cumin',
    ]);
    const problem = form.querySelector<HTMLElement>('.contrib-problem')!;
    expect(problem.hidden).toBe(false);
    expect(problem.textContent).toBe(
      typeof reply === 'string'
        ? reply
        : 'The dish was not saved: the server did not answer. Everything you typed is still here; please try again.',
    );
    expect(fake.durable.mealCount).toBeUndefined();
    // A failed save leaves the history as it was when the form opened, so Back still closes the
    // form.
    expect(history()).toEqual(['exitApp()', 'removePage()']);
  });

  it('opens from the dish page with the place id alone', async () => {
    await loadMealFormTpl('12');
    expect(title()).toBe('Dish Adding - Dish Details');
    fake.route('saveMeal.php', '5');
    fillDish();
    submit('.meal-form');
    await settle();
    expect(new Map(pairs(fake.sent('saveMeal.php')[0])).get('place')).toBe('12');
  });
});

describe('a new place', () => {
  // Takes the place of the address picker: the choice is stored in the context as well as passed
  // on.
  async function openPlaceForm(): Promise<void> {
    ctx.g.selectedAddress = CHOSEN;
    await loadPlaceTpl(CHOSEN);
  }
  function fillPlace(): void {
    type('name', 'Corner Kitchen');
    type('phone1', '03-555-7788');
  }
  // Takes the index of the send, 0 for the first; an index beyond the sends gives an empty list.
  const placeParams = (i: number): [string, string][] => pairs(fake.sent('savePlace.php')[i]);

  it('shows the picked address; Back from it lists the suggestions of the last search again', async () => {
    await openPlaceForm();
    expect(title()).toBe('Dish Adding - Place Details');
    expect(page().querySelector('.places-form-address')!.textContent).toBe('Dizengoff 50, Tel Aviv-Yafo');
    expect(history()).toEqual(['exitApp()', 'suggestAddress(addressCallback)']);
    // The history entry names only the callback, so the search text and the callback must be in
    // the context when Back runs it. An empty callback will do, as no suggestion is picked
    // afterwards.
    ctx.g.lastAddress = 'dizengoff';
    ctx.g.addressCallback = (): void => undefined;
    fake.route('getAddress.php', JSON.stringify({ results: [CHOSEN] }));
    backHandler();
    await settle();
    expect(fake.sent('getAddress.php')[0]!.params).toEqual([
      ['address', 'dizengoff'],
      ['lang', 'en'],
    ]);
    expect(page().querySelector('.address-results .address-item')!.textContent).toBe(
      'Dizengoff 50, Tel Aviv-Yafo',
    );
  });

  it('is checked, saved with its phone as typed without dashes, then takes its dish', async () => {
    fake.route('savePlace.php', '77');
    fake.route('saveMeal.php', '990');
    await openPlaceForm();
    submit('.places-form');
    await settle();
    expect(fake.sent('savePlace.php')).toEqual([]);
    // The two marks belong to the empty form; filling in the name and the phone is enough for the
    // next submit to go through.
    expect(page().querySelectorAll('.error')).toHaveLength(2);
    fillPlace();
    submit('.places-form');
    await settle();
    // The address sent is the full `formatted_address` with its country, while the page shows the
    // shorter `address`. The phone loses its dashes: '03-555-7788' becomes '035557788'.
    expect(placeParams(0)).toEqual([
      ['name', 'Corner Kitchen'],
      ['newVersion', '1'],
      ['phone1', '035557788'],
      ['address', 'Dizengoff 50, Tel Aviv-Yafo, ישראל'],
      ['lat', '32.078'],
      ['lng', '34.774'],
    ]);
    expect(title()).toBe('Dish Adding - Dish Details');
    // The last entry carries the whole chosen address as JSON, which lets Back rebuild the place
    // form without a new search.
    expect(history()).toEqual([
      'exitApp()',
      'suggestAddress(addressCallback)',
      `loadPlaceTpl(${JSON.stringify(CHOSEN)})`,
    ]);
    fillDish();
    submit('.meal-form');
    await settle();
    // 77 is the id that `savePlace.php` answered with, so the dish is tied to the place just
    // created.
    expect(new Map(pairs(fake.sent('saveMeal.php')[0])).get('place')).toBe('77');
    // Once the dish is in, Back leads only to the main screen.
    expect(history()).toEqual(['loadMain()', 'removePage()']);
  });

  it('Back from the dish form of a new place reopens the new-place form for the same address', async () => {
    fake.route('savePlace.php', '77');
    await openPlaceForm();
    fillPlace();
    submit('.places-form');
    await settle();
    // Runs the `loadPlaceTpl(...)` entry and takes it off the history, which leaves the two
    // entries checked at the end.
    backHandler();
    await settle();
    expect(title()).toBe('Dish Adding - Place Details');
    expect(page().querySelector('.places-form-address')!.textContent).toBe('Dizengoff 50, Tel Aviv-Yafo');
    expect(history()).toEqual(['exitApp()', 'suggestAddress(addressCallback)']);
  });

  it('that looks like a known one is sent again with allowDuplicat once the user agrees', async () => {
    const question = 'This place seems to exist already: Corner Kitchen, Dizengoff 48. Add it anyway?';
    // The reply depends on the request: the question comes back until the `allowDuplicat` pair is
    // present, then the id 78.
    fake.route('savePlace.php', (req) => (req.params.some(([k]) => k === 'allowDuplicat') ? '78' : question));
    fake.confirmAnswers.push(true);
    await openPlaceForm();
    fillPlace();
    submit('.places-form');
    await settle();
    expect(fake.confirms).toEqual([question]);
    expect(placeParams(1).slice(-1)).toEqual([['allowDuplicat', '1']]);
    // Apart from the added last pair both sends must be equal; the write ids are not compared with
    // each other, since `pairs` has removed them.
    expect(placeParams(1).slice(0, -1)).toEqual(placeParams(0));
    expect(title()).toBe('Dish Adding - Dish Details');
  });

  // Each case gives the replies in order, the answer to the question and the message expected in
  // the form, where `undefined` means that the message stays hidden.
  it.each([
    ['the user cancels the question', ['A question?'], false, undefined],
    ['the second try is refused too', ['A question?', 'Refused again'], true, 'Refused again'],
    [
      'the send fails',
      [new Error('timeout')],
      true,
      'The place was not saved: the server did not answer. Everything you typed is still here; please try again.',
    ],
  ] as const)('when %s, the form comes back as typed', async (_name, replies, answer, message) => {
    // Copied because `shift()` empties the list while the case table is read-only.
    const queue: (string | Error)[] = [...replies];
    fake.route('savePlace.php', () => queue.shift() ?? 'unexpected');
    fake.confirmAnswers.push(answer);
    await openPlaceForm();
    fillPlace();
    submit('.places-form');
    await settle();
    // An empty queue shows that each scripted reply was used: one send where the user cancels or
    // the send fails, two where the second try is refused.
    expect(queue).toEqual([]);
    expect(page().querySelector('.load')).toBeNull();
    expect(page().querySelector<HTMLElement>('.places-form')!.hidden).toBe(false);
    expect([field('name').value, field('phone1').value]).toEqual(['Corner Kitchen', '03-555-7788']);
    const problem = page().querySelector<HTMLElement>('.contrib-problem')!;
    expect(problem.hidden ? undefined : problem.textContent).toBe(message);
    expect(history()).toEqual(['exitApp()', 'suggestAddress(addressCallback)']);
  });
});

describe("a place of the platform's places service", () => {
  const details = {
    name: 'Pita Point',
    formatted_phone_number: '03-620-1122',
    formatted_address: 'King George St 20, Tel Aviv-Yafo, Israel',
    geometry: { location: { lat: 32.0731, lng: 34.7752 } },
  };

  it('is looked up by its reference and saved as a new place, its phone without dashes', async () => {
    const asked: string[] = [];
    // Only `placeDetails` matters here, and it records the reference it is asked for; the other
    // members just complete the interface.
    fake.maps = {
      showMap: () => Promise.resolve(),
      walkingRoute: () => Promise.resolve(),
      geocode: () => Promise.resolve([]),
      placeDetails: (ref) => {
        asked.push(ref);
        return Promise.resolve(details);
      },
    };
    fake.route(
      'getRest.php',
      JSON.stringify([
        { id: 'ChIJx9Lr6', name: 'Pita Point', address: 'King George St 20, Tel Aviv-Yafo, Israel' },
      ]),
    );
    fake.route('savePlace.php', '301');
    await addMealPage();
    // This id is not a number, so the click leads to a details lookup and a save of the place
    // before the dish form opens.
    page().querySelector<HTMLElement>('#place-itemChIJx9Lr6')!.click();
    await settle();
    expect(asked).toEqual(['ChIJx9Lr6']);
    expect(pairs(fake.sent('savePlace.php')[0])).toEqual([
      ['name', 'Pita Point'],
      ['newVersion', '1'],
      ['phone1', '036201122'],
      ['address', 'King George St 20, Tel Aviv-Yafo, Israel'],
      ['lat', '32.0731'],
      ['lng', '34.7752'],
    ]);
    expect(title()).toBe('Dish Adding - Dish Details');
    // No address was picked: Back from the form closes it.
    expect(history()).toEqual(['exitApp()', 'removePage()']);
  });

  it('asks nothing of a service the platform does not have, and a number goes to the known place', async () => {
    // This test sets no `fake.maps`, so the reference cannot be looked up: nothing is saved and no
    // page opens.
    await showMealForm('ChIJx9Lr6');
    expect(fake.sent('savePlace.php')).toEqual([]);
    expect(document.querySelector('.page-wrapper')).toBeNull();
    // The text is taken as a number, so '0012' reaches the dish form as place 12, the value
    // checked in the save below.
    await showMealForm('0012');
    expect(title()).toBe('Dish Adding - Dish Details');
    fake.route('saveMeal.php', '5');
    fillDish();
    submit('.meal-form');
    await settle();
    expect(new Map(pairs(fake.sent('saveMeal.php')[0])).get('place')).toBe('12');
  });
});
