/*
 * Tests the demo seed in two ways. The first suite gives each test databases of its own, starts
 * the app on them and compares row counts, including after a seed that was made to fail. The
 * second suite starts one server per engine, loads its dishes once and checks what a user would
 * notice: sales, names, titles, pictures and distances. Its tests only read, so their order does
 * not matter.
 */
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MealsResponse } from '../../../protocol/meals';
import { buildApp } from '../app';
import { migrate, openDb, type Db } from '../db/connect';
import type { MealRow } from '../db/schema';
import { stockPicture } from '../domain/categories';
import { dishSvg } from '../domain/pictures';
import { engines, freshServer, qs, type TestServer } from '../test/helper';
import { seedDemo } from './demo';

/** Every table the demo seed writes. */
const SEEDED = [
  'places',
  'place_rtree',
  'meals',
  'reviews',
  'photos',
  'service_areas',
  'gazetteer',
  'notifications',
] as const;

/**
 * Counts the tables one after another and returns the numbers by table name, so two states of a
 * database can be compared with a single toEqual.
 */
async function rowCounts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of SEEDED) {
    const row = await db.kysely
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The PostgreSQL driver returns a count as text, because it is a 64-bit number; converting it
    // makes the results alike on both engines.
    out[table] = Number(row.n);
  }
  return out;
}

/** The PostgreSQL server the tests may use, as the shared test helper finds it. */
const pgUrl = [process.env.TEST_DATABASE_URL, process.env.DATABASE_URL].find((u) =>
  u?.startsWith('postgres'),
);

/** An empty database of its own: a folder for SQLite, or a new database on the PostgreSQL server. */
interface Store {
  /**
   * Used by both engines, as the app is given a data folder in either case; databaseUrl is set
   * only for PostgreSQL.
   */
  dataDir: string;
  databaseUrl?: string;
  remove(): Promise<void>;
}

async function newStore(engine: 'sqlite' | 'postgres'): Promise<Store> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-seed-'));
  if (engine === 'sqlite' || !pgUrl) {
    return { dataDir, remove: () => Promise.resolve(rmSync(dataDir, { recursive: true, force: true })) };
  }
  // Time and a random part keep the names of parallel runs apart. The name holds only lower-case
  // letters, digits and underscores, so it can stand unquoted in the statements below, where
  // PostgreSQL accepts no bound parameter.
  const name = `quelvo_seed_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  // Connects to the database named in pgUrl, not to the new one, because PostgreSQL refuses to
  // drop the database a session is connected to.
  const admin = async (statement: string): Promise<void> => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  await admin(`create database ${name}`);
  // Only the path is replaced; host, user and any options of the test address carry over to the
  // new database.
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    async remove() {
      // The force option ends sessions that are still connected, so a test that failed before
      // closing its database does not block the removal.
      await admin(`drop database if exists ${name} with (force)`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const open = (store: Store): Db =>
  openDb({ dataDir: store.dataDir, ...(store.databaseUrl ? { databaseUrl: store.databaseUrl } : {}) });

/** A start of the server on the database, as `npm start` does it: seeds an empty database. */
async function start(store: Store): Promise<Record<string, number>> {
  // The distDir names a folder that newStore does not create, so the start does not depend on a
  // built client.
  const app = await buildApp({
    dataDir: store.dataDir,
    ...(store.databaseUrl ? { databaseUrl: store.databaseUrl } : {}),
    distDir: join(store.dataDir, 'no-build'),
    seed: 'demo',
  });
  try {
    return await rowCounts(app.db);
  } finally {
    // Closes the app even when counting fails. A second start on the same store then opens the
    // database afresh instead of sharing it with a running app.
    await app.close();
  }
}

/** Makes every insert into the notifications, the last table the seed writes, fail. */
async function breakNotifications(db: Db): Promise<void> {
  // The failure comes from a trigger inside the database, so the seed code runs unchanged up to
  // its last table.
  if (db.dialect === 'sqlite') {
    await sql`create trigger fail_seed before insert on notifications begin select raise(abort, 'injected failure'); end`.execute(
      db.kysely,
    );
  } else {
    // PostgreSQL triggers call a function, which must exist before the trigger is created; SQLite
    // takes the body inside the trigger.
    await sql`create function fail_seed() returns trigger language plpgsql as $$ begin raise exception 'injected failure'; end $$`.execute(
      db.kysely,
    );
    await sql`create trigger fail_seed before insert on notifications for each statement execute function fail_seed()`.execute(
      db.kysely,
    );
  }
}

/**
 * PostgreSQL needs the table name to drop a trigger, SQLite does not accept one. The PostgreSQL
 * function stays behind unused and goes when the database is dropped.
 */
async function mendNotifications(db: Db): Promise<void> {
  await sql
    .raw(db.dialect === 'sqlite' ? 'drop trigger fail_seed' : 'drop trigger fail_seed on notifications')
    .execute(db.kysely);
}

describe.each(engines)('the demo seed on $engine', ({ engine }) => {
  const stores: Store[] = [];
  const store = async (): Promise<Store> => {
    const made = await newStore(engine);
    stores.push(made);
    return made;
  };
  afterEach(async () => {
    // The splice empties the list as it hands over the stores, so the next test does not remove
    // them a second time.
    for (const made of stores.splice(0)) await made.remove();
  });

  it('seeds once: a second start adds nothing', async () => {
    const target = await store();
    const first = await start(target);
    // That is 196 places. Only these three tables have a fixed count here; the loop below asks
    // merely that none is empty.
    expect(first).toMatchObject({ places: 95 + 65 + 36, service_areas: 2, notifications: 3 });
    for (const table of SEEDED) expect(first[table]).toBeGreaterThan(0);
    expect(await start(target)).toEqual(first);
  });

  it('a seed that fails midway leaves the database empty, and the next start seeds all of it', async () => {
    // A normal start on a separate store gives the counts that a complete seed must reach.
    const whole = await start(await store());
    const target = await store();
    const db = open(target);
    // Creates the tables without seeding them, as the trigger needs the notifications table to
    // exist.
    await migrate(db);
    await breakNotifications(db);
    await expect(seedDemo(db)).rejects.toThrow(/injected failure/);
    // The notifications come last, so the other tables had already been written when the failure
    // struck; zeros everywhere show that those rows were undone.
    expect(Object.values(await rowCounts(db))).toEqual(SEEDED.map(() => 0));
    await mendNotifications(db);
    // Mended and closed before the start below, which opens the same database and must find it
    // empty but usable.
    await db.close();

    expect(await start(target)).toEqual(whole);
  });
});

describe.each(engines)('the demo data as a user meets it, on $engine', ({ engine }) => {
  let s: TestServer;
  let meals: MealRow[];
  beforeAll(async () => {
    s = await freshServer(engine);
    meals = await s.app.db.kysely.selectFrom('meals').selectAll().orderBy('id').execute();
  });
  afterAll(async () => s.close());

  const nearby = async (at: { lat: number; lng: number }): Promise<MealsResponse> => {
    const res = await s.app.inject({
      url: `/API2.0/meals.php?${qs({ ...at, radius: -1, address: '', WL: 'quelvo', version: '5.2', uuid: 'demo-test' })}`,
    });
    return JSON.parse(res.body) as MealsResponse;
  };
  // Groups the dishes by place. They were loaded in order of id, and each list keeps that order.
  const byPlace = (): Map<number, MealRow[]> => {
    const out = new Map<number, MealRow[]>();
    for (const m of meals) out.set(m.place_id, [...(out.get(m.place_id) ?? []), m]);
    return out;
  };

  it('puts a sale on a few places in central Tel Aviv and on 10 to 20 % of all dishes', async () => {
    const places = Object.values((await nearby({ lat: 32.0853, lng: 34.7818 })).places);
    const onSale = places.filter((p) => p.S === '1').length;
    expect(places.length).toBeGreaterThanOrEqual(8);
    expect(onSale).toBeGreaterThanOrEqual(1);
    // With the minimum of 8 places, 2 on sale give exactly 0.25 and pass, while 3 give 0.375 and
    // fail.
    expect(onSale / places.length).toBeLessThanOrEqual(0.25);
    const share = meals.filter((m) => m.discount !== 0).length / meals.length;
    expect(share).toBeGreaterThanOrEqual(0.1);
    expect(share).toBeLessThanOrEqual(0.2);
  });

  it('names every place with words alone, never a number to tell it from a namesake', async () => {
    const names = await s.app.db.kysely.selectFrom('places').select('name').execute();
    expect(names.filter((p) => /\d/.test(p.name))).toEqual([]);
  });

  it('lists every dish title once within its place', () => {
    // Here findIndex returns the first dish with the same title, so a dish at any other position
    // is a repeat. For titles A, B, A the third finds position 0 instead of 2 and is listed by
    // place and title, which makes a failure readable.
    const twice = [...byPlace().values()].flatMap((list) =>
      list
        .filter((m, i) => list.findIndex((o) => o.title === m.title) !== i)
        .map((m) => `${m.place_id}: ${m.title}`),
    );
    expect(twice).toEqual([]);
  });

  it('shows a picture of its own for each dish of a place: its photo or a stock picture no other dish there shows', () => {
    // A photo of the demo is drawn from its name; a dish without one shows its category's stock picture.
    const picture = (m: MealRow): string =>
      m.image ? dishSvg(m.image) : `stock ${stockPicture(m.c_id, m.mc_id)}`;
    // Compares what is drawn, not the image names, so two names that gave the same drawing would
    // be reported too.
    const repeated = [...byPlace().values()].flatMap((list) =>
      list
        .filter((m, i) => list.findIndex((o) => picture(o) === picture(m)) !== i)
        .map((m) => `${m.place_id}: ${m.title}`),
    );
    expect(repeated).toEqual([]);
    // Both kinds still occur: photos on about half of the dishes, stock pictures on the rest.
    const photographed = meals.filter((m) => m.image !== '').length / meals.length;
    // Without these bounds the check above could pass on data that had only one kind of picture.
    expect(photographed).toBeGreaterThan(0.3);
    expect(photographed).toBeLessThan(0.8);
  });

  it("draws a place's photos on backgrounds of colours apart, not two shades of one", () => {
    // The drawing's first colour is its background, hsl(<hue>, …).
    const hue = (image: string): number => Number(/hsl\((\d+(?:\.\d+)?)/.exec(dishSvg(image))?.[1]);
    const close = [...byPlace().values()].flatMap((list) => {
      const photos = list.filter((m) => m.image !== '');
      // Each photo is compared only with those before it, so a pair is looked at once and a photo
      // is not compared with itself.
      return photos.flatMap((m, i) =>
        photos.slice(0, i).flatMap((o) => {
          // Hues lie on a circle, so the shorter way round counts: 350 and 10 differ by 340, hence
          // 20, and pass, while 350 and 5 give 15 and are reported. A drawing without a readable
          // hue yields NaN, which fails the comparison and is reported as well.
          const d = Math.abs(hue(m.image) - hue(o.image)) % 360;
          return Math.min(d, 360 - d) >= 20 ? [] : [`${m.place_id}: ${m.title} / ${o.title}`];
        }),
      );
    });
    expect(close).toEqual([]);
  });

  it('keeps the eastern edge of Tel Aviv a few kilometres from its places, with a long list at 5 km', async () => {
    // About 4.5 km east of the central point used in the sale test. The query sends a radius of
    // -1, so the 5000 below is the server's own choice.
    const reply = await nearby({ lat: 32.0853, lng: 34.83 });
    expect(reply.header.radius).toBe(5000);
    expect(Object.values(reply.places).filter((p) => Number(p.m) > 0).length).toBeGreaterThan(45);
  });
});
