/*
 * Checks two ways the app can start: with no language chosen yet, and with the browser reporting
 * no connection. Each test puts its phone in the shared variable, from which the hook after the
 * test closes it, even when an expectation has failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible, openPhone, type Phone, serverAndBrowser, shot } from './harness';

const env = serverAndBrowser();

let phone: Phone | undefined;

// The phone may be undefined if opening it failed; clearing it keeps a later run of the hook from
// closing the same one twice.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('first start', () => {
  it('asks for the language once, and Hebrew turns the page right to left', async () => {
    phone = await openPhone(env.browser);
    const { page } = phone;
    await page.goto(env.server.url);
    const picker = page.getByRole('dialog');
    await picker.getByText('Choose Your Language', { exact: true }).waitFor();
    await shot(page, 'language-picker');
    await expectAccessible(page, 'language-picker');

    // The picker cannot be closed without a choice: a tap beside it leaves it open.
    await page.locator('#mask').tap({ position: { x: 5, y: 5 }, force: true });
    await picker.getByRole('option', { name: 'עברית' }).waitFor();
    expect(await picker.getByRole('button').count()).toBe(0);

    await picker.getByRole('option', { name: 'עברית' }).tap();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.body.className)).toMatch(/\blang-he\b/);
    expect(await page.evaluate(() => document.body.classList.contains('RTL'))).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    // The picker is counted only after lang-he is back, since a count of zero before the app has
    // started would prove nothing.
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('lang-he'))).toBe(true);
    expect(await page.locator('#picker').count()).toBe(0);
  });
});

describe('no network', () => {
  it('tells the user to take care of a connection, in the key text', async () => {
    phone = await openPhone(env.browser, { lang: 'he', keepDialogs: true });
    const { context, page } = phone;
    // The init script runs before the page's own scripts, so the app sees onLine as false from its
    // first reading.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
    });
    // The listener is set before goto and answers the dialog itself, as an open dialog holds up
    // the page.
    const message = new Promise<string>((resolve) => {
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.accept();
      });
    });
    await page.goto(env.server.url);
    expect(await message).toBe(
      'To use the service you must leave the app and take care of an internet connection',
    );
    // Then the app leaves: the page is closed only once it has gone.
    await page.waitForURL('about:blank');
  });
});
