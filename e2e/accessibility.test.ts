/*
 * Runs the app in a browser, in English and in Hebrew, and checks its views, menus and dialogs for
 * accessibility, along with where the focus goes when one opens and closes. The tests share one
 * server and browser through `env`; a test opens a phone of its own and keeps it in `phone`, so
 * that the hook after it can close it. In the block run per language, `open` comes first: it puts
 * the altered nearby reply in place, loads the page and waits for cards. The last block does
 * without it, because it looks at the page before a language is chosen or its file has arrived.
 */
import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { MealsResponse } from '../protocol/meals';
import {
  expectAccessible,
  holdRequests,
  openPhone,
  rendered,
  serverAndBrowser,
  shot,
  type Phone,
} from './harness';

const env = serverAndBrowser();

/** Where the lists are long enough to hold many places and dishes on sale. */
const EDGE_OF_TEL_AVIV = { latitude: 32.0853, longitude: 34.83 };

const ALL_DAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
/** Hours that read as open at any time, and hours with no range, which read as closed. */
const OPEN_ALWAYS = JSON.stringify({ '00:00-00:00': ALL_DAYS });
const CLOSED_ALWAYS = '{}';

/**
 * The nearby reply with three places open and all others closed, whatever the clock says, and
 * the dishes of the first places on sale. Open places come first, so the first screen shows
 * open and closed cards, with and without a sale.
 */
async function mixedReply(route: Route): Promise<void> {
  // The request still goes to the server and its reply is altered, so names, ids and dishes stay
  // the server's own and only the hours and sale marks are set here.
  const response = await route.fetch();
  const reply = (await response.json()) as MealsResponse;
  // `Object.values` follows the key order of the object, where whole-number keys come in ascending
  // order whatever their order in the JSON. With such ids the three open places are the lowest
  // three ids, not the three nearest.
  Object.values(reply.places).forEach((place, i) => {
    place.openJSON = i < 3 ? OPEN_ALWAYS : CLOSED_ALWAYS;
  });
  const places = new Set<string>();
  // The set takes place ids until it holds four, and a dish goes on sale when its place is in the
  // set. For dishes of places 7, 7, 9, 3, 5, 8, 7 the set ends as 7, 9, 3, 5: the dish of 8 keeps
  // its own mark, while the last dish of 7 is still put on sale.
  for (const meal of reply.meals) {
    if (places.size < 4) places.add(meal.pID);
    if (places.has(meal.pID)) meal.S = '1';
  }
  // Passing `response` keeps the status and headers of the server's reply; `json` replaces only
  // the body.
  await route.fulfill({ response, json: reply });
}

/**
 * These words have to match what the app shows. In Hebrew the menu button and the categories item
 * share one word, so the lookups are first narrowed to `#top-bar` or `#side-menu`.
 */
const TEXTS = {
  en: {
    menu: 'Menu',
    categories: 'Categories',
    major: 'Major Meals',
    settings: 'Settings',
    report: 'Report a mistake',
    reportTitle: 'Report an error',
    cancel: 'Cancel',
  },
  he: {
    menu: 'תפריט',
    categories: 'תפריט',
    major: 'עיקריות',
    settings: 'הגדרות',
    report: 'דווח על טעות',
    reportTitle: 'דווח על שגיאה',
    cancel: 'ביטול',
  },
} as const;

let phone: Phone | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before its phone was open. Clearing the variable
  // keeps such a failure from closing the previous test's phone a second time.
  await phone?.close();
  phone = undefined;
});

/** Whether the focus is on an element the selector names, or inside one. */
function focusIn(page: Page, selector: string): Promise<boolean> {
  // The function runs inside the page and can't see the test's variables, so the selector travels
  // as an argument. `closest` starts at the focused element itself; with no match it gives null,
  // hence false.
  return page.evaluate((sel) => Boolean(document.activeElement?.closest(sel)), selector);
}

describe.each(['en', 'he'] as const)('in %s', (lang) => {
  const t = TEXTS[lang];

  async function open(): Promise<Page> {
    phone = await openPhone(env.browser, { lang, geolocation: EDGE_OF_TEL_AVIV });
    // The route must be set before `goto`. The page asks for the nearby list as it loads, and a
    // first reply that slipped past would bring the server's own hours and sales.
    await phone.page.route('**/API2.0/meals.php*', mixedReply);
    await phone.page.goto(env.server.url);
    await phone.page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
    await rendered(phone.page);
    return phone.page;
  }

  async function toCategories(page: Page): Promise<void> {
    // Tips are taken out of the page first, so that none lies over the button and catches the tap.
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
    });
    await page.locator('#top-bar').getByRole('button', { name: t.menu, exact: true }).tap();
    await page.locator('#side-menu').getByText(t.categories, { exact: true }).tap();
    await page.locator('#meals .category').first().waitFor();
    await rendered(page);
  }

  it('the restaurants view, with closed and open places and places on sale, and its tip', async () => {
    const page = await open();
    // These waits show that the altered reply reached the screen. Without them the check below
    // could pass on a list holding only one kind of card.
    await page.locator('#meals .rest.is-open-0').first().waitFor();
    await page.locator('#meals .rest.is-open-1').first().waitFor();
    await page.locator('#meals .rest.is-sale-1').first().waitFor();
    await page.locator('.bubble').waitFor();
    // The screen has its landmarks and a level-one heading with the view's name.
    await expect.poll(() => page.locator('h1').first().textContent()).not.toBe('');
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('banner').count()).toBe(1);
    await shot(page, `a11y-${lang}-restaurants`);
    await expectAccessible(page, 'restaurants view');
  });

  it('a closed place stays visibly different from an open one, at full opacity', async () => {
    const page = await open();
    // Reads the styles as the browser computed them, with all style rules applied. A card without
    // a `.status-name` falls back to its own background instead of throwing.
    const look = (selector: string): Promise<{ opacity: string; background: string; status: string }> =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => ({
          opacity: getComputedStyle(el).opacity,
          background: getComputedStyle(el).backgroundColor,
          status: getComputedStyle(el.querySelector('.status-name') ?? el).backgroundColor,
        }));
    // Both samples are off sale, so a difference in colour comes from being open or closed and not
    // from the look of a sale.
    const closed = await look('#meals .rest.is-open-0.is-sale-0');
    const openOne = await look('#meals .rest.is-open-1.is-sale-0');
    // Fading a card would lower the contrast of all its text, so the difference has to lie in the
    // colours. Computed opacity is a string, hence '1'.
    expect(closed.opacity).toBe('1');
    expect(closed.background).not.toBe(openOne.background);
    expect(closed.status).not.toBe(openOne.status);
  });

  it('the categories view and a dish list with closed dishes and dishes on sale', async () => {
    const page = await open();
    await toCategories(page);
    await expectAccessible(page, 'categories view');
    await page.locator('#meals .category.tile-major_meal').getByText(t.major).tap();
    await page.locator('#meals .meal').first().waitFor();
    await rendered(page);
    await shot(page, `a11y-${lang}-dishes`);
    await expectAccessible(page, 'dish list');
  });

  it('the side menu is named, takes the focus, and gives it back when it closes', async () => {
    const page = await open();
    const button = page.locator('#top-bar').getByRole('button', { name: t.menu, exact: true });
    await button.tap();
    // Finding the menu by role and name is itself the check that it is named: without the name
    // this wait times out.
    const menu = page.getByRole('navigation', { name: t.menu });
    await menu.waitFor();
    await expect.poll(() => focusIn(page, '#side-menu')).toBe(true);
    await expectAccessible(page, 'side menu');
    // A tap beside the menu closes it. The menu stands at the start of the line, over the mask:
    // the tap goes to the mask's other end.
    const mask = page.locator('.mask');
    const box = await mask.boundingBox();
    if (!box) throw new Error('the mask is not on screen');
    // In Hebrew the free end is on the left, x = 5; in English a mask 390 wide gives x = 385. The
    // same numbers serve as viewport coordinates for `elementFromPoint` and as an offset within
    // the mask for the tap, which agree only while the mask starts at the viewport's top left
    // corner.
    const at = { x: lang === 'he' ? 5 : box.width - 5, y: 400 };
    // The point is the mask's own, not an item of the menu's (which the tap would open).
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, at)).toBe('mask');
    // `force` skips Playwright's own checks before the tap; the line above has already shown that
    // the mask is what lies at this point.
    await mask.tap({ position: at, force: true });
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => focusIn(page, '#top-bar .menu-o')).toBe(true);
  });

  it('the hold menu is named by its card, takes the focus, and gives it back when it closes', async () => {
    const page = await open();
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
    });
    const card = page.locator('#meals .rest').first();
    // Read before the press, because the hold menu must carry this title as its name.
    const title = (await card.locator('.rest-title').textContent())?.trim() ?? '';
    const box = await card.boundingBox();
    if (!box) throw new Error('the first place card is not on screen');
    // A long press: the finger stays down until the menu shows.
    const session = await page.context().newCDPSession(page);
    // The point is halfway across the card and at most 60 pixels down: a card 300 high gives 60,
    // one 80 high gives 40. Playwright's touchscreen has a tap but no held touch, so raw touch
    // events go through the DevTools session, which needs Chromium.
    const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 60) };
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const menu = page.getByRole('dialog', { name: title });
    await menu.waitFor();
    // A `touchEnd` carries no points, since no finger is left on the screen.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => focusIn(page, '#picker')).toBe(true);
    await expectAccessible(page, 'hold menu');
    await page.locator('#pickClose').tap();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => focusIn(page, '#meals .rest')).toBe(true);
  });

  it('a dialog of the app is named, takes the focus, and gives it back to its opener', async () => {
    const page = await open();
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
    });
    // The place card opens its dishes, and the dish leads to the page with the report button.
    await page.locator('#meals .rest').first().tap();
    await page.locator('#meals .meal').first().tap();
    const report = page.getByRole('button', { name: t.report });
    await report.tap();
    const dialog = page.getByRole('dialog', { name: t.reportTitle });
    await dialog.waitFor();
    // The focus is in the report's text field, ready for typing.
    await expect.poll(() => focusIn(page, '#popup textarea')).toBe(true);
    await expectAccessible(page, 'report dialog');
    await dialog.getByRole('button', { name: t.cancel }).tap();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusIn(page, '.mp-report')).toBe(true);
  });

  it('the language box of the settings opens a named picker that gives the focus back', async () => {
    const page = await open();
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
    });
    await page.locator('#top-bar').getByRole('button', { name: t.menu, exact: true }).tap();
    await page.locator('#side-menu').getByText(t.settings, { exact: true }).tap();
    const box = page.locator('.settings-page .drop-box').first();
    await box.waitFor();
    await box.tap();
    const picker = page.locator('#picker');
    await picker.waitFor();
    // Only the presence of a naming element is checked here, not its words.
    expect(await picker.getAttribute('aria-labelledby')).toBeTruthy();
    await expect.poll(() => focusIn(page, '#picker')).toBe(true);
    await expectAccessible(page, 'settings language picker');
    await page.locator('#pickClose').tap();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => focusIn(page, '.drop-box')).toBe(true);
  });
});

describe('before a language is chosen', () => {
  it('the page has a language from the start, and the picker shows the app and each language in its own', async () => {
    phone = await openPhone(env.browser);
    const { page } = phone;
    // The first document the server sends already says which language it is in.
    const first = await (await fetch(env.server.url)).text();
    expect(first).toMatch(/<html lang="en" dir="ltr">/);
    await page.goto(env.server.url);
    const picker = page.getByRole('dialog', { name: /Choose Your Language/ });
    await picker.waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await picker.getByText('Quelvo', { exact: true }).waitFor();
    const hebrew = picker.getByRole('option', { name: 'עברית' });
    // The page is still in English here, so the Hebrew entry must carry its own language and
    // direction for a screen reader to pronounce it properly.
    expect(await hebrew.evaluate((el) => [el.getAttribute('lang'), getComputedStyle(el).direction])).toEqual([
      'he',
      'rtl',
    ]);
    await expect.poll(() => focusIn(page, '#picker')).toBe(true);
    await shot(page, 'a11y-language-picker');
    await expectAccessible(page, 'language picker');
    await hebrew.tap();
    await picker.waitFor({ state: 'detached' });
    // One of the three states is enough: no position was given to this phone, and what follows
    // looks only at the document's attributes.
    await page.locator('#meals .rest, #meals .no-place, #meals .loading-main').first().waitFor();
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'he',
      'rtl',
    ]);
  });

  it('a returning user in Hebrew has the language and direction before the language file comes', async () => {
    phone = await openPhone(env.browser, { lang: 'he' });
    const { page } = phone;
    // Set before `goto`, so that the language file can't slip through. While it is held, the
    // language and direction checked below can't depend on its contents.
    const release = await holdRequests(page, '**/tr/he.json*');
    await page.goto(env.server.url);
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('he');
    release();
  });
});
