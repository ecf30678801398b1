/*
 * Starts the real server on demo data in a temporary directory and captures one meals reply as
 * text. The test then plays that text back through the fake platform, so the app's own location
 * handling takes it in. The resulting state is compared with figures worked out from the raw
 * reply, which catches a mismatch between what the server sends and what the app reads. The reply
 * is fetched once before the test, and the server and its directory are removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Meal, MealsResponse } from '../../protocol/meals';
import { buildApp } from '../../server/src/app';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { settle, TEL_AVIV } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { onLocation } from './nearby';

// Takes in a real reply of our own server, seeded with its demo data, at Tel Aviv.

let app: FastifyInstance;
let dataDir: string;
let text: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quelvo-reply-'));
  app = await buildApp({ seed: 'demo', dataDir, distDir: join(dataDir, 'no-dist') });
  // The server tells binary replies by Node's own ArrayBuffer, which this document environment
  // replaces in the global scope; the server runs with Node's while it answers.
  const documentArrayBuffer = globalThis.ArrayBuffer;
  // The buffer behind a Node Buffer belongs to Node's own realm, so its prototype leads to the
  // constructor the server compares against.
  globalThis.ArrayBuffer = Object.getPrototypeOf(Buffer.alloc(1).buffer)
    .constructor as ArrayBufferConstructor;
  const res = await app
    .inject({
      url: '/API2.0/meals.php?lat=32.0853&lng=34.7818&radius=-1&address=&WL=quelvo&version=5.2&uuid=test-device',
    })
    .finally(() => {
      // Restored on failure as well as success, so the test body runs with the document
      // environment's constructor again.
      globalThis.ArrayBuffer = documentArrayBuffer;
    });
  expect(res.statusCode).toBe(200);
  text = res.body;
}, 60000);

afterAll(async () => {
  // The server is shut down before its data directory is removed, not the other way round.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Counts the requests to draw. One location must lead to exactly one, which the test checks after
 * settling.
 */
let drawn = 0;
registerOperations({
  viewSwitch: () => {
    drawn++;
  },
});

describe("the demo data's reply", () => {
  it('files and scores every place and dish', async () => {
    const raw = JSON.parse(text) as MealsResponse;
    const keys = Object.keys(raw.places);
    expect(keys.length).toBeGreaterThan(0);
    // At least one place must carry opening hours, or the check of the open flag at the end would
    // prove little.
    expect(Object.values(raw.places).some((p) => p.openJSON)).toBe(true);
    expect(raw.meals.length).toBeGreaterThan(0);

    const fake = freshApp({ os: 'android' });
    ctx.state.currentLang = 'en';
    fake.route('getAddress.php', 'Dizengoff 50, Tel Aviv');
    // The routes must be set before the location is handed over, because that call sets off the
    // requests.
    fake.route('meals.php', text);
    await onLocation(TEL_AVIV);
    await settle();
    expect(fake.alerts).toEqual([]);
    expect(drawn).toBe(1);

    const places = ctx.state.places;
    // Place keys join distance and id: "900-3" gives distance "900" and id "3". State is keyed by
    // the id alone.
    const ids = keys.map((k) => k.split('-')[1]!);
    expect(Object.keys(places).sort()).toEqual([...new Set(ids)].sort());
    for (const key of keys) {
      const [distance, id] = key.split('-') as [string, string];
      const p = places[id]!;
      expect(p.distance).toBe(distance);
      expect([0, 1]).toContain(p.open);
      expect(Number.isFinite(p.psort)).toBe(true);
      if (p.openT !== undefined) expect(p.openT).toBeGreaterThanOrEqual(0);
    }
    // Every place is filed once, under its own score.
    const index = ctx.state.restIndex as Record<string, string[]>;
    // Turns the index into pairs: a score "50" holding "1" and "2" becomes ["1", "50"] and ["2",
    // "50"]. The ids are compared without removing duplicates, so a place filed twice fails.
    const filed = Object.entries(index).flatMap(([score, list]) => list.map((id) => [id, score] as const));
    expect(filed.map(([id]) => id).sort()).toEqual(Object.keys(places).sort());
    for (const [id, score] of filed) expect(String(places[id]!.psort)).toBe(score);

    // Every dish is kept; within one place all dishes moved by the same points.
    const meals = ctx.state.meals as Meal[];
    expect(meals).toHaveLength(raw.meals.length);
    // The first dish of a place sets the expected shift and its later dishes must match it: 10 and
    // 12 becoming 15 and 17 both give 5. The comparison allows for floating-point rounding.
    const shift = new Map<string, number>();
    raw.meals.forEach((m, i) => {
      const taken = meals[i]!;
      expect(taken.id).toBe(m.id);
      expect(typeof taken.mscore).toBe('number');
      const d = (taken.mscore as number) - Number(m.mscore);
      const seen = shift.get(m.pID);
      if (seen === undefined) shift.set(m.pID, d);
      else expect(d).toBeCloseTo(seen, 9);
      expect(places[m.pID]![`iscat${m.cID}`]).toBe(1);
    });

    // The counts, worked out here from the reply as it came.
    const byCid = (cid: number): number => raw.meals.filter((m) => Number(m.cID) === cid).length;
    const byMain = (main: string): number => raw.meals.filter((m) => m.mcID === main).length;
    // Main dishes are counted as distinct pairs of place and category. Three dishes of place 7 in
    // categories 15, 15 and 24 give "7-15" and "7-24", so they count as 2.
    const majorPairs = new Set(
      raw.meals.filter((m) => m.mcID === 'major_meal').map((m) => `${m.pID}-${m.cID}`),
    );
    expect(ctx.state.categoriesData).toEqual({
      appetizer: byMain('appetizer'),
      major_meal: majorPairs.size,
      salad: byCid(19),
      soup: byCid(26),
      drink: byMain('drink'),
      dessert: byMain('dessert'),
      dishes: byCid(24),
      pizza: byCid(15),
    });
    expect(ctx.state.mealsCount).toBe(raw.header.mealsCount);
    // A place that is open but carries no hours does not raise the header's flag.
    const anyOpenByHours = Object.values(places).some((p) => p.openJSON && p.open === 1);
    expect(ctx.g.request?.header.open).toBe(anyOpenByHours ? 1 : 0);
  });
});
