import { execSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildApp } from '../server/src/app';
import type { Db } from '../server/src/db/connect';

const ROOT = resolve(import.meta.dirname, '..');
export const DIST = join(ROOT, 'dist');

/** Tel Aviv, where the demo data lives. */
export const TEL_AVIV = { latitude: 32.0853, longitude: 34.7818 };

/** Builds the web app once when no build is there (npm test builds it before this suite). */
export function ensureBuild(): void {
  if (!existsSync(join(DIST, 'index.html'))) {
    execSync('npx vite build --logLevel warn', { cwd: ROOT, stdio: 'inherit' });
  }
}

export interface RunningServer {
  url: string;
  /** The server's open database, for tests that check what it stored. */
  db: Db;
  close(): Promise<void>;
}

/** The real server on a free port, over a fresh database with the demo data. */
export async function startServer(): Promise<RunningServer> {
  ensureBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-e2e-'));
  const app = await buildApp({ distDir: DIST, dataDir, seed: 'demo', logger: false });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `${address}/`,
    db: app.db,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium found on PATH or in CHROMIUM_PATH; never downloaded. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** Language stored before the page opens, so that no picker asks. */
  lang?: 'he' | 'en';
  geolocation?: { latitude: number; longitude: number };
  offline?: boolean;
  /** Leaves alerts and confirmations to the test instead of dismissing them. */
  keepDialogs?: boolean;
  /** Lets a test put its own scripts into the page despite the content security policy. */
  bypassCSP?: boolean;
  /**
   * The context is one the accessibility engine will be run in. The engine is put into the page
   * through the browser's own tools, which the page's content security policy does not govern, so
   * the policy stays on.
   */
  axe?: boolean;
}

/** A phone-sized context with touch and a fixed position. */
export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.lang === 'he' ? 'he-IL' : 'en-US',
    geolocation: options.geolocation ?? TEL_AVIV,
    permissions: ['geolocation'],
    bypassCSP: options.bypassCSP ?? false,
  });
  if (options.lang) {
    await context.addInitScript((lang) => {
      localStorage.setItem('quelvo:currentLang', lang);
    }, options.lang);
  }
  return context;
}

/** Where screenshots go: outside the repository. */
export function shotsDir(): string {
  const dir = join(tmpdir(), 'quelvo-shots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A fresh phone of its own for one test: a context, its page, and the way to close both. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens a fresh phone-sized context and page; alerts and confirmations are dismissed. */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  if (!options.keepDialogs) page.on('dialog', (d) => void d.dismiss());
  return { context, page, close: () => context.close() };
}

/**
 * Waits until the first block of the list on the main screen is whole: a new list shows the
 * cards of the first screen at once and the rest of its first block once that frame is drawn.
 */
export async function listWhole(page: Page): Promise<void> {
  await page.locator('#meals .lz-block[data-fit]').waitFor({ state: 'detached' });
}

/**
 * Holds the page's requests that match `url` until the returned function is called; they then
 * go on to the server as they were.
 */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Waits until the page has drawn what it holds: the fonts are ready, the pictures in the window
 * have loaded (or failed), and two frames have been drawn since, so that layout has settled.
 */
export async function rendered(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => {
      const r = img.getBoundingClientRect();
      const inView = r.bottom > 0 && r.top < window.innerHeight;
      return !inView || img.complete;
    }),
  );
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise<void>((done) => {
      requestAnimationFrame(() => {
        requestAnimationFrame(() => {
          done();
        });
      });
    });
  });
}

/** Saves a picture of the page, once it has drawn, for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await rendered(page);
  await page.screenshot({ path: join(shotsDir(), `${name}.png`) });
}

/** The real server and a browser for the tests of one file: started before them, closed after. */
export function serverAndBrowser(): { readonly server: RunningServer; readonly browser: Browser } {
  const env = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    env.server = await startServer();
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser.close();
    await env.server.close();
  });
  return env;
}

/** One finding of the accessibility engine: its rule, how bad it is, and the elements it names. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Finite animations and transitions have ended, so that colours and opacities are final. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
      .map((a) => a.finished.catch(() => undefined));
    await Promise.all(finite);
  });
}

/**
 * Runs the accessibility engine over the page as it stands, or only inside the elements the
 * selectors name. The engine runs in the page itself, so no extra tab opens in the context.
 */
export async function axeFindings(page: Page, include: string[] = []): Promise<AxeFinding[]> {
  await settled(page);
  let builder = new AxeBuilder({ page }).setLegacyMode(true);
  for (const part of include) builder = builder.include(part);
  const results = await builder.analyze();
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    help: v.help,
    nodes: v.nodes.map((n) => n.target.join(' ')),
  }));
}

/**
 * What the accessibility engine finds wrong inside the elements the selectors name, one line per
 * rule with the elements it names, whatever its impact.
 */
export async function axeViolations(page: Page, include: string[]): Promise<string[]> {
  const found = await axeFindings(page, include);
  return found.map((f) => `${f.rule}: ${f.nodes.join(', ')}`);
}

/** The impacts that keep someone from using a screen. */
const BLOCKING = new Set(['critical', 'serious']);

/**
 * Checks the whole page as it stands: fails on any critical or serious finding of the
 * accessibility engine, naming the screen, the language and what was found. Every check is also
 * noted in a tally beside the screenshots, for people to read.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await axeFindings(page);
  const lang = await page.evaluate(() => document.documentElement.lang);
  const blocking = found.filter((f) => BLOCKING.has(f.impact));
  const count = (impact: string): number => found.filter((f) => f.impact === impact).length;
  appendFileSync(
    join(shotsDir(), 'axe-tally.jsonl'),
    JSON.stringify({ screen, lang, critical: count('critical'), serious: count('serious'), found }) + '\n',
  );
  expect(
    blocking.map((f) => `${f.impact} ${f.rule} (${f.help}): ${f.nodes.join(', ')}`),
    `accessibility of ${screen} in ${lang || 'no language'}`,
  ).toEqual([]);
}
