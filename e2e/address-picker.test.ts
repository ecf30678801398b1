/*
 * Drives the app's address picker in a browser, once in English and once in Hebrew, and checks
 * that a chosen range or address reaches the server and that the place list follows the answer.
 * start brings up the main screen and openPicker goes on to the picker; nearbyAfter then wraps the
 * tap that sends a nearby query, and listFollows holds the cards on screen against the reply it
 * caught. Further tests cover a failed address search, a device that gets no position, and an
 * axe-core audit. The open phone sits in a module variable so that afterEach can close it.
 */
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { MealsResponse } from '../protocol/meals';
import { expectAccessible, listWhole, openPhone, type Phone, serverAndBrowser, shot } from './harness';

const env = serverAndBrowser();

/**
 * An ES module has no require of its own, so one is made here to find the engine's bundle on disk.
 * addScriptTag later reads the script from this path.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Labels are matched exactly against the page, so a wording change in the app has to be repeated
 * here. city is what gets typed and cityName what the suggestion must contain: in English,
 * lower-case "jerusalem" has to find "Jerusalem".
 */
const TEXTS = {
  en: {
    menuItem: 'Address and range',
    title: 'Change Location',
    auto: 'Set the range automatically',
    save: 'Change range',
    search: 'Search',
    city: 'jerusalem',
    cityName: 'Jerusalem',
    current: 'Your current location',
    twoKm: '2 K',
    failed: 'The address search did not work. Please try again.',
    addMeal: 'Add meal',
  },
  he: {
    menuItem: 'שנה כתובת וטווח',
    title: 'שנה מיקום',
    auto: 'קבע את הטווח אוטומטית',
    save: 'שנה טווח',
    search: 'חפש',
    city: 'ירושלים',
    cityName: 'ירושלים',
    current: 'המיקום הנוכחי שלך',
    twoKm: '2 ק"מ',
    failed: 'חיפוש הכתובת לא הצליח. אפשר לנסות שוב.',
    addMeal: 'הוסף מנה',
  },
} as const;

type Lang = keyof typeof TEXTS;

/**
 * Kept outside the tests so that a test failing halfway still gets its phone closed. Clearing it
 * afterwards keeps a later test that fails before opening one from closing the old phone again.
 */
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** A fresh phone on the main screen, its first nearby reply read and the tips gone. */
async function start(lang: Lang, bypassCSP = false): Promise<Page> {
  phone = await openPhone(env.browser, { lang, bypassCSP });
  const { page } = phone;
  page.setDefaultTimeout(10000);
  // The wait is set up before the navigation, because a reply that arrives before anyone listens
  // would be missed. The same order is needed wherever a reply is awaited.
  const first = page.waitForResponse((r) => r.url().includes('/API2.0/meals.php'));
  await page.goto(env.server.url);
  await first;
  // The reply having arrived does not mean the cards are drawn, so the first card is awaited
  // separately, with a longer limit than the page default of 10 seconds.
  await page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
  });
  return page;
}

async function openPicker(page: Page, lang: Lang): Promise<void> {
  await page.locator('.top-nevigation-menu .menu-o').tap();
  await page.locator('#side-menu').getByText(TEXTS[lang].menuItem, { exact: true }).tap();
  await page.locator('.page-wrapper .address-form').waitFor();
  // textContent reads the title once, so it is polled until the bar has changed to the picker's
  // title.
  await expect
    .poll(() => page.locator('.top-nevigation-menu .current').textContent())
    .toBe(TEXTS[lang].title);
}

/** Runs an action and resolves with the nearby query it sends and the reply it gets. */
async function nearbyAfter(page: Page, action: () => Promise<void>) {
  const answer = page.waitForResponse((r) => r.url().includes('/API2.0/meals.php'));
  await action();
  const res = await answer;
  // The query is read from the URL of the response itself, so sent and reply belong to the same
  // exchange.
  const sent = new URL(res.url()).searchParams;
  return { sent, reply: (await res.json()) as MealsResponse };
}

/** The ids of the place cards on screen. */
const cards = async (page: Page) => {
  await listWhole(page);
  return page.$$eval('#meals .rest', (els) => els.map((el) => el.getAttribute('itemID') ?? ''));
};

/** Waits until the cards on screen are places of the reply. */
async function listFollows(page: Page, reply: MealsResponse): Promise<void> {
  // Place keys have the form distance-id: "850-123" splits into "850" and "123", and the second
  // part is what a card carries in itemID.
  const ids = new Set(Object.keys(reply.places).map((k) => k.split('-')[1]!));
  await page.locator('.page-wrapper').waitFor({ state: 'detached' });
  // This check has to come before the next one, since every() is true for an empty list and would
  // pass before any card is drawn.
  await expect.poll(async () => (await cards(page)).length).toBeGreaterThan(0);
  await expect.poll(async () => (await cards(page)).every((id) => ids.has(id))).toBe(true);
}

describe.each(['en', 'he'] as const)('the address picker in %s', (lang) => {
  const t = TEXTS[lang];

  it('changes the range to 2 km and back to automatic, and the lists follow', async () => {
    const page = await start(lang);
    await openPicker(page, lang);
    const box = page.getByRole('checkbox', { name: t.auto });
    expect(await box.isChecked()).toBe(true);
    const slider = page.getByRole('slider');
    expect(await slider.isDisabled()).toBe(true);
    await shot(page, `picker-${lang}-1-open`);
    await expectAccessible(page, `picker-${lang}-1-open`);

    // A tap on the disabled range brings it back; two steps up is 2 km.
    await page.locator('.range-field').tap();
    expect(await box.isChecked()).toBe(false);
    await slider.focus();
    // Up, which raises the value in either writing direction.
    await slider.press('ArrowUp');
    await slider.press('ArrowUp');
    expect(await page.locator('.range-label.selected').textContent()).toBe(t.twoKm);
    const twoKm = await nearbyAfter(page, () => page.getByRole('button', { name: t.save }).tap());
    // The range goes out in metres, so 2 km is "2000".
    expect(twoKm.sent.get('radius')).toBe('2000');
    // The part of the key before the hyphen is the distance: "850-123" gives 850, which is within
    // the 2000 asked for.
    const distances = Object.keys(twoKm.reply.places).map((k) => Number(k.split('-')[0]));
    expect(distances.length).toBeGreaterThan(0);
    expect(distances.every((d) => d <= 2000)).toBe(true);
    await listFollows(page, twoKm.reply);

    await openPicker(page, lang);
    // The picker is opened anew here, so the value 3 left by the two steps up must have outlived
    // the first one.
    expect(await page.getByRole('slider').inputValue()).toBe('3');
    await page.getByRole('checkbox', { name: t.auto }).check();
    const auto = await nearbyAfter(page, () => page.getByRole('button', { name: t.save }).tap());
    // The automatic range is sent as -1, not as a distance.
    expect(auto.sent.get('radius')).toBe('-1');
    await listFollows(page, auto.reply);
  });

  it('moves the search to a searched address, then back by a recent address', async () => {
    const page = await start(lang);
    await openPicker(page, lang);
    // Read before anything is searched, because picking a suggestion replaces this text and the
    // test needs the starting address again at the end.
    const home = (await page.locator('.current-address-text').textContent())!;
    expect(home.length).toBeGreaterThan(0);
    await page.getByRole('searchbox').fill(t.city);
    await page.getByRole('searchbox').press('Enter');
    const first = page.locator('.address-results .address-item').first();
    await first.waitFor();
    const picked = (await first.textContent())!;
    expect(picked).toContain(t.cityName);
    await shot(page, `picker-${lang}-2-suggestions`);
    await expectAccessible(page, `picker-${lang}-2-suggestions`);
    // Tapping a suggestion sends the nearby query by itself; unlike a range change, it needs no
    // save button.
    const there = await nearbyAfter(page, () => first.tap());
    // One decimal of precision means a difference below 0.05, so a latitude such as 31.77 passes
    // and 31.85 does not.
    expect(Number(there.sent.get('lat'))).toBeCloseTo(31.78, 1);
    expect(there.sent.get('address')).toBe(picked);
    await listFollows(page, there.reply);
    // Every place of the new reply lies in Jerusalem, more than 40 km from where the phone is.
    expect(Object.values(there.reply.places).length).toBeGreaterThan(0);
    expect(Object.values(there.reply.places).every((p) => Math.abs(Number(p.lat) - 31.78) < 0.1)).toBe(true);

    // The recent addresses: the picked one first, then the first one, below the current location.
    await openPicker(page, lang);
    expect(await page.locator('.current-address-text').textContent()).toBe(picked);
    const rows = page.locator('.address-list .address-item');
    await expect.poll(() => rows.allTextContents()).toEqual([t.current, picked, home]);
    await shot(page, `picker-${lang}-3-recent`);
    await expectAccessible(page, `picker-${lang}-3-recent`);
    // Index 2 is the third row, the starting address, after the current location at 0 and the
    // picked address at 1.
    const back = await nearbyAfter(page, () => rows.nth(2).tap());
    expect(Number(back.sent.get('lat'))).toBeCloseTo(32.0853, 3);
    expect(back.sent.get('address')).toBe(home);
    await listFollows(page, back.reply);
  });

  it('gives the picker back with the typed text when the search fails', async () => {
    const page = await start(lang);
    await openPicker(page, lang);
    // Aborts the address lookup in the browser, so the request fails before it reaches the server.
    // The route is lifted further down by the same pattern string, so the two must stay identical.
    await page.route('**/API2.0/getAddress.php?address=*', (route) => route.abort());
    await page.getByRole('searchbox').fill('Dizengoff');
    await page.locator('.page-wrapper').getByRole('button', { name: t.search, exact: true }).tap();
    await page.getByRole('alert').filter({ hasText: t.failed }).waitFor();
    expect(await page.locator('.page-wrapper .load').count()).toBe(0);
    expect(await page.getByRole('searchbox').inputValue()).toBe('Dizengoff');
    await shot(page, `picker-${lang}-4-failed`);
    await expectAccessible(page, `picker-${lang}-4-failed`);

    // Answered now: the same text finds its suggestions.
    await page.unroute('**/API2.0/getAddress.php?address=*');
    await page.getByRole('searchbox').press('Enter');
    await page.locator('.address-results .address-item').first().waitFor();
  });

  it('when the position times out, the no-location page types in an address and the dishes come', async () => {
    // Opens the phone directly because start waits for place cards, and none come until an address
    // has been given.
    phone = await openPhone(env.browser, { lang });
    const { page, context } = phone;
    page.setDefaultTimeout(10000);
    // The device never finds itself: every fix ends in a time-out.
    await context.addInitScript(() => {
      // The success callback is left uncalled. Code 3 is the Geolocation API's TIMEOUT, and the
      // short delay keeps the failure asynchronous, as a real one would be. The override is
      // registered before goto, since init scripts apply to pages loaded after they are added.
      navigator.geolocation.getCurrentPosition = (_ok, fail) => {
        setTimeout(() => fail?.({ code: 3, message: 'timeout' } as GeolocationPositionError), 10);
      };
    });
    await page.goto(env.server.url);
    const entry = page.locator('#meals .no-place .enter-place');
    await entry.waitFor({ timeout: 20000 });
    // The browser's permission note of the start stays over a time-out until it is closed.
    await page.locator('#popup #ok-btn').tap();
    await page.locator('#mask').waitFor({ state: 'detached' });
    await shot(page, `picker-${lang}-5-no-place`);
    await expectAccessible(page, `picker-${lang}-5-no-place`);
    await entry.tap();
    await page.locator('.page-wrapper .address-form').waitFor();
    await page.getByRole('searchbox').fill(t.city);
    await page.getByRole('searchbox').press('Enter');
    const first = page.locator('.address-results .address-item').first();
    const there = await nearbyAfter(page, () => first.tap());
    expect(Number(there.sent.get('lat'))).toBeCloseTo(31.78, 1);
    await listFollows(page, there.reply);
  });

  it('has nothing the accessibility engine finds, on the picker and on the dish form', async () => {
    // The second argument bypasses the page's content security policy, which could otherwise
    // refuse the injected engine script.
    const page = await start(lang, true);
    await page.addScriptTag({ path: AXE });
    const audit = async (): Promise<string[]> => {
      const results = await page.evaluate(() =>
        (window as unknown as { axe: { run(context: string): Promise<AxeResults> } }).axe.run(
          '.page-wrapper',
        ),
      );
      // Turns each violation into one line, such as "label: #a, #b", so a failed comparison with
      // the empty list names the rule and the elements.
      return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    };
    await openPicker(page, lang);
    expect(await audit()).toEqual([]);
    await page.locator('.top-nevigation-menu .back').tap();
    // The picker has to be gone before the form opens, because both audits look at .page-wrapper
    // and the second must not meet the first page.
    await page.locator('.page-wrapper').waitFor({ state: 'detached' });
    await page.locator('.top-nevigation-menu .menu-o').tap();
    await page.locator('#side-menu').getByText(t.addMeal, { exact: true }).tap();
    await page.locator('.place-list .place-item').first().tap();
    await page.locator('.meal-form').waitFor();
    await page.locator('.meal-form select[name="main_category"]').selectOption('drink');
    expect(await audit()).toEqual([]);
  });
});
