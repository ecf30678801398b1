/*
 * Walks through the dish page in English and Hebrew: its first drawing, prices, the jump to the
 * restaurant, and reviews that are sent, refused or failing. `start` opens the main screen and
 * keeps the meals reply behind it; most walks then let `findDish` choose a dish from that reply,
 * `openPlace` show its place's list and `openDish` tap the dish card there, in that order.
 * Expected texts are mostly worked out from the server's replies, so they follow its data instead
 * of fixed dishes. One browser context serves each test, and `afterEach` closes it through `open`.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { MealDetails } from '../protocol/mealDetails';
import type { Meal, MealsResponse, Place } from '../protocol/meals';
import {
  axeViolations,
  expectAccessible,
  holdRequests,
  listWhole,
  phoneContext,
  serverAndBrowser,
  shotsDir,
} from './harness';

const env = serverAndBrowser();

/** What each language shows where the walk looks. */
const TEXTS = {
  en: {
    publish: 'Publish',
    score: 'Score',
    major: 'Major Meals',
    noStars: "You didn't rank the dish! Click on the stars to rate ...",
    problem: 'Problem connecting to the server, please try again',
    thanks3: 'We hope you enjoy the next meal more',
    dir: 'ltr',
  },
  he: {
    publish: 'פרסם',
    score: 'דרג',
    major: 'עיקריות',
    noStars: 'לחץ על הכוכבים כדי לדרג את המנה',
    problem: 'הייתה בעיה עם החיבור לאינטרנט או עם השרת, בוא ננסה שוב...',
    thanks3: 'אנחנו מקווים שבארוחה הבאה תהנה יותר',
    dir: 'rtl',
  },
} as const;

type Lang = keyof typeof TEXTS;

interface Phone {
  context: BrowserContext;
  page: Page;
  reply: MealsResponse;
  /**
   * Messages of the browser's own dialogs, oldest first; the list keeps growing while the page
   * runs, so tests poll it.
   */
  dialogs: string[];
}

let open: BrowserContext | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/** A fresh phone on the main screen, its nearby reply read and the tip bubbles gone. */
async function start(lang: Lang): Promise<Phone> {
  const context = await phoneContext(env.browser, { lang, axe: true });
  // Stored before the page loads, so that a start that fails further down still has its context
  // closed.
  open = context;
  const page = await context.newPage();
  const dialogs: string[] = [];
  // Once a listener is attached Playwright leaves dialogs to it, and the page stays blocked until
  // each is answered. Dismissing here keeps the walk moving while the message is kept for
  // checking.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // The wait is set up before the navigation, or a quick reply could pass unseen.
  const answer = page.waitForResponse((r) => r.url().includes('/API2.0/meals.php'), { timeout: 30000 });
  await page.goto(env.server.url);
  const reply = (await (await answer).json()) as MealsResponse;
  await page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
  // Bubbles lie over cards, and a tap waits until nothing covers its target. They are removed only
  // this once, after the first cards are up.
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
  });
  return { context, page, reply, dialogs };
}

/** The places of the reply by id. */
function placesOf(reply: MealsResponse): Map<string, Place> {
  const out = new Map<string, Place>();
  // Keys read "distance-id", so "350-12" is stored under "12".
  for (const [key, place] of Object.entries(reply.places)) out.set(key.split('-')[1]!, place);
  return out;
}

/** Ids of the place cards on screen, in order. */
async function shownPlaces(page: Page): Promise<string[]> {
  await listWhole(page);
  return page.$$eval('#meals .rest', (els) => els.map((el) => el.getAttribute('itemID') ?? ''));
}

/** Opens the dish list of a place whose card is on screen. */
async function openPlace(page: Page, pid: string): Promise<void> {
  // The place's card must be in the document already. Dishes carry their place's id as a `p-`
  // class, so waiting for one shows that the list has changed to this place.
  await page.locator(`#meals .rest[itemID="${pid}"]`).tap();
  await page.locator(`#meals .meal.p-${pid}`).first().waitFor();
}

/** The first dish of the reply that passes the test and whose place card is on screen. */
async function findDish(phone: Phone, test: (m: Meal) => boolean): Promise<Meal> {
  // Goes through the dishes in reply order, not card order. If none fits, the test stops here with
  // the message below instead of at a later tap on a missing card.
  const shown = new Set(await shownPlaces(phone.page));
  const meal = phone.reply.meals.find((m) => shown.has(m.pID) && test(m));
  expect(meal, 'a dish for this walk among the places on screen').toBeDefined();
  return meal!;
}

/** Taps a dish card and waits for its page to be drawn. */
async function openDish(page: Page, meal: Meal): Promise<void> {
  // The card and the page share the id `meal` plus the dish's number, so `#meals` and `.meal-page`
  // tell them apart.
  await page.locator(`#meals #meal${meal.id}`).tap();
  await page.locator(`.meal-page#meal${meal.id}`).waitFor();
}

/**
 * Call this before the step that sends the request and await the result afterwards; called later,
 * it could miss the reply and run into its timeout.
 */
const mealReply = (page: Page) =>
  page.waitForResponse((r) => r.url().includes('/API2.0/meal.php'), { timeout: 20000 });

/** Stars pressed in a form, in order. */
function pressedStars(page: Page, scope: string): Promise<boolean[]> {
  // Judged by the picture's file name. `scope` separates the form within the page from the one in
  // the dialog; three stars chosen read as true, true, true, false, false.
  return page.$$eval(`${scope} .gradeFrame .star img`, (imgs) =>
    imgs.map((img) => (img.getAttribute('src') ?? '').includes('star-pressed')),
  );
}

describe.each(['en', 'he'] as const)('the dish page in %s', (lang) => {
  const t = TEXTS[lang];

  it('opens at once from the card, then the reviews and the review form arrive', async () => {
    const phone = await start(lang);
    const { page } = phone;
    // A rated dish is wanted because the checks below need at least one review in the reply.
    const meal = await findDish(phone, (m) => Number(m.rank_count) > 0);
    await openPlace(page, meal.pID);
    // Hold the dish's reply until the page drawn from list data has been seen.
    const release = await holdRequests(page, '**/API2.0/meal.php*');
    await openDish(page, meal);
    expect(await page.locator('.meal-page .mp-title').textContent()).toBe(meal.title);
    // Only the first 20 characters are compared, so a title shortened to fit the bar still passes.
    expect(await page.locator('.top-nevigation-menu .current').textContent()).toContain(
      meal.title.slice(0, 20),
    );
    // Read while the reply is still held: reviews or a form found now could not have come from it.
    expect(await page.locator('.meal-page .mp-review').count()).toBe(0);
    expect(await page.locator('.meal-page .add-comment').count()).toBe(0);

    const answer = mealReply(page);
    release();
    const details = (await (await answer).json()) as MealDetails;
    await page.locator('.mp-reviews .add-comment').waitFor();
    // Guards the reading of the first review below, which would otherwise fail with a less telling
    // error.
    expect(details.comments.length).toBeGreaterThan(0);
    // Polled, because the form may be in place before the last review is drawn.
    await expect.poll(() => page.locator('.meal-page .mp-review').count()).toBe(details.comments.length);
    const first = details.comments[0]!;
    expect(await page.locator('.mp-review .mp-review-user').first().textContent()).toBe(first.user);
    expect(await page.locator('.mp-review .mp-review-text').first().textContent()).toBe(first.comment);
    // The list is indexed by grade: a grade of 3 expects `width: 51px`, a grade of 5 expects
    // `width: 80px`. A grade outside 0 to 5 finds no entry and fails the check.
    expect(await page.locator('.mp-review .mp-review-stars').first().getAttribute('style')).toContain(
      `width: ${[0, 17, 33, 51, 66, 80][first.grade]}px`,
    );
    await page.screenshot({ path: join(shotsDir(), `meal-${lang}-reviews.png`), fullPage: true });
    await expectAccessible(page, `meal-${lang}-reviews`);
    // The detail lines of the reply fill the marks area.
    if (details.marks)
      expect(await page.locator('.marks-wrapper .mp-marks').textContent()).toBe(details.marks);
  });

  it('shows the sale badge, the struck price and the price after discount; pictures load', async () => {
    const phone = await start(lang);
    const { page } = phone;
    const meal = await findDish(phone, (m) => Number(m.discount) > 0);
    const place = placesOf(phone.reply).get(meal.pID)!;
    await openPlace(page, meal.pID);
    const answer = mealReply(page);
    await openDish(page, meal);
    await answer;
    await page.locator('.mp-reviews .add-comment').waitFor();
    // Converted to numbers so that the expected texts carry no trailing zeros: "20.00" is looked
    // for as "20%".
    const price = Number(meal.price);
    const discount = Number(meal.discount);
    expect(await page.locator('.mp-coupon-badge').textContent()).toBe(`${discount}%`);
    expect(await page.locator('.mp-price').textContent()).toBe(`${price} ${place.currency}`);
    expect(await page.locator('.mp-price').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe(
      'line-through',
    );
    // The fraction is cut off, not rounded: a price of 55 with 10 percent off comes to 49.5 and
    // must show as 49.
    expect(await page.locator('.mp-discount-price').textContent()).toBe(
      `${Math.trunc(price - (price * discount) / 100)} ${place.currency}`,
    );
    expect(await page.locator('.mp-discount-price').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(t.dir);

    // Every picture on the page that is shown has loaded.
    await expect
      .poll(() =>
        page.$$eval('.meal-page img', (imgs) =>
          (imgs as HTMLImageElement[])
            .filter((img) => img.offsetParent !== null)
            .filter((img) => !(img.complete && img.naturalWidth > 0))
            .map((img) => img.src),
        ),
      )
      .toEqual([]);

    // The first picture takes in just the window, so the page has to stand at its top; the
    // full-page one does not depend on the scroll position.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(shotsDir(), `meal-${lang}-top.png`) });
    await page.screenshot({ path: join(shotsDir(), `meal-${lang}-full.png`), fullPage: true });
    await expectAccessible(page, `meal-${lang}-full`);

    // The accessibility engine finds nothing on the page.
    expect(await axeViolations(page, ['.meal-page'])).toEqual([]);
  });

  it('jumps to the restaurant and comes back: Back shows the dish, Back again the list before', async () => {
    const phone = await start(lang);
    const { page } = phone;
    // Starts from a category's list instead of the place's own, so that the list reached by the
    // last Back differs from the restaurant's list in between and its title can prove which one
    // came back.
    await page.locator('.top-nevigation-menu .menu-o').tap();
    await page.locator('#side-menu .item.categories').tap();
    await page.locator('#meals .category.tile-major_meal').tap();
    await page.locator('#meals .meal').first().waitFor();
    expect(await page.locator('.top-nevigation-menu .current').textContent()).toBe(t.major);
    const card = page.locator('#meals .meal').first();
    // This dish is picked from the screen and not from the reply, so its ids are read off the
    // card: "meal123" becomes "123".
    const id = (await card.getAttribute('id'))!.replace('meal', '');
    const pid = (await card.getAttribute('place'))!;
    const name = placesOf(phone.reply).get(pid)!.name;
    await card.tap();
    await page.locator(`.meal-page#meal${id}`).waitFor();

    await page.locator('.meal-page .mp-rest').tap();
    await page.locator(`#meals .meal.p-${pid}`).first().waitFor();
    // A name of more than 30 characters shows its first 29 and an ellipsis, 30 in all, while one
    // of exactly 30 stays whole.
    await expect
      .poll(() => page.locator('.top-nevigation-menu .current').textContent())
      .toBe(name.length > 30 ? `${name.slice(0, 29)}…` : name);
    // As sets, the two are equal only if every dish listed belongs to this place.
    expect(
      new Set(await page.$$eval('#meals .meal', (els) => els.map((el) => el.getAttribute('place')))),
    ).toEqual(new Set([pid]));

    await page.locator('.top-nevigation-menu .back').tap();
    await page.locator(`.meal-page#meal${id}`).waitFor();

    await page.locator('.top-nevigation-menu .back').tap();
    await page.locator('#meals .meal').first().waitFor();
    // Waiting for the old title first makes sure the view has changed before the dish pages are
    // counted, since the count itself does not wait.
    await expect.poll(() => page.locator('.top-nevigation-menu .current').textContent()).toBe(t.major);
    expect(await page.locator('.meal-page').count()).toBe(0);
  });

  it('sends a 3-star review: the page reloads with it listed, and the grade is remembered', async () => {
    const phone = await start(lang);
    const { page } = phone;
    const meal = await findDish(phone, () => true);
    await openPlace(page, meal.pID);
    await openDish(page, meal);
    const form = page.locator('.mp-reviews .add-comment');
    await form.waitFor();
    // The time makes the text unique, so a review left by an earlier run cannot be taken for this
    // one.
    const words = `Three stars ${lang} ${Date.now()}`;
    await form.locator('.star[value="3"]').tap();
    expect(await pressedStars(page, '.mp-reviews')).toEqual([true, true, true, false, false]);
    await form.locator('input[name="user"]').fill(`Noa ${lang}`);
    await form.locator('textarea[name="comment"]').fill(words);
    // Both waits are set up before Publish is tapped, since the request and the reload may follow
    // at once.
    const sent = page.waitForRequest((r) => r.url().includes('/API2.0/commentsAct.php'));
    // The reload is recognised by an address without `lang=`; a reply to a request that carries it
    // does not end this wait.
    const reloaded = page.waitForResponse(
      (r) => r.url().includes('/API2.0/meal.php') && !r.url().includes('lang='),
      { timeout: 20000 },
    );
    await form.getByRole('button', { name: t.publish }).tap();
    const query = new URL((await sent).url()).searchParams;
    // Compared as an ordered list, so a missing, extra or moved parameter fails the test.
    expect([...query.keys()]).toEqual([
      'user',
      'comment',
      'act',
      'grade',
      'uuid',
      'meal',
      'lat',
      'lng',
      'opid',
    ]);
    expect(query.get('grade')).toBe('3');
    expect(query.get('meal')).toBe(meal.id);
    await reloaded;
    await page.locator('.mp-review', { hasText: words }).waitFor();
    expect(
      await page.locator('.mp-review', { hasText: words }).locator('.mp-review-user').textContent(),
    ).toBe(`Noa ${lang}`);
    // A reloaded page has no inline form.
    expect(await page.locator('.mp-reviews .add-comment').count()).toBe(0);

    // The grade dialog opens with the sent grade chosen, and the name typed before.
    await page.locator('.mp-tool.grade-btn').tap();
    await page.locator('.grade-dialog .add-comment').waitFor();
    expect(await pressedStars(page, '.grade-dialog')).toEqual([true, true, true, false, false]);
    expect(await page.locator('.grade-dialog input[name="user"]').inputValue()).toBe(`Noa ${lang}`);
    await page.screenshot({ path: join(shotsDir(), `meal-${lang}-dialog.png`) });
    await expectAccessible(page, `meal-${lang}-dialog`);
    expect(await axeViolations(page, ['.meal-page'])).toEqual([]);
    // Sent from the dialog, the thanks view tells the 3-star message; its Back reloads the page.
    await page.locator('.grade-dialog').getByRole('button', { name: t.publish }).tap();
    await page.locator('.grade-dialog .comment-thanks').waitFor();
    // No star is tapped in the dialog, so getting the 3-star message depends on the remembered
    // grade being sent.
    expect(await page.locator('.comment-thanks-text').textContent()).toBe(t.thanks3);
    await page.screenshot({ path: join(shotsDir(), `meal-${lang}-thanks.png`) });
    await expectAccessible(page, `meal-${lang}-thanks`);
    expect(await axeViolations(page, ['.meal-page'])).toEqual([]);
    await page.locator('.comment-thanks .back-to-meal').tap();
    // The dish page's element may match while the dialog is still up, so the dialog's removal is
    // awaited first.
    await page.locator('.grade-dialog').waitFor({ state: 'detached' });
    await page.locator(`.meal-page#meal${meal.id}`).waitFor();
  });

  it('Publish without stars marks the stars and sends nothing', async () => {
    const phone = await start(lang);
    const { page } = phone;
    const meal = await findDish(phone, () => true);
    await openPlace(page, meal.pID);
    await openDish(page, meal);
    await page.locator('.mp-reviews .add-comment').waitFor();
    await page.getByRole('button', { name: t.score }).tap();
    await page.locator('.grade-dialog .add-comment').waitFor();
    // Listening begins before the tap, so that a review request sent by it would be caught.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('commentsAct.php')) sent.push(r.url());
    });
    await page.locator('.grade-dialog').getByRole('button', { name: t.publish }).tap();
    // Waiting for the message gives the page time to handle the tap; an empty `sent` read right
    // after tapping would prove little. The exact list also rules out a second message.
    await expect.poll(() => phone.dialogs).toEqual([t.noStars]);
    expect(await page.locator('.grade-dialog .gradeFrame.error').count()).toBe(1);
    expect(sent).toEqual([]);
    // Score again closes the dialog and shows the dish again.
    await page.getByRole('button', { name: t.score }).tap();
    expect(await page.locator('.grade-dialog').count()).toBe(0);
    expect(await page.locator('.meal-page .mp-dish').isVisible()).toBe(true);
  });

  it('a send that fails keeps what was typed and lets the user send again', async () => {
    const phone = await start(lang);
    const { page } = phone;
    const meal = await findDish(phone, () => true);
    await openPlace(page, meal.pID);
    await openDish(page, meal);
    const form = page.locator('.mp-reviews .add-comment');
    await form.waitFor();
    // The server does not answer until the test lets the request fail.
    let fail!: () => void;
    // A promise runs its function at once, so `fail` is set before anything below can call it.
    const failing = new Promise<void>((r) => (fail = r));
    // Each review request waits here until `fail` is called and then ends as a refused connection.
    // The pause gives the test time to see the form while sending.
    await page.route('**/API2.0/commentsAct.php*', async (route) => {
      await failing;
      await route.abort('connectionrefused');
    });
    const words = `Second try ${lang} ${Date.now()}`;
    await form.locator('.star[value="4"]').tap();
    await form.locator('textarea[name="comment"]').fill(words);
    await form.getByRole('button', { name: t.publish }).tap();
    // While the review is out its buttons are gone, so it cannot be sent twice.
    await form.getByRole('button', { name: t.publish }).waitFor({ state: 'hidden' });
    // Called only after the button was seen to go, so its return below is a real change and not
    // its state from before the send.
    fail();
    await form.locator('.add-comment-problem').waitFor();
    expect(await form.locator('.add-comment-problem').textContent()).toBe(t.problem);
    expect(await form.getByRole('button', { name: t.publish }).isVisible()).toBe(true);
    expect(await form.locator('textarea[name="comment"]').inputValue()).toBe(words);

    // From here requests reach the server again. Neither stars nor words are entered anew, so the
    // review that appears was sent from what the form had kept.
    await page.unroute('**/API2.0/commentsAct.php*');
    await form.getByRole('button', { name: t.publish }).tap();
    await page.locator('.mp-review', { hasText: words }).waitFor({ timeout: 20000 });
  });
});
