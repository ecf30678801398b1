import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { phoneContext, serverAndBrowser, shotsDir } from './harness';

const env = serverAndBrowser();

describe('first start', () => {
  it('asks for the language once, and Hebrew turns the page right to left', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.goto(env.server.url);
    const picker = page.locator('#picker');
    await expect.poll(() => picker.locator('.pick-title').textContent()).toBe('Choose Your Language');
    await page.screenshot({ path: join(shotsDir(), 'language-picker.png') });

    // The picker cannot be closed without a choice: a tap beside it leaves it open.
    await page.locator('#mask').tap({ position: { x: 5, y: 5 }, force: true });
    await expect.poll(() => picker.count()).toBe(1);
    expect(await picker.locator('#pickClose').count()).toBe(0);

    await picker.getByText('עברית').tap();
    await expect.poll(() => page.evaluate(() => document.body.className)).toMatch(/\blang-he\b/);
    expect(await page.evaluate(() => document.body.classList.contains('RTL'))).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    await page.reload();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('lang-he'))).toBe(true);
    expect(await page.locator('#picker').count()).toBe(0);
    await context.close();
  });
});

describe('no network', () => {
  it('tells the user to take care of a connection, in the key text', async () => {
    const context = await phoneContext(env.browser, { lang: 'he' });
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
    });
    const page = await context.newPage();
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
    await context.close();
  });
});
