import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, rendered, serverAndBrowser, shotsDir, type Phone } from './harness';

const env = serverAndBrowser();

/** The accessibility engine, put into the page by the test. */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Where the lists are long enough to hold open and closed places and dishes on sale. */
const EDGE_OF_TEL_AVIV = { latitude: 32.0853, longitude: 34.83 };

type View = 'restaurants' | 'categories' | 'dishes';

/**
 * Faults the engine finds today, by rule, with the views that show them and the file that holds
 * them. A rule not listed here fails the test; a listed rule that goes away is welcome.
 */
const KNOWN: Record<string, { views: readonly View[]; holder: string }> = {
  // Closed places and their dishes are dimmed as the cards' contract asks: half opacity and grey text.
  'color-contrast': { views: ['restaurants', 'dishes'], holder: 'www/css/lists.css' },
  // The first-start tip bubble lies over the page, outside its landmarks.
  region: { views: ['restaurants'], holder: 'app/shell/widgets.ts' },
};

interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Runs the engine over the page as it stands and returns what it finds. */
async function audit(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ path: AXE });
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run(),
  );
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    help: v.help,
    nodes: v.nodes.map((n) => n.target.join(' ')),
  }));
}

/** The findings not known for this view; all findings are written out for people to read. */
function unknown(findings: Finding[], view: View, lang: string): Finding[] {
  writeFileSync(join(shotsDir(), `axe-${lang}-${view}.json`), JSON.stringify(findings, null, 2));
  return findings.filter((f) => !KNOWN[f.rule]?.views.includes(view));
}

const CATEGORIES = { en: 'Categories', he: 'תפריט' } as const;
const MAJOR = { en: 'Major Meals', he: 'עיקריות' } as const;

describe.each(['en', 'he'] as const)('accessibility in %s', (lang) => {
  let phone: Phone | undefined;

  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  async function open(): Promise<Page> {
    // The engine is put in as a script of the page, which the security policy would refuse.
    phone = await openPhone(env.browser, { lang, geolocation: EDGE_OF_TEL_AVIV, bypassCSP: true });
    await phone.page.goto(env.server.url);
    await phone.page.locator('#meals .rest').first().waitFor({ timeout: 20000 });
    await rendered(phone.page);
    return phone.page;
  }

  async function toCategories(page: Page): Promise<void> {
    await page
      .locator('#top-bar')
      .getByRole('button', { name: lang === 'he' ? 'תפריט' : 'Menu', exact: true })
      .tap();
    await page.locator('#side-menu').getByText(CATEGORIES[lang], { exact: true }).tap();
    await page.locator('#meals .category').first().waitFor();
    await rendered(page);
  }

  it('the restaurants view has no fault beyond the known ones', async () => {
    const page = await open();
    expect(unknown(await audit(page), 'restaurants', lang)).toEqual([]);
  });

  it('the categories view has no fault beyond the known ones', async () => {
    const page = await open();
    await toCategories(page);
    expect(unknown(await audit(page), 'categories', lang)).toEqual([]);
  });

  it('a dish list has no fault beyond the known ones', async () => {
    const page = await open();
    await toCategories(page);
    await page.locator('#meals .category.tile-major_meal').getByText(MAJOR[lang]).tap();
    await page.locator('#meals .meal').first().waitFor();
    await rendered(page);
    expect(unknown(await audit(page), 'dishes', lang)).toEqual([]);
  });
});
