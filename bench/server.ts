// Server benchmark: meals.php with the automatic radius on 10^5 places and 10^6 dishes, under
// autocannon on loopback, beside the same replies served from memory (the serialisation and
// network floor). Figures are printed, never asserted. Alone: `npx tsx bench/server.ts`
// (PLACES and DISHES in the environment change the data size).
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app';
import { migrate, openDb } from '../server/src/db/connect';
import { seedScale } from '../server/src/seed/scale';

/** Spots: dense city centres, an inner suburb, and the sparse land between towns. */
const SPOTS = [
  ['Tel Aviv centre', 32.0853, 34.7818],
  ['Jerusalem centre', 31.7802, 35.2137],
  ['Haifa', 32.794, 34.9896],
  ['Manhattan', 40.7306, -73.9866],
  ['Brooklyn', 40.6782, -73.9442],
  ['Negev edge', 31.35, 34.9],
  ['Galilee', 32.9, 35.3],
] as const;

interface Figures {
  requestsPerSecond: number;
  p50ms: number;
  p99ms: number;
  errors: number;
  non2xx: number;
}

async function load(url: string, paths: string[], seconds: number): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: 10,
    duration: seconds,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50ms: result.latency.p50,
    p99ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

export async function runServerBench(): Promise<unknown> {
  const places = Number(process.env.PLACES ?? 100000);
  const dishes = Number(process.env.DISHES ?? 1000000);
  const seconds = Number(process.env.BENCH_SECONDS ?? 10);
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
  try {
    const db = openDb({ dataDir });
    await migrate(db);
    const seedStart = Date.now();
    await seedScale(db, { places, dishes });
    const seedSeconds = (Date.now() - seedStart) / 1000;
    await db.close();

    const app = await buildApp({
      dataDir,
      seed: false,
      logger: false,
      distDir: join(dataDir, 'no-web-build'),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const base = `http://127.0.0.1:${port}`;

    const paths = SPOTS.map(
      ([, lat, lng]) =>
        `/API2.0/meals.php?lat=${lat}&lng=${lng}&radius=-1&address=&WL=quelvo&version=5.2&uuid=bench`,
    );
    const replies = new Map<string, string>();
    const spots: Record<string, { radius: number; mealsCount: number; meals: number; bytes: number }> = {};
    for (const [i, path] of paths.entries()) {
      const body = await (await fetch(base + path)).text();
      replies.set(path, body);
      const r = JSON.parse(body) as { header: { radius: number; mealsCount: number }; meals: unknown[] };
      spots[SPOTS[i]![0]] = {
        radius: r.header.radius,
        mealsCount: r.header.mealsCount,
        meals: r.meals.length,
        bytes: Buffer.byteLength(body),
      };
    }

    // The floor: the same framework answering the same bytes from memory.
    const floor = Fastify({ logger: false });
    floor.get('/API2.0/meals.php', (request, reply) => {
      reply.type('application/json; charset=utf-8');
      return replies.get(request.url) ?? '';
    });
    await floor.listen({ host: '127.0.0.1', port: 0 });
    const floorAddress = floor.server.address();
    const floorBase = `http://127.0.0.1:${typeof floorAddress === 'object' && floorAddress ? floorAddress.port : 0}`;

    await load(base, paths, 2); // warm-up
    const server = await load(base, paths, seconds);
    const memory = await load(floorBase, paths, seconds);
    await floor.close();
    await app.close();
    return {
      data: { places, dishes, seedSeconds },
      spots,
      server,
      memoryFloor: memory,
      ratioToFloor: Math.round((server.requestsPerSecond / memory.requestsPerSecond) * 100) / 100,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void runServerBench().then((figures) => {
    console.log(JSON.stringify(figures, null, 2));
    process.exit(0);
  });
}
