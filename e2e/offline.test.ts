import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { MealsResponse } from '../protocol/meals';
import { listWhole, openPhone, serverAndBrowser, type Phone } from './harness';
import { workerInControl } from './worker';

const env = serverAndBrowser();

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** A value the app keeps in IndexedDB (idb-keyval's default database), read from the page. */
function kept(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((done, fail) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => fail(new Error('no store'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyval')) {
            done(undefined);
            return;
          }
          const get = db.transaction('keyval').objectStore('keyval').get(k);
          get.onsuccess = () => done(get.result);
          get.onerror = () => fail(new Error('unreadable'));
        };
      }),
    key,
  );
}

/**
 * Starts the app online and waits until its nearby reply is drawn and kept on the device, and
 * until the service worker has kept the app's files and controls the page.
 */
async function startOnline(): Promise<{ phone: Phone; reply: MealsResponse }> {
  phone = await openPhone(env.browser, { lang: 'en' });
  const { page } = phone;
  const answer = page.waitForResponse((r) => r.url().includes('/API2.0/meals.php'), { timeout: 30000 });
  await page.goto(env.server.url);
  const reply = (await (await answer).json()) as MealsResponse;
  await page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
  await expect.poll(async () => ((await kept(page, 'keptReplies')) as unknown[] | undefined)?.length).toBe(1);
  await workerInControl(page);
  return { phone, reply };
}

/** Starts online, then opens the first place's first dish and waits for its review form. */
async function reviewFormOnline() {
  const { phone: p, reply } = await startOnline();
  const { page, context } = p;
  const pid = await page.locator('#meals .rest').first().getAttribute('itemID');
  const meal = reply.meals.find((m) => m.pID === pid)!;
  await page.locator(`#meals .rest[itemID="${pid}"]`).tap();
  await page.locator(`#meals #meal${meal.id}`).tap();
  const form = page.locator('.mp-reviews .add-comment');
  await form.waitFor({ timeout: 20000 });
  return { page, context, meal, form };
}

describe('offline', () => {
  it('a start without a network shows the kept results with the offline line', async () => {
    const { phone: p, reply } = await startOnline();
    const { page, context } = p;
    const [entry] = (await kept(page, 'keptReplies')) as { time: number }[];
    await listWhole(page);
    const shown = await page.$$eval('#meals .rest', (els) => els.map((el) => el.getAttribute('itemID')));
    const at = await page.evaluate((t) => {
      const d = new Date(t);
      return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, entry!.time);

    // The app's files come from the service worker; every request to the server fails.
    await context.setOffline(true);
    const navigation = await page.reload();
    expect(navigation?.fromServiceWorker()).toBe(true);
    const line = page.getByRole('status').filter({ hasText: 'offline · results from' });
    await line.waitFor();
    expect(await line.textContent()).toBe(`offline · results from ${at}`);
    await page.locator('#meals .rest').first().waitFor();
    await listWhole(page);
    const again = await page.$$eval('#meals .rest', (els) => els.map((el) => el.getAttribute('itemID')));
    // As many cards as before, each a place of the kept reply (their order follows the opening
    // hours worked out for now on the device).
    const replyIds = Object.keys(reply.places).map((key) => key.split('-')[1]);
    expect(again.length).toBe(shown.length);
    for (const id of again) expect(replyIds).toContain(id);
  });

  it('a review written offline is sent when the network is back, and shows once', async () => {
    const { page, context, meal, form } = await reviewFormOnline();

    await context.setOffline(true);
    const words = `Written in a basement ${Date.now()}`;
    await form.locator('.star[value="4"]').tap();
    await form.locator('textarea[name="comment"]').fill(words);
    await form.getByRole('button', { name: 'Publish' }).tap();
    const waiting = page.getByRole('status').filter({ hasText: 'waiting to be sent' });
    await waiting.waitFor();
    expect(await waiting.textContent()).toBe('1 waiting to be sent');

    const sent = page.waitForRequest((r) => r.url().includes('/API2.0/commentsAct.php'));
    await context.setOffline(false);
    const query = new URL((await sent).url()).searchParams;
    expect(query.get('comment')).toBe(words);
    await waiting.waitFor({ state: 'detached' });

    // The dish's reviews on the server hold it once.
    const details = (await (
      await fetch(`${env.server.url}API2.0/meal.php?id=${meal.id}&lang=en`)
    ).json()) as { comments: { comment: string }[] };
    expect(details.comments.filter((c) => c.comment === words)).toHaveLength(1);
  });
});

describe('writes made offline, across a restart', () => {
  it('a review and a report wait through an offline restart and are stored once when the network is back', async () => {
    const { page, context, meal } = await reviewFormOnline();
    const form = page.locator('.mp-reviews .add-comment');

    await context.setOffline(true);
    const stamp = Date.now();
    const words = `Kept through a restart ${stamp}`;
    await form.locator('.star[value="5"]').tap();
    await form.locator('textarea[name="comment"]').fill(words);
    await form.getByRole('button', { name: 'Publish' }).tap();
    const waiting = page.getByRole('status').filter({ hasText: 'waiting to be sent' });
    await expect.poll(() => waiting.textContent()).toBe('1 waiting to be sent');

    const mistake = `Closed on Sundays ${stamp}`;
    await page.getByRole('button', { name: 'Report a mistake' }).tap();
    const popup = page.getByRole('dialog');
    await popup.getByRole('textbox').fill(mistake);
    await popup.getByRole('button', { name: 'OK' }).tap();
    await popup.waitFor({ state: 'detached' });
    await expect.poll(() => waiting.textContent()).toBe('2 waiting to be sent');

    // The app starts again with no network (from the service worker): both still wait.
    const navigation = await page.reload();
    expect(navigation?.fromServiceWorker()).toBe(true);
    await expect.poll(() => waiting.textContent()).toBe('2 waiting to be sent');

    // The network is back: both go out, and the count goes.
    await context.setOffline(false);
    await waiting.waitFor({ state: 'detached', timeout: 20000 });

    // A start after that sends nothing again: the outbox is empty.
    await page.reload();
    await page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
    expect(await waiting.count()).toBe(0);

    const { kysely } = env.server.db;
    const reviews = await kysely
      .selectFrom('reviews')
      .select('comment')
      .where('comment', '=', words)
      .execute();
    expect(reviews).toHaveLength(1);
    const reports = await kysely
      .selectFrom('reports')
      .select(['meal_id', 'report'])
      .where('report', '=', mistake)
      .execute();
    expect(reports).toEqual([{ meal_id: Number(meal.id), report: mistake }]);
  });
});
