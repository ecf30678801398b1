import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DIST, openPhone, rendered, serverAndBrowser, type Phone } from './harness';
import { cachedAddresses, workerInControl } from './worker';

const env = serverAndBrowser();

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** Width and height of a PNG picture, from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Fetches an address through the page's own context, as the browser would. */
async function get(page: Page, address: string): Promise<{ status: number; type: string; body: Buffer }> {
  const res = await page.context().request.get(address);
  return { status: res.status(), type: res.headers()['content-type'] ?? '', body: await res.body() };
}

/** A phone that opened the app online and whose service worker controls the page. */
async function installed(): Promise<Phone> {
  phone = await openPhone(env.browser, { lang: 'en' });
  await phone.page.goto(env.server.url);
  await phone.page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
  await workerInControl(phone.page);
  return phone;
}

describe('the installable app', () => {
  it('links a manifest that parses, with the app icons, which load at their sizes', async () => {
    phone = await openPhone(env.browser, { lang: 'en' });
    const { page } = phone;
    await page.goto(env.server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const address = new URL(href!, env.server.url).href;
    const res = await get(page, address);
    expect(res.status).toBe(200);
    const manifest = JSON.parse(res.body.toString()) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Quelvo',
      short_name: 'Quelvo',
      display: 'standalone',
      // The top bar's green and the page's paper colour.
      theme_color: '#2e7d32',
      background_color: '#f7f8f4',
    });
    expect(new URL(manifest.start_url, address).href).toBe(env.server.url);
    expect(new URL(manifest.scope, address).href).toBe(env.server.url);
    const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort();
    expect(icons).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const picture = await get(page, new URL(icon.src, address).href);
      expect(picture.status, icon.src).toBe(200);
      expect(picture.type).toBe('image/png');
      expect(pngSize(picture.body)).toBe(icon.sizes);
    }
    // The home-screen icon of iPhones and the page's description.
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const touchIcon = await get(page, new URL(touch!, env.server.url).href);
    expect(touchIcon.status).toBe(200);
    expect(pngSize(touchIcon.body)).toBe('180x180');
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    expect(description).toMatch(/vegan dishes/);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#2e7d32');

    // Chromium reads the manifest without errors and finds nothing that stops an install but the
    // test's private context.
    const cdp = await phone.context.newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });

  it('serves a favicon, and a start asks for nothing that is missing', async () => {
    phone = await openPhone(env.browser, { lang: 'en' });
    const { page } = phone;
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await page.goto(env.server.url);
    await page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
    const icon = await get(page, `${env.server.url}favicon.ico`);
    expect(icon.status).toBe(200);
    expect(icon.type).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
    // An icon file (reserved 0, type 1) holding three pictures, the first a PNG of 16 × 16.
    expect([...icon.body.subarray(0, 6)]).toEqual([0, 0, 1, 0, 3, 0]);
    const first = icon.body.readUInt32LE(6 + 12);
    expect(pngSize(icon.body.subarray(first))).toBe('16x16');
    const linked = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(new URL(linked!, env.server.url).href).toBe(`${env.server.url}favicon.ico`);
    expect(missing).toEqual([]);
  });

  it('registers a service worker that controls the page after a reload, itself never kept long', async () => {
    phone = await openPhone(env.browser, { lang: 'en' });
    const { page } = phone;
    await page.goto(env.server.url);
    expect(await workerInControl(page)).toBe(`${env.server.url}sw.js`);
    await page.reload();
    await page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${env.server.url}sw.js`,
    );
    // The browser asks for a new worker at every start: the script is never cached as immutable.
    const script = await page.context().request.get(`${env.server.url}sw.js`);
    expect(script.headers()['cache-control']).not.toMatch(/immutable/);
    expect(script.headers()['cache-control']).toMatch(/max-age=0|no-cache/);
  });

  it('starts from the worker without a network: page, code, styles, templates, texts and pictures', async () => {
    const { page, context } = await installed();
    // The content host's pictures drawn on this first visit are kept, those drawn before the
    // worker took over included.
    await rendered(page);
    const drawn = await page.$$eval('#meals .rest img', (imgs) =>
      (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).map((i) => i.currentSrc),
    );
    expect(drawn.length).toBeGreaterThan(1);
    await expect
      .poll(async () => {
        const keptPictures = (await cachedAddresses(page))['content-pictures'] ?? [];
        return drawn.filter((u) => !keptPictures.includes(u));
      })
      .toEqual([]);
    // So is a raster twin the page names (the top bar's Back arrow), which is not in the build's list.
    await expect
      .poll(async () => (await cachedAddresses(page))['app-pictures'] ?? [])
      .toContain(`${env.server.url}img/back-ltr.png`);
    const pictures = (await cachedAddresses(page))['content-pictures']!;
    expect(
      pictures.filter((u) => !/^\/(mealsImages\/thumbs|new\/img|new\/images)\//.test(new URL(u).pathname)),
    ).toEqual([]);

    await context.setOffline(true);
    // The worker itself has no network now: what it answers comes from its caches.
    const worker = context.serviceWorkers()[0]!;
    expect(
      await worker.evaluate(() =>
        fetch('health').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    const navigation = await page.reload();
    expect(navigation?.fromServiceWorker()).toBe(true);
    // The bottom bar is drawn from its template with the English texts.
    await page.getByText('Open Menu', { exact: true }).waitFor();
    await page.locator('#meals .rest').first().waitFor();
    // The pictures in view came from the worker, and drew.
    await expect
      .poll(() =>
        page.$$eval('#meals .rest img', (imgs) =>
          (imgs as HTMLImageElement[]).slice(0, 2).map((i) => i.complete && i.naturalWidth > 0),
        ),
      )
      .toEqual([true, true]);
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.querySelector('.top-nevigation-menu')!).getPropertyValue('position'),
      ),
    ).toBe('fixed');
    await expect
      .poll(() =>
        page.$eval('.top-nevigation-menu .back img', (i) => (i as HTMLImageElement).naturalWidth > 0),
      )
      .toBe(true);

    // A template and a language file never fetched online come from the build's copies, as the
    // files are.
    for (const name of ['settings.html', 'tr/he.json']) {
      const text = await page.evaluate(async (n) => (await fetch(`${n}?t=${Date.now()}`)).text(), name);
      expect(text, name).toBe(readFileSync(join(DIST, name), 'utf8'));
    }
  });

  it('never answers an API request from a cache: offline, meals.php fails', async () => {
    const { page, context } = await installed();
    const url = `API2.0/meals.php?lat=32.0853&lng=34.7818&lang=en`;
    // Online the same request is answered by the server.
    expect(await page.evaluate(async (u) => (await fetch(u)).status, url)).toBe(200);
    const cached = Object.values(await cachedAddresses(page)).flat();
    expect(cached.filter((u) => u.includes('/API2.0/'))).toEqual([]);

    await context.setOffline(true);
    const answered: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/API2.0/')) answered.push(r.url());
    });
    const outcome = await page.evaluate(async (u) => {
      try {
        const res = await fetch(u);
        return `answered ${res.status}`;
      } catch {
        return 'failed';
      }
    }, url);
    expect(outcome).toBe('failed');
    // The app's own start offline: it asks for its nearby reply, which fails, or it knows that it
    // is offline and shows the kept results without asking (whichever the browser tells it
    // first); no reply arrives either way.
    const failed = page
      .waitForEvent('requestfailed', (r) => r.url().includes('/API2.0/meals.php'))
      .catch(() => undefined);
    const kept = page
      .getByRole('status')
      .filter({ hasText: 'offline · results from' })
      .waitFor()
      .catch(() => undefined);
    await page.reload();
    await Promise.race([failed, kept]);
    expect(answered).toEqual([]);
  });
});

describe('the web build in a wide window', () => {
  // The column is 480 px wide past 600 px of window; picture boxes are 0.3 of the width the app
  // is laid out in (at most 160 px) and 0.3 × 0.7 of it high.
  it.each([
    { width: 1280, height: 800, lang: 'en', column: 480, box: [144, 101] },
    { width: 1280, height: 800, lang: 'he', column: 480, box: [144, 101] },
    { width: 390, height: 844, lang: 'en', column: 390, box: [117, 82] },
  ] as const)(
    '$width × $height in $lang: a $column px column in the middle, picture boxes $box',
    async ({ width, height, lang, column, box }) => {
      const context = await env.browser.newContext({
        viewport: { width, height },
        isMobile: width < 600,
        hasTouch: width < 600,
        locale: lang === 'he' ? 'he-IL' : 'en-US',
        geolocation: { latitude: 32.0853, longitude: 34.7818 },
        permissions: ['geolocation'],
      });
      phone = { context, page: await context.newPage(), close: () => context.close() };
      const { page } = phone;
      await context.addInitScript((l) => {
        localStorage.setItem('quelvo:currentLang', l);
      }, lang);
      await page.goto(env.server.url);
      await page.locator('#meals .rest .rest-image').first().waitFor({ timeout: 20000 });
      const layout = await page.evaluate(() => {
        const rect = (selector: string) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          return [Math.round(r.left), Math.round(r.width)];
        };
        const picture = document.querySelector('#meals .rest .rest-image')!.getBoundingClientRect();
        return {
          free: document.documentElement.clientWidth,
          body: rect('body'),
          top: rect('.top-nevigation-menu'),
          bottom: rect('.navigation-menu'),
          picture: [Math.round(picture.width), Math.round(picture.height)],
        };
      });
      const left = Math.round((layout.free - column) / 2);
      expect(layout.body).toEqual([left, column]);
      expect(layout.top).toEqual([left, column]);
      expect(layout.bottom).toEqual([left, column]);
      expect(layout.picture).toEqual(box);
    },
  );
});
