import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Meal, MealsResponse } from '../protocol/meals';
import { listWhole, phoneContext, type PhoneOptions } from './harness';

/** A phone on the main screen with the nearby reply it read and the dialogs it was shown. */
export interface DishPhone {
  context: BrowserContext;
  page: Page;
  reply: MealsResponse;
  dialogs: string[];
}

/**
 * A fresh phone on the main screen, its nearby reply read and the tip bubbles gone. Alerts are
 * recorded and dismissed. `prepare` runs on the page before it opens (routes, stored values).
 */
export async function startPhone(
  browser: Browser,
  url: string,
  options: PhoneOptions,
  prepare?: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<DishPhone> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  if (prepare) await prepare(page, context);
  const answer = page.waitForResponse((r) => r.url().includes('/API2.0/meals.php'), { timeout: 30000 });
  await page.goto(url);
  const reply = (await (await answer).json()) as MealsResponse;
  await page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
  });
  return { context, page, reply, dialogs };
}

/** Dishes of the reply that pass the test and whose place card is on screen, in reply order. */
export async function dishesOnScreen(phone: DishPhone, test: (m: Meal) => boolean): Promise<Meal[]> {
  await listWhole(phone.page);
  const ids = await phone.page.$$eval('#meals .rest', (els) =>
    els.map((el) => el.getAttribute('itemID') ?? ''),
  );
  const shown = new Set(ids);
  const found = phone.reply.meals.filter((m) => shown.has(m.pID) && test(m));
  expect(found.length, 'dishes for this walk among the places on screen').toBeGreaterThan(0);
  return found;
}

/** Opens a place's dish list, then the dish, and waits for the dish's reply to be drawn. */
export async function openDish(page: Page, meal: Meal): Promise<void> {
  await page.locator(`#meals .rest[itemID="${meal.pID}"]`).tap();
  await page.locator(`#meals .meal.p-${meal.pID}`).first().waitFor();
  // The place's list is in score order, which the writes of earlier tests on the shared server
  // (and the hour) can change: a dish beyond its first block comes as the list is scrolled down.
  const card = page.locator(`#meals #meal${meal.id}`);
  await expect
    .poll(async () => {
      if ((await card.count()) > 0) return true;
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      return false;
    })
    .toBe(true);
  const answer = page.waitForResponse((r) => r.url().includes('/API2.0/meal.php'), { timeout: 20000 });
  await card.tap();
  await page.locator(`.meal-page#meal${meal.id}`).waitFor();
  await answer;
  await page.locator('.mp-reviews .add-comment').waitFor();
}

/** The browser's Back button, which the web build hands to the app's back history. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

export { axeViolations } from './harness';
