/*
 * Drives the side menu, the bottom bar, the feedback form and the donation pages in a phone-sized
 * browser, then checks the outcome on screen and in the server's own database. The hooks build one
 * server with a temporary data directory and launch one browser for the whole run. Each test calls
 * start for a fresh context and a Watch that records console lines, requests and dialogs, uses
 * opened and backToMain to go in and out of screens, and closes its context at the end. The
 * database and the server log are shared by both languages, so tests find their rows by texts
 * holding the language, or count from a number taken beforehand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/**
 * The information, sharing and donation screens in Chromium against the real server, in both
 * languages: every menu entry opens its screen, feedback reaches the database, and a card goes
 * to the payment service and nowhere else. The server is built here (rather than by the
 * harness) so that the test can read its database and its log.
 */

let browser: Browser;
/**
 * Empty until beforeAll has started the server, because the port is not known earlier. It ends
 * with a slash.
 */
let url = '';
/**
 * Gathers log lines from the whole run, so the search for card data in the donation test also
 * covers what earlier tests caused.
 */
const serverLog: string[] = [];
let app: Awaited<ReturnType<typeof buildApp>>;
let dataDir = '';

beforeAll(async () => {
  // Comes first because the server is handed DIST as the directory to serve.
  ensureBuild();
  // mkdtempSync adds random characters to the prefix, so runs side by side get separate
  // directories and each starts from the demo data alone.
  dataDir = mkdtempSync(join(tmpdir(), 'quelvo-e2e-services-'));
  app = await buildApp({
    distDir: DIST,
    dataDir,
    seed: 'demo',
    logger: { level: 'info', stream: { write: (line: string) => void serverLog.push(line) } },
  });
  url = `${await app.listen({ host: '127.0.0.1', port: 0 })}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The order matters: pages go before the server they talk to, and the data directory goes last,
  // once the server working in it has closed.
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Lang = 'en' | 'he';

/** Everything a page said and sent, to look for card data afterwards. */
interface Watch {
  console: string[];
  /**
   * A request without a body is stored with '', so address and body can be joined and searched
   * without a null check.
   */
  requests: { url: string; body: string }[];
  dialogs: string[];
}

/** Opens the app in a fresh phone context and waits for the main screen, the location note closed. */
async function start(lang: Lang): Promise<{ page: Page; watch: Watch }> {
  // A new context has empty storage, so nothing a previous test left in the browser is carried
  // over.
  const context = await phoneContext(browser, { lang, axe: true });
  const page = await context.newPage();
  const watch: Watch = { console: [], requests: [], dialogs: [] };
  // The listeners are attached before goto, so the first load is recorded too.
  page.on('console', (m) => watch.console.push(m.text()));
  page.on('request', (r) => watch.requests.push({ url: r.url(), body: r.postData() ?? '' }));
  page.on('dialog', (d) => {
    watch.dialogs.push(d.message());
    // Once a page has a dialog handler, the handler must answer or the page stays blocked.
    // Dismissing means Cancel, so a question about leaving the app is declined and the test can go
    // on.
    void d.dismiss();
  });
  await page.goto(url);
  await page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
  await backToMain(page);
  // These bubbles float over the main screen and could lie over something a test wants to tap.
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
  });
  return { page, watch };
}

/** The top-bar title. */
const title = (page: Page): Promise<string> => page.locator('.top-nevigation-menu .current').innerText();

/** What the accessibility engine finds wrong in our own screens: the page and the popup. */
const axe = (page: Page): Promise<string[]> => axeViolations(page, ['.page-wrapper', '#popup']);

/**
 * Pairs the picture with an accessibility check under the same name, so the check runs on the
 * state that was photographed.
 */
async function shot(page: Page, lang: Lang, name: string): Promise<void> {
  await page.screenshot({ path: join(shotsDir(), `services-${lang}-${name}.png`), fullPage: true });
  await expectAccessible(page, `services-${lang}-${name}`);
}

/** Closes whatever covers the main screen with the app's own back, until nothing does. */
async function backToMain(page: Page): Promise<void> {
  // Takes off at most four layers and stops as soon as none is left. With a page and a popup open
  // the count goes 2, 1, 0, and the third round returns.
  for (let i = 0; i < 4; i++) {
    const covered = await page.locator('.page-wrapper, #popup, #picker').count();
    if (covered === 0) return;
    await page.evaluate(() => history.back());
    // Waits for the count to drop before the next round. Counting too early would see the closing
    // layer again and go back once too often. If nothing closes, the poll fails the test here.
    await expect.poll(() => page.locator('.page-wrapper, #popup, #picker').count()).toBeLessThan(covered);
  }
}

/** What each menu operation opens. */
const OPENS: Record<string, string> = {
  credit: '.page-wrapper.credit-page',
  placeOwners: '.page-wrapper.owners-page',
  helpUs: '.page-wrapper.help-us-page',
  feadback: '#popup .feedback-form',
  donate: '.page-wrapper.donate-page',
  // Each of these fills its page from a reply: waiting for the filled page means no late reply
  // can open it again after the walk has gone back.
  openNotification: '.page-wrapper.notifications',
  settings: '.page-wrapper.settings-page',
  switchLocation: '.page-wrapper.address-page',
  addMealPage: '.place-list',
};

async function opened(page: Page, watch: Watch, name: string): Promise<void> {
  const selector = OPENS[name];
  // A name missing from OPENS fails with a readable message instead of as a locator built from
  // undefined.
  expect(selector, `the screen that ${name} opens`).toBeDefined();
  await page.locator(selector!).waitFor();
  // The console list runs from the start of the test, so a complaint caused by an earlier entry
  // fails here as well.
  expect(watch.console.filter((line) => line.startsWith('no operation named'))).toEqual([]);
}

describe.each(['en', 'he'] as const)('in %s', (lang) => {
  it('every side-menu item opens its screen', async () => {
    const { page, watch } = await start(lang);
    await page.locator('.top-nevigation-menu .menu-o').tap();
    await page.locator('#side-menu .item[f]').first().waitFor();
    // Names and types are read in one go and kept as plain strings, because the menu's elements
    // are removed when it closes and are made anew for each round below.
    const names = await page
      .locator('#side-menu .item[f]')
      .evaluateAll((els) => els.map((e) => [e.getAttribute('f')!, e.getAttribute('type') ?? ''] as const));
    // Guards against walking an empty or partial menu and passing. A new entry needs this number
    // raised and, if it opens a screen, a line in OPENS.
    expect(names).toHaveLength(10);
    // force skips the check that the button can receive the tap, which the open menu may prevent.
    await page.locator('.top-nevigation-menu .menu-o').tap({ force: true });
    await expect.poll(() => page.locator('#side-menu').count()).toBe(0);
    for (const [i, [name, type]] of names.entries()) {
      await page.locator('.top-nevigation-menu .menu-o').tap();
      // Chosen by position, not by name: changeMealsView stands for both views and differs only in
      // its type.
      await page.locator('#side-menu .item[f]').nth(i).tap();
      await expect.poll(() => page.locator('#side-menu').count()).toBe(0);
      if (name === 'changeMealsView') {
        // The two views of the main screen itself.
        await page
          .locator(type === 'categories' ? '#meals .category' : '#meals .rest')
          .first()
          .waitFor();
        // These entries change the main screen itself, so there is no selector in OPENS to wait
        // for and nothing to go back from.
        continue;
      }
      await opened(page, watch, name);
      await backToMain(page);
    }
    await page.context().close();
  });

  it('every bottom-bar and menu-tab entry opens its screen', async () => {
    const { page, watch } = await start(lang);
    const bar = page.locator('.navigation-menu');
    for (const name of ['about', 'donate']) {
      await bar.locator(`.navicon-${name}`).tap();
      // The bar's about icon leads to the page that the side menu calls credit, so the name is
      // translated before the lookup.
      await opened(page, watch, name === 'about' ? 'credit' : 'donate');
      await backToMain(page);
    }
    // On the main screen both this button and back raise a dialog. The handler in start dismisses
    // them, and the running total has to go from 1 to 2.
    await bar.locator('.navicon-turn-off').tap();
    await expect.poll(() => watch.dialogs.length).toBe(1);
    await bar.locator('.navicon-back').tap();
    await expect.poll(() => watch.dialogs.length).toBe(2);
    const tabNames = ['feadback', 'places', 'add-meal', 'settings', 'switch-location'];
    // Maps icon class names to the operation names used in OPENS; the places icon, for example,
    // opens the placeOwners page.
    const ops: Record<string, string> = {
      feadback: 'feadback',
      places: 'placeOwners',
      'add-meal': 'addMealPage',
      settings: 'settings',
      'switch-location': 'switchLocation',
    };
    for (const name of tabNames) {
      await bar.locator('.navicon-menubutton').tap();
      // The bar can be in the page while it carries hide-menu, so the shown state is what counts
      // before an icon is tapped. After the screen opens, the bar must be gone from the page
      // altogether.
      const tab = page.locator('.menu-tab-bar:not(.hide-menu)');
      await tab.waitFor();
      await tab.locator(`.icon-${name}`).tap();
      await opened(page, watch, ops[name]!);
      await expect.poll(() => page.locator('.menu-tab-bar').count()).toBe(0);
      await backToMain(page);
    }
    // The meals entry opens no screen. Its visible effect is a new request for the dishes, so the
    // wait for that reply stands in for opened and is registered before the taps.
    const reload = page.waitForResponse((r) => r.url().includes('/API2.0/meals.php'));
    await bar.locator('.navicon-menubutton').tap();
    await page.locator('.menu-tab-bar:not(.hide-menu) .icon-meals').tap();
    await reload;
    await page.context().close();
  });

  it('the about, owners and help-us pages pass the accessibility check', async () => {
    const { page } = await start(lang);
    // Returns right after the tap without waiting for a screen, so callers wait for the selector
    // they expect.
    const side = async (f: string): Promise<void> => {
      await page.locator('.top-nevigation-menu .menu-o').tap();
      await page.locator(`#side-menu .item[f="${f}"]`).tap();
    };
    const titles = {
      en: ['About', 'Rests owners', 'Spread the word'],
      he: ['אודות', 'בעלי מסעדות', 'הפיצו את הבשורה'],
    };
    // The index ties this list to titles, so both must keep the same order: entry 1, placeOwners,
    // is compared with 'Rests owners' or its Hebrew counterpart.
    for (const [i, [f, selector]] of (
      [
        ['credit', '.credit-page'],
        ['placeOwners', '.owners-page'],
        ['helpUs', '.help-us-page'],
      ] as const
    ).entries()) {
      await side(f);
      await page.locator(selector).waitFor();
      expect(await title(page)).toBe(titles[lang][i]);
      await shot(page, lang, f);
      await expectAccessible(page, f);
      expect(await axe(page)).toEqual([]);
      await backToMain(page);
    }
    // A credit row offers to call or write; the choice dials that row's own number.
    await side('credit');
    await page.locator('.credit-row[data-row="3"] .credit-name').tap();
    await page.locator('#picker').waitFor();
    await shot(page, lang, 'credit-picker');
    await expectAccessible(page, 'credit-picker');
    await page.context().close();
  });

  it('feedback is sent and stored', async () => {
    const { page } = await start(lang);
    await page.locator('.top-nevigation-menu .menu-o').tap();
    await page.locator('#side-menu .item[f="feadback"]').tap();
    const form = page.locator('#popup .feedback-form');
    await form.waitFor();
    // Opened from the menu: no note of a failed send.
    expect(await form.locator('.form-note').isHidden()).toBe(true);
    // The language and the time make the text unique, so the query below finds this very message
    // in a database shared by both runs.
    const message = `${lang}: ${lang === 'he' ? 'עוד מנות בחיפה' : 'More dishes in Haifa'} ${Date.now()}`;
    await form.getByRole('textbox', { name: lang === 'he' ? 'אימייל' : 'Email' }).fill('noa@example.test');
    await form.getByRole('textbox', { name: lang === 'he' ? 'הודעה' : 'Message' }).fill(message);
    await shot(page, lang, 'feedback');
    await expectAccessible(page, 'feedback');
    expect(await axe(page)).toEqual([]);
    // Set up before OK is tapped, or a quick reply could slip by unseen.
    const sent = page.waitForResponse((r) => r.url().includes('/API2.0/sendFeadback.php'));
    await page.locator('#popup #ok-btn').tap();
    expect(await (await sent).text()).toBe('1');
    await expect.poll(() => page.locator('#popup').count()).toBe(0);
    // Reads the server's database directly. The OrThrow form turns a missing row into a failure at
    // this point, not later on an undefined value.
    const row = await app.db.kysely
      .selectFrom('feedback')
      .select(['email', 'lat', 'lng'])
      .where('feadback', '=', message)
      .executeTakeFirstOrThrow();
    expect(row.email).toBe('noa@example.test');
    // The test never types a position; it arrives with the message. Rounding leaves two decimals:
    // 32.0853 would become 3208.53, then 3209, then 32.09. A null would round to 0 and fail the
    // comparison.
    expect([Math.round(row.lat! * 100) / 100, Math.round(row.lng! * 100) / 100]).toEqual([32.09, 34.78]);
    await page.context().close();
  });

  it('a refused card keeps the form; an accepted one thanks; the card goes to the payment service only', async () => {
    const { page, watch } = await start(lang);
    // Donations stay in the shared database from one language to the next, so the final count is
    // measured from here.
    const before = await app.db.kysely.selectFrom('donations').select('id').execute();
    await page.locator('.navigation-menu .navicon-donate').tap();
    await page.locator('.donate-page').waitFor();
    await shot(page, lang, 'donate');
    await expectAccessible(page, 'donate');
    expect(await axe(page)).toEqual([]);
    await page.locator('.donate-page .donate-now').tap();
    const details = page.locator('.donation-details-page');
    await details.waitFor();
    // The donation forms are addressed by their Hebrew labels in either language, unlike the
    // feedback form above.
    await details.getByLabel('שם*:').fill('Dana Levi');
    await details.getByLabel('טלפון*:').fill('0501234567');
    await details.getByLabel('סכום (₪)*:').fill('50');
    await details.getByLabel('אימייל:').fill('dana@example.test');
    await shot(page, lang, 'donation-details');
    await expectAccessible(page, 'donation-details');
    expect(await axe(page)).toEqual([]);
    await details.getByRole('button', { name: 'תרומה חד פעמית' }).tap();
    const card = page.locator('.donation-billing-page');
    await card.waitFor();
    // This number fails the Luhn check: each group 4, 5, 8, 0 counts 8 + 5 + 7 + 0 = 20, four
    // groups give 80, and a last digit of 1 makes it 81. The later number ends in 0 and gives 80,
    // a multiple of ten.
    await card.getByLabel('אשראי*:').fill('4580458045804581');
    await card.locator('#Mm').selectOption('03');
    const years = await card
      .locator('#Yy option')
      .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    // The second option must be the current year in two digits: 2031 gives '31', and the padding
    // would turn a 5 into '05'.
    expect(years[1]).toBe(String(new Date().getFullYear() % 100).padStart(2, '0'));
    // Takes the option after the current year's, because month 03 of the current year is already
    // past from April on.
    await card.locator('#Yy').selectOption(years[2]!);
    await card.getByLabel('CVV*:').fill('123');
    await card.getByLabel('ת.ז*:').fill('012345678');
    await shot(page, lang, 'donation-card');
    await expectAccessible(page, 'donation-card');
    expect(await axe(page)).toEqual([]);
    const pay = card.getByRole('button', { name: 'בצע תרומה' });
    await pay.tap();
    await expect.poll(() => page.locator('#popup .popup-title').textContent()).toBe('שגיאה');
    expect(await page.locator('#popup .popup-content').textContent()).toBe('מספר כרטיס האשראי שגוי');
    await shot(page, lang, 'donation-refused');
    await expectAccessible(page, 'donation-refused');
    // After a refusal the button must carry its first wording again and the number must still be
    // in its field, so the donor can correct it and pay once more.
    expect(await pay.textContent()).toBe('בצע תרומה');
    expect(await card.getByLabel('אשראי*:').inputValue()).toBe('4580458045804581');
    await page.locator('#popup #ok-btn').tap();
    await expect.poll(() => page.locator('#popup').count()).toBe(0);
    // Just the number is typed again. Month, year, CVV and ID have to survive the refusal, and the
    // later look at cvv2 in both requests confirms it for the code.
    await card.getByLabel('אשראי*:').fill('4580458045804580');
    await pay.tap();
    await expect.poll(() => page.locator('#popup .popup-title').textContent()).toBe('תודה רבה על תרומתך!');
    await shot(page, lang, 'donation-thanks');
    await expectAccessible(page, 'donation-thanks');
    await expect.poll(() => page.locator('.donation-billing-page').count()).toBe(0);
    // Two more than before: the refused attempt is stored as well as the accepted one.
    await expect
      .poll(async () => (await app.db.kysely.selectFrom('donations').select('id').execute()).length)
      .toBe(before.length + 2);

    // The card's number, expiry and code went in the payment requests and nowhere else.
    const secrets = ['4580458045804581', '4580458045804580', 'cvv2', 'creditCard'];
    // Compared by path, so a query string would not hide a payment request. Two are expected, one
    // for each tap on the pay button.
    const payments = watch.requests.filter((r) => new URL(r.url).pathname === '/donate.php');
    expect(payments).toHaveLength(2);
    for (const p of payments) expect(new URLSearchParams(p.body).get('cvv2')).toBe('123');
    // Address and body are both kept, so card data put into a query string would be found too.
    const others = watch.requests.filter((r) => !payments.includes(r)).map((r) => `${r.url} ${r.body}`);
    const stored = await page.evaluate(() =>
      JSON.stringify([localStorage, sessionStorage].map((st) => Object.entries(st))),
    );
    const records = (await app.db.kysely.selectFrom('donations').select('record').execute()).map(
      (r) => r.record,
    );
    // Joins everything outside the payment requests: other traffic, console, both browser
    // storages, donation records and server log. The code is searched for by its field name, since
    // the digits 123 could turn up by chance.
    const elsewhere = [...others, ...watch.console, stored, ...records, ...serverLog].join('\n');
    // The secret is compared together with the result, so a failing test tells which one leaked.
    for (const secret of secrets) expect([secret, elsewhere.includes(secret)]).toEqual([secret, false]);
    expect(JSON.parse(records.at(-1)!)).toMatchObject({ name: 'Dana Levi', total: '50', id: '012345678' });
    await page.context().close();
  });

  it('the phone page: an incomplete call-back message stays open, a complete one is stored and confirmed', async () => {
    const { page } = await start(lang);
    await page.locator('.navigation-menu .navicon-donate').tap();
    await page.locator('.donate-page .donate-phone').tap();
    const phone = page.locator('.donation-phone-page');
    await phone.waitFor();
    expect(await title(page)).toBe(lang === 'he' ? 'תרומה בשיחת טלפון' : 'Donate via phone call');
    await shot(page, lang, 'donation-phone');
    await expectAccessible(page, 'donation-phone');
    expect(await axe(page)).toEqual([]);
    await phone.locator('.donation-send').tap();
    const form = page.locator('#popup .donation-message');
    await form.waitFor();
    // The name is left out on purpose. OK must mark that field with the error class and keep the
    // form open.
    await form.getByLabel('טלפון:').fill('0521111111');
    await page.locator('#popup #ok-btn').tap();
    await expect.poll(() => form.getByLabel('שם:').getAttribute('class')).toContain('error');
    // The phone number still being there shows that the form was not emptied by the failed try. It
    // is not typed again below.
    expect(await form.getByLabel('טלפון:').inputValue()).toBe('0521111111');
    await shot(page, lang, 'donation-message');
    await expectAccessible(page, 'donation-message');
    expect(await axe(page)).toEqual([]);
    // Holds the language so that the query finds this run's row and not the other's.
    const name = `Noa ${lang}`;
    await form.getByLabel('שם:').fill(name);
    await form.getByLabel('הודעה:').fill('בצהריים');
    await page.locator('#popup #ok-btn').tap();
    await expect
      .poll(() => page.locator('#popup .popup-title').textContent())
      .toBe(lang === 'he' ? 'ההודעה נשלחה בהצלחה' : 'Message sent successfully');
    const row = await app.db.kysely
      .selectFrom('donation_messages')
      .select(['kind', 'phone', 'message', 'uuid'])
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    // The phone number comes from the incomplete try, while the message was added later; both must
    // arrive in one row.
    expect(row).toEqual({ kind: 'callback', phone: '0521111111', message: 'בצהריים', uuid: '' });
    await page.context().close();
  });
});
