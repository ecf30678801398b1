/*
 * Walks through adding a dish in a browser, in English and in Hebrew, from the side menu to the
 * screen that follows a successful send. One test picks a listed place, one adds a new place
 * first, and one has the send fail. They begin with `start` and `openAddMeal`, use `fillDish` once
 * the form is reached, and compare the screen with the requests, the server's replies and the dish
 * count in local storage. The tests write to the one server behind `env`, so what one saves can
 * meet the next; the names typed therefore carry the language.
 */
import type { Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { MealDetails } from '../protocol/mealDetails';
import type { PlaceChoice } from '../protocol/records';
import { expectAccessible, listWhole, openPhone, type Phone, serverAndBrowser, shot } from './harness';

const env = serverAndBrowser();

/** What each language shows where the walk looks. */
const TEXTS = {
  en: {
    addMeal: 'Add meal',
    listTitle: 'Dish loading - Add a Place',
    notListed: 'Add a place not listed',
    pickTitle: 'Dish Adding - place Address',
    placeTitle: 'Dish Adding - Place Details',
    formTitle: 'Dish Adding - Dish Details',
    dishName: 'Dish Name*:',
    price: 'Price*:',
    main: 'Main category*:',
    sub: 'Category*:',
    description: 'Description :',
    send: 'Add Dish',
    placeName: 'Name*',
    phone: 'Phone*',
    addPlace: 'Add place',
    search: 'Search',
    street: 'dizengoff',
    mainValue: 'major_meal',
    subLabel: 'Stews',
    awesome: "You're Awesome",
    watch: 'View you added dish',
    another: 'Add another dish',
    failed: 'The dish was not saved',
  },
  he: {
    addMeal: 'הוסף מנה',
    listTitle: 'הוספת מנה - הוספת מקום',
    notListed: 'הוסף מסעדה שלא ברשימה',
    pickTitle: 'הוספת מנה - בחירת כתובת למסעדה',
    placeTitle: 'הוספת מנה - פרטי המקום',
    formTitle: 'הוספת מנה - פרטי מנה',
    dishName: 'שם המנה*:',
    price: 'מחיר*:',
    main: 'קטגוריה ראשית*:',
    sub: 'קטגוריה*:',
    description: 'תיאור :',
    send: 'הוסף מנה',
    placeName: 'שם המקום*',
    phone: 'טלפון*',
    addPlace: 'הוסף מקום',
    search: 'חפש',
    street: 'דיזנגוף',
    mainValue: 'major_meal',
    subLabel: 'תבשילים',
    awesome: 'שחקת אותה',
    watch: 'צפה במנה שהוספת',
    another: 'הוסף מנה נוספת',
    failed: 'המנה לא נשמרה',
  },
} as const;

type Lang = keyof typeof TEXTS;

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** A fresh phone on the main screen, the tips gone; dialogs are answered by the test. */
async function start(lang: Lang): Promise<{ page: Page; dialogs: string[] }> {
  phone = await openPhone(env.browser, { lang, keepDialogs: true });
  const { page } = phone;
  // Sets the limit for the actions and waits that follow. The first card gets 20 seconds of its
  // own, because it has to wait for the whole first load.
  page.setDefaultTimeout(10000);
  const dialogs: string[] = [];
  // The listener goes in before the page loads and must answer each dialog, because with a
  // listener present Playwright leaves the dialog open and the page blocked until then. It keeps
  // filling the array returned below, so tests can poll its length later on.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // A confirmation is accepted (send the place anyway); an alert is closed.
    void d.accept();
  });
  await page.goto(env.server.url);
  await page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
  });
  return { page, dialogs };
}

/**
 * A locator is resolved anew each time it is used, so polling this title follows the flow from
 * screen to screen.
 */
const title = (page: Page) => page.locator('.top-nevigation-menu .current');

/** Opens the add-a-dish flow from the side menu; resolves with the known places listed. */
async function openAddMeal(page: Page, lang: Lang): Promise<PlaceChoice[]> {
  // The wait is set up before the taps that cause the request and awaited after them; set up
  // later, it could miss a quick reply. The other `waitForResponse` calls keep the same order.
  const reply = page.waitForResponse((r) => r.url().includes('/API2.0/getRest.php'));
  await page.locator('.top-nevigation-menu .menu-o').tap();
  await page.locator('#side-menu').getByText(TEXTS[lang].addMeal, { exact: true }).tap();
  const places = (await (await reply).json()) as PlaceChoice[];
  await page.locator('.place-list').waitFor();
  await expect.poll(() => title(page).textContent()).toBe(TEXTS[lang].listTitle);
  return places;
}

/** Fills the dish form on screen. */
async function fillDish(page: Page, lang: Lang, dish: string, price: string): Promise<void> {
  const t = TEXTS[lang];
  const form = page.locator('.meal-form');
  await form.waitFor();
  await form.getByLabel(t.dishName).fill(dish);
  await form.getByLabel(t.price).fill(price);
  // The main category comes first, because the sub-category stays hidden until it is chosen. It is
  // picked by value, which is the same in both languages, while the sub-category is picked by its
  // translated label.
  await form.locator('select[name="main_category"]').selectOption(t.mainValue);
  await form.locator('select[name="category"]').selectOption({ label: t.subLabel });
  // The test of the failed send looks for this very text when the form comes back, so the two must
  // change together.
  await form.getByLabel(t.description).fill('Lentils and cumin');
}

/**
 * Local storage holds strings: the count reads as '1', not 1, and as null until a first dish has
 * been accepted.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('quelvo:mealCount'));

/** The pairs of a form-encoded request body. */
const body = (r: Request) => new URLSearchParams(r.postData() ?? '');

describe.each(['en', 'he'] as const)('adding dishes in %s', (lang) => {
  const t = TEXTS[lang];

  it('adds a dish to a listed place: it shows on its page and in the place list; Back ends on the main screen', async () => {
    const { page } = await start(lang);
    await listWhole(page);
    // The ids of the cards are noted before the flow replaces the main screen, and serve to choose
    // a place that can be found there again at the end.
    const cards = await page.$$eval('#meals .rest', (els) => els.map((el) => el.getAttribute('itemID')));
    const places = await openAddMeal(page, lang);
    // With a single place, the check of the order below would prove nothing.
    expect(places.length).toBeGreaterThan(1);
    const lines = page.locator('.place-list .place-item');
    // Nearest first: the lines in the order of the reply.
    expect(await lines.evaluateAll((els) => els.map((el) => el.id))).toEqual(
      places.map((p) => `place-item${p.id}`),
    );
    // A place whose card the main screen shows, so that its list can be opened there afterwards.
    const first = places.find((p) => cards.includes(String(p.id)))!;
    // The address expected on the line loses its last part: `Dizengoff 5, Tel Aviv, Israel`
    // becomes `Dizengoff 5, Tel Aviv`.
    const line = page.locator(`#place-item${first.id}`);
    // The lines show the address without its country.
    expect(await line.locator('.place-address').textContent()).toBe(
      first.address.split(', ').slice(0, -1).join(', '),
    );
    await shot(page, `contrib-${lang}-1-places`);
    await expectAccessible(page, `contrib-${lang}-1-places`);
    await line.tap();
    await expect.poll(() => title(page).textContent()).toBe(t.formTitle);

    // Sending with nothing typed marks the required fields and sends nothing.
    let sent = 0;
    // The count is read only after the four error marks have appeared. Read sooner, a zero could
    // merely mean that the tap had not been handled yet.
    page.on('request', (r) => {
      if (r.url().includes('saveMeal.php')) sent++;
    });
    await page.getByRole('button', { name: t.send, exact: true }).tap();
    // Title, price, main category and the sub-category still hidden behind it.
    await expect.poll(() => page.locator('.meal-form .error').count()).toBe(4);
    expect(sent).toBe(0);

    const dish = `Slow Stew ${lang}`;
    // Every required field is now filled, so the one mark that remains belongs to the negative
    // price.
    await fillDish(page, lang, dish, '-4');
    await page.getByRole('button', { name: t.send, exact: true }).tap();
    await expect.poll(() => page.locator('.meal-form .error').count()).toBe(1);
    expect(
      await page.locator('.meal-form [name="price"]').evaluate((el) => el.classList.contains('error')),
    ).toBe(true);
    // Only the price is typed again, so the send that follows also relies on the refused form
    // having kept its other fields.
    await page.locator('.meal-form [name="price"]').fill('42');
    await shot(page, `contrib-${lang}-2-dish-form`);
    await expectAccessible(page, `contrib-${lang}-2-dish-form`);
    const saved = page.waitForResponse((r) => r.url().includes('/API2.0/saveMeal.php'));
    await page.getByRole('button', { name: t.send, exact: true }).tap();
    const reply = await saved;
    const request = body(reply.request());
    // Comparing the whole list, in order, catches a parameter that was added, dropped or moved.
    expect([...request.keys()]).toEqual([
      'title',
      'price',
      'main_category',
      'category',
      'marks',
      'place',
      'uuid',
      'lat',
      'lng',
      'opid',
    ]);
    expect(request.get('place')).toBe(String(first.id));
    // The form shows a label but sends a number, and it is the same one for both languages:
    // 'Stews' and its Hebrew counterpart both go out as '24'.
    expect(request.get('category')).toBe('24');
    // The whole body of an accepted send is the id of the new dish, as bare digits. The rest of
    // the test uses it to find the dish.
    const dishId = await reply.text();
    expect(dishId).toMatch(/^\d+$/);

    await page.getByRole('heading', { name: t.awesome }).waitFor();
    // The stored count and the one on the screen are checked separately, since either could be
    // right without the other.
    expect(await stored(page)).toBe('1');
    expect(await page.locator('.your-meals').textContent()).toBe('1');
    expect(await page.evaluate(() => document.body.className)).toContain(lang === 'he' ? 'RTL' : 'LTR');
    await shot(page, `contrib-${lang}-3-end`);
    await expectAccessible(page, `contrib-${lang}-3-end`);

    // The new dish's page, with the way to add one more at its top.
    const details = page.waitForResponse((r) => r.url().includes('/API2.0/meal.php'));
    await page.getByRole('button', { name: t.watch }).tap();
    const record = (await (await details).json()) as MealDetails;
    // The id came as text from the save and is a number in this record, hence the conversion.
    // Other fields of the record are ignored.
    expect(record).toMatchObject({ id: Number(dishId), title: dish });
    await page.locator(`.meal-page#meal${dishId}`).waitFor();
    await page.getByRole('button', { name: t.another, exact: true }).waitFor();
    await shot(page, `contrib-${lang}-7-new-dish`);
    await expectAccessible(page, `contrib-${lang}-7-new-dish`);

    // Back from here ends at the main screen, which lists the dish under its place.
    const fresh = page.waitForResponse((r) => r.url().includes('/API2.0/meals.php'));
    await page.locator('.top-nevigation-menu .back').tap();
    await fresh;
    await page.locator('#meals .rest').first().waitFor();
    // One step back has to clear the whole flow, with neither a form nor the dish page left in the
    // document.
    expect(await page.locator('.page-wrapper').count()).toBe(0);
    expect(await page.evaluate(() => document.querySelector('.meal-page'))).toBeNull();
    await page.locator(`#meals .rest[itemID="${first.id}"]`).tap();
    // The place's dishes come a page at a time in the server's order, which follows the time of
    // day: scroll down until the new one is drawn.
    await page.locator('#meals [id^="meal"]').first().waitFor();
    await expect
      .poll(
        async () => {
          // Each round scrolls to the bottom as it is at that moment and then counts. The height
          // is read afresh because the document grows with each page of dishes.
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          return page.locator(`#meals #meal${dishId}`).count();
        },
        { timeout: 15000 },
      )
      .toBe(1);
    expect(await page.locator(`#meals #meal${dishId}`).textContent()).toContain(dish);
  });

  it('adds a new place found by the address search, asks about a duplicate, and counts only accepted dishes', async () => {
    const { page, dialogs } = await start(lang);
    await openAddMeal(page, lang);
    await page.getByRole('button', { name: t.notListed }).tap();
    await expect.poll(() => title(page).textContent()).toBe(t.pickTitle);
    const field = page.getByRole('searchbox');
    // The address-only form: no range, no recent addresses, the field ready for typing.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className))
      .toContain('address-input');
    // The elements may exist in the document, so it is their visibility that is checked and not
    // their presence.
    expect(await page.locator('.range-field').isVisible()).toBe(false);
    expect(await page.locator('.current-location').isVisible()).toBe(false);
    await field.fill(t.street);
    await page.locator('.page-wrapper').getByRole('button', { name: t.search, exact: true }).tap();
    const suggestion = page.locator('.address-results .address-item').first();
    await suggestion.waitFor();
    // Kept for later: the place form must show exactly the address that was tapped.
    const picked = (await suggestion.textContent())!;
    // The English search is typed in lower case and the suggestion has a capital, so a match can't
    // be a mere echo of the input.
    expect(picked).toContain(t.street === 'dizengoff' ? 'Dizengoff' : 'דיזנגוף');
    expect(picked).not.toContain(', ישראל');
    await shot(page, `contrib-${lang}-4-suggestions`);
    await expectAccessible(page, `contrib-${lang}-4-suggestions`);
    await suggestion.tap();
    await expect.poll(() => title(page).textContent()).toBe(t.placeTitle);
    expect(await page.locator('.places-form-address').textContent()).toBe(picked);

    const name = `Corner Kitchen ${lang}`;
    // A phone line of its own, so that the other language's place is no duplicate of this one.
    const phoneNumber = lang === 'en' ? '03-555-7788' : '03-555-6611';
    await page.getByLabel(t.placeName).fill(name);
    await page.getByLabel(t.phone).fill(phoneNumber);
    await shot(page, `contrib-${lang}-5-place-form`);
    await expectAccessible(page, `contrib-${lang}-5-place-form`);
    const savedPlace = page.waitForResponse((r) => r.url().includes('/API2.0/savePlace.php'));
    await page.getByRole('button', { name: t.addPlace, exact: true }).tap();
    const placeReply = await savedPlace;
    const placeRequest = body(placeReply.request());
    // The dashes are dropped before sending: 03-555-7788 goes out as 035557788.
    expect(placeRequest.get('phone1')).toBe(phoneNumber.replace(/-/g, ''));
    expect(placeRequest.get('name')).toBe(name);
    expect(placeRequest.get('newVersion')).toBe('1');
    // The first try must not carry the parameter at all. It belongs only to the send that follows
    // an accepted question about a duplicate.
    expect(placeRequest.has('allowDuplicat')).toBe(false);
    const placeId = await placeReply.text();
    expect(placeId).toMatch(/^\d+$/);
    await expect.poll(() => title(page).textContent()).toBe(t.formTitle);

    // A dish the server refuses (the same dish twice) is shown, the form comes back, the count stays.
    const dish = `Market Soup ${lang}`;
    await fillDish(page, lang, dish, '30');
    await page.getByRole('button', { name: t.send, exact: true }).tap();
    await page.getByRole('heading', { name: t.awesome }).waitFor();
    expect(await stored(page)).toBe('1');
    // The button on this screen is worded differently from the one on the dish page, so its name
    // is written out here, and `another` only tells which language is running. The text has to
    // follow what the app shows.
    await page
      .getByRole('button', {
        name: TEXTS[lang].another === 'Add another dish' ? 'Add Anothe Dish' : 'הוסף עוד מנה',
      })
      .tap();
    // The form returns for the same place without a new choice, which is what makes the same title
    // a repeat.
    await fillDish(page, lang, dish, '30');
    const refused = page.waitForResponse((r) => r.url().includes('/API2.0/saveMeal.php'));
    await page.getByRole('button', { name: t.send, exact: true }).tap();
    // The reply's text tells the outcome: an accepted dish starts with a digit, the first of its
    // id, and a refusal does not.
    expect(await (await refused).text()).not.toMatch(/^\d/);
    // This is the first dialog of the test. The question about the duplicate place further down
    // has to be the second.
    await expect.poll(() => dialogs.length).toBe(1);
    await page.locator('.meal-form .contrib-problem').waitFor();
    expect(await page.locator('.meal-form [name="title"]').inputValue()).toBe(dish);
    expect(await stored(page)).toBe('1');

    // Back to the main screen, then the same place again near the same spot: the server asks.
    await page.locator('.top-nevigation-menu .back').tap();
    await page.locator('#meals .rest').first().waitFor();
    await openAddMeal(page, lang);
    await page.getByRole('button', { name: t.notListed }).tap();
    await page.getByRole('searchbox').fill(t.street);
    // Enter starts the search this time, where the first round tapped the button, so both ways are
    // covered.
    await page.getByRole('searchbox').press('Enter');
    await page.locator('.address-results .address-item').first().tap();
    await page.getByLabel(t.placeName).fill(name);
    await page.getByLabel(t.phone).fill(phoneNumber);
    const tries: string[] = [];
    // Registered only now, so that the first, successful save of this place is not among the
    // tries.
    page.on('request', (r) => {
      if (r.url().includes('savePlace.php')) tries.push(r.postData() ?? '');
    });
    await page.getByRole('button', { name: t.addPlace, exact: true }).tap();
    // Reaching the dish form means that the question was answered and the second send accepted, so
    // the dialogs and tries can be counted without polling.
    await expect.poll(() => title(page).textContent()).toBe(t.formTitle);
    expect(dialogs.length).toBe(2);
    expect(dialogs[1]).toContain(name);
    // `get` gives null for a parameter that is absent: the first try went without it, and the
    // second, after the question was accepted, carried '1'.
    expect(tries.map((p) => new URLSearchParams(p).get('allowDuplicat'))).toEqual([null, '1']);
    await fillDish(page, lang, `Second ${dish}`, '28');
    await page.getByRole('button', { name: t.send, exact: true }).tap();
    await page.getByRole('heading', { name: t.awesome }).waitFor();
    // Three dishes were sent from this phone and one was refused, so the count is 2.
    expect(await stored(page)).toBe('2');
  });

  it('gives the dish form back with everything typed when the send fails', async () => {
    const { page } = await start(lang);
    await openAddMeal(page, lang);
    await page.locator('.place-list .place-item').first().tap();
    await fillDish(page, lang, `Lost Lasagna ${lang}`, '55');
    // To the app an aborted request looks like a lost connection, with no status and no body. The
    // dish never reaches the server, so sending it again later is not refused as a repeat.
    await page.route('**/API2.0/saveMeal.php', (route) => route.abort());
    await page.getByRole('button', { name: t.send, exact: true }).tap();
    const problem = page.locator('.meal-form .contrib-problem');
    await problem.waitFor();
    expect(await problem.textContent()).toContain(t.failed);
    expect(await page.locator('.page-wrapper .load').count()).toBe(0);
    const form = page.locator('.meal-form');
    expect(await form.getByLabel(t.dishName).inputValue()).toBe(`Lost Lasagna ${lang}`);
    expect(await form.getByLabel(t.price).inputValue()).toBe('55');
    expect(await form.getByLabel(t.description).inputValue()).toBe('Lentils and cumin');
    // Null and not '0': a failed send must not even create the entry.
    expect(await stored(page)).toBeNull();
    await shot(page, `contrib-${lang}-6-failed`);
    await expectAccessible(page, `contrib-${lang}-6-failed`);

    // The connection is back: the same form goes through.
    await page.unroute('**/API2.0/saveMeal.php');
    await page.getByRole('button', { name: t.send, exact: true }).tap();
    await page.getByRole('heading', { name: t.awesome }).waitFor();
    expect(await stored(page)).toBe('1');
  });
});
