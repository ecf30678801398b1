/*
 * Drives a phone browser through the map, opened from a dish page and from a place's dish list, in
 * English and Hebrew. Each test begins with `start`, which hands `startPhone` the routes that
 * answer for the tile and route services and returns a `served` record those routes keep filling.
 * A dish is then taken from what is on screen, the map is chosen, and the recorded route address
 * is compared with the coordinates the meals reply gives for the dish's place. `start` also leaves
 * the phone in `open`, from which `afterEach` closes its context even when a test fails midway.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Meal } from '../protocol/meals';
import { axeViolations, dishesOnScreen, openDish, pressBack, startPhone, type DishPhone } from './dishWalk';
import { expectAccessible, serverAndBrowser, shot, TEL_AVIV } from './harness';

const env = serverAndBrowser();

/** The keyless map's default tile and route services, answered here by local stand-ins. */
const TILES = 'https://tile.openstreetmap.org/**';
const ROUTES = 'https://routing.openstreetmap.de/**';

const TEXTS = {
  en: { ourMap: 'Our map', gpsApp: 'Your GPS app' },
  he: { ourMap: 'המפה שלנו', gpsApp: 'אפליקציית ה GPS שלך' },
} as const;

/**
 * Follows the keys of `TEXTS`, but a language added there gets tests only once the `describe.each`
 * list names it too.
 */
type Lang = keyof typeof TEXTS;

/**
 * Encoded once before the tests and shared by every tile reply; 256 pixels square is Leaflet's
 * default tile size.
 */
let tile: Buffer;
beforeAll(async () => {
  tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#dfe8d8' } })
    .png()
    .toBuffer();
});

/**
 * Cleared after closing, so a test that fails before it has a phone does not close the previous
 * one again.
 */
let open: DishPhone | undefined;
afterEach(async () => {
  await open?.context.close();
  open = undefined;
});

/** Requests the stand-ins answered, by service. */
interface Served {
  tiles: number;
  /**
   * Full request addresses in the order asked, failed ones included.
   */
  routes: string[];
}

/**
 * A phone whose tile and route services are local stand-ins: tiles are one plain picture, and
 * the route service answers with a walk through a corner between the two points it was asked
 * for, or fails when `routeFails`.
 */
async function start(lang: Lang, routeFails = false): Promise<{ phone: DishPhone; served: Served }> {
  // The route handlers go on changing this object after it is returned, so a test should read it
  // only once the map parts it asks about are drawn.
  const served: Served = { tiles: 0, routes: [] };
  const phone = await startPhone(
    env.browser,
    env.server.url,
    { lang, bypassCSP: true, axe: true },
    async (page) => {
      await page.route(TILES, async (route) => {
        served.tiles++;
        await route.fulfill({ status: 200, contentType: 'image/png', body: tile });
      });
      await page.route(ROUTES, async (route) => {
        // Recorded before the failure branch, so that the test with a failing service can still
        // count its request.
        served.routes.push(route.request().url());
        if (routeFails) return route.abort();
        // Reads "/lng,lat;lng,lat?" out of the address: "/34.78,32.08;34.79,32.09?" gives lng1
        // 34.78, lat1 32.08, lng2 34.79 and lat2 32.09. The first array slot is the whole match,
        // which is no number, so the destructuring skips it.
        const points = /\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)\?/.exec(route.request().url());
        const [, lng1, lat1, lng2, lat2] = (points ?? []).map(Number);
        // GeoJSON order, longitude first. The middle point takes its longitude from the start and
        // its latitude from the end, which makes the corner and keeps this route distinct from a
        // straight line.
        return route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            code: 'Ok',
            routes: [
              {
                geometry: {
                  type: 'LineString',
                  coordinates: [
                    [lng1, lat1],
                    [lng1, lat2],
                    [lng2, lat2],
                  ],
                },
              },
            ],
          }),
        });
      });
    },
  );
  open = phone;
  return { phone, served };
}

/** Chooses one of the map picker's two choices. */
async function chooseMap(page: Page, choice: string): Promise<void> {
  // Does the same whether or not a map is open; choosing the open map a second time is what closes
  // it.
  await page.locator('.mp-tool.map').tap();
  await page.getByRole('option', { name: choice }).tap();
}

/** The dish's place, to compare the route request with. */
function placeOf(phone: DishPhone, meal: Meal): { lat: number; lng: number } {
  // Place keys read "distance-id", so "350-12" belongs to a dish whose `pID` is "12". Turning the
  // coordinates into numbers drops trailing zeros, which matters because the tests compare them as
  // text inside addresses.
  const place = Object.entries(phone.reply.places).find(([key]) => key.split('-')[1] === meal.pID)?.[1];
  expect(place).toBeDefined();
  return { lat: Number(place!.lat), lng: Number(place!.lng) };
}

describe.each(['en', 'he'] as const)('the map in %s', (lang) => {
  const t = TEXTS[lang];

  it('opens the keyless map with the walking route; Back closes it, and so does Map again', async () => {
    const { phone, served } = await start(lang);
    const { page } = phone;
    const meal = (await dishesOnScreen(phone, () => true))[0]!;
    await openDish(page, meal);
    await chooseMap(page, t.ourMap);
    const canvas = page.locator('#map_canvas');
    await canvas.waitFor();
    // The tile and the route are waited for first, because `count()` below reads the page at once
    // without waiting.
    await page.locator('#map_canvas .leaflet-tile-loaded').first().waitFor();
    await page.locator('#map_canvas path.walking-route').waitFor();
    // The class `straight` marks the line drawn when no route came back, so its absence shows that
    // the service's answer was used.
    expect(await page.locator('#map_canvas path.walking-route.straight').count()).toBe(0);
    expect(await page.locator('#map_canvas .leaflet-marker-icon').count()).toBe(1);
    expect(served.tiles).toBeGreaterThan(0);
    // The route asked for runs from the user's position to the place, as "lng,lat;lng,lat".
    const to = placeOf(phone, meal);
    expect(served.routes).toHaveLength(1);
    expect(served.routes[0]).toContain(`/${TEL_AVIV.longitude},${TEL_AVIV.latitude};${to.lng},${to.lat}?`);
    expect(await page.locator('.mp-tool.map.selected').count()).toBe(1);
    // The map fills the screen from under the tool bar down to the bottom bar.
    const bar = (await page.locator('.mp-tool-bar').boundingBox())!;
    const box = (await canvas.boundingBox())!;
    const bottom = (await page.locator('.navigation-menu').boundingBox())!.y;
    // Box edges can fall on fractions of a pixel, hence the rounding on both sides.
    expect(Math.round(box.y)).toBe(Math.round(bar.y + bar.height));
    expect(Math.round(box.y + box.height)).toBe(Math.round(bottom));
    await page.locator('#map_canvas .leaflet-control-scale').waitFor();
    await shot(page, `map-${lang}`);
    await expectAccessible(page, `map-${lang}`);
    expect(await axeViolations(page, ['#map_canvas'])).toEqual([]);

    await pressBack(page);
    await canvas.waitFor({ state: 'detached' });
    expect(await page.locator('.mp-tool.map.selected').count()).toBe(0);
    expect(await page.locator('.meal-page .mp-content').isVisible()).toBe(true);

    // Chosen twice in a row, the second choice closes the map.
    await chooseMap(page, t.ourMap);
    await canvas.waitFor();
    await chooseMap(page, t.ourMap);
    await canvas.waitFor({ state: 'detached' });
  });

  it("shows the place bar's map as a page under the top bar; Back closes it", async () => {
    const { phone, served } = await start(lang);
    const { page } = phone;
    // Needs at least four dishes on screen. Only the dish's place matters here: the walk opens the
    // place's list and never the dish.
    const meal = (await dishesOnScreen(phone, () => true))[3]!;
    await page.locator(`#meals .rest[itemID="${meal.pID}"]`).tap();
    await page.locator(`#meals .meal.p-${meal.pID}`).first().waitFor();
    await page.locator('.rest-bar .map').tap();
    await page.getByRole('option', { name: t.ourMap }).tap();
    await page.locator('.map-page #map_canvas .leaflet-tile-loaded').first().waitFor();
    await page.locator('.map-page #map_canvas path.walking-route').waitFor();
    const to = placeOf(phone, meal);
    expect(served.routes.at(-1)).toContain(`;${to.lng},${to.lat}?`);
    await shot(page, `map-page-${lang}`);
    await expectAccessible(page, `map-page-${lang}`);
    await pressBack(page);
    await page.locator('.map-page').waitFor({ state: 'detached' });
    await page.locator(`#meals .meal.p-${meal.pID}`).first().waitFor();
  });

  it('draws a straight line when the route service does not answer', async () => {
    const { phone, served } = await start(lang, true);
    const { page } = phone;
    const meal = (await dishesOnScreen(phone, () => true))[1]!;
    await openDish(page, meal);
    await chooseMap(page, t.ourMap);
    await page.locator('#map_canvas path.walking-route.straight').waitFor();
    // A single request means the line was drawn without a second try first.
    expect(served.routes).toHaveLength(1);
  });

  it("hands the place's position to a maps web address on the web build", async () => {
    const { phone } = await start(lang);
    const { page, context } = phone;
    const meal = (await dishesOnScreen(phone, () => true))[2]!;
    await openDish(page, meal);
    // Set on the context because the address opens in a new tab, which a route on `page` would not
    // cover.
    await context.route('https://www.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>maps</title>' }),
    );
    // Listening starts before the choice is made; a tab opened earlier than that would be missed.
    const opened = context.waitForEvent('page');
    await chooseMap(page, t.gpsApp);
    const tab = await opened;
    await tab.waitForLoadState();
    const to = placeOf(phone, meal);
    const url = new URL(tab.url());
    expect(`${url.origin}${url.pathname}`).toBe('https://www.google.com/maps/search/');
    // Latitude comes first here, the reverse of the route request.
    expect(url.searchParams.get('query')).toBe(`${to.lat},${to.lng}`);
  });
});
