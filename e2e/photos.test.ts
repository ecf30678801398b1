/*
 * Walks a dish page's photo gallery, coupon box and mistake report in a real browser, once in
 * English and once in Hebrew. Each test opens a phone through start, picks a dish from those on
 * screen, taps its way through and compares the page with the texts of its language. The phone
 * sits in one module variable that is closed after each test, while the server and browser in env
 * are shared, so uploaded photos outlive the test that sent them. Failures are made with route
 * handlers and offline mode, and the device's outbox is read straight from IndexedDB to see
 * whether a report is still waiting.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Meal } from '../protocol/meals';
import { axeViolations, dishesOnScreen, openDish, pressBack, startPhone, type DishPhone } from './dishWalk';
import { expectAccessible, serverAndBrowser, shot } from './harness';

const env = serverAndBrowser();

/**
 * The wording expected on screen, in popups and in dialogs. Apart from the coupon text, which need
 * only be contained, and the button names, these are compared as whole strings, so a change of the
 * app's wording has to be made here too.
 */
const TEXTS = {
  en: {
    gallery: 'Gallery',
    noPhotos: 'No photos in gallery',
    galleryFailed: 'The gallery could not be loaded',
    report: 'Report a mistake',
    reportTitle: 'Report an error',
    ok: 'OK',
    sent: 'Your report successfully sent',
    kept: 'There is no connection right now: your report is saved and will be sent as soon as the connection is back',
    coupon: 'Your coupon code is',
  },
  he: {
    gallery: 'גלריה',
    noPhotos: 'אין תמונות בגלריה',
    galleryFailed: 'לא ניתן היה לטעון את הגלריה',
    report: 'דווח על טעות',
    reportTitle: 'דווח על שגיאה',
    ok: 'אישור',
    sent: 'הדיווח התקבל בהצלחה!',
    kept: 'אין כרגע חיבור: הדיווח נשמר ויישלח ברגע שהחיבור יחזור',
    coupon: 'קוד ההנחה שלך',
  },
} as const;

/**
 * Follows the keys of TEXTS. The list given to describe.each is separate: a language added above
 * runs no tests until it is named there as well.
 */
type Lang = keyof typeof TEXTS;

/**
 * The running test's phone. There is one slot, so a second start within a test would overwrite the
 * first phone and leave its context open.
 */
let open: DishPhone | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before startPhone returned, when nothing was
  // assigned. Closing the context drops its storage, routes and offline state, so none of them
  // reaches the next test.
  await open?.context.close();
  open = undefined;
});

/**
 * The type of prepare is read off startPhone's fourth parameter, so the two cannot drift apart.
 * The last test uses it for work that has to be in place before the app loads.
 */
async function start(lang: Lang, prepare?: Parameters<typeof startPhone>[3]): Promise<DishPhone> {
  open = await startPhone(env.browser, env.server.url, { lang, bypassCSP: true, axe: true }, prepare);
  return open;
}

/** A JPEG of one colour, as base64. */
async function picture(colour: string): Promise<string> {
  const bytes = await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
  // Bare base64 without a data: prefix; the upload test posts it like this in the image field.
  return bytes.toString('base64');
}

/** Dishes with a photo of their own: the demo gives each of them one gallery picture. */
const withPhoto = (m: Meal): boolean => m.image !== '';

/**
 * The n-th of the dishes by id: each test takes dishes of its own, and uploads change the
 * order of the nearby reply, not the ids.
 */
const nth = (meals: Meal[], n: number): Meal => [...meals].sort((a, b) => Number(a.id) - Number(b.id))[n]!;

/** The waiting reports in the device's outbox (IndexedDB), as records of their fields. */
const waiting = (phone: DishPhone): Promise<unknown[]> =>
  phone.page.evaluate(
    () =>
      new Promise<unknown[]>((done) => {
        const open = indexedDB.open('keyval-store');
        // Failures to open or read resolve to an empty list instead of rejecting, so a poll on
        // this function can simply ask again.
        open.onerror = () => done([]);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one. The store is then missing
          // and transaction('keyval') would throw, so this counts as an empty outbox.
          if (!db.objectStoreNames.contains('keyval')) {
            done([]);
            return;
          }
          const get = db.transaction('keyval').objectStore('keyval').get('outbox');
          get.onerror = () => done([]);
          get.onsuccess = () => {
            // The queue is one array under one key; the result is undefined while that key has
            // never been written.
            const list = (get.result ?? []) as { endpoint: string; params: [string, string][] }[];
            // Entries for other endpoints are left out. The pairs become fields: [['report', 'x'],
            // ['meal', '3']] turns into { report: 'x', meal: '3' }.
            done(list.filter((e) => e.endpoint === 'report.php').map((e) => Object.fromEntries(e.params)));
          };
        };
      }),
  );

describe.each(['en', 'he'] as const)('photos and reports in %s', (lang) => {
  const t = TEXTS[lang];

  it("shows a dish's three photos with three marks, and swipes to the next", async () => {
    const phone = await start(lang);
    const { page } = phone;
    // Each language takes a dish of its own: the server is shared by the whole file.
    const meal = nth(await dishesOnScreen(phone, withPhoto), lang === 'en' ? 0 : 1);
    for (const colour of ['#c62828', '#1565c0']) {
      // Posted directly, not through the app's screens, and before the dish is opened, so the
      // gallery finds both uploads when it asks for its list.
      const res = await page.request.post(`${env.server.url}API2.0/loadMealImage.php`, {
        form: { image: await picture(colour), meal: meal.id, uuid: 'e2e' },
      });
      expect(res.status()).toBe(200);
    }
    await openDish(page, meal);
    await page.locator('.mp-photo-img').tap();
    await page.locator('.gallery-page').waitFor();
    expect(await page.locator('.top-nevigation-menu .current').textContent()).toBe(t.gallery);
    const marks = page.locator('.gallery-indicators .indicator');
    // One picture from the demo and the two just posted make three. A dish that an earlier run had
    // already added to would show more.
    await expect.poll(() => marks.count()).toBe(3);
    // Collects the index of every lit mark, so a comparison with [0] also proves that no second
    // mark is lit; two would give [0, 1].
    const current = (): Promise<number[]> =>
      marks.evaluateAll((els) => els.flatMap((el, i) => (el.classList.contains('current') ? [i] : [])));
    const caption = page.locator('.gallery-viewer .pswp__caption');
    await expect.poll(current).toEqual([0]);
    await expect.poll(() => caption.textContent()).toBe('Image 0');
    // The viewer lies in its area, 0.7 of the screen high, not over the whole screen.
    const box = await page.locator('.gallery-viewer .pswp').boundingBox();
    // 844 * 0.7 is 590.8, cut to 590. The match is exact, so another screen height needs another
    // number here.
    expect(box?.height).toBe(Math.trunc(844 * 0.7));
    await page.locator('.gallery-viewer .pswp__img').first().waitFor();
    await shot(page, `gallery-${lang}`);
    await expectAccessible(page, `gallery-${lang}`);
    expect(await axeViolations(page, ['.gallery-page'])).toEqual([]);

    // A swipe to the left shows the next picture and moves the mark (the viewer's strip and the
    // marks run left to right in both languages).
    const area = (await page.locator('.gallery-viewer').boundingBox())!;
    const y = area.y + area.height / 2;
    // Shares of the viewer's width: at 400 wide the pointer goes from 320 through 200 to 80, at a
    // constant height, and stays inside the viewer.
    const [from, to] = [0.8, 0.2];
    await page.mouse.move(area.x + area.width * from, y);
    await page.mouse.down();
    // Four steps on each leg give the viewer a drag with points in between instead of one jump.
    await page.mouse.move(area.x + area.width * ((from + to) / 2), y, { steps: 4 });
    await page.mouse.move(area.x + area.width * to, y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(current).toEqual([1]);
    await expect.poll(() => caption.textContent()).toBe('Image 1');

    // Back closes the gallery and shows the dish again.
    await pressBack(page);
    // isVisible below does not wait, so the gallery has to be gone before the dish is looked at.
    await page.locator('.gallery-page').waitFor({ state: 'detached' });
    expect(await page.locator('.meal-page .mp-content').isVisible()).toBe(true);
  });

  it('says so when a dish has no photos, or when the gallery cannot be loaded', async () => {
    const phone = await start(lang);
    const { page } = phone;
    // Position 2 keeps clear of the dishes at 0 and 1 that the swipe test adds photos to. Both
    // languages can share it, since nothing is uploaded here.
    const meal = nth(await dishesOnScreen(phone, withPhoto), 2);
    await openDish(page, meal);
    // A dish whose list of photos is empty (the demo gives every pictured dish one photo).
    await page.route('**/API2.0/mealImages.php*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    await page.locator('.mp-photo-img').tap();
    const popup = page.getByRole('dialog');
    await expect.poll(() => popup.locator('.popup-title').textContent()).toBe(t.noPhotos);
    expect(await page.locator('.gallery-page').count()).toBe(0);
    expect(await page.locator('.load.image-upload').count()).toBe(0);
    await shot(page, `gallery-${lang}-none`);
    await expectAccessible(page, `gallery-${lang}-none`);
    expect(await axeViolations(page, ['#popup'])).toEqual([]);
    await popup.getByRole('button', { name: t.ok }).tap();
    // The popup must be gone before the photo is tapped again, or it could still lie over it.
    await popup.waitFor({ state: 'detached' });

    await page.unroute('**/API2.0/mealImages.php*');
    // Now the request fails at the network instead of bringing an empty list, so the same tap must
    // lead to the other message.
    await page.route('**/API2.0/mealImages.php*', (route) => route.abort());
    await page.locator('.mp-photo-img').tap();
    await expect.poll(() => popup.locator('.popup-title').textContent()).toBe(t.galleryFailed);
    expect(await page.locator('.load.image-upload').count()).toBe(0);
  });

  it('opens and closes the coupon code box with the code from the server', async () => {
    const phone = await start(lang);
    const { page } = phone;
    // Number makes '0' and '' both zero, so such dishes are passed over. At least one discounted
    // dish has to be on screen.
    const meal = (await dishesOnScreen(phone, (m) => Number(m.discount) !== 0))[0]!;
    await openDish(page, meal);
    // Registered before the tap so that a quick reply is not missed. Both parts of the address are
    // checked, so another saveConversion.php call is not taken for the coupon's.
    const code = page.waitForResponse(
      (r) => r.url().includes('saveConversion.php') && r.url().includes('kupon'),
    );
    await page.locator('.mp-coupon').tap();
    const reply = (await (await code).text()).trim();
    const box = page.locator('.meal-page .kupon-code');
    await box.waitFor();
    expect(await box.locator('b').textContent()).toBe(reply);
    expect(await box.textContent()).toContain(t.coupon);
    await expect.poll(() => page.locator('.mp-coupon.selected').count()).toBe(1);
    await shot(page, `coupon-${lang}`);
    await expectAccessible(page, `coupon-${lang}`);
    expect(await axeViolations(page, ['.meal-page .kupon-code', '.mp-tool-bar'])).toEqual([]);
    await page.locator('.mp-coupon').tap();
    await box.waitFor({ state: 'hidden' });
    expect(await page.locator('.mp-coupon.selected').count()).toBe(0);
    expect(await page.locator('.meal-page.code-generate').count()).toBe(0);
  });

  it('sends a report; without a connection keeps it and sends it when the connection is back', async () => {
    const phone = await start(lang);
    const { page, context } = phone;
    const meal = nth(await dishesOnScreen(phone, () => true), 3);
    await openDish(page, meal);

    await page.getByRole('button', { name: t.report }).tap();
    const popup = page.getByRole('dialog');
    expect(await popup.locator('.popup-title').textContent()).toBe(t.reportTitle);
    await popup.getByRole('textbox').fill(`wrong price ${lang}`);
    await shot(page, `report-${lang}`);
    await expectAccessible(page, `report-${lang}`);
    expect(await axeViolations(page, ['#popup'])).toEqual([]);
    const sent = page.waitForResponse((r) => r.url().includes('/API2.0/report.php'));
    await popup.getByRole('button', { name: t.ok }).tap();
    expect((await sent).status()).toBe(200);
    expect((await sent).request().postData()).toContain(`meal=${meal.id}`);
    // The whole list of dialogs is compared here and again below, so an extra or repeated message
    // fails the test.
    await expect.poll(() => phone.dialogs).toEqual([t.sent]);
    await popup.waitFor({ state: 'detached' });

    // The connection goes: the report is kept on the device and the user is told.
    await context.setOffline(true);
    await page.getByRole('button', { name: t.report }).tap();
    await popup.getByRole('textbox').fill(`closed on Mondays ${lang}`);
    await popup.getByRole('button', { name: t.ok }).tap();
    await expect.poll(() => phone.dialogs).toEqual([t.sent, t.kept]);
    // Read once, without polling: the report has to be in the outbox by the time the user is told
    // that it is kept.
    expect(await waiting(phone)).toEqual([
      expect.objectContaining({ report: `closed on Mondays ${lang}`, meal: meal.id }),
    ]);

    // When it is back, the kept report goes out and leaves the device.
    const resent = page.waitForResponse((r) => r.url().includes('/API2.0/report.php'));
    // No tap follows. The app has to send the report by itself, and the wait for it is already
    // registered.
    await context.setOffline(false);
    const later = await resent;
    expect(later.status()).toBe(200);
    // The body is form-encoded, so it is decoded before comparing; the spaces in the text would
    // not match in raw form.
    expect(new URLSearchParams(later.request().postData() ?? '').get('report')).toBe(
      `closed on Mondays ${lang}`,
    );
    // Polled because the entry may leave the outbox a moment after the reply arrives.
    await expect.poll(() => waiting(phone)).toEqual([]);
  });

  it('sends a report kept at the last run when the app starts', async () => {
    const kept = { report: `kept ${lang}`, uuid: 'e2e-device', meal: '3', lat: '32.08', lng: '34.78' };
    // Assigned inside prepare, because the request may go out before start returns and a wait
    // registered afterwards would miss it.
    let resent: Promise<string | null> | undefined;
    const phone = await start(lang, async (page, context) => {
      // An init script acts on documents loaded after it is added, hence its place in prepare. It
      // runs in the page and cannot see this test's variables, so the entry is passed as an
      // argument.
      await context.addInitScript((entry) => {
        // Only on the first load: the report is taken off once sent.
        if (sessionStorage.getItem('seeded')) return;
        // sessionStorage outlives a reload in the same tab, so this mark stops a reload from
        // planting the report again.
        sessionStorage.setItem('seeded', '1');
        // Planted in localStorage, not in the outbox that waiting reads: the app has to pick it up
        // from here for the request to go out.
        localStorage.setItem('quelvo:QZ.reportQueue', JSON.stringify([entry]));
      }, kept);
      resent = page
        .waitForRequest((r) => r.url().includes('/API2.0/report.php'), { timeout: 30000 })
        .then((r) => r.postData());
    });
    expect(new URLSearchParams((await resent) ?? '').get('report')).toBe(`kept ${lang}`);
    await expect.poll(() => waiting(phone)).toEqual([]);
  });
});
