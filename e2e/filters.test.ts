/*
 * Walks through the search bar, its kosher and gluten-free filters, the text search and the
 * long-press menu, in English and in Hebrew. openApp returns the phone together with the nearby
 * reply it read, and the tests work out from that reply what the cards should show, so they do not
 * depend on fixed dish names. placeCards and mealScores read the screen, while openBar, typeSearch
 * and longPress act on it. Each test hands its phone to the suite's variable, which afterEach
 * closes. The audit test opens the app with the content security policy bypassed, because auditOf
 * injects a script.
 */
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Meal, MealsResponse, Place } from '../protocol/meals';
import {
  expectAccessible,
  listWhole,
  openPhone,
  type Phone,
  rendered,
  serverAndBrowser,
  shot,
  TEL_AVIV,
} from './harness';

const env = serverAndBrowser();

/** The accessibility engine, put into the page by the test. */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The rules the engine finds broken inside one element: id and the nodes' selectors. */
async function auditOf(page: Page, selector: string): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  // The function runs inside the browser and cannot see variables of the test process, so the
  // selector is passed as an argument. The cast is there because Window has no type for the axe
  // global that the script adds.
  const result = await page.evaluate(
    (sel) => (window as unknown as { axe: { run(ctx: string): Promise<AxeResults> } }).axe.run(sel),
    selector,
  );
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The texts each language shows where the walk looks. */
const TEXTS = {
  en: {
    field: 'Search dishes, places, ingredients',
    close: 'Close search',
    kosher: 'Kosher rests',
    gluten: 'Gluten free',
    dishes: ' dishes',
    unreachable: 'The server could not be reached. Please try again.',
    report: 'Report an error',
    review: 'Write a review',
    ok: 'OK',
    sent: 'Your report successfully sent',
    placeOptions: [
      'Call the place',
      'Open with GPS nav app',
      'Open using our map',
      'Add a dish to the restaurant',
      'Report an error',
    ],
    mealOptions: ['Write a review', 'Photograph the dish', 'Upload dish photo', 'Share the dish'],
  },
  he: {
    field: 'חיפוש מנות, מקומות, רכיבים',
    close: 'סגירת החיפוש',
    kosher: 'מסעדות כשרות',
    gluten: 'ללא גלוטן',
    dishes: ' מנות',
    unreachable: 'לא הצלחנו להתחבר לשרת. נסו שוב.',
    report: 'דווח על שגיאה',
    review: 'כתוב ביקורת על המנה',
    ok: 'אישור',
    sent: 'הדיווח התקבל בהצלחה!',
    placeOptions: [
      'התקשר למקום',
      'פתח באפליקציית ניווט',
      'פתח במפה שלנו',
      'הוסף מנה למסעדה',
      'דווח על שגיאה',
    ],
    mealOptions: ['כתוב ביקורת על המנה', 'צלם את המנה', 'העלה תמונה של המנה', 'שתף את המנה'],
  },
} as const;

type Lang = keyof typeof TEXTS;

/** The places of a reply by id. */
function placesOf(reply: MealsResponse): Map<string, Place> {
  // Keys have the form distance-id, and the cut is made after the first hyphen: "850-123" becomes
  // "123", the same value that meals carry in pID.
  return new Map(Object.entries(reply.places).map(([key, p]) => [key.slice(key.indexOf('-') + 1), p]));
}

/** Opens the app at Tel Aviv and waits for the place cards; gives the nearby reply too. */
async function openApp(
  lang: Lang,
  keepDialogs = false,
  bypassCSP = false,
): Promise<Phone & { reply: MealsResponse }> {
  const phone = await openPhone(env.browser, { lang, keepDialogs, bypassCSP });
  // Waits for the opening query and leaves out text searches, which use the same address with a
  // search parameter. It is set up before goto so that a quick reply is not missed.
  const answer = phone.page.waitForResponse(
    (r) => r.url().includes('/API2.0/meals.php') && !r.url().includes('search='),
    { timeout: 30000 },
  );
  await phone.page.goto(env.server.url);
  const reply = (await (await answer).json()) as MealsResponse;
  await phone.page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
  await phone.page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
  });
  return { ...phone, reply };
}

async function openBar(page: Page): Promise<Locator> {
  // The pattern accepts the button's name in either language, so callers need not pass one. The
  // anchors keep out buttons whose names merely contain the word.
  await page
    .locator('#top-bar')
    .getByRole('button', { name: /^(Search|חיפוש)$/ })
    .tap();
  const bar = page.locator('#search-bar');
  await bar.waitFor();
  // openApp removed the tips that were there at the time; this takes away those present once the
  // bar is open.
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
  });
  return bar;
}

/** The place cards on screen: id and the dish count they show. */
const placeCards = async (page: Page): Promise<{ id: string; dishes: string }[]> => {
  await listWhole(page);
  // A card without an id or a count gives an empty string instead of throwing, so the fault shows
  // up in the comparison.
  return page.locator('#meals .rest').evaluateAll((els) =>
    els.map((el) => ({
      id: el.getAttribute('itemID') ?? '',
      dishes: el.querySelector('.rest-meals')?.textContent.trim() ?? '',
    })),
  );
};

/** The place cards the first page should show: passing places in the order shown, with counts. */
function expectedCards(
  shownOrder: string[],
  reply: MealsResponse,
  count: (p: Place, meals: Meal[]) => number,
): { id: string; dishes: string }[] {
  // Each id in shownOrder must be a place of this reply, since the lookup is asserted to succeed
  // and its result is handed straight to count.
  const places = placesOf(reply);
  // Keeps the given order and drops places that count to zero: counts of 3, 0 and 2 leave two
  // cards, with "3" and "2".
  return shownOrder
    .map((id) => ({
      id,
      n: count(
        places.get(id)!,
        reply.meals.filter((m) => m.pID === id),
      ),
    }))
    .filter((c) => c.n > 0)
    .map((c) => ({ id: c.id, dishes: String(c.n) }));
}

async function typeSearch(page: Page, text: string): Promise<void> {
  const field = page.locator('#search');
  // fill replaces whatever the field held, so successive searches do not add up.
  await field.fill(text);
  await field.press('Enter');
}

const mealScores = (page: Page): Promise<number[]> =>
  page.locator('#meals .meal').evaluateAll((els) => els.map((el) => Number(el.getAttribute('mscore'))));

/** Presses a point with a finger until the hold menu is open, then lifts. */
async function longPress(page: Page, cdp: CDPSession, card: Locator): Promise<void> {
  // Scrolling comes first because both the box and the touch point are measured from the viewport;
  // a box read earlier would be out of date after the scroll.
  await card.scrollIntoViewIfNeeded();
  const box = (await card.boundingBox())!;
  // Presses the middle of the width, and half the height but at most 60 pixels down: a card 80
  // high is pressed at 40, one 300 high at 60. This keeps the finger near the top of a tall card
  // whose lower part may be off screen.
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 60) };
  // tap() lifts the finger at once, so the touch is sent in two halves through the DevTools
  // protocol, with the wait for the menu between them.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.locator('#picker').waitFor();
  // The protocol wants an empty list of points for touchEnd. The menu stays open after the lift,
  // and callers read it from there.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Reads the entries without waiting for them, so the menu must already be open, which longPress
 * sees to.
 */
const pickerOptions = (page: Page): Promise<string[]> => page.locator('#picker .pick').allTextContents();

describe.each(['en', 'he'] as const)('filters, search and the hold menu in %s', (lang) => {
  const t = TEXTS[lang];
  let phone: Phone | undefined;

  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it('filters the place cards and counts, searches best score first, asks the server, and restores the list', async () => {
    const opened = await openApp(lang);
    phone = opened;
    const { page, reply } = opened;
    // The unfiltered list is the baseline: the filters must bring it back exactly, and closing the
    // search must bring it back but for the place the server adds.
    const before = await placeCards(page);

    const bar = await openBar(page);
    await shot(page, `${lang}-filters-1-bar`);
    await expectAccessible(page, `${lang}-filters-1-bar`);
    const kosher = bar.getByRole('button', { name: t.kosher, exact: true });
    await kosher.tap();
    await expect.poll(() => kosher.getAttribute('aria-pressed')).toBe('true');
    const places = placesOf(reply);
    // Flags in the reply are the strings "1" and "0"-like text, not booleans, so they are compared
    // with "1".
    const isKosher = (id: string): boolean => places.get(id)?.cosher === '1';
    // Kosher alone keeps the server's count of each kosher place and drops the others.
    await expect
      .poll(
        async () =>
          (await placeCards(page)).every((c) => isKosher(c.id)) && (await placeCards(page)).length > 0,
      )
      .toBe(true);
    const kosherCards = await placeCards(page);
    expect(kosherCards.map((c) => c.dishes)).toEqual(
      kosherCards.map((c) => `${places.get(c.id)!.m}${t.dishes}`),
    );
    // Checks the order as well: the kosher places of the earlier list must come in the same
    // sequence. Cards that were not on screen before the filter are left out of the comparison,
    // because the earlier list has no position for them.
    expect(
      expectedCards(
        before.map((c) => c.id),
        reply,
        (p) => (p.cosher === '1' ? Number(p.m) : 0),
      ).map((c) => c.id),
    ).toEqual(kosherCards.map((c) => c.id).filter((id) => before.some((b) => b.id === id)));

    // With gluten free as well, each card counts the gluten-free dishes held for it.
    const gluten = bar.getByRole('button', { name: t.gluten, exact: true });
    await gluten.tap();
    await expect.poll(() => gluten.getAttribute('aria-pressed')).toBe('true');
    // With both filters on, the number no longer comes from the place's own total m but from the
    // reply's dishes: a kosher place with five dishes held, two of them gluten free, shows 2.
    const glutenCount = (p: Place, meals: Meal[]): number =>
      p.cosher === '1' ? meals.filter((m) => m.gluten === '1').length : 0;
    await expect
      .poll(async () =>
        (await placeCards(page)).every(
          (c) =>
            c.dishes ===
            `${glutenCount(
              places.get(c.id)!,
              reply.meals.filter((m) => m.pID === c.id),
            )}${t.dishes}`,
        ),
      )
      .toBe(true);
    await shot(page, `${lang}-filters-2-kosher-gluten`);
    await expectAccessible(page, `${lang}-filters-2-kosher-gluten`);
    await gluten.tap();
    await kosher.tap();
    // Ids, counts and order must all equal the baseline once both filters are off.
    await expect.poll(() => placeCards(page)).toEqual(before);

    // A text found locally: best score first.
    const word = reply.meals[0]!.title.split(' ')[0]!;
    // The word is the first of a title in the reply, so at least one local dish holds it.
    await typeSearch(page, word);
    await page.locator('#meals .meal').first().waitFor();
    const scores = await mealScores(page);
    expect(scores.length).toBeGreaterThan(0);
    // sort works in place, so a copy is sorted and the scores read from the screen stay as they
    // were. Equal scores are allowed: 9, 7, 7 passes and 7, 9 does not.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    expect(await page.locator('#meals .meal b.marked').first().textContent()).toBe(word);
    await shot(page, `${lang}-filters-3-search`);
    await expectAccessible(page, `${lang}-filters-3-search`);

    // A text no dish here holds: the server finds a place within 25 km whose name begins with it.
    const far = (await (
      await page.request.get(
        `${env.server.url}API2.0/meals.php?lat=${TEL_AVIV.latitude}&lng=${TEL_AVIV.longitude}&radius=25000`,
      )
    ).json()) as MealsResponse;
    // The texts a local search could match: title, ingredients and place name. The target chosen
    // next must appear in none of them, or the search could be answered without the server.
    const localTexts = reply.meals.flatMap((m) => [m.title, m.componentes, places.get(m.pID)?.name ?? '']);
    // The name needs at least four characters because the request carries the first four.
    // Array.from counts whole code points, the same way the prefix is cut below.
    const [targetKey, target] = Object.entries(far.places).find(
      ([, p]) => Array.from(p.name).length >= 4 && !localTexts.some((text) => text.includes(p.name)),
    )!;
    expect(target).toBeDefined();
    const targetId = targetKey.split('-')[1];
    const asked = page.waitForRequest(
      (r) => r.url().includes('/API2.0/meals.php') && r.url().includes('search='),
    );
    await typeSearch(page, target.name);
    const request = new URL((await asked).url());
    // Only the first four characters go to the server: "Pizzeria" is asked for as "Pizz".
    expect(request.searchParams.get('search')).toBe(Array.from(target.name).slice(0, 4).join(''));
    expect(request.searchParams.get('radius')).toBe('25000');
    await page.locator('#meals .meal').first().waitFor();
    const shownPlaces = await page
      .locator('#meals .meal')
      .evaluateAll((els) => els.map((el) => el.getAttribute('placeTitle') ?? ''));
    expect(shownPlaces.length).toBeGreaterThan(0);
    // Four characters may fit several places, so each dish shown must belong to one whose name
    // contains the full text typed.
    expect(shownPlaces.every((name) => name.includes(target.name))).toBe(true);
    await shot(page, `${lang}-filters-4-server-search`);
    await expectAccessible(page, `${lang}-filters-4-server-search`);

    await bar.getByRole('button', { name: t.close }).tap();
    await page.locator('#search-bar').waitFor({ state: 'detached' });
    // The list is back as it was, but for the place the server found: its dishes are kept with
    // the others, and it takes its rank among them (which follows the time of day).
    const others = (cards: { id: string }[]) => cards.filter((c) => c.id !== targetId);
    // One card fewer than before is accepted, since the place the server found can take up a
    // position in the list.
    await expect
      .poll(async () => others(await placeCards(page)).length)
      .toBeGreaterThanOrEqual(before.length - 1);
    const now = others(await placeCards(page));
    // The cards that remain must be the start of the earlier list, in the same order and with the
    // same counts. With 20 before and 19 now, the first 19 are compared.
    expect(now).toEqual(others(before).slice(0, now.length));
  });

  it('a server search that fails says so, and the same text asks the server again', async () => {
    const opened = await openApp(lang);
    phone = opened;
    const { page } = opened;
    // Counts the searches that reach the route. Matching on the search parameter leaves other
    // nearby queries alone.
    let asked = 0;
    await page.route(
      (url) => url.pathname.endsWith('/API2.0/meals.php') && url.searchParams.has('search'),
      async (route) => {
        asked++;
        await route.abort('timedout');
      },
    );
    await openBar(page);
    // The text has to be one that no local dish holds, otherwise no request would go out and
    // nothing would fail.
    await typeSearch(page, 'Qqqqzz');
    await page.getByText(t.unreachable).waitFor();
    expect(await page.locator('#meals .loading-main, #meals .load').count()).toBe(0);
    await shot(page, `${lang}-filters-5-unreachable`);
    await expectAccessible(page, `${lang}-filters-5-unreachable`);
    await typeSearch(page, 'Qqqqzz');
    // The first search brings the count to 1. It reaches 2 only if the failed text is not
    // remembered as already answered.
    await expect.poll(() => asked).toBe(2);
  });

  it('a long press opens the hold menu of a place card and of a dish card, and report sends a report', async () => {
    // The second argument keeps dialogs for the test, which waits for the alert and dismisses it
    // itself.
    const opened = await openApp(lang, true);
    phone = opened;
    const { page, context } = opened;
    const cdp = await context.newCDPSession(page);
    await longPress(page, cdp, page.locator('#meals .rest').first());
    expect(await pickerOptions(page)).toEqual(t.placeOptions);
    await shot(page, `${lang}-filters-6-place-hold`);
    await expectAccessible(page, `${lang}-filters-6-place-hold`);
    await page.locator('#pickClose').tap();
    // The old menu must be gone before the next long press, because longPress takes the presence
    // of #picker as the sign that its own press worked.
    await page.locator('#picker').waitFor({ state: 'detached' });

    // The first place's dish list, then a dish card's menu.
    await page.locator('#meals .rest').first().tap();
    const dish = page.locator('#meals .meal').first();
    await dish.waitFor();
    await rendered(page);
    await longPress(page, cdp, dish);
    // A dish card offers the five place entries followed by its own four, in this order.
    expect(await pickerOptions(page)).toEqual([...t.placeOptions, ...t.mealOptions]);
    expect(await page.locator('#pick8 input[type="file"]').count()).toBe(1);
    await shot(page, `${lang}-filters-7-dish-hold`);
    await expectAccessible(page, `${lang}-filters-7-dish-hold`);

    // Read before the send: the alert that follows it holds the page until it is answered.
    const dishId = (await dish.getAttribute('id'))!.replace(/^meal/, '');
    await page.locator('#picker .pick').getByText(t.report, { exact: true }).tap();
    const popup = page.getByRole('dialog');
    await popup.getByRole('textbox').fill('Closed for renovation');
    await shot(page, `${lang}-filters-8-report`);
    await expectAccessible(page, `${lang}-filters-8-report`);
    // Both waits are set up before the tap that triggers them, the request first and then the
    // alert that follows it.
    const sent = page.waitForRequest((r) => r.url().includes('/API2.0/report.php'));
    const alert = page.waitForEvent('dialog');
    await popup.getByRole('button', { name: t.ok, exact: true }).tap();
    // The report is sent as a form-encoded body, so it is parsed like a query string. A request
    // without a body gives empty parameters, and the checks below then fail on null.
    const body = new URLSearchParams((await sent).postData() ?? '');
    expect(body.get('report')).toBe('Closed for renovation');
    // The card's id is "meal" plus the dish id, so "meal123" must be reported as "123".
    expect(body.get('meal')).toBe(dishId);
    const dialog = await alert;
    expect(dialog.message()).toBe(t.sent);
    await dialog.dismiss();
  });

  it('the search bar, its filters and the hold menu pass the accessibility engine', async () => {
    const opened = await openApp(lang, false, true);
    phone = opened;
    const { page, context } = opened;
    const bar = await openBar(page);
    await bar.getByRole('button', { name: t.kosher, exact: true }).tap();
    // Waits until the filter is drawn as active, so that the audit covers the pressed state too.
    await bar.locator('.filter-item.active').waitFor();
    expect(await auditOf(page, '#search-bar')).toEqual([]);
    await bar.getByRole('button', { name: t.close }).tap();
    await page.locator('#search-bar').waitFor({ state: 'detached' });
    // The hold menu is still open after the finger lifts, so the audit that follows finds it on
    // the page.
    await longPress(page, await context.newCDPSession(page), page.locator('#meals .rest').first());
    expect(await auditOf(page, '#picker')).toEqual([]);
  });
});
