/*
 * Drives the dish page end to end: opening from a list card or from ids alone, the record behind
 * the page, server texts, late replies, dialing, navigation, sharing, and the jump to the
 * restaurant's list and back. Before each case the app is set up anew with a fake platform, a user
 * position, one place and an empty main region. Cases then route or hold the reply of meal.php,
 * open a dish by click or by loadMeal, wait for pending work with settle, and read the document,
 * the app state and the requests sent.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MealDetails } from '../../protocol/mealDetails';
import type { Meal } from '../../protocol/meals';
import { mealsEvents, mealTpl } from '../discovery/mealLists';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { setLangText } from '../shell/i18n';
import { settle, WWW, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { testMeal, testPlace } from '../test/records';
import './index';
import { arrangeMealData, backToLastMeal, loadMeal, mealPageTpl } from './mealPage';

/** A dish page reply as the server writes it. */
function details(fields: Partial<MealDetails> = {}): MealDetails {
  // A complete record for dish 1 of place 7 with two reviews and no discount. The overrides are
  // spread last, so a case names just the fields it is about, and passing comments replaces the
  // whole list.
  return {
    id: 1,
    pID: 7,
    cID: 16,
    mcID: 'major_meal',
    title: 'Seitan stew',
    category: 'עיקריות אחרות',
    price: '50',
    discount: '0',
    discount_text: '',
    discount_disclaimer: '',
    componentes: 'seitan, onion',
    marks: 'slow cooked',
    gluten_mark: 'the seitan is wheat',
    diabetes_mark: '',
    gluten: 0,
    diab: 0,
    rank: 4.5,
    rank_count: 2,
    calories: 0,
    fried: 0,
    proc: 0,
    arrive_marks: '',
    'is-image': 0,
    address: 'Dizengoff 1, Tel Aviv, Israel',
    lat: 32.08,
    lng: 34.78,
    phone1: '03-5555555',
    distance: 250,
    deliv: 0,
    acces: 0,
    cosher: 0,
    vegan: 0,
    vf: 0,
    badatz: 0,
    place: 'Green Table',
    price_symbole: '₪',
    openJSON: '',
    openning_times: '',
    comments: [
      { grade: 5, user: 'Dana', date: '2026-01-02', comment: 'great' },
      { grade: 3, user: 'Avi', date: '2026-01-01', comment: 'fine' },
    ],
    ...fields,
  };
}

/**
 * A function and not a constant, so that the texts are put in when a case asks for the card
 * template, after the language has been chosen for that case.
 */
const MEAL_HTML = (): string => setLangText(readFileSync(join(WWW, 'meal.html'), 'utf8'), 'meal.html');

let fake: FakePlatform;

/** A reply held until the test lets it go. */
function holdReply(endpoint: string): { release(text: string | Error): void } {
  // The promise executor runs at once, so answer is already assigned when the caller gets the
  // release function.
  let answer!: (v: string | Error) => void;
  const pending = new Promise<string | Error>((r) => (answer = r));
  // Requests made while this route stands share one pending promise, so a single release answers
  // them all. An Error is handed on as a value, like a text reply.
  fake.route(endpoint, () => pending);
  return { release: (text) => answer(text) };
}

/** A dish list of the given dishes in the main screen region, bound as the list binds it. */
function showList(meals: Meal[]): void {
  ctx.state.meals = meals;
  // Writes each dish's list index onto the record itself, so the objects passed in are changed.
  meals.forEach((m, i) => (m.i = i));
  const region = document.getElementById('meals')!;
  region.innerHTML = meals.map((m) => mealTpl(m, MEAL_HTML())).join('');
  // Has to come after the cards are in the document: it gives them the click handling that the
  // cases rely on.
  mealsEvents();
  ctx.state.currentPage = 'meals';
}

/**
 * The child selector matches only a page placed directly in the main region, so null means that
 * the list or nothing is there.
 */
const page = (): HTMLElement | null => document.querySelector('#meals > .meal-page');
/**
 * Gives an empty list when nothing matches, so one comparison covers absence, count, order and
 * text.
 */
const texts = (selector: string): string[] =>
  Array.from(document.querySelectorAll(selector)).map((el) => el.textContent.trim());

beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  fake = freshApp();
  useLanguage('en');
  ctx.state.restStatus = ['closed', 'open', 'Unknown'];
  ctx.g.request = {
    header: { userDay: 3, userHour: 12, userMinit: 0, mealsCount: 0, radius: 2000 },
    meals: [],
    places: {},
    categories: { '16': 'עיקריות אחרות' },
  };
  // This position is expected again as the lat and lng texts in the request for the dish.
  ctx.g.lat = 32.0853;
  ctx.g.lng = 34.7818;
  // The place the list data draws on: its hours appear on the page as "10:00-22:00 Su, Mo", and
  // its distance is sent with the request. Cases that empty this table have no place data to draw
  // from before the reply.
  ctx.state.places = {
    '7': testPlace({ openJSON: JSON.stringify({ '10:00-22:00': ['Su', 'Mo'] }), distance: '250' }),
  };
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current"></div></div><div class="main-screen" id="meals"></div>';
});

// Real time comes back even when a case fails halfway with the fake clock installed.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening a dish from its card', () => {
  it('draws the page from list data at once, then adds the reply’s reviews, form and detail lines', async () => {
    // Holding the reply splits the opening in two, so the page drawn from list data can be checked
    // before any detail arrives.
    const reply = holdReply('meal.php');
    showList([testMeal({ id: '1', pID: '7', discount: '20', price: '50' })]);
    ctx.state.backButtonHistory = ['exitApp()', 'viewSwitch(1)'];
    document.querySelector<HTMLElement>('#meal1')!.click();
    await settle();

    const p = page()!;
    expect(p).not.toBeNull();
    expect(p.id).toBe('meal1');
    expect(p.getAttribute('place')).toBe('7');
    expect(p.className).toBe('meal-page is-sale-1 is-logo-0 is-image-0');
    expect(document.querySelector('.top-nevigation-menu .current')!.textContent).toBe('Seitan stew');
    expect(texts('.mp-price')).toEqual(['50 ₪']);
    // The price of 50 less 20 percent is 40.
    expect(texts('.mp-discount-price')).toEqual(['40 ₪']);
    expect(texts('.mp-coupon-badge')).toEqual(['20%']);
    expect(texts('.mp-hours')).toEqual(['10:00-22:00 Su, Mo']);
    expect(texts('.mp-address')).toEqual(['Dizengoff 1, Tel Aviv']);
    // Reviews and their form come only with the reply, so neither may be there yet.
    expect(texts('.mp-review')).toEqual([]);
    expect(document.querySelector('.add-comment')).toBeNull();
    expect(ctx.state.currentPage).toBe('mealPage');
    // Opening the dish adds one entry on top of the two that were there, the one that leads Back
    // to the list.
    expect(ctx.state.backButtonHistory).toEqual(['exitApp()', 'viewSwitch(1)', 'showMealsFromCategory(1)']);
    // The comparison covers the order of the parameters as well as their values.
    expect(fake.sent('meal.php')[0]!.params).toEqual([
      ['id', '1'],
      ['pID', '7'],
      ['distance', '250'],
      ['uuid', 'test-device'],
      ['version', '5.2'],
      ['lang', 'en'],
      ['lat', '32.0853'],
      ['lng', '34.7818'],
    ]);

    reply.release(JSON.stringify(details()));
    await settle();
    // Each review once, then the inline form after them; the detail lines of the reply show.
    expect(texts('.mp-review .mp-review-user')).toEqual(['Dana', 'Avi']);
    const area = document.querySelector('.mp-reviews')!;
    // The form has to be the last child, after the reviews, and not merely somewhere in the area.
    expect(area.lastElementChild!.matches('form.add-comment.inline-comment')).toBe(true);
    expect(texts('.marks-wrapper .mp-marks')).toEqual(['slow cooked']);
    expect(texts('.marks-wrapper .mp-gluten-mark')).toEqual(['the seitan is wheat']);
    // An empty detail text leaves its element on the page and marks it with the class show-0, so
    // the element can still be looked up here.
    expect(document.querySelector('.mp-diabetes-mark')!.classList.contains('show-0')).toBe(true);
  });

  it('without a card on screen waits for the reply and draws the page from it, reviews listed once', async () => {
    fake.route('meal.php', JSON.stringify(details({ logo: 'lg', image: 'http://x/p.jpg', 'is-image': 1 })));
    // With no place known and no card on screen there is nothing to draw early, so the reply alone
    // supplies the page.
    ctx.state.places = {};
    loadMeal('1', '7');
    await settle();
    const p = page()!;
    expect(p.className).toBe('meal-page is-sale-0 is-logo-1 is-image-1');
    // The short logo name is turned into a thumbnail address: "lg" becomes a path ending in
    // lgx3.jpg.
    expect(p.querySelector<HTMLImageElement>('.mp-logo img')!.getAttribute('src')).toMatch(
      /\/mealsImages\/thumbs\/lgx3\.jpg$/,
    );
    expect(p.querySelector('.mp-logo')!.getAttribute('style')).toBeNull();
    // The page drawn from the reply already holds the reviews. Exactly two names show that they
    // were not added a second time.
    expect(texts('.mp-review .mp-review-user')).toEqual(['Dana', 'Avi']);
    expect(document.querySelectorAll('form.add-comment')).toHaveLength(1);
    // The third parameter is the distance, sent as 0 because no place is known to take it from.
    expect(fake.sent('meal.php')[0]!.params[2]).toEqual(['distance', '0']);
  });

  it('does nothing while a hold menu is open', async () => {
    showList([testMeal()]);
    // The element with this id stands for the open menu; its presence alone makes loadMeal stop
    // before any request.
    document.body.insertAdjacentHTML('beforeend', '<div id="picker"></div>');
    // Here the place id is the third argument, after a false, whereas other cases pass it second.
    loadMeal('1', false, '7');
    await settle();
    expect(page()).toBeNull();
    expect(fake.sent('meal.php')).toHaveLength(0);
  });
});

describe('the record of the page', () => {
  it('from list data: the dish’s own id and name over the place’s, no photo, empty reviews and lines', () => {
    // Place and dish both carry an id and a phone. The dish's id "1" wins over "7", but its empty
    // phone leaves the place's "09-1" standing.
    ctx.state.places = { '7': testPlace({ id: '7', name: 'Green Table', phone1: '09-1' }) };
    ctx.state.meals = [testMeal({ id: '1', title: 'Stew', cID: '16', phone1: '' })];
    // No photo is known, so the picture is built from the category: 16 gives cat-B-16.jpg, and
    // is-image stays 0 although image is filled.
    const d = arrangeMealData('1', 0);
    expect(d).toMatchObject({
      id: '1',
      title: 'Stew',
      place: 'Green Table',
      phone1: '09-1',
      image: 'images/cat/cat-B-16.jpg',
      'is-image': 0,
      comments: [],
      marks: '',
      gluten_mark: '',
      diabetes_mark: '',
      discount_disclaimer: '',
    });
  });

  // The sale class and S part ways at -1: the page still counts as a sale, but S is 1 only for the
  // discount of 25.
  it.each([
    ['0', 'is-sale-0', 0],
    ['-1', 'is-sale-1', 0],
    ['25', 'is-sale-1', 1],
  ] as const)('discount %s: the page is %s and S is %d', (discount, cls, S) => {
    // The template step writes derived fields such as S into the record in the state, so the case
    // reads them from there after the call.
    ctx.state.mealData = { ...details({ discount }) };
    const html = mealPageTpl(readFileSync(join(WWW, 'meal-page.html'), 'utf8'));
    expect(html).toContain(cls);
    expect(ctx.state.mealData.S).toBe(S);
  });

  it('isolates the distance number alone, so the unit stays on the reading side in Hebrew too', () => {
    ctx.state.mealData = { ...details({}) };
    const page = document.createElement('div');
    page.innerHTML = mealPageTpl(readFileSync(join(WWW, 'meal-page.html'), 'utf8'));
    const line = page.querySelector('.mp-distance')!;
    // The isolated element may hold digits and separators only. Were the unit inside it too, this
    // pattern would fail.
    expect(line.querySelector('bdi')!.textContent).toMatch(/^[\d.,]+$/);
    expect(line.textContent.trim()).toMatch(/^[\d.,]+ \S+/);
  });

  it('a reply without a logo or a photo gets the fallback pictures', () => {
    ctx.state.places = {};
    ctx.state.mealData = { ...details({ cID: 19 }) };
    // The returned page is ignored; the call is made for the fallback values that it writes into
    // the record.
    mealPageTpl('');
    expect(ctx.state.mealData).toMatchObject({
      logo: 0,
      'logo-url': 'img/rest-image.jpg',
      image: 'images/cat/cat-B-19.jpg',
      catImage: 0,
    });
  });
});

describe('server texts', () => {
  it('reviews, names and every other text show as text; the sale line keeps only harmless markup', async () => {
    // Markup put into most of the text fields. Shown as text it stays visible word for word;
    // inserted as markup it would become an image element with a handler.
    const evil = '<img src=x onerror="window.hacked=1">';
    fake.route(
      'meal.php',
      JSON.stringify(
        details({
          title: `<b>${evil}</b>`,
          discount: '10',
          discount_text: `<b>Lunch</b> deal${evil}<script>window.hacked=2</script>`,
          discount_disclaimer: evil,
          marks: evil,
          address: `${evil}, Tel Aviv, Israel`,
          openning_times: `Su ${evil}\nMo 10-12`,
          comments: [{ grade: 4, user: evil, date: evil, comment: `<a href="javascript:alert(1)">x</a>` }],
        }),
      ),
    );
    ctx.state.places = {};
    loadMeal('1', '7');
    await settle();
    const p = page()!;
    // Looks at the structure of the page, so it holds whether or not the document would have run a
    // handler or script.
    expect(p.querySelectorAll('img[onerror], script, a')).toHaveLength(0);
    expect(p.querySelector('.mp-review-user')!.textContent).toBe(evil);
    expect(p.querySelector('.mp-review-text')!.textContent).toBe('<a href="javascript:alert(1)">x</a>');
    // Even simple bold markup in a title is shown as characters. The sale line below is the
    // exception, where the bold element survives.
    expect(p.querySelector('.mp-title')!.textContent).toBe(`<b>${evil}</b>`);
    expect(p.querySelector('.mp-marks')!.textContent).toBe(evil);
    expect(p.querySelector('.mp-sale-text b')!.textContent).toBe('Lunch');
    // Reading innerHTML writes angle brackets in text as entities but leaves quotes as they are.
    // The line break in the opening times has become a break element.
    expect(p.querySelector('.mp-hours')!.innerHTML).toBe(
      'Su &lt;img src=x onerror="window.hacked=1"&gt;<br>Mo 10-12',
    );
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it('a record whose reviews are not a list says there are none and still takes the form', async () => {
    // Spread first and overridden after, so the record is complete except that its reviews are
    // null.
    fake.route('meal.php', JSON.stringify({ ...details(), comments: null }));
    ctx.state.places = {};
    loadMeal('1', '7');
    await settle();
    expect(document.querySelector('.mp-reviews')!.classList.contains('no-review')).toBe(true);
    expect(texts('.mp-no-reviews')).toEqual(['אין ביקורות עדיין']);
    expect(document.querySelectorAll('.mp-reviews form.add-comment')).toHaveLength(1);
  });
});

describe('a late reply', () => {
  it('after the user went back to the list does not replace the list', async () => {
    const reply = holdReply('meal.php');
    showList([testMeal()]);
    loadMeal('1', false, '7');
    await settle();
    // Kept to compare by identity later: a late reply that stored even an equal copy would fail
    // the check.
    const drawn = ctx.state.mealData;
    // Back: the list's loading indicator, then its cards.
    showList([testMeal({ id: '2', title: 'Other dish' })]);
    // The title "Late" appears nowhere else, so finding it in the menu could only mean that the
    // reply was drawn.
    reply.release(JSON.stringify(details({ title: 'Late' })));
    await settle();
    expect(page()).toBeNull();
    expect(document.querySelector('#meal2')).not.toBeNull();
    expect(ctx.state.mealData).toBe(drawn);
    expect(document.querySelector('.top-nevigation-menu .current')!.textContent).not.toBe('Late');
  });

  it('of a dish left for another dish does not replace the newer page', async () => {
    const first = holdReply('meal.php');
    ctx.state.places = {};
    loadMeal('1', '7');
    await settle();
    // Changes the route for later requests only; the request for the first dish still waits on the
    // held promise.
    fake.route('meal.php', JSON.stringify(details({ id: 2, title: 'Second' })));
    loadMeal('2', '7');
    await settle();
    // Answers in the reverse order of the requests: the first dish's reply arrives when the second
    // dish is already drawn.
    first.release(JSON.stringify(details({ id: 1, title: 'First' })));
    await settle();
    expect(page()!.id).toBe('meal2');
    // The record matters as much as the page: had the late reply stored itself, later actions
    // would work on the wrong dish.
    expect(ctx.state.mealData!.title).toBe('Second');
  });
});

describe('dial and map', () => {
  const open = async (): Promise<void> => {
    fake.route('meal.php', JSON.stringify(details()));
    ctx.state.places = {};
    loadMeal('1', '7');
    await settle();
  };

  // Dialing must not depend on the report: a reply and a failure both have to lead to one opened
  // number.
  it.each<[string, string | Error]>([
    ['answers', '1'],
    ['fails', new Error('down')],
  ])('the dialer opens once when the conversion report %s', async (_name, answer) => {
    await open();
    // Routed after the page is open and before the click, which is what sends the report.
    fake.route('saveConversion.php', answer);
    document.querySelector<HTMLElement>('.mp-tool.dial')!.click();
    await settle();
    expect(fake.opened).toEqual(['tel:03-5555555']);
    // Only the first three parameters are fixed here; what follows them is left open.
    expect(fake.sent('saveConversion.php')[0]!.params.slice(0, 3)).toEqual([
      ['meal', '1'],
      ['uuid', 'test-device'],
      ['type', 'phone'],
    ]);
  });

  it('the dialer opens after 3 s when the conversion report hangs, and only once', async () => {
    await open();
    const hang = holdReply('saveConversion.php');
    // The page has already been opened in real time, so the fake clock governs just the wait that
    // begins with the click.
    vi.useFakeTimers();
    document.querySelector<HTMLElement>('.mp-tool.dial')!.click();
    // One millisecond short of the limit nothing may have opened, and the next step completes the
    // 3000. Together they pin the wait from both sides.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.opened).toEqual(['tel:03-5555555']);
    // The report answers after the wait has already opened the dialer, and this late answer must
    // not open it again.
    hang.release('1');
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.opened).toEqual(['tel:03-5555555']);
  });

  it('the map choice hands the place to the navigation app once its conversion report fails', async () => {
    await open();
    const handed: unknown[] = [];
    // Registered over the operation that the map module put in the table, so the hand-over is
    // recorded here instead of opening an address.
    registerOperations({ GPS: (...args: unknown[]) => handed.push(args) });
    fake.route('saveConversion.php', new Error('down'));
    // On this page the tool first offers a choice; the second entry, at index 1, is the navigation
    // app.
    document.querySelector<HTMLElement>('.mp-tool.map')!.click();
    const choices = Array.from(document.querySelectorAll<HTMLElement>('#picker .pick'));
    expect(choices.map((el) => el.textContent.trim())).toEqual(['Our map', 'Your GPS app']);
    choices[1]!.click();
    await settle();
    expect(handed).toHaveLength(1);
    const sent = fake.sent('saveConversion.php')[0]!.params;
    // Looked up by name, since the position of these parameters is not part of what is checked.
    // This report carries -1 as the dish and names the place in pid.
    expect(sent.find(([k]) => k === 'type')).toEqual(['type', 'map']);
    expect(sent.find(([k]) => k === 'meal')).toEqual(['meal', '-1']);
    expect(sent.find(([k]) => k === 'pid')).toEqual(['pid', '7']);
  });
});

describe('sharing on the web', () => {
  const open = async (): Promise<void> => {
    fake.route('meal.php', JSON.stringify(details()));
    ctx.state.places = {};
    loadMeal('1', '7');
    await settle();
  };

  it('offers the browser’s share service where there is one', async () => {
    const share = vi.fn(() => Promise.resolve());
    // Has to be configurable, or the cleanup below could not delete it again.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    try {
      await open();
      document.querySelector<HTMLElement>('.mp-tool.share')!.click();
      // Checked straight after the click with no wait between, so the share call has to happen
      // within the click itself.
      expect(share).toHaveBeenCalledTimes(1);
      expect(share.mock.calls[0]).toMatchObject([{ title: 'Seitan stew' }]);
      expect(fake.alerts).toEqual([]);
    } finally {
      // Runs even when an assertion fails; otherwise the next case would find a share service
      // where it expects none.
      Reflect.deleteProperty(navigator, 'share');
    }
  });

  it('says it cannot share where the browser has no share service', async () => {
    await open();
    document.querySelector<HTMLElement>('.mp-tool.share')!.click();
    expect(fake.alerts).toEqual(['Sharing is currently not available on the web version']);
  });
});

describe('the restaurant jump', () => {
  it('Back returns to the dish, and the dish’s Back to the list before the jump', async () => {
    fake.route('meal.php', JSON.stringify(details()));
    // Both dishes belong to place 7, so the restaurant's list has to show the two of them.
    const meals = [testMeal({ id: '1', pID: '7' }), testMeal({ id: '2', pID: '7', title: 'Soup' })];
    ctx.state.viewMode = 'categories';
    ctx.state.categoryItem = { categories: 'major_meal' };
    ctx.state.categoryTitle = { categories: 'Major Meals' };
    showList(meals);
    // An object of its own, so that the check after Back can tell the same list memory from a
    // rebuilt one.
    const before = { major_meal: {} };
    ctx.state.mealsByCategory = before;
    ctx.state.backButtonHistory = ['exitApp()', 'viewSwitch(1)'];
    document.querySelector<HTMLElement>('#meal1')!.click();
    await settle();
    // The jump starts from the open dish, so it has to remember both the dish and the list that
    // was open before it.
    document.querySelector<HTMLElement>('.mp-rest')!.click();
    await settle();
    expect(ctx.state.viewMode).toBe('restaurants');
    expect(ctx.state.categoryItem.restaurants).toBe('7');
    expect(ctx.state.categoryTitle.restaurants).toBe('Green Table');
    // The entry for the dish goes on top and the list's entry stays below it, which gives the two
    // steps Back in the right order.
    expect(ctx.state.backButtonHistory).toEqual([
      'exitApp()',
      'viewSwitch(1)',
      'showMealsFromCategory(1)',
      'backToLastMeal()',
    ]);
    expect(texts('#meals .meal .meal-title')).toEqual(['Seitan stew', 'Soup']);

    // Back: the dish again, with the list memory restored for the next Back.
    ctx.state.backButtonHistory.pop();
    // Called directly and not through the Back handler, so the case has to take the entry off the
    // history itself beforehand.
    backToLastMeal();
    await settle();
    expect(page()!.id).toBe('meal1');
    expect(ctx.state.viewMode).toBe('categories');
    expect(ctx.state.categoryItem.categories).toBe('major_meal');
    expect(ctx.state.mealsByCategory).toBe(before);
    // The value false means that no list is saved any more, and the repeated call below relies on
    // it.
    expect(ctx.state.lastMealsByCategory).toBe(false);
    // The same three entries as after the first opening: drawing the dish again adds no second way
    // back to the list.
    expect(ctx.state.backButtonHistory).toEqual(['exitApp()', 'viewSwitch(1)', 'showMealsFromCategory(1)']);
    // Without a saved list it does nothing.
    const sent = fake.sent('meal.php').length;
    // With the saved list used up, the call must not request the dish again, so the number of
    // requests stays as counted.
    backToLastMeal();
    expect(fake.sent('meal.php')).toHaveLength(sent);
  });
});
