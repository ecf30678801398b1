/*
 * Opens the main screen in Chromium against the real server and checks both where things are
 * placed and in which order they load. The phone a test opens goes into the shared `phone`
 * variable, so that the hook after each test can close it even when an assertion failed. The
 * load-order tests set up their request holds, listeners and init scripts before `page.goto`,
 * because what they watch happens during that load. They look at the page while a reply is held
 * back, then release it and wait for the result before the last checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdRequests, openPhone, serverAndBrowser, type Phone } from './harness';

/**
 * What the first frame of the main screen shows is placed from that frame's own layout: the tip
 * at the search button, the top bar's title, and the picture boxes sized from the column.
 */

const env = serverAndBrowser();

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  // Cleared so that a test failing before it has a phone of its own does not get the previous one
  // closed again.
  phone = undefined;
});

describe.each(['en', 'he'] as const)('main screen in %s', (lang) => {
  it('the tip stands 20 px below the search button with its pointer at the button, and the title sits in the middle of the bar', async () => {
    phone = await openPhone(env.browser, { lang });
    const { page } = phone;
    await page.goto(env.server.url);
    const tip = page.locator('.bubble');
    await tip.waitFor();
    // Read in the task after the next frame (an animation-frame callback itself runs before that
    // frame's layout and size watches): what that frame painted.
    const seen = await page.evaluate(
      () =>
        new Promise<{ tip: DOMRect; arrow: string; button: DOMRect; title: DOMRect; bar: DOMRect }>(
          (done) => {
            // The values of a DOMRect are getters on its prototype, so toJSON makes a plain object
            // that survives the trip from the page to the test.
            const rect = (selector: string): DOMRect =>
              document.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect;
            requestAnimationFrame(() => {
              setTimeout(() => {
                done({
                  tip: rect('.bubble'),
                  arrow: getComputedStyle(document.querySelector('.bubble')!, '::before').left,
                  button: rect('.search-o'),
                  title: rect('.top-nevigation-menu .current'),
                  bar: rect('.top-nevigation-menu'),
                });
              }, 0);
            });
          },
        ),
    );
    // Precision 0 accepts a difference under 0.5 px: a button ending at 50 needs a tip top between
    // 69.5 and 70.5.
    expect(seen.tip.top).toBeCloseTo(seen.button.bottom + 20, 0);
    // The pointer (16 px wide) points at the middle of the button.
    expect(seen.tip.left + parseFloat(seen.arrow) + 8).toBeCloseTo(
      seen.button.left + seen.button.width / 2,
      0,
    );
    expect(seen.title.top + seen.title.height / 2).toBeCloseTo(seen.bar.top + seen.bar.height / 2, 0);
  });
});

it('the picture boxes of place cards are 0.21 of the column wide in a phone and in a wide window', async () => {
  for (const width of [390, 1280]) {
    phone = await openPhone(env.browser, { lang: 'en' });
    const { page } = phone;
    await page.setViewportSize({ width, height: 844 });
    await page.goto(env.server.url);
    await page.locator('#meals .rest').first().waitFor();
    const sizes = await page.evaluate(() => ({
      column: document.body.clientWidth,
      boxes: Array.from(document.querySelectorAll<HTMLElement>('#meals .rest .rest-image')).map((box) =>
        parseFloat(box.style.height),
      ),
    }));
    expect(sizes.column).toBe(width === 390 ? 390 : 480);
    // The set folds equal heights into one, so every box must have the same inline height, and an
    // empty list fails: 390 × 0.21 = 81.9 gives 82, 480 × 0.21 = 100.8 gives 101.
    expect(new Set(sizes.boxes)).toEqual(new Set([Math.round(sizes.column * 0.21)]));
    // The hook closes only the phone last assigned, so each round closes its own.
    await phone.close();
    phone = undefined;
  }
});

it('while the nearby reply is awaited the card letters are laid out unseen and the card icons fetched, and the letters gone before the cards come', async () => {
  phone = await openPhone(env.browser, { lang: 'he' });
  const { page } = phone;
  await page.addInitScript(() => {
    const seen = { added: 0, removed: 0, hidden: false, cardsWhileThere: false };
    (window as unknown as { __sample: typeof seen }).__sample = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) {
          if (n instanceof HTMLElement && n.classList.contains('letter-sample')) {
            seen.added++;
            seen.hidden =
              n.getAttribute('aria-hidden') === 'true' && getComputedStyle(n).visibility === 'hidden';
          }
        }
        for (const n of Array.from(r.removedNodes)) {
          if (n instanceof HTMLElement && n.classList.contains('letter-sample')) seen.removed++;
        }
      }
      // Tested once the whole batch is counted: a sample removed in the same batch as the cards
      // arrive counts as gone.
      if (seen.added > seen.removed && document.querySelector('#meals .rest')) seen.cardsWhileThere = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const release = await holdRequests(page, '**/API2.0/meals.php*');
  let iconsLoaded = false;
  page.on('requestfinished', (r) => {
    if (new URL(r.url()).pathname === '/img/card-icons.svg') iconsLoaded = true;
  });
  await page.goto(env.server.url);
  type Seen = { added: number; removed: number; hidden: boolean; cardsWhileThere: boolean };
  const sample = () => page.evaluate(() => (window as unknown as { __sample: Seen }).__sample);
  // The reply is still held here, so the sample's removal cannot have been caused by the cards.
  await expect.poll(async () => (await sample()).removed).toBe(1);
  expect(await sample()).toMatchObject({ added: 1, hidden: true });
  // The icons' one picture is had while the reply is still held back.
  await expect.poll(() => iconsLoaded).toBe(true);
  release();
  await page.locator('#meals .rest').first().waitFor();
  expect(await sample()).toEqual({ added: 1, removed: 1, hidden: true, cardsWhileThere: false });
  expect(await page.locator('.letter-sample').count()).toBe(0);
});

it('the letter sample stays, its pictures drawn unseen, until the icons picture has come and a frame has drawn it', async () => {
  phone = await openPhone(env.browser, { lang: 'en' });
  const { page } = phone;
  const releaseReply = await holdRequests(page, '**/API2.0/meals.php*');
  const releaseIcons = await holdRequests(page, '**/img/card-icons.svg');
  await page.goto(env.server.url);
  const sample = page.locator('.letter-sample');
  // Waiting for the default visible state would time out, as the sample itself is hidden.
  await sample.waitFor({ state: 'attached' });
  const drawn = await sample.locator('i').evaluateAll((icons) =>
    icons.map((i) => {
      const style = getComputedStyle(i);
      return { visibility: style.visibility, opacity: Number(style.opacity) };
    }),
  );
  expect(drawn.length).toBe(3);
  for (const icon of drawn) {
    // Visibility is inherited, so the icons must set it themselves inside the hidden sample; the
    // near-zero opacity then keeps them unseen.
    expect(icon.visibility).toBe('visible');
    expect(icon.opacity).toBeLessThan(0.01);
  }
  // Two frames later, laid out long since, it still waits for the picture.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  expect(await sample.count()).toBe(1);
  // The icons go first, with the reply still held, so that only their arrival can explain the
  // sample leaving.
  releaseIcons();
  await sample.waitFor({ state: 'detached' });
  releaseReply();
  await page.locator('#meals .rest').first().waitFor();
  expect(await sample.count()).toBe(0);
});

it("the bell's picture is fetched while the start-up check is out, and the bell shows that same picture", async () => {
  phone = await openPhone(env.browser, { lang: 'en' });
  const { page } = phone;
  const release = await holdRequests(page, '**/API2.0/check.php*');
  let asked = 0;
  let had = false;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/img/bell.svg') asked++;
  });
  page.on('requestfinished', (r) => {
    if (new URL(r.url()).pathname === '/img/bell.svg') had = true;
  });
  await page.goto(env.server.url);
  await expect.poll(() => had).toBe(true);
  // The picture has arrived but no bell exists yet, so the fetch did not come from the bell's own
  // element.
  expect(await page.locator('.notif').count()).toBe(0);
  release();
  const bell = page.locator('.top-nevigation-menu .notif img');
  await bell.waitFor();
  // `complete` is also true for a picture that failed to load; a natural width above 0 rules that
  // out.
  await expect
    .poll(() => bell.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  // Counted after the bell has drawn, so a second request made for its element would show here.
  expect(asked).toBe(1);
});
