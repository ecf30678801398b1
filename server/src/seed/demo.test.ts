import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { migrate, openDb, type Db } from '../db/connect';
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

async function rowCounts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of SEEDED) {
    const row = await db.kysely
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    out[table] = Number(row.n);
  }
  return out;
}

/** A start of the server on the folder, as `npm start` does it: seeds an empty database. */
async function start(dataDir: string): Promise<Record<string, number>> {
  const app = await buildApp({ dataDir, distDir: join(dataDir, 'no-build'), seed: 'demo' });
  try {
    return await rowCounts(app.db);
  } finally {
    await app.close();
  }
}

describe('the demo seed on sqlite', () => {
  let dirs: string[] = [];
  const folder = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-seed-'));
    dirs.push(dir);
    return dir;
  };
  beforeEach(() => {
    dirs = [];
  });
  afterEach(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('seeds once: a second start adds nothing', async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    expect(first).toMatchObject({ places: 95 + 65 + 36, service_areas: 2, notifications: 3 });
    for (const table of SEEDED) expect(first[table]).toBeGreaterThan(0);
    expect(await start(dataDir)).toEqual(first);
  });

  it('a seed that fails midway leaves the database empty, and the next start seeds all of it', async () => {
    const whole = await start(folder());
    const dataDir = folder();
    const db = openDb({ dataDir });
    await migrate(db);
    // The notifications are written last, after places, dishes, the gazetteer and the areas.
    await sql`create trigger fail_seed before insert on notifications begin select raise(abort, 'injected failure'); end`.execute(
      db.kysely,
    );
    await expect(seedDemo(db)).rejects.toThrow(/injected failure/);
    expect(Object.values(await rowCounts(db))).toEqual(SEEDED.map(() => 0));
    await sql`drop trigger fail_seed`.execute(db.kysely);
    await db.close();

    expect(await start(dataDir)).toEqual(whole);
  });
});
