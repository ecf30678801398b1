/*
 * Follows one notification per language through the whole system: a separate operator process
 * writes it to the database, the next page start shows it as a bell, opening the bell lists it and
 * marks it seen, and a further start has no bell. The setup fills a shared env with the server's
 * address, its data folder and the browser, which the command helper, the start helper and the
 * tests all read. Both languages run against the same server and database, each in its own browser
 * context. Within a test the order matters, since each page start relies on what the previous page
 * left in that context.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationsRecord } from '../protocol/records';
import { buildApp } from '../server/src/app';
import {
  axeViolations,
  DIST,
  ensureBuild,
  expectAccessible,
  launchBrowser,
  phoneContext,
  shotsDir,
} from './harness';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The promise form keeps the event loop free while the command runs; the server lives in this same
 * process and a synchronous call would stall it.
 */
const run = promisify(execFile);

/**
 * The real server over a database file this suite knows, so that the operator's command can
 * write to it from its own process as it would on a server.
 */
const env = {} as { url: string; dataDir: string; browser: Browser; close: () => Promise<void> };
beforeAll(async () => {
  ensureBuild();
  env.dataDir = mkdtempSync(join(tmpdir(), 'quelvo-e2e-notify-'));
  const app = await buildApp({ distDir: DIST, dataDir: env.dataDir, seed: 'demo', logger: false });
  // Port 0 lets the system pick a free port. The slash added here is why later addresses are
  // joined as `${env.url}API2.0/...` without one.
  env.url = `${await app.listen({ host: '127.0.0.1', port: 0 })}/`;
  env.browser = await launchBrowser();
  // Closes in reverse order of use: the browser, then the server, and the data folder only when
  // nothing works in it any more.
  env.close = async () => {
    await env.browser.close();
    await app.close();
    rmSync(env.dataDir, { recursive: true, force: true });
  };
});
afterAll(async () => env.close());

/** The operator's command line, against the suite's database. */
async function notify(args: string[]): Promise<string> {
  // The arguments go as an array without a shell, so the spaces and angle brackets of a title or
  // body arrive unchanged. A non-zero exit rejects and fails the calling test.
  const { stdout } = await run('npx', ['tsx', 'server/src/cli.ts', 'notify', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: env.dataDir, DATABASE_URL: '' },
  });
  return stdout;
}

/**
 * Starts the app in a page and waits for the first list and the start-up check's reply; the
 * browser's location note is closed.
 */
async function start(page: Page): Promise<void> {
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and an unanswered one
  // would block the page.
  page.on('dialog', (d) => void d.dismiss());
  // Registered before the navigation, or a quick reply could pass unnoticed.
  const checked = page.waitForResponse((r) => r.url().endsWith('/API2.0/check.php'), { timeout: 30000 });
  await page.goto(env.url);
  await checked;
  await page.locator('#meals .rest').first().waitFor({ timeout: 30000 });
  // count() reads once without waiting, so a start without the note goes straight on.
  const note = page.locator('.popup.confirm #ok-btn');
  if (await note.count()) await note.click();
  // The main screen's tip would lie over the pages looked at here.
  const tip = page.locator('.bubble .stop-show');
  if (await tip.count()) await tip.click();
  await expect.poll(() => page.locator('[id="mask"]').count()).toBe(0);
}

const TEXTS = {
  en: { area: 'Personal Area', valid: 'Valid until 31/12/2031', contact: 'Contact', map: 'Show Map' },
  he: { area: 'האזור האישי', valid: 'בתוקף עד 31/12/2031', contact: 'צור קשר', map: 'הצג מפה' },
} as const;

describe.each(['en', 'he'] as const)('notifications in %s', (lang) => {
  const t = TEXTS[lang];

  it('one sent with the operator command shows the bell after a restart, is listed, marked seen and the bell goes', async () => {
    const context = await phoneContext(env.browser, { lang, axe: true });
    const first = await context.newPage();
    await start(first);
    const bell = first.locator('.top-nevigation-menu .notif');
    await bell.waitFor();
    // The badge reads like " 3+": trimmed and without the plus it gives 3, and after one more
    // notification the test expects exactly " 4+".
    const before = Number((await bell.locator('b').textContent())!.trim().replace('+', ''));
    const uuid = await first.evaluate(() => localStorage.getItem('quelvo:deviceId'));
    expect(uuid).toBeTruthy();
    await first.close();

    const title = `Dessert week ${lang}`;
    expect(
      await notify([
        '--to',
        uuid!,
        '--title',
        title,
        '--body',
        '<b>Two</b> for one<img src=x onerror=alert(1)>',
        '--expires',
        '31/12/2031',
        '--phone',
        '03-5551234',
        '--image',
        '/new/images/cat20.png',
      ]),
    ).toMatch(/^notification \d+ sent to device /);

    // A restart: a new page of the same browser keeps the device's store.
    const page = await context.newPage();
    await start(page);
    const again = page.locator('.top-nevigation-menu .notif');
    await expect.poll(() => again.locator('b').textContent()).toBe(` ${before + 1}+`);
    expect(await page.evaluate(() => document.body.classList.contains('notif-st'))).toBe(true);

    // Listening starts before the click because opening the area is what sends this request.
    const marked = page.waitForRequest((r) => r.url().endsWith('/API2.0/updateNotif.php'));
    await again.click();
    const area = page.locator('.page-wrapper.notifications');
    await area.waitFor();
    await expect.poll(() => page.locator('.top-nevigation-menu .current').textContent()).toBe(t.area);
    const newest = area.locator('.single-notification').first();
    await expect.poll(() => newest.locator('.notif-title').textContent()).toBe(title);
    expect(await newest.locator('.notif-text b').textContent()).toBe('Two');
    expect(await newest.locator('[onerror]').count()).toBe(0);
    expect(await newest.locator('.valid').textContent()).toBe(t.valid);
    expect(await newest.getByRole('button', { name: t.contact }).isVisible()).toBe(true);
    // isHidden() also holds when nothing matches, so an absent button passes as well as a hidden
    // one.
    expect(await newest.getByRole('button', { name: t.map }).isHidden()).toBe(true);
    // The URL-encoded form of `id[]=`, so the request names at least one notification.
    expect((await marked).postData()).toContain('id%5B%5D=');
    expect(await page.locator('.notif').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('notif-st'))).toBe(false);

    // The server holds every listed notification as seen for this device.
    await expect
      .poll(async () => {
        // Polled because the wait above ends when the request is sent, not when the server has
        // stored it.
        const reply = await page.request.post(`${env.url}API2.0/getNotifications.php`, {
          form: { uuid: uuid!, platform: 'web', 'platform version': '1', quelvoVersion: '5.2' },
        });
        return ((await reply.json()) as { notifications: NotificationsRecord }).notifications.unseen_notifs;
      })
      .toBe(0);

    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(shotsDir(), `${lang}-personal-area.png`), fullPage: true });
    await expectAccessible(page, `${lang}-personal-area`);
    expect(await axeViolations(page, ['.page-wrapper.notifications'])).toEqual([]);

    // After the next restart there is no bell.
    await page.close();
    const later = await context.newPage();
    await start(later);
    // Read once, which is enough only because start has already waited for the check's reply and
    // the first list.
    expect(await later.locator('.notif').count()).toBe(0);
    await context.close();
  });
});
