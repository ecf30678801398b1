// Client benchmarks, on the real built app (dist/, built by `npx vite build`) served by the real
// server (as the end-to-end tests start it, over the demo data), in Chromium, each run in a fresh
// phone-sized context. Times are taken inside the page with `performance.now()`, by hooks put in
// before the app loads, without touching the app's code:
//   - the reply text received: when the `text()` of the meals.php response resolves;
//   - cards painted: when the first frame in which a `#meals .rest` card stands in the window,
//     shown (not hidden, not transparent), is presented on the screen. Each frame's
//     animation-frame callback looks for the card without laying the page out and starts an
//     intersection observer of it: its first record carries the time the browser took it, after
//     the frame's remaining callbacks, its style and layout (before its paint), and says whether
//     the card was in the window; that time is kept as "layout done". The callback also marks
//     the card for Element Timing, whose renderTime is when the frame that painted it was
//     presented: the figure. (The callback's own time, before the frame's rendering, is kept as
//     "frame start".)
//     Beside it, "free": when a message posted from that callback arrives, after the frame's
//     paint and any work queued before it;
//   - beside it, `JSON.parse` of the same text in the same page once the cards are shown (the
//     fastest of five, so that the ratio is never flattered by a slow parse);
//   - and the floor of that frame: the screen it showed, put into a fresh page with the app's
//     style sheets and no app, timed the same way (`frameFloor`).
// Replies: the real one (Tel Aviv, automatic radius) from the server; a large one of at least
// 4.2 MB and a list of 1,000 places, both made by repeating the real reply's places and dishes
// under new ids, answered through `page.route`.
// Search: a reply of at least 10,000 dishes made the same way, taken in; the search bar opened by
// its button, a term typed and Enter pressed; from that keyup to the first result cards painted,
// beside `JSON.parse` of the same reply text in the same page after it. Alone: `npx tsx bench/client.ts`.
import { execSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startServer, TEL_AVIV } from '../e2e/harness';
import type { MealsResponse, Place } from '../protocol/meals';
import { ROOT, spread, type Spread } from './lib';

/** A time taken at a frame's presentation; the run fails when the page reported none for it. */
function presentedTime(ms: number, what: string): number {
  if (!Number.isFinite(ms)) throw new Error(`${what}: the frame that showed it was never reported presented`);
  return ms;
}

/** The hooks of the page, as text: a transpiled function could carry helpers the page lacks. */
const HOOKS = `(() => {
  const b = { arrived: 0, text: '', before: '', fit: null, inserted: 0, frame: 0, painted: 0, free: 0, shown: 0, cards: 0, done: null };
  window.__bench = b;
  // Calls then(painted, free, frame, shown) once a frame shows the element find() gives (it must
  // not lay the page out: a layout forced in the frame's callback would be a cost of the bench's
  // own, and would lay out twice what the frame lays out once). In each frame's callback find()
  // looks for it in the document; frame is that callback's time. A new intersection observer of
  // it then takes its first record once the frame's other callbacks, style and layout are done
  // (the browser computes intersections before that frame's paint, as a trace shows), and the
  // record keeps that time however late its callback comes: painted, when the record shows the
  // element in the window (unless anywhere) and it is shown (neither hidden nor transparent,
  // itself or through an ancestor); otherwise the next frames are looked at.
  // Free: when a message posted from that frame's callback arrives, after the frame's paint and
  // the work queued before.
  // Shown: when the frame that first paints the element's texts or pictures is presented, as
  // Element Timing reports it (renderTime): the frame's paint, its rasterizing and its drawing
  // on the screen included. The callback that finds the element marks it and its first
  // descendants for it (an attribute no style rule reads), before that frame paints; NaN when no
  // record comes within 2 s (a picture from elsewhere is reported without its render time, and
  // is not taken).
  const presented = new Map();
  const waiting = new Map();
  new PerformanceObserver((list) => {
    const first = new Map();
    for (const e of list.getEntries()) {
      if (!e.identifier.startsWith('bench-') || presented.has(e.identifier) || !e.renderTime) continue;
      const t = e.renderTime;
      if (!first.has(e.identifier) || t < first.get(e.identifier)) first.set(e.identifier, t);
    }
    for (const [id, t] of first) {
      presented.set(id, t);
      waiting.get(id)?.(t);
    }
  }).observe({ type: 'element', buffered: true });
  const presentedOf = (id) => new Promise((done) => {
    if (presented.has(id)) return done(presented.get(id));
    waiting.set(id, done);
    setTimeout(() => done(NaN), 2000);
  });
  let marks = 0;
  const afterFrame = (find, then, anywhere) => {
    let attempt = 0;
    const step = () => requestAnimationFrame(() => {
      const el = find();
      if (!el) return step();
      const mine = ++attempt;
      const frame = performance.now();
      const id = 'bench-' + ++marks;
      el.setAttribute('elementtiming', id);
      let k = 0;
      for (const n of el.getElementsByTagName('*')) {
        if (++k > 40) break;
        n.setAttribute('elementtiming', id);
      }
      let painted = 0;
      let free = 0;
      const both = () => {
        if (mine === attempt && painted && free)
          void presentedOf(id).then((shown) => then(painted, free, frame, shown));
      };
      const seen = new IntersectionObserver((entries) => {
        seen.disconnect();
        const e = entries[0];
        const shown = anywhere || (e.isIntersecting && e.intersectionRect.height > 0 &&
          el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
        if (!shown) return step();
        painted = e.time;
        both();
      });
      seen.observe(el);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { free = performance.now(); both(); };
      channel.port2.postMessage(0);
    });
    step();
  };
  window.__afterFrame = afterFrame;
  const text = Response.prototype.text;
  Response.prototype.text = function () {
    const p = text.call(this);
    if (b.arrived || !this.url.includes('/API2.0/meals.php')) return p;
    return p.then((t) => {
      // The screen as it stood when the reply came, for the frame's floor (taken before the stamp).
      b.before = document.body.innerHTML;
      b.arrived = performance.now();
      b.text = t;
      // A mark for traces of the intake: where the reply was received.
      performance.mark('bench-arrived');
      const seen = new MutationObserver(() => {
        if (document.querySelector('#meals .rest')) {
          b.inserted = performance.now();
          seen.disconnect();
        }
      });
      seen.observe(document.documentElement, { childList: true, subtree: true });
      afterFrame(() => {
        const card = document.querySelector('#meals .rest');
        // Whether the frame's first block was a new list's first (its cards laid out at once).
        if (card) b.fit = card.closest('.lz-block')?.getAttribute('data-fit') ?? null;
        return card;
      }, (painted, free, frame, shown) => {
        b.frame = frame;
        b.painted = painted;
        b.free = free;
        b.shown = shown;
        b.cards = document.querySelectorAll('#meals .rest').length;
        if (b.done) b.done();
      });
      return t;
    });
  };
})()`;

const WAIT_PAINTED = `new Promise((done) => {
  const b = window.__bench;
  if (b.painted) done(); else b.done = done;
})`;

const PARSE = `(() => {
  const text = window.__bench.text;
  const times = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    JSON.parse(text);
    times.push(performance.now() - t0);
  }
  const b = window.__bench;
  // When start-up sent the nearby query, from the page's navigation: the page's own record of it.
  const query = performance.getEntriesByType('resource').find((e) => e.name.includes('/API2.0/meals.php'));
  const requested = query ? query.startTime : NaN;
  return { arrived: b.arrived, inserted: b.inserted, frame: b.frame, painted: b.painted, free: b.free, shown: b.shown, cards: b.cards, parse: Math.min(...times), requested };
})()`;

/**
 * The screen before the reply and the screen its first frame showed, taken once that frame is
 * presented: the page's markup with the tips taken out and the first block as the frame had it
 * (a new list's first block holds the cards of the first screen only, the rest put in after).
 */
const SCREENS = `(() => {
  const b = window.__bench;
  const body = document.body.cloneNode(true);
  for (const el of body.querySelectorAll('.bubble')) el.remove();
  const block = body.querySelector('#meals .lz-block');
  if (block && b.fit !== null) {
    block.setAttribute('data-fit', b.fit);
    for (const card of Array.from(block.children).slice(Number(b.fit))) card.remove();
  }
  return {
    before: b.before,
    after: body.innerHTML,
    bodyClass: document.body.className,
    root: Array.from(document.documentElement.attributes).map((a) => [a.name, a.value]),
    sheets: Array.from(document.querySelectorAll('link[rel="stylesheet"]')).map((l) => l.href),
  };
})()`;

/** What the first frame of an intake showed, and what stood before it. */
export interface Screens {
  before: string;
  after: string;
  bodyClass: string;
  root: [string, string][];
  sheets: string[];
}

/**
 * The floor under an intake's first frame: a fresh page of the same kind with the app's style
 * sheets and no app, showing the screen as it stood before the reply; at an arbitrary point of a
 * frame (as a reply comes) the screen of the first frame is put in at once, and timed as the
 * intake is, to that frame presented. "Cold" is its first sight of those cards, as the intake's;
 * "warm" the same put in again, once the page has drawn them before (its text, pictures and
 * styles already met).
 */
async function frameFloor(
  browser: Browser,
  url: string,
  screens: Screens,
): Promise<{ cold: number; warm: number }> {
  const phone = await openPhone(browser, { lang: 'en' });
  try {
    const { page } = phone;
    await page.addInitScript(HOOKS);
    const attr = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    const html =
      `<!doctype html><html ${screens.root.map(([k, v]) => `${k}="${attr(v)}"`).join(' ')}><head>` +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      screens.sheets.map((h) => `<link rel="stylesheet" href="${attr(h)}">`).join('') +
      `</head><body class="${attr(screens.bodyClass)}">${screens.before}</body></html>`;
    await page.route('**/bench-frame-floor.html', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    await page.goto(`${url}bench-frame-floor.html`);
    const [cold, warm] = await page.evaluate<[number, number]>(
      `(async ([before, after]) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
        const wait = (ms) => new Promise((r) => setTimeout(r, ms));
        await document.fonts.ready;
        const times = [];
        for (let k = 0; k < 2; k++) {
          if (k > 0) document.body.innerHTML = before;
          await frame(); await frame(); await wait(300); await frame();
          await wait(Math.random() * 16);
          const t0 = performance.now();
          document.body.innerHTML = after;
          times.push(await new Promise((done) => window.__afterFrame(() => document.querySelector('#meals .rest'), (painted, free, f, shown) => done(shown - t0))));
        }
        return times;
      })(${JSON.stringify([screens.before, screens.after])})`,
    );
    return {
      cold: presentedTime(cold, 'the frame floor'),
      warm: presentedTime(warm, 'the frame floor, again'),
    };
  } finally {
    await phone.close();
  }
}

/** The nearby query of a position with the automatic radius, as the app sends it. */
const mealsQuery = (lat: number, lng: number): string =>
  `API2.0/meals.php?lat=${lat}&lng=${lng}&radius=-1&address=&WL=quelvo&version=5.2&uuid=bench`;

/**
 * A reply made of copies of `real`: copy k gives each place the id `id + k·10^6` and each dish
 * `id + k·10^7`, at the same distance. Stops at `places` places, once the text reaches `bytes`, or
 * once it holds `dishes` dishes (whole places: the place that reaches it keeps all its dishes).
 */
export function repeatReply(
  real: MealsResponse,
  limit: { places?: number; bytes?: number; dishes?: number },
): string {
  const places: Record<string, Place> = {};
  const meals: MealsResponse['meals'] = [];
  const entries = Object.entries(real.places);
  // The text's size, counted from below (without the separators): it reaches `bytes` only once
  // the whole text has.
  let size = 0;
  let count = 0;
  const full = (): boolean =>
    (limit.places !== undefined && count >= limit.places) ||
    (limit.bytes !== undefined && size >= limit.bytes) ||
    (limit.dishes !== undefined && meals.length >= limit.dishes);
  for (let k = 0; !full(); k++) {
    for (const [key, place] of entries) {
      if (full()) break;
      const [distance, id] = key.split('-') as [string, string];
      const newId = String(Number(id) + k * 1e6);
      places[`${distance}-${newId}`] = place;
      const own = real.meals
        .filter((m) => m.pID === id)
        .map((m) => ({ ...m, id: String(Number(m.id) + k * 1e7), pID: newId }));
      meals.push(...own);
      count++;
      size += Buffer.byteLength(`${distance}-${newId}${JSON.stringify(place)}${JSON.stringify(own)}`);
    }
  }
  return JSON.stringify({ ...real, header: { ...real.header, mealsCount: meals.length }, meals, places });
}

export interface Intake {
  /** Reply text received to the frame that paints the first cards presented on the screen. */
  ms: number;
  /** Reply text received to that frame's style and layout done (before its paint). */
  layoutMs: number;
  /** Reply text received to the start of that frame (its animation-frame callback). */
  frameMs: number;
  /** Reply text received to the page free again after that frame. */
  freeMs: number;
  /** Reply text received to the first card in the document. */
  insertedMs: number;
  parseMs: number;
  cards: number;
  /** Navigation to the nearby query sent: start-up, the wait for the position included. */
  requestedMs: number;
}

/** One fresh phone opening the app; the meals.php reply is `body` when given, else the server's. */
export async function openWith(
  browser: Browser,
  url: string,
  body?: string,
): Promise<{ page: Page; close: () => Promise<void>; intake: Intake; screens: () => Promise<Screens> }> {
  const phone = await openPhone(browser, { lang: 'en', geolocation: TEL_AVIV });
  const { page } = phone;
  await page.addInitScript(HOOKS);
  // A server search (meals.php with `search=`) goes on to the real server: the made reply is the
  // nearby one, and answering a search with it would hand the app thousands of dishes it never asked for.
  if (body !== undefined)
    await page.route('**/API2.0/meals.php*', (route) =>
      new URL(route.request().url()).searchParams.has('search')
        ? route.fallback()
        : route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
    );
  await page.goto(url);
  await page.evaluate(WAIT_PAINTED);
  const f = await page.evaluate<{
    arrived: number;
    inserted: number;
    frame: number;
    painted: number;
    free: number;
    shown: number;
    cards: number;
    parse: number;
    requested: number;
  }>(PARSE);
  return {
    page,
    close: () => phone.close(),
    screens: () => page.evaluate<Screens>(SCREENS),
    intake: {
      ms: presentedTime(f.shown - f.arrived, 'the first cards'),
      layoutMs: f.painted - f.arrived,
      frameMs: f.frame - f.arrived,
      freeMs: f.free - f.arrived,
      insertedMs: f.inserted - f.arrived,
      parseMs: f.parse,
      cards: f.cards,
      requestedMs: f.requested,
    },
  };
}

export interface IntakeFigures {
  replyBytes: number;
  places: number;
  meals: number;
  /** Reply received to first cards painted: that frame presented on the screen, ms. */
  paintedMs: Spread;
  /** Reply received to that frame's style and layout done (its intersection record), ms. */
  layoutMs: Spread;
  /** Reply received to the start of that frame, ms. */
  frameMs: Spread;
  /** Reply received to the page free again after that frame (the work queued before it done), ms. */
  freeMs: Spread;
  /** Reply received to the first card put in the document, ms. */
  insertedMs: Spread;
  parseMs: Spread;
  /** Painted ÷ JSON.parse, per run. */
  ratio: Spread;
  /** Painted − JSON.parse, per run, ms. */
  beyondParseMs: Spread;
  cardsInDocument: number;
  /** Navigation to the nearby query sent, ms. */
  requestedMs: Spread;
}

function intakeFigures(text: string, list: Intake[]): IntakeFigures {
  const r = JSON.parse(text) as MealsResponse;
  return {
    replyBytes: Buffer.byteLength(text),
    places: Object.keys(r.places).length,
    meals: r.meals.length,
    paintedMs: spread(list.map((x) => x.ms)),
    layoutMs: spread(list.map((x) => x.layoutMs)),
    frameMs: spread(list.map((x) => x.frameMs)),
    freeMs: spread(list.map((x) => x.freeMs)),
    insertedMs: spread(list.map((x) => x.insertedMs)),
    parseMs: spread(list.map((x) => x.parseMs)),
    ratio: spread(list.map((x) => x.ms / x.parseMs)),
    beyondParseMs: spread(list.map((x) => x.ms - x.parseMs)),
    cardsInDocument: Math.max(...list.map((x) => x.cards)),
    requestedMs: spread(list.map((x) => x.requestedMs)),
  };
}

function searchFigures(text: string, list: SearchRun[]): SearchFigures {
  const r = JSON.parse(text) as MealsResponse;
  return {
    term: SEARCH_TERM,
    matching: matchingDishes(text, SEARCH_TERM),
    replyBytes: Buffer.byteLength(text),
    places: Object.keys(r.places).length,
    meals: r.meals.length,
    paintedMs: spread(list.map((x) => x.ms)),
    layoutMs: spread(list.map((x) => x.layoutMs)),
    fromDispatchMs: spread(list.map((x) => x.fromDispatchMs)),
    freeMs: spread(list.map((x) => x.freeMs)),
    parseMs: spread(list.map((x) => x.parseMs)),
    ratio: spread(list.map((x) => x.ms / x.parseMs)),
    cardsInDocument: Math.max(...list.map((x) => x.cards)),
    serverSearches: list.reduce((n, x) => n + x.serverSearches, 0),
    templates: list.map((x) => x.templates.join(', ')),
  };
}

export interface ClientFigures {
  real: IntakeFigures;
  large: IntakeFigures;
  /**
   * The floor under the real reply's first frame: its first screen put into a fresh page with
   * the app's style sheets and no app, to that frame presented, ms; the first time ("cold", as
   * the intake meets them) and again once that page has drawn them.
   */
  realFrameFloorMs?: Spread;
  realFrameFloorWarmMs?: Spread;
  /** The same for the large reply's first screen, cold, ms. */
  largeFrameFloorMs?: Spread;
  /**
   * The floor under the large reply's ratio: the fresh page's first parse (result kept) and the
   * cold floor of its first frame, together ÷ that page's reference parse.
   */
  largeFloorRatio?: Spread;
  /**
   * The floor under the large reply's intake: in a fresh page without the app, the first
   * `JSON.parse` of its text with the result kept, ms, and that ÷ the reference parse.
   */
  largeFirstParseMs?: Spread;
  largeFirstParseRatio?: Spread;
  /** The 1,000-place list: reply received to its first page painted, every card's build counted. */
  thousand: IntakeFigures;
  /** Scrolling to the bottom of that list to the next block of cards presented, ms (median and worst per run). */
  forwardLoadMedianMs: Spread;
  forwardLoadMaxMs: Spread;
  /** From the tap on a dish card (its touchend) to the frame that paints the dish page presented, in that list. */
  dishPageMs: Spread | 'not built';
  /** From that tap to the page free again after that frame. */
  dishPageFreeMs: Spread | 'not built';
  /** From the page's first sight of that touchend (its dispatch) to the dish page painted. */
  dishPageFromDispatchMs?: Spread;
  /** From that tap to that frame's style and layout done (before its paint). */
  dishPageLayoutMs?: Spread;
  /** How late a touchend tapped the same way reaches a blank page (the stamp to its first listener). */
  tapDeliveryMs?: Spread;
  /** Search among the held dishes. */
  search: SearchFigures;
}

export interface SearchFigures {
  /** The text typed, and how many of the held dishes hold it (title, place name or components). */
  term: string;
  matching: number;
  replyBytes: number;
  places: number;
  meals: number;
  /** The Enter's keyup (its own time stamp) to the frame that paints the first result cards presented, ms. */
  paintedMs: Spread;
  /** The keyup to that frame's style and layout done (before its paint), ms. */
  layoutMs: Spread;
  /** From the page's first sight of that keyup (its dispatch) to the cards painted, ms. */
  fromDispatchMs: Spread;
  /** The keyup to the page free again after that frame, ms. */
  freeMs: Spread;
  /** JSON.parse of the reply's text in the same page after the search (fastest of five), ms. */
  parseMs: Spread;
  /** Painted ÷ JSON.parse, per run. */
  ratio: Spread;
  /** Result cards in the document when they were painted. */
  cardsInDocument: number;
  /** Server searches (meals.php with `search=`) the app asked for meanwhile, over all runs. */
  serverSearches: number;
  /** The templates the app fetched meanwhile (the dish card's, on a page's first search), per run. */
  templates: string[];
}

const FORWARD = `(async () => {
  const lastBlock = () => Array.from(document.querySelectorAll('#meals > .lz-block')).at(-1);
  const last = () => Number(lastBlock()?.getAttribute('data-block'));
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const times = [];
  for (let i = 0; i < 5; i++) {
    await frame(); await frame();
    const before = last();
    const t0 = performance.now();
    window.scrollTo(0, document.documentElement.scrollHeight);
    times.push((await new Promise((done) => window.__afterFrame(() => last() > before && lastBlock(), (painted, free, frame, shown) => done(shown), true))) - t0);
  }
  window.scrollTo(0, 0);
  await frame(); await frame();
  return times;
})()`;

/**
 * A fresh page's first `JSON.parse` of `text` with the result kept (as any intake must), beside
 * the fastest of five later parses whose results are dropped (the reference the intake figures
 * are divided by).
 */
async function firstParse(browser: Browser, text: string): Promise<{ first: number; reference: number }> {
  const phone = await openPhone(browser, { lang: 'en' });
  try {
    await phone.page.setContent('<!doctype html><title>parse</title>');
    return await phone.page.evaluate(
      `((text) => {
        const t0 = performance.now();
        window.__kept = JSON.parse(text);
        const first = performance.now() - t0;
        const times = [];
        for (let i = 0; i < 5; i++) {
          const t = performance.now();
          JSON.parse(text);
          times.push(performance.now() - t);
        }
        return { first, reference: Math.min(...times) };
      })(${JSON.stringify(text)})`,
    );
  } finally {
    await phone.close();
  }
}

const ARM_DISH = `(() => {
  const b = { tapped: 0, dispatched: 0, painted: 0, free: 0, shown: 0 };
  window.__dish = b;
  // The event's own time (when the browser made it) and when the page first sees it.
  window.addEventListener('touchend', (e) => {
    b.tapped = e.timeStamp;
    b.dispatched = performance.now();
    performance.mark('bench-tapped');
    window.__afterFrame(() => document.querySelector('.meal-page'), (painted, free, frame, shown) => {
      b.painted = painted;
      b.free = free;
      b.shown = shown;
      if (b.done) b.done();
    });
  }, { capture: true, once: true });
})()`;

/**
 * How late a touchend reaches a page that does nothing else: a blank page in the same kind of
 * phone, tapped the same way. The harness's touch goes through the DevTools protocol and the
 * browser process, so it reaches any page some time after its own stamp; this is that time, the
 * reference beside the dish page's figure from the stamp.
 */
async function tapDelivery(browser: Browser): Promise<number> {
  const phone = await openPhone(browser, { lang: 'en' });
  try {
    const { page } = phone;
    await page.setContent(
      '<!doctype html><title>tap</title><button style="width:200px;height:100px">tap</button>',
    );
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.evaluate(
        `void (window.__tap = new Promise((done) => addEventListener("touchend", (e) => done(performance.now() - e.timeStamp), { capture: true, once: true })))`,
      );
      await page.locator('button').tap();
      times.push(await page.evaluate<number>('window.__tap'));
    }
    return Math.min(...times);
  } finally {
    await phone.close();
  }
}

const WAIT_DISH = `new Promise((done) => {
  const b = window.__dish;
  const finish = () => done([b.shown - b.tapped, b.free - b.tapped, b.shown - b.dispatched, b.painted - b.tapped]);
  if (b.painted) finish(); else b.done = finish;
})`;

/**
 * The text the search types: "vegetables", in 26 of the real reply's 145 dishes (22 titles such
 * as "סלט ירקות", and components), none of its place or category names.
 */
export const SEARCH_TERM = 'ירקות';

const ARM_SEARCH = `(() => {
  const b = { typed: 0, dispatched: 0, painted: 0, free: 0, shown: 0, cards: 0 };
  window.__search = b;
  // The search starts on the Enter's keyup: its own time (when the browser made it) and when the
  // page first sees it; then the first frame that shows a result card.
  const onKey = (e) => {
    if (e.key !== 'Enter') return;
    window.removeEventListener('keyup', onKey, true);
    b.typed = e.timeStamp;
    b.dispatched = performance.now();
    performance.mark('bench-search');
    window.__afterFrame(() => document.querySelector('#meals .meal'), (painted, free, frame, shown) => {
      b.painted = painted;
      b.free = free;
      b.shown = shown;
      b.cards = document.querySelectorAll('#meals .meal').length;
      if (b.done) b.done();
    });
  };
  window.addEventListener('keyup', onKey, true);
})()`;

const WAIT_SEARCH = `new Promise((done) => {
  const b = window.__search;
  const finish = () => done({ painted: b.shown - b.typed, fromDispatch: b.shown - b.dispatched, free: b.free - b.typed, layout: b.painted - b.typed, cards: b.cards });
  if (b.painted) finish(); else b.done = finish;
})`;

export interface SearchRun {
  /** The keyup to the frame showing the result cards presented. */
  ms: number;
  /** The keyup to that frame's style and layout done. */
  layoutMs: number;
  fromDispatchMs: number;
  freeMs: number;
  parseMs: number;
  cards: number;
  serverSearches: number;
  templates: string[];
}

/**
 * A fresh phone takes in the 10,000-dish reply; the search bar is opened by its button, the term
 * put in the field and Enter pressed, as a user does; timed to the first result cards painted.
 */
export async function searchRun(browser: Browser, url: string, body: string): Promise<SearchRun> {
  const opened = await openWith(browser, url, body);
  const { page } = opened;
  try {
    const removeTips = (): Promise<void> =>
      page.evaluate(() => {
        for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
      });
    await removeTips();
    await page.locator('#top-bar').getByRole('button', { name: 'Search', exact: true }).tap();
    const field = page.locator('#search-bar #search');
    await field.waitFor();
    await removeTips();
    await field.fill(SEARCH_TERM);
    await page.evaluate(ARM_SEARCH);
    const templates: string[] = [];
    let serverSearches = 0;
    const onRequest = (r: { url: () => string }): void => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/API2.0/meals.php') && u.searchParams.has('search')) serverSearches++;
      else if (u.pathname.endsWith('.html')) templates.push(u.pathname.replace(/^\//, ''));
    };
    page.on('request', onRequest);
    await field.press('Enter');
    const f = await page.evaluate<{
      painted: number;
      fromDispatch: number;
      free: number;
      layout: number;
      cards: number;
    }>(WAIT_SEARCH);
    page.off('request', onRequest);
    const { parse } = await page.evaluate<{ parse: number }>(PARSE);
    return {
      ms: presentedTime(f.painted, 'the search results'),
      layoutMs: f.layout,
      fromDispatchMs: f.fromDispatch,
      freeMs: f.free,
      parseMs: parse,
      cards: f.cards,
      serverSearches,
      templates,
    };
  } finally {
    await opened.close();
  }
}

/** The dishes of `text` that hold `term` in their title, their place's name or their components. */
export function matchingDishes(text: string, term: string): number {
  const r = JSON.parse(text) as MealsResponse;
  const names = new Map(Object.entries(r.places).map(([key, p]) => [key.split('-')[1], p.name]));
  return r.meals.filter(
    (m) => m.title.includes(term) || (names.get(m.pID) ?? '').includes(term) || m.componentes.includes(term),
  ).length;
}

/** The replies every run is given: the real one's text and the three made from it. */
export interface BenchReplies {
  realText: string;
  large: string;
  thousand: string;
  /** At least 10,000 dishes, to search among. */
  dishes: string;
}

/** Fetches the real reply from the server at `url` and makes the two others from it. */
export async function benchReplies(url: string): Promise<BenchReplies> {
  const realText = await (await fetch(`${url}${mealsQuery(TEL_AVIV.latitude, TEL_AVIV.longitude)}`)).text();
  const real = JSON.parse(realText) as MealsResponse;
  return {
    realText,
    large: repeatReply(real, { bytes: 4.2e6 }),
    thousand: repeatReply(real, { places: 1000 }),
    dishes: repeatReply(real, { dishes: 10000 }),
  };
}

/** One run's figures of every measure. */
export interface ClientRun {
  real: Intake;
  large: Intake;
  realFloor: { cold: number; warm: number };
  largeFloor: { cold: number; warm: number };
  thousand: Intake;
  firstParse: { first: number; reference: number };
  forwardMedian: number;
  forwardMax: number;
  dish: number;
  dishFree: number;
  dishFromDispatch: number;
  dishLayout: number;
  tapDelivery: number;
  search: SearchRun;
}

/** One run of every measure against the app served at `url`, each in a fresh phone. */
export async function clientRun(browser: Browser, url: string, replies: BenchReplies): Promise<ClientRun> {
  const real = await openWith(browser, url);
  const realScreens = await real.screens();
  await real.close();
  const realFloor = await frameFloor(browser, url, realScreens);
  const large = await openWith(browser, url, replies.large);
  const largeScreens = await large.screens();
  await large.close();
  const largeFloor = await frameFloor(browser, url, largeScreens);
  const first = await firstParse(browser, replies.large);
  const opened = await openWith(browser, url, replies.thousand);
  const { page } = opened;
  const loads = (await page.evaluate<number[]>(FORWARD))
    .map((t) => presentedTime(t, 'the next block'))
    .sort((a, b) => a - b);
  // A place card on screen opens its dishes; the first of them opens the dish page.
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
  });
  await page.locator('#meals .rest').first().tap();
  await page.locator('#meals .meal').first().waitFor();
  await page.evaluate(ARM_DISH);
  await page.locator('#meals .meal').first().tap();
  const [dish, dishFree, dishFromDispatch, dishLayout] =
    await page.evaluate<[number, number, number, number]>(WAIT_DISH);
  await opened.close();
  const delivery = await tapDelivery(browser);
  const search = await searchRun(browser, url, replies.dishes);
  return {
    real: real.intake,
    large: large.intake,
    realFloor,
    largeFloor,
    thousand: opened.intake,
    firstParse: first,
    forwardMedian: loads[Math.floor(loads.length / 2)]!,
    forwardMax: loads[loads.length - 1]!,
    dish: presentedTime(dish, 'the dish page'),
    dishFree,
    dishFromDispatch,
    dishLayout,
    tapDelivery: delivery,
    search,
  };
}

/** The figures of several runs' results. */
export function clientFigures(replies: BenchReplies, list: ClientRun[]): ClientFigures {
  return {
    real: intakeFigures(
      replies.realText,
      list.map((r) => r.real),
    ),
    large: intakeFigures(
      replies.large,
      list.map((r) => r.large),
    ),
    realFrameFloorMs: spread(list.map((r) => r.realFloor.cold)),
    realFrameFloorWarmMs: spread(list.map((r) => r.realFloor.warm)),
    largeFrameFloorMs: spread(list.map((r) => r.largeFloor.cold)),
    largeFloorRatio: spread(
      list.map((r) => (r.firstParse.first + r.largeFloor.cold) / r.firstParse.reference),
    ),
    largeFirstParseMs: spread(list.map((r) => r.firstParse.first)),
    largeFirstParseRatio: spread(list.map((r) => r.firstParse.first / r.firstParse.reference)),
    thousand: intakeFigures(
      replies.thousand,
      list.map((r) => r.thousand),
    ),
    forwardLoadMedianMs: spread(list.map((r) => r.forwardMedian)),
    forwardLoadMaxMs: spread(list.map((r) => r.forwardMax)),
    dishPageMs: spread(list.map((r) => r.dish)),
    dishPageFreeMs: spread(list.map((r) => r.dishFree)),
    dishPageFromDispatchMs: spread(list.map((r) => r.dishFromDispatch)),
    dishPageLayoutMs: spread(list.map((r) => r.dishLayout)),
    tapDeliveryMs: spread(list.map((r) => r.tapDelivery)),
    search: searchFigures(
      replies.dishes,
      list.map((r) => r.search),
    ),
  };
}

export async function runClientBench(o: { runs: number; log: (m: string) => void }): Promise<ClientFigures> {
  o.log('building the app...');
  execSync('npx vite build --logLevel warn', { cwd: ROOT, stdio: 'inherit' });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const replies = await benchReplies(server.url);
    const list: ClientRun[] = [];
    for (let r = 0; r < o.runs; r++) {
      o.log(`client run ${r + 1} of ${o.runs}...`);
      list.push(await clientRun(browser, server.url, replies));
    }
    return clientFigures(replies, list);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void runClientBench({ runs: 3, log: (m) => console.error(m) }).then((figures) => {
    console.log(JSON.stringify(figures, null, 2));
    process.exit(0);
  });
}
