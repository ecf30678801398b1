/*
 * Drives the settings page and the change of interface language in a browser, against the server
 * that the harness supplies through env. Each test makes its own context, and start and
 * openSettings bring a page to the point where the checks begin. The context holds what the app
 * has stored, so closing a page and opening another in the same context stands for a restart of
 * the app. The first suite runs once per language, with TEXTS giving the words to look for.
 */
import { join } from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, expectAccessible, phoneContext, serverAndBrowser, shotsDir } from './harness';

const env = serverAndBrowser();

/**
 * The plain strings are compared whole, while the two patterns need only occur somewhere in a
 * checkbox's name. The words under status are the values a place in the list may show in that
 * language.
 */
const TEXTS = {
  en: {
    settings: 'Settings',
    sales: /Special sales/,
    content: /contribute content reminder/,
    primary: 'Primary',
    change: 'Change Language',
    about: 'About',
    status: ['open', 'closed'],
  },
  he: {
    settings: 'הגדרות',
    sales: /מבצעים מיוחדים/,
    content: /תזכורת להוספת תוכן/,
    primary: 'ראשי',
    change: 'שינוי שפה',
    about: 'אודות',
    status: ['פתוח', 'סגור'],
  },
} as const;

/** Starts the app in a page and waits for the first list; the location note and the tip go. */
async function start(page: Page, open = true): Promise<void> {
  // With open false the page must already be loaded: the language test has picked English by then,
  // and another goto would load the app again.
  if (open) await page.goto(env.server.url);
  await page.locator('#meals .rest').first().waitFor({ timeout: 30000 });
  // count() answers at once without waiting, so a note or tip that is absent at this moment is
  // passed over instead of running into a timeout.
  const note = page.locator('.popup.confirm #ok-btn');
  if (await note.count()) await note.click();
  const tip = page.locator('.bubble .stop-show');
  if (await tip.count()) await tip.click();
  await expect.poll(() => page.locator('[id="mask"]').count()).toBe(0);
}

/** Opens the settings page from the side menu and waits for the server's switches. */
async function openSettings(page: Page, lang: 'en' | 'he'): Promise<void> {
  await page.locator('.top-nevigation-menu .menu-o').click();
  await page.locator('#side-menu').getByText(TEXTS[lang].settings, { exact: true }).click();
  // Being attached is enough, as the checkbox input need not be visible itself. The switches are
  // read only once the .load elements are gone.
  await page.locator('.settings-page #ads_notifications').waitFor({ state: 'attached' });
  await expect.poll(() => page.locator('.settings-page .load').count()).toBe(0);
}

describe.each(['en', 'he'] as const)('settings in %s', (lang) => {
  const t = TEXTS[lang];

  it("shows the server's switches, saves a change and shows it again after reopening", async () => {
    const context = await phoneContext(env.browser, { lang, axe: true });
    const page = await context.newPage();
    await start(page);
    await openSettings(page, lang);
    expect(await page.locator('.top-nevigation-menu .current').textContent()).toBe(t.settings);
    const sales = page.getByRole('checkbox', { name: t.sales });
    const content = page.getByRole('checkbox', { name: t.content });
    expect([await sales.isChecked(), await content.isChecked()]).toEqual([true, true]);
    // Without this wait the picture could be taken before the fonts are in.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(shotsDir(), `${lang}-settings.png`) });
    await expectAccessible(page, `${lang}-settings`);
    expect(await axeViolations(page, ['.page-wrapper.settings-page'])).toEqual([]);

    // The wait is set up before the click, because a quick answer could otherwise arrive before
    // anyone listens for it.
    const saved = page.waitForResponse((r) => r.url().endsWith('/API2.0/saveSettings.php'));
    await content.click();
    const reply = await saved;
    expect(await reply.text()).toBe('1');
    // A switch that is off is left out of the body: with content just turned off, only
    // allowCommercialNotifications=on comes before uuid and opid. The anchors make an extra field
    // fail the match.
    expect(reply.request().postData()).toMatch(
      /^allowCommercialNotifications=on&uuid=[^&]+&opid=[0-9a-f-]{36}$/,
    );
    await expect.poll(() => page.locator('[id="mask"]').count()).toBe(0);
    await page.close();

    // A restart, then the page again: the server's values.
    const again = await context.newPage();
    // The same context is used, so the app comes back with what it stored; only the content switch
    // may differ from the first reading.
    await start(again);
    await openSettings(again, lang);
    expect([
      await again.getByRole('checkbox', { name: t.sales }).isChecked(),
      await again.getByRole('checkbox', { name: t.content }).isChecked(),
    ]).toEqual([true, false]);
    await context.close();
  });

  it('a save that gets no answer leaves no mask, shows the switch as before and tells the user', async () => {
    const context = await phoneContext(env.browser, { lang, axe: true });
    const page = await context.newPage();
    await start(page);
    await openSettings(page, lang);
    // The route is added after the settings have loaded, so reading them succeeds and just the
    // save is cut off, with no HTTP answer at all.
    await page.route('**/API2.0/saveSettings.php', (route) => route.abort('connectionrefused'));
    // The listener must exist before the click. Once a page has one, Playwright leaves the dialog
    // open until the test answers it.
    const told = new Promise<Dialog>((resolve) => page.once('dialog', resolve));
    const sales = page.getByRole('checkbox', { name: t.sales });
    expect(await sales.isChecked()).toBe(true);
    // The alert may open while the click is still being reported: answer it first.
    const clicked = sales.click();
    const dialog = await told;
    // For Hebrew any letter from alef to tav will do, which shows the language of the message
    // without fixing its wording.
    expect(dialog.message()).toMatch(lang === 'en' ? /A problem as occurred/ : /[\u05d0-\u05ea]/);
    await dialog.accept();
    await clicked;
    await expect.poll(() => page.locator('[id="mask"]').count()).toBe(0);
    // The switch was on, the click turned it off, and the failed save must bring it back to on.
    expect(await sales.isChecked()).toBe(true);
    await context.close();
  });
});

describe('the interface language', () => {
  it('turns the whole interface around, right to left and back, and keeps it after a restart', async () => {
    // No language stored beforehand (that would be stored again at every page load): the first
    // start asks, and English is chosen.
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    await page.goto(env.server.url);
    await page.locator('#picker').getByText('English', { exact: true }).click();
    await start(page, false);

    // Changes the language through the settings page and returns when the list is there again. The
    // confirming popup is still titled in the old language, hence TEXTS[from]; the body class,
    // such as lang-he, is awaited after OK. That class name is passed as an argument because the
    // function runs in the page and cannot see this scope.
    const change = async (p: Page, from: 'en' | 'he', to: 'en' | 'he'): Promise<void> => {
      await openSettings(p, from);
      await p.locator('.lang-drop .drop-box').click();
      await p
        .locator('#picker')
        .getByText(to === 'he' ? 'עברית' : 'English', { exact: true })
        .click();
      await expect.poll(() => p.locator('.popup .popup-title').textContent()).toBe(TEXTS[from].change);
      await p.locator('.popup #ok-btn').click();
      await expect
        .poll(() => p.evaluate((c) => document.body.classList.contains(c), `lang-${to}`))
        .toBe(true);
      await p.locator('#meals .rest').first().waitFor({ timeout: 30000 });
    };
    // Gathers the visible signs of a language into one object, once the title shows that
    // language's name for the main screen.
    const looks = async (p: Page, lang: 'en' | 'he') => {
      await expect
        .poll(() => p.locator('.top-nevigation-menu .current').textContent(), { timeout: 20000 })
        .toBe(TEXTS[lang].primary);
      const statuses = await p.$$eval('#meals .rest .status-name', (els) =>
        els.map((e) => e.textContent.trim()),
      );
      // The classes come out in the order of the list given here, not that of the body, so RTL
      // stands before lang-he. The statuses value is true when each distinct word belongs to the
      // language, and also for an empty list.
      return {
        dir: await p.evaluate(() => document.documentElement.dir),
        classes: await p.evaluate(() =>
          ['RTL', 'LTR', 'lang-he', 'lang-en'].filter((c) => document.body.classList.contains(c)),
        ),
        statuses: [...new Set(statuses)].every((s) => (TEXTS[lang].status as readonly string[]).includes(s)),
        bottomBar: await p.locator('.navigation-menu .navicon-about').textContent(),
        settingsPage: await p.locator('.settings-page').count(),
      };
    };

    await change(page, 'en', 'he');
    expect(await looks(page, 'he')).toEqual({
      dir: 'rtl',
      classes: ['RTL', 'lang-he'],
      statuses: true,
      bottomBar: TEXTS.he.about,
      settingsPage: 0,
    });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(shotsDir(), 'language-changed-he.png') });
    await page.close();

    // No language is picked here: the missing picker and the rtl direction show that the choice
    // was kept.
    const restarted = await context.newPage();
    restarted.on('dialog', (d) => void d.dismiss());
    await start(restarted);
    expect(await restarted.locator('#picker').count()).toBe(0);
    expect((await looks(restarted, 'he')).dir).toBe('rtl');

    // The way back starts from Hebrew, so the menu entry and popup title are looked up by their
    // Hebrew texts.
    await change(restarted, 'he', 'en');
    expect(await looks(restarted, 'en')).toEqual({
      dir: 'ltr',
      classes: ['LTR', 'lang-en'],
      statuses: true,
      bottomBar: TEXTS.en.about,
      settingsPage: 0,
    });
    await context.close();
  });
});
