// Taking in a large nearby-meals reply, in Chromium: 10,000 dishes at 2,000 places through the
// data steps of `refreshMenu` (parse, index with opening hours, score, count), timed beside a
// bare `JSON.parse` of the same text in the same page. Run alone with `tsx bench/nearby.ts`.
import { fileURLToPath } from 'node:url';
import { bundleApp } from './bundle';
import type { Page } from 'playwright-core';
import type { Meal, MealsResponse, Place } from '../protocol/meals';

const PLACES = 2000;
const MEALS = 10000;
const ROUNDS = 30;
const WARMUP = 5;

/** A small deterministic generator, so that every run takes in the same reply. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const DAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
const MAIN = ['appetizer', 'major_meal', 'drink', 'dessert', 'other'];

/** A reply of the size of a big city at the widest range. */
export function generateReply(places = PLACES, meals = MEALS): string {
  const rnd = random(20260101);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const header = {
    userDay: 3,
    userHour: 19,
    userMinit: 42,
    mealsCount: meals,
    radius: 25000,
    discount: 1,
    cosher: 1,
    deliv: 1,
    gluten: 1,
    diab: 0,
    isImage: 1,
    acces: 1,
    vf: 1,
    vegan: 1,
  };
  const placeRecords: Record<string, Place> = {};
  const ids: string[] = [];
  for (let i = 0; i < places; i++) {
    const id = String(1000 + i);
    ids.push(id);
    const distance = Math.floor(rnd() * 25000);
    const open = 8 + Math.floor(rnd() * 6);
    const close = (open + 8 + Math.floor(rnd() * 8)) % 24;
    const hours =
      rnd() < 0.15
        ? undefined
        : JSON.stringify({
            [`${open}:00-${close}:30`]: DAYS.filter(() => rnd() < 0.8),
            [`${open + 1}:00-${(close + 2) % 24}:00`]: ['Fr', 'Sa'],
          });
    placeRecords[`${distance}-${id}`] = {
      name: `Place ${id}`,
      address: `Street ${i % 300}, City ${i % 17}, Country`,
      lat: (32 + rnd() / 5).toFixed(6),
      lng: (34.7 + rnd() / 5).toFixed(6),
      phone1: `03-${String(1000000 + i)}`,
      logo: rnd() < 0.5 ? `logo${id}` : '',
      ...(hours ? { openJSON: hours } : {}),
      psort: String(Math.floor(rnd() * 80)),
      m: '5',
      vegan: rnd() < 0.3 ? '1' : '0',
      vf: rnd() < 0.5 ? '1' : '0',
      cosher: rnd() < 0.4 ? '1' : '0',
      deliv: rnd() < 0.5 ? '1' : '0',
      acces: rnd() < 0.5 ? '1' : '0',
      badatz: '0',
      currency: '₪',
      S: rnd() < 0.1 ? '1' : '0',
    };
  }
  const mealRecords: Meal[] = [];
  for (let i = 0; i < meals; i++) {
    mealRecords.push({
      id: String(50000 + i),
      pID: pick(ids),
      cID: String(12 + Math.floor(rnd() * 19)),
      mcID: pick(MAIN),
      title: `Dish number ${i} with tofu`,
      componentes: 'Tofu, rice, vegetables, tahini, lemon and a few herbs',
      price: String(20 + Math.floor(rnd() * 60)),
      discount: rnd() < 0.1 ? '10' : '0',
      discount_text: '',
      image: rnd() < 0.6 ? `img${i}` : '',
      isImage: rnd() < 0.6 ? '1' : '0',
      gluten: rnd() < 0.2 ? '1' : '0',
      diab: rnd() < 0.1 ? '1' : '0',
      rank: (rnd() * 5).toFixed(1),
      rank_count: String(Math.floor(rnd() * 40)),
      calories: String(Math.floor(rnd() * 900)),
      mscore: (rnd() * 8).toFixed(4),
      phone1: '03-0000000',
    });
  }
  const reply: MealsResponse = { header, meals: mealRecords, places: placeRecords, categories: {} };
  return JSON.stringify(reply);
}

/** The app's nearby modules bundled for the page. */
function bundle(): Promise<string> {
  return bundleApp('__nearby', "import { refreshMenu } from './app/discovery/nearby';", ['refreshMenu']);
}

export interface NearbyBenchResult {
  places: number;
  meals: number;
  replyBytes: number;
  rounds: number;
  /** Median milliseconds of one `JSON.parse` of the reply text. */
  jsonParseMs: number;
  /** Median milliseconds of taking the reply in. */
  refreshMenuMs: number;
  /** refreshMenu ÷ JSON.parse; the target is at most 2.0. */
  ratio: number;
  target: number;
  /** Places filed and dishes kept by the last round, as a check that the work was done. */
  filed: { places: number; meals: number; scores: number };
}

interface Timing {
  jsonParseMs: number;
  refreshMenuMs: number;
  filed: NearbyBenchResult['filed'];
}

/** Runs the bench in the page; returns the medians and their ratio. */
export async function runNearbyBench(page: Page): Promise<NearbyBenchResult> {
  const text = generateReply();
  await page.setContent('<!doctype html><html><body><div class="wrapper" id="swipe"></div></body></html>');
  await page.addScriptTag({ content: await bundle() });
  // The page code goes in as text: a transpiled function would carry helpers the page lacks.
  await page.evaluate((t) => {
    (globalThis as unknown as { __replyText: string }).__replyText = t;
  }, text);
  const timing = await page.evaluate<Timing>(`(() => {
    const { refreshMenu, ctx } = globalThis.__nearby;
    const text = globalThis.__replyText;
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const parse = [];
    const take = [];
    for (let i = 0; i < ${WARMUP + ROUNDS}; i++) {
      // Alternate the two so that both see the same state of the engine.
      const t0 = performance.now();
      JSON.parse(text);
      const t1 = performance.now();
      refreshMenu(text);
      const t2 = performance.now();
      if (i >= ${WARMUP}) {
        parse.push(t1 - t0);
        take.push(t2 - t1);
      }
    }
    const s = ctx.state;
    return {
      jsonParseMs: median(parse),
      refreshMenuMs: median(take),
      filed: {
        places: Object.keys(s.places).length,
        meals: s.meals.length,
        scores: Object.keys(s.restIndex).length,
      },
    };
  })()`);
  const round = (x: number): number => Math.round(x * 100) / 100;
  return {
    places: PLACES,
    meals: MEALS,
    replyBytes: Buffer.byteLength(text),
    rounds: ROUNDS,
    jsonParseMs: round(timing.jsonParseMs),
    refreshMenuMs: round(timing.refreshMenuMs),
    ratio: round(timing.refreshMenuMs / timing.jsonParseMs),
    target: 2,
    filed: timing.filed,
  };
}

// Run alone: launch Chromium from PATH and print the figures.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { launchBrowser } = await import('../e2e/harness');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    console.log(JSON.stringify(await runNearbyBench(page), null, 2));
  } finally {
    await browser.close();
  }
}
