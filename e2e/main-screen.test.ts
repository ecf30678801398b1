import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MealsResponse, Place } from '../protocol/meals';
import { phoneContext, serverAndBrowser, shotsDir } from './harness';

const env = serverAndBrowser();

/**
 * The eastern edge of Tel Aviv, where the nearest places are a few kilometres off: the automatic
 * range grows to 5 km and the lists are long enough to page through.
 */
const EDGE_OF_TEL_AVIV = { latitude: 32.0853, longitude: 34.83 };

/** The texts each language shows where the walk looks. */
const TEXTS = {
  en: {
    dishes: 'dishes',
    open: 'open',
    closed: 'closed',
    units: 'm',
    primary: 'Primary',
    major: 'Major Meals',
  },
  he: { dishes: 'מנות', open: 'פתוח', closed: 'סגור', units: "מ'", primary: 'ראשי', major: 'עיקריות' },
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

/** Cards currently in the document, with what they show. */
function cards(
  page: Page,
): Promise<{ id: string; open: boolean; distance: string; dishes: string; status: string; icons: number }[]> {
  return page.$$eval('#meals .rest', (els) =>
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

const scrollY = (page: Page): Promise<number> => page.evaluate(() => window.scrollY);
const scrollTo = (page: Page, y: number): Promise<void> =>
  page.evaluate((top) => {
    window.scrollTo(0, top);
  }, y);
const bottom = (page: Page): Promise<number> =>
  page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);

async function shot(page: Page, lang: string, name: string): Promise<void> {
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(shotsDir(), `${lang}-${name}.png`) });
}

/** Waits for the screen to show the given selector and for the loader to be gone. */
async function shows(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { state: 'attached', timeout: 20000 });
  await page.waitForFunction(
    () => document.querySelector('#meals')?.getAttribute('style')?.includes('hidden') !== true,
  );
}

describe.each(['en', 'he'] as const)('the main screen in %s', (lang) => {
  let context: BrowserContext;
  let page: Page;
  let reply: MealsResponse;
  const t = TEXTS[lang];

  beforeAll(async () => {
    context = await phoneContext(env.browser, { lang, geolocation: EDGE_OF_TEL_AVIV });
    page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    const answer = page.waitForResponse((r) => r.url().includes('/API2.0/meals.php'), { timeout: 30000 });
    await page.goto(env.server.url);
    reply = (await (await answer).json()) as MealsResponse;
    await shows(page, '#meals .rest');
  });

  afterAll(async () => {
    await context.close();
  });

  it('lists the place cards in score order, with distances, dish counts, statuses and icons', async () => {
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
    });
    await shot(page, lang, '1-restaurants');
    expect(await page.locator('.top-nevigation-menu .current').textContent()).toBe(t.primary);
    const shown = await cards(page);
    expect(shown).toHaveLength(10);
    const places = placesOf(reply);
    const hour = Number(reply.header.userHour);
    const scores = shown.map((c) => {
      const p = places.get(c.id)!;
      expect(c.distance).toBe(`${p.distance} ${t.units}`);
      expect(c.dishes).toBe(`${p.m}${lang === 'en' ? ' dishes' : ' מנות'}`);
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
    const total = [...placesOf(reply).values()].filter((p) => Number(p.m) > 0).length;
    expect(total).toBeGreaterThan(45);
    const first = (await cards(page))[0]!.id;
    let most = 0;
    let seen = 0;
    for (let i = 0; i < 12; i++) {
      await scrollTo(page, await bottom(page));
      await page.waitForTimeout(700);
      const now = await cards(page);
      most = Math.max(most, now.length);
      seen = Math.max(seen, Number(await page.locator('#meals .lz-block').last().getAttribute('data-block')));
    }
    expect(seen).toBeGreaterThanOrEqual(4);
    expect(most).toBe(30);
    expect(await page.locator('#meals .lz-block.lz-collapsed').count()).toBeGreaterThan(0);
    await shot(page, lang, '2-restaurants-scrolled');

    // Back up to the top: the collapsed blocks come back one by one.
    for (let i = 0; i < 30 && (await page.locator('#meals .lz-collapsed').count()) > 0; i++) {
      await scrollTo(page, Math.max(0, (await scrollY(page)) - 1500));
      await page.waitForTimeout(700);
      expect((await cards(page)).length).toBeLessThanOrEqual(30);
    }
    expect(await page.locator('#meals .lz-collapsed').count()).toBe(0);
    await scrollTo(page, 0);
    await page.waitForTimeout(600);
    expect((await cards(page))[0]!.id).toBe(first);
  });

  it('a card opens its place list with the place bar; Back returns to the view at the saved offset', async () => {
    await scrollTo(page, 0);
    await page.waitForTimeout(300);
    await scrollTo(page, 900);
    await page.waitForTimeout(700);
    const offset = await scrollY(page);
    // Tap the card in the middle of the screen where it stands, so that nothing scrolls first.
    const [id, y] = await page.evaluate(() => {
      for (let y = 360; y < 600; y += 10) {
        const card = document.elementFromPoint(120, y)?.closest('.rest');
        if (card) return [card.getAttribute('itemID') ?? '', y] as const;
      }
      return ['', 0] as const;
    });
    expect(id).not.toBe('');
    const name = placesOf(reply).get(id)!.name;
    await page.touchscreen.tap(120, y);
    await shows(page, '#meals .meal');
    await page.waitForSelector('#rest-bar');
    expect(await page.locator('.top-nevigation-menu .current').textContent()).toBe(
      name.length > 30 ? `${name.slice(0, 29)}…` : name,
    );
    const mealIds = await page.$$eval('#meals .meal', (els) => els.map((el) => el.getAttribute('place')));
    expect(new Set(mealIds)).toEqual(new Set([id]));
    expect(await page.evaluate(() => document.body.classList.contains('rest-bar-open'))).toBe(true);
    await shot(page, lang, '3-place-dishes');

    await page.locator('.top-nevigation-menu .back').tap();
    await shows(page, '#meals .rest');
    await page.waitForTimeout(300);
    expect(Math.abs((await scrollY(page)) - offset)).toBeLessThanOrEqual(2);
    expect(await page.evaluate(() => document.body.classList.contains('rest-bar-open'))).toBe(false);
  });

  it('the side menu switches to the categories view, whose tiles show counts and open their lists', async () => {
    await scrollTo(page, 0);
    await page.locator('.top-nevigation-menu .menu-o').tap();
    await page.waitForSelector('#side-menu');
    await shot(page, lang, '4-side-menu');
    await page.locator('#side-menu .item.categories').tap();
    await shows(page, '#meals .category');
    expect(await page.locator('#side-menu').count()).toBe(0);
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
    });
    await shot(page, lang, '5-categories');
    const tiles = await page.$$eval('#meals .category:not(.hidden)', (els) =>
      els.map((el) => ({
        key: el.getAttribute('itemID'),
        count: el.querySelector('.count')?.textContent,
        side: el.classList.contains('pair') ? 'pair' : 'odd',
      })),
    );
    expect(tiles.length).toBeGreaterThanOrEqual(6);
    for (const [i, tile] of tiles.entries()) {
      expect(tile.count).toMatch(/^\(\d+\)$/);
      expect(tile.side).toBe(i % 2 === 0 ? 'pair' : 'odd');
    }

    await page.locator('#meals .category.tile-major_meal').tap();
    await shows(page, '#meals .meal');
    expect(await page.locator('.top-nevigation-menu .current').textContent()).toBe(t.major);
    // One dish per place and sub-category: no place shows two dishes of the same category.
    const pairs = await page.$$eval('#meals .meal', (els) =>
      els.map((el) => `${el.getAttribute('place')}-${el.querySelector('.meal-category span')?.textContent}`),
    );
    expect(pairs.length).toBeGreaterThan(0);
    expect(new Set(pairs).size).toBe(pairs.length);
    await shot(page, lang, '6-major-meals');
    await scrollTo(page, 600);
    await page.waitForTimeout(300);
    await shot(page, lang, '7-major-meals-scrolled');

    await page.locator('.top-nevigation-menu .back').tap();
    await shows(page, '#meals .category');
    expect(await page.evaluate(() => document.body.classList.contains('primary'))).toBe(true);
  });

  it('the bottom bar opens the menu tab', async () => {
    await page.locator('.navigation-menu .navicon-menubutton').tap();
    await page.waitForSelector('.menu-tab-bar');
    await page.waitForTimeout(600);
    await shot(page, lang, '8-menu-tab');
    await page.locator('.navigation-menu .navicon-menubutton').tap();
    await page.waitForTimeout(600);
    expect(await page.locator('.menu-tab-bar').count()).toBe(0);
  });
});

describe.each(['en', 'he'] as const)('far from every place, in %s', (lang) => {
  it('shows the no-dishes page naming the automatic 25 km range', async () => {
    const context = await phoneContext(env.browser, {
      lang,
      geolocation: { latitude: 33.6, longitude: 32.6 },
    });
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    await page.goto(env.server.url);
    await page.waitForSelector('#meals .no-meals', { timeout: 30000 });
    const title = await page.locator('.no-meals-title').textContent();
    expect(title).toBe(
      lang === 'en' ? 'No dishes found in 25 Kilimoters range.' : 'לא נמצאו מנות בטווח של 25 ק"מ.',
    );
    // Nothing is served out here either: the popup that says so goes first.
    await page.locator('#popup .ok-btn').tap();
    await page.waitForTimeout(300);
    await shot(page, lang, '9-no-dishes');
    await context.close();
  });
});
