// The nearby query's cache-miss path alone, without HTTP: prepareNearby for scattered positions
// (up to 300 m off the server benchmark's spots, on its grid cells) over the scale data, with and
// without the kept place parts. Prints milliseconds per reply. For a profile:
//   node --cpu-prof --import tsx bench/server-miss.ts
// DATA_DIR names a folder already holding a seeded database (skips the seeding); PLACES, DISHES
// and MISSES change the data size and the number of replies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb } from '../server/src/db/connect';
import { nearbySource } from '../server/src/db/repo';
import { PlaceFragments, prepareNearby, type NearbyDb } from '../server/src/domain/nearby';
import { seedScale } from '../server/src/seed/scale';
import { SPOTS } from './server';

async function main(): Promise<void> {
  const given = process.env.DATA_DIR;
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
  const misses = Number(process.env.MISSES ?? 5000);
  try {
    const db = openDb({ dataDir });
    if (!given) {
      await migrate(db);
      await seedScale(db, {
        places: Number(process.env.PLACES ?? 100000),
        dishes: Number(process.env.DISHES ?? 1000000),
      });
    }
    const areas = await db.kysely.selectFrom('service_areas').selectAll().execute();
    const source = await nearbySource(db);
    let seed = 1;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const position = (i: number) => {
      const [, lat, lng] = SPOTS[i % SPOTS.length]!;
      const r = 300 * Math.sqrt(random());
      const a = random() * 2 * Math.PI;
      const cell = (d: number) => Math.round(d * 1e4) / 1e4;
      return {
        lat: cell(lat + (r * Math.cos(a)) / 111320),
        lng: cell(lng + (r * Math.sin(a)) / (111320 * Math.cos((lat * Math.PI) / 180))),
      };
    };
    const figures: Record<string, number> = {};
    for (const kept of [false, true]) {
      const nearby: NearbyDb = { kysely: db.kysely, source };
      if (kept) nearby.fragments = new PlaceFragments({ maxSize: 32 * 1024 * 1024, ttlMs: 600000 });
      for (let i = 0; i < 300; i++) await prepareNearby(nearby, { ...position(i), radius: -1 }, areas);
      const start = performance.now();
      for (let i = 0; i < misses; i++) await prepareNearby(nearby, { ...position(i), radius: -1 }, areas);
      figures[kept ? 'msPerMissKeptParts' : 'msPerMissReadAll'] =
        Math.round(((performance.now() - start) / misses) * 1000) / 1000;
    }
    source.close();
    await db.close();
    console.log(JSON.stringify({ misses, ...figures }, null, 2));
  } finally {
    if (!given) rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
