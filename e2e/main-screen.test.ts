import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { MealsResponse, Place } from '../protocol/meals';
import {
  expectAccessible,
  listWhole,
  openPhone,
  type Phone,
  rendered,
  serverAndBrowser,
  shot,
} from './harness';

const env = serverAndBrowser();

/**
 * The eastern edge of Tel Aviv, where the nearest places are a few kilometres off: the automatic
 * range grows to 5 km and the lists are long enough to page through.
 */
const EDGE_OF_TEL_AVIV = { latitude: 32.0853, longitude: 34.83 };

/** The texts each language shows where the walk looks. */
const TEXTS = {
  en: {
    dishes: ' dishes',
    open: 'open',
    closed: 'closed',
    units: 'm',
    primary: 'Primary',
    major: 'Major Meals',
    categories: 'Categories',
    back: 'Back',
    openMenu: 'Open Menu',
    ok: 'OK',
  },
  he: {
    dishes: ' מנות',
    open: 'פתוח',
    closed: 'סגור',
    units: "מ'",
    primary: 'ראשי',
    major: 'עיקריות',
    categories: 'תפריט',
    back: 'חזור',
    openMenu: 'תפריט',
    ok: 'אישור',
  },
} as const;

/** The distance penalty of a place score: one point per 100 m to 1 km, per 500 m to 5 km, then per km. */
function penalty(d: number): number {
  if (!(d > 0)) return 0;
  if (d <= 1000) return Math.floor(d / 100);
  if (d <= 5000) return Math.floor(d / 500) + 8;
  return Math.floor(d / 1000) + 14;
}

function hasHours(place: Place): boolean {
  if (!place.openJSON) return false;
  try {
    const v: unknown = JSON.parse(place.openJSON);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

/** The places of the reply by id, with their distances from the place keys. */
function placesOf(reply: MealsResponse): Map<string, Place & { distance: string }> {
  const out = new Map<string, Place & { distance: string }>();
  for (const [key, place] of Object.entries(reply.places)) {
    const [distance, id] = key.split('-') as [string, string];
    out.set(id, { ...place, distance });
  }
  return out;
}

/** Place cards currently in the document, with what they show. */
async function cards(
  page: Page,
): Promise<{ id: string; open: boolean; distance: string; dishes: string; status: string; icons: number }[]> {
  await listWhole(page);
  return page.locator('#meals .rest').evaluateAll((els) =>
    els.map((el) => ({
      id: el.getAttribute('itemID') ?? '',
      open: el.classList.contains('is-open-1'),
      distance: el.querySelector('.rest-distance')?.textContent.trim() ?? '',
      dishes: el.querySelector('.rest-meals')?.textContent.trim() ?? '',
      status: el.querySelector('.status-name')?.textContent.trim() ?? '',
      icons: el.querySelectorAll('.rest-icons .rest-icon:not(.icon-hidden)').length,
    })),
  );
}

/** The number of list cards (places or dishes) that stand at least partly in the window. */
const cardsInView = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      Array.from(document.querySelectorAll('#meals .rest, #meals .meal')).filter((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
      }).length,
  );

const scrollY = (page: Page): Promise<number> => page.evaluate(() => window.scrollY);
const scrollTo = (page: Page, y: number): Promise<void> =>
  page.evaluate((top) => {
    window.scrollTo(0, top);
  }, y);
const bottom = (page: Page): Promise<number> =>
  page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
/** The number of the last block of cards in the document. */
const lastBlock = (page: Page): Promise<number> =>
  page.evaluate(() =>
    Number(Array.from(document.querySelectorAll('#meals > .lz-block')).at(-1)?.getAttribute('data-block')),
  );
const collapsed = (page: Page): Promise<number> => page.locator('#meals .lz-collapsed').count();

/** The current title of the top bar. */
const title = (page: Page): Promise<string | null> => page.locator('#top-bar .current').textContent();

/** The tip bubbles cover cards: out of the pictures. */
const noBubbles = (page: Page): Promise<void> =>
  page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
  });

/**
 * Scrolls to the bottom of the list again and again, each time waiting for the next block, until
 * the last card is on screen. Returns the most cards seen in the document at once.
 */
async function walkToTheEnd(page: Page): Promise<number> {
  let most = (await cards(page)).length + (await page.locator('#meals .meal').count());
  while ((await page.locator('#lz-scrolling').count()) > 0) {
    const before = await lastBlock(page);
    await scrollTo(page, await bottom(page));
    await expect.poll(() => lastBlock(page)).toBeGreaterThan(before);
    most = Math.max(most, await page.locator('#meals .rest, #meals .meal').count());
  }
  return most;
}

/** Where a card stands: the card under a point in the middle of the window, and its top. */
function cardAt(page: Page, x: number, from: number): Promise<{ id: string; y: number; top: number }> {
  return page.evaluate(
    ([px, start]) => {
      for (let y = start; y < start + 240; y += 10) {
        const card = document.elementFromPoint(px, y)?.closest('.rest');
        if (card) return { id: card.getAttribute('itemID') ?? '', y, top: card.getBoundingClientRect().top };
      }
      return { id: '', y: 0, top: 0 };
    },
    [x, from] as const,
  );
}

/** Opens the app where the lists are long and waits for the first place cards. */
async function openEdge(lang: 'en' | 'he'): Promise<Phone & { reply: MealsResponse }> {
  const phone = await openPhone(env.browser, { lang, geolocation: EDGE_OF_TEL_AVIV });
  const answer = phone.page.waitForResponse((r) => r.url().includes('/API2.0/meals.php'), { timeout: 30000 });
  await phone.page.goto(env.server.url);
  const reply = (await (await answer).json()) as MealsResponse;
  await phone.page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
  await rendered(phone.page);
  return { ...phone, reply };
}

/** Opens the categories view from the side menu. */
async function toCategories(page: Page, lang: 'en' | 'he'): Promise<void> {
  await page
    .locator('#top-bar')
    .getByRole('button', { name: lang === 'he' ? 'תפריט' : 'Menu', exact: true })
    .tap();
  const menu = page.locator('#side-menu');
  await menu.waitFor();
  await menu.getByText(TEXTS[lang].categories, { exact: true }).tap();
  await page.locator('#meals .category').first().waitFor();
  await rendered(page);
}

describe.each(['en', 'he'] as const)('the main screen in %s', (lang) => {
  const t = TEXTS[lang];
  let phone: Phone | undefined;

  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it('lists the place cards in score order, with distances, dish counts, statuses and icons', async () => {
    const opened = await openEdge(lang);
    phone = opened;
    const { page, reply } = opened;
    await noBubbles(page);
    await shot(page, `${lang}-1-restaurants`);
    await expectAccessible(page, `${lang}-1-restaurants`);
    expect(await title(page)).toBe(t.primary);
    const shown = await cards(page);
    expect(shown).toHaveLength(10);
    const places = placesOf(reply);
    const hour = Number(reply.header.userHour);
    const scores = shown.map((c) => {
      const p = places.get(c.id)!;
      expect(c.distance).toBe(`${p.distance} ${t.units}`);
      expect(c.dishes).toBe(`${p.m}${t.dishes}`);
      expect(c.status).toBe(c.open ? t.open : t.closed);
      // Without hours a place counts as open from 9:00 to 20:59.
      if (!hasHours(p)) expect(c.open).toBe(hour >= 9 && hour <= 20);
      const vegan = p.vegan === '1' ? 2 : 0;
      return (
        Number(p.psort) -
        (hasHours(p) ? 0 : 1) +
        vegan -
        (c.open ? 0 : 30) -
        penalty(Number(p.distance)) +
        100
      );
    });
    for (let i = 1; i < scores.length; i++) expect(scores[i]!).toBeLessThanOrEqual(scores[i - 1]!);
    expect(shown.every((c) => c.icons >= 1)).toBe(true);
  });

  it('grows the list as it scrolls, never holds more than 30 cards, and brings blocks back on the way up', async () => {
    const opened = await openEdge(lang);
    phone = opened;
    const { page, reply } = opened;
    const total = [...placesOf(reply).values()].filter((p) => Number(p.m) > 0).length;
    expect(total).toBeGreaterThan(45);
    const first = (await cards(page))[0]!.id;

    expect(await walkToTheEnd(page)).toBe(30);
    expect(await lastBlock(page)).toBe(Math.ceil(total / 10) - 1);
    expect(await collapsed(page)).toBeGreaterThan(0);
    await shot(page, `${lang}-2-restaurants-scrolled`);
    await expectAccessible(page, `${lang}-2-restaurants-scrolled`);

    // Back up to the top a screen and a half at a time: cards stand in the window at every step.
    while ((await scrollY(page)) > 0) {
      await scrollTo(page, Math.max(0, (await scrollY(page)) - 1500));
      await expect.poll(() => cardsInView(page)).toBeGreaterThan(0);
      expect((await cards(page)).length).toBeLessThanOrEqual(30);
    }
    await expect.poll(() => collapsed(page)).toBe(0);
    expect((await cards(page))[0]!.id).toBe(first);
  });

  it.each([
    { where: 'on the first page', deep: false },
    { where: 'deep in the list, blocks above collapsed', deep: true },
  ])(
    'a card opens its place list with the place bar; Back returns to the view at the saved offset, $where',
    async ({ deep }) => {
      const opened = await openEdge(lang);
      phone = opened;
      const { page, reply } = opened;
      if (deep) {
        for (let i = 0; i < 3; i++) {
          const before = await lastBlock(page);
          await scrollTo(page, await bottom(page));
          await expect.poll(() => lastBlock(page)).toBeGreaterThan(before);
        }
        await expect.poll(() => collapsed(page)).toBeGreaterThan(0);
        await scrollTo(page, (await scrollY(page)) - 400);
      } else {
        await scrollTo(page, 900);
      }
      await rendered(page);
      const offset = await scrollY(page);
      // Tap the card in the middle of the screen where it stands, so that nothing scrolls first.
      const card = await cardAt(page, 120, 360);
      expect(card.id).not.toBe('');
      const name = placesOf(reply).get(card.id)!.name;
      await page.touchscreen.tap(120, card.y);
      await page.locator('#rest-bar').waitFor();
      await page.locator('#meals .meal').first().waitFor();
      expect(await title(page)).toBe(name.length > 30 ? `${name.slice(0, 29)}…` : name);
      const mealIds = await page
        .locator('#meals .meal')
        .evaluateAll((els) => els.map((el) => el.getAttribute('place')));
      expect(new Set(mealIds)).toEqual(new Set([card.id]));
      expect(await page.evaluate(() => document.body.classList.contains('rest-bar-open'))).toBe(true);
      await rendered(page);
      await shot(page, `${lang}-3-place-dishes${deep ? '-deep' : ''}`);
      await expectAccessible(page, `${lang}-3-place-dishes${deep ? '-deep' : ''}`);

      await page.locator('#top-bar').getByRole('button', { name: t.back }).tap();
      await page.locator('#meals .rest').first().waitFor();
      await rendered(page);
      expect(Math.abs((await scrollY(page)) - offset)).toBeLessThanOrEqual(2);
      // The same card stands at the same place on the screen.
      const again = await cardAt(page, 120, card.y);
      expect(again.id).toBe(card.id);
      expect(Math.abs(again.top - card.top)).toBeLessThanOrEqual(2);
      expect(await page.evaluate(() => document.body.classList.contains('rest-bar-open'))).toBe(false);
    },
  );

  it('the side menu switches to the categories view, whose tiles show counts and open their lists', async () => {
    phone = await openEdge(lang);
    const { page } = phone;
    await page
      .locator('#top-bar')
      .getByRole('button', { name: lang === 'he' ? 'תפריט' : 'Menu', exact: true })
      .tap();
    const menu = page.locator('#side-menu');
    await menu.waitFor();
    await shot(page, `${lang}-4-side-menu`);
    await expectAccessible(page, `${lang}-4-side-menu`);
    await menu.getByText(t.categories, { exact: true }).tap();
    await page.locator('#meals .category').first().waitFor();
    await menu.waitFor({ state: 'detached' });
    await noBubbles(page);
    await shot(page, `${lang}-5-categories`);
    await expectAccessible(page, `${lang}-5-categories`);
    const tiles = await page.locator('#meals .category:not(.hidden)').evaluateAll((els) =>
      els.map((el) => ({
        count: el.querySelector('.count')?.textContent,
        side: el.classList.contains('pair') ? 'pair' : 'odd',
      })),
    );
    expect(tiles.length).toBeGreaterThanOrEqual(6);
    for (const [i, tile] of tiles.entries()) {
      expect(tile.count).toMatch(/^\(\d+\)$/);
      expect(tile.side).toBe(i % 2 === 0 ? 'pair' : 'odd');
    }

    await page.locator('#meals .category.tile-major_meal').getByText(t.major).tap();
    await page.locator('#meals .meal').first().waitFor();
    expect(await title(page)).toBe(t.major);
    // One dish per place and sub-category: no place shows two dishes of the same category.
    const pairs = await page
      .locator('#meals .meal')
      .evaluateAll((els) =>
        els.map(
          (el) => `${el.getAttribute('place')}-${el.querySelector('.meal-category span')?.textContent}`,
        ),
      );
    expect(pairs.length).toBeGreaterThan(0);
    expect(new Set(pairs).size).toBe(pairs.length);
    await rendered(page);
    await shot(page, `${lang}-6-major-meals`);
    await expectAccessible(page, `${lang}-6-major-meals`);
    await scrollTo(page, 600);
    await rendered(page);
    await shot(page, `${lang}-7-major-meals-scrolled`);
    await expectAccessible(page, `${lang}-7-major-meals-scrolled`);

    await page.locator('#top-bar').getByRole('button', { name: t.back }).tap();
    await page.locator('#meals .category').first().waitFor();
    expect(await page.evaluate(() => document.body.classList.contains('primary'))).toBe(true);
  });

  it('a jump to the top of a long dish list shows its first cards at once', async () => {
    phone = await openEdge(lang);
    const { page } = phone;
    await toCategories(page, lang);
    await page.locator('#meals .category.tile-major_meal').getByText(t.major).tap();
    await page.locator('#meals .meal').first().waitFor();
    await rendered(page);
    expect(await walkToTheEnd(page)).toBe(30);
    expect(await lastBlock(page)).toBeGreaterThanOrEqual(20);
    expect(await cardsInView(page)).toBeGreaterThan(0);

    // As a tap on the status bar does: straight to the top.
    await scrollTo(page, 0);
    await expect.poll(() => cardsInView(page), { timeout: 2000 }).toBeGreaterThan(0);
    expect(await page.locator('#meals .meal').first().textContent()).not.toBe('');
    expect(await page.locator('#meals .meal').count()).toBeLessThanOrEqual(30);
    expect(await collapsed(page)).toBe(0);
  });

  it('the bottom bar opens the menu tab, and a second tap closes it', async () => {
    phone = await openEdge(lang);
    const { page } = phone;
    const button = page.locator('.navigation-menu').getByRole('button', { name: t.openMenu });
    await button.tap();
    const tab = page.locator('.menu-tab-bar');
    await tab.waitFor();
    await rendered(page);
    await shot(page, `${lang}-8-menu-tab`);
    await expectAccessible(page, `${lang}-8-menu-tab`);
    await button.tap();
    await tab.waitFor({ state: 'detached' });
  });
});

describe.each(['en', 'he'] as const)('far from every place, in %s', (lang) => {
  let phone: Phone | undefined;

  afterEach(async () => {
    await phone?.close();
  });

  it('shows the no-dishes page naming the automatic 25 km range', async () => {
    phone = await openPhone(env.browser, { lang, geolocation: { latitude: 33.6, longitude: 32.6 } });
    const { page } = phone;
    await page.goto(env.server.url);
    await expect
      .poll(() => page.locator('.no-meals-title').textContent(), { timeout: 30000 })
      .toBe(lang === 'en' ? 'No dishes found in 25 Kilimoters range.' : 'לא נמצאו מנות בטווח של 25 ק"מ.');
    // Nothing is served out here either: the popup that says so goes first.
    const popup = page.getByRole('dialog');
    await popup.getByRole('button', { name: TEXTS[lang].ok, exact: true }).tap();
    await popup.waitFor({ state: 'detached' });
    await shot(page, `${lang}-9-no-dishes`);
    await expectAccessible(page, `${lang}-9-no-dishes`);
  });
});
