// The nearby query's cache-miss path alone, without HTTP: prepareNearby over the scale data as the
// server runs it (every place in the in-memory index), and the reply's bytes for its one sending,
// for new positions drawn as the server benchmark draws them (the scale seed with no dishes and
// another random seed, one per reply-cache cell). Prints microseconds per reply. PROFILE=file
// writes a CPU profile of the timed replies alone (without the seeding and the index build).
// DATA_DIR names a folder already holding a seeded database (skips the seeding); PLACES, DISHES
// and MISSES change the data size and the number of replies; SQL=1 also times the replies read
// from SQL without the index.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb } from '../server/src/db/connect';
import { nearbySource } from '../server/src/db/repo';
import { giveBack, replyToSend } from '../server/src/domain/encoded';
import { prepareNearby, type NearbyDb } from '../server/src/domain/nearby';
import { PlaceIndex } from '../server/src/domain/placeIndex';
import { seedScale } from '../server/src/seed/scale';

/** New positions as the server benchmark draws them, each in a reply-cache cell of its own. */
async function positions(work: string, places: number, n: number): Promise<{ lat: number; lng: number }[]> {
  const taken = new Set<string>();
  const out: { lat: number; lng: number }[] = [];
  for (let batch = 0; out.length < n; batch++) {
    const dataDir = join(work, `positions-${batch}`);
    mkdirSync(dataDir);
    const db = openDb({ dataDir });
    await migrate(db);
    await seedScale(db, { places, dishes: 0, seed: 1000 + batch });
    const rows = await db.kysely.selectFrom('places').select(['lat', 'lng']).orderBy('id').execute();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
    for (const { lat, lng } of rows) {
      const cell = (d: number) => Math.round(d * 1e4) / 1e4;
      const key = `${cell(lat)},${cell(lng)}`;
      if (taken.has(key)) continue;
      taken.add(key);
      out.push({ lat: cell(lat), lng: cell(lng) });
    }
  }
  return out.slice(0, n);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
  const given = process.env.DATA_DIR;
  const dataDir = given ?? join(work, 'data');
  const misses = Number(process.env.MISSES ?? 20000);
  const places = Number(process.env.PLACES ?? 100000);
  try {
    if (!given) mkdirSync(dataDir);
    const db = openDb({ dataDir });
    if (!given) {
      await migrate(db);
      await seedScale(db, { places, dishes: Number(process.env.DISHES ?? 1000000) });
    }
    const areas = await db.kysely.selectFrom('service_areas').selectAll().execute();
    const source = await nearbySource(db);
    const index = await PlaceIndex.build(source);
    const warm = await positions(work, places, 2000 + misses);
    const figures: Record<string, number> = {};
    const modes: [string, NearbyDb][] = [['usPerMiss', { kysely: db.kysely, source, index }]];
    if (process.env.SQL) modes.push(['usPerMissFromSql', { kysely: db.kysely, source }]);
    let bytes = 0;
    for (const [name, nearby] of modes) {
      const time = async (list: { lat: number; lng: number }[]): Promise<number> => {
        const start = performance.now();
        for (const p of list) {
          const r = await prepareNearby(nearby, { ...p, radius: -1 }, areas);
          if (r === null) continue;
          const sending = replyToSend(r, undefined);
          bytes += (sending.body as Buffer).length;
          if (sending.lent) giveBack(sending.lent);
        }
        return performance.now() - start;
      };
      await time(warm.slice(0, 2000));
      bytes = 0;
      const profile = process.env.PROFILE && name === 'usPerMiss' ? new Session() : undefined;
      if (profile) {
        profile.connect();
        await profile.post('Profiler.enable');
        await profile.post('Profiler.start');
      }
      figures[name] = Math.round(((await time(warm.slice(2000))) / misses) * 1000 * 10) / 10;
      if (profile) {
        const { profile: taken } = await profile.post('Profiler.stop');
        writeFileSync(process.env.PROFILE!, JSON.stringify(taken));
        profile.disconnect();
      }
    }
    figures.meanReplyBytes = Math.round(bytes / misses);
    index.close();
    source.close();
    await db.close();
    console.log(JSON.stringify({ misses, ...figures }, null, 2));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
