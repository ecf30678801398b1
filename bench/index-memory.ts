// What one server holds in memory for the nearby query: the place index (positions, k-d tree and
// each place's reply part as ready bytes), built from a seeded database, measured as the growth of
// the heap and of the buffers outside it, after a full garbage collection before and after.
// `node --expose-gc --import tsx bench/index-memory.ts DATA_DIR` (or DATABASE_URL=postgres://...).
import { openDb } from '../server/src/db/connect';
import { nearbySource } from '../server/src/db/places';
import { PlaceIndex } from '../server/src/domain/placeIndex';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');

function used(): number {
  gc!();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

const dataDir = process.argv[2] ?? 'data';
const db = openDb({ dataDir, databaseUrl: process.env.DATABASE_URL });
const source = await nearbySource(db);
const before = used();
const started = Date.now();
const index = await PlaceIndex.build(source);
const buildMs = Date.now() - started;
const bytes = used() - before;
console.log(
  JSON.stringify({
    places: index.size,
    bytes,
    bytesPer100kPlaces: Math.round((bytes / index.size) * 1e5),
    buildMs,
  }),
);
index.close();
source.close();
await db.close();
