// The paging engine in Chromium: a restaurants list of 1,000 place cards, drawn from the real
// card template with the app's styles, its first page and then 60 forward loads through it.
// Each load is timed with the layout it causes; the card elements in the document are counted
// after every step. Targets: every forward load under 4 ms, never more than 30 cards shown.
// Run alone with `tsx bench/paging.ts`.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleApp } from './bundle';
import type { Page } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const WWW = join(ROOT, 'www');
const CARDS = 1000;
const LOADS = 60;

/** The app's views and paging engine bundled for the page. */
function bundle(): Promise<string> {
  return bundleApp(
    '__paging',
    `import { setLangText } from './app/shell/i18n';
     import { restTpl } from './app/discovery/views';
     import { splitToPages, generateNewItems } from './app/discovery/paging';`,
    ['setLangText', 'restTpl', 'splitToPages', 'generateNewItems'],
  );
}

export interface PagingBenchResult {
  cards: number;
  /** Milliseconds to fill the 1,000 cards from the template (before paging). */
  fillMs: number;
  /** Milliseconds of the first page: ten cards put on screen and laid out. */
  firstPageMs: number;
  /** Milliseconds of each forward load, with its layout. */
  loadsMs: number[];
  medianLoadMs: number;
  maxLoadMs: number;
  /** The largest number of card elements in the document after any step. */
  maxCardsInDocument: number;
  /** The card shown last, as a check that the loads went through the list. */
  lastCardShown: number;
  targets: { loadMs: number; cards: number };
}

interface PageFigures {
  fillMs: number;
  firstPageMs: number;
  loadsMs: number[];
  maxCards: number;
  lastCard: number;
}

export async function runPagingBench(page: Page): Promise<PagingBenchResult> {
  const css = ['base.css', 'main.css', 'lists.css']
    .map((f) => readFileSync(join(WWW, 'css', f), 'utf8'))
    .join('\n');
  // The app's own files give the pictures, as in the web view.
  await page.goto(`file://${join(WWW, 'rest.html')}`);
  await page.setContent(
    `<!doctype html><html dir="ltr"><head><style>${css}</style></head><body class="android LTR lang-en">` +
      '<div class="wrapper" id="swipe"><div class="top-nevigation-menu"><div class="item current"></div></div>' +
      '<div class="main-screen" id="meals"></div></div></body></html>',
  );
  await page.addScriptTag({ content: await bundle() });
  await page.evaluate(
    ([tpl, en]) => {
      Object.assign(globalThis, { __tpl: tpl, __en: en });
    },
    [readFileSync(join(WWW, 'rest.html'), 'utf8'), readFileSync(join(WWW, 'tr', 'en.json'), 'utf8')] as const,
  );
  // The page code goes in as text: a transpiled function would carry helpers the page lacks.
  const figures = await page.evaluate<PageFigures>(`(async () => {
    const { ctx, setLangText, restTpl, splitToPages, generateNewItems } = globalThis.__paging;
    const s = ctx.state;
    s.TRANS = JSON.parse(globalThis.__en);
    s.restStatus = ['closed', 'open', 'Unknown'];
    s.currentPage = 'restaurants';
    const tpl = setLangText(globalThis.__tpl, 'rest.html');
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const t0 = performance.now();
    const cards = [];
    const impressions = [];
    for (let i = 0; i < ${CARDS}; i++) {
      const id = String(1000 + i);
      const place = {
        name: 'Place number ' + i, address: (i % 300) + ' Herzl Street, Tel Aviv, Israel', lat: '32.08', lng: '34.78',
        phone1: '03-5550000', psort: '50', m: String(3 + (i % 9)), vegan: i % 3 ? '0' : '1', vf: '1', cosher: i % 2 ? '1' : '0',
        deliv: '1', acces: i % 4 ? '0' : '1', currency: '₪', open: i % 5 ? 1 : 0, openT: i % 7 ? 0 : 45,
        distance: String(100 + i * 20), S: i % 10 ? '0' : '1', iscat16: 1, iscat19: 1, iscat26: i % 2, iscat28: 1,
      };
      cards.push(restTpl(id, place, tpl));
      impressions.push({ id });
    }
    const fillMs = performance.now() - t0;
    s.mergeItems = cards;
    s.impressions = impressions;
    const count = () => document.querySelectorAll('#meals .rest').length;
    let maxCards = 0;

    const t1 = performance.now();
    splitToPages(0, s.config.pageItems);
    document.body.offsetHeight;
    const firstPageMs = performance.now() - t1;
    maxCards = Math.max(maxCards, count());
    await frame();
    // The bench drives the loads itself: the engine's own checks stay out of the timing.
    clearInterval(s.itemScrollIntelVal);
    const loadsMs = [];
    for (let i = 0; i < ${LOADS}; i++) {
      s.stopLzCheck = true;
      window.scrollTo(0, document.documentElement.scrollHeight);
      // A user scrolls for a while between two loads; the page gets its idle time.
      await frame();
      await frame();
      await frame();
      s.stopLzCheck = false;
      const t = performance.now();
      generateNewItems();
      document.body.offsetHeight;
      loadsMs.push(performance.now() - t);
      maxCards = Math.max(maxCards, count());
    }
    const shown = Array.from(document.querySelectorAll('#meals .rest'));
    const lastCard = Number(shown[shown.length - 1].getAttribute('itemID')) - 1000;
    return { fillMs, firstPageMs, loadsMs, maxCards, lastCard };
  })()`);
  const round = (x: number): number => Math.round(x * 1000) / 1000;
  const sorted = [...figures.loadsMs].sort((a, b) => a - b);
  return {
    cards: CARDS,
    fillMs: round(figures.fillMs),
    firstPageMs: round(figures.firstPageMs),
    loadsMs: figures.loadsMs.map(round),
    medianLoadMs: round(sorted[Math.floor(sorted.length / 2)]!),
    maxLoadMs: round(sorted[sorted.length - 1]!),
    maxCardsInDocument: figures.maxCards,
    lastCardShown: figures.lastCard,
    targets: { loadMs: 4, cards: 30 },
  };
}

// Run alone: launch Chromium from PATH and print the figures.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { launchBrowser } = await import('../e2e/harness');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    console.log(JSON.stringify(await runPagingBench(page), null, 2));
  } finally {
    await browser.close();
  }
}
