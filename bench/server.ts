// Server benchmark: meals.php with the automatic radius on 10^5 places and 10^6 dishes, under
// autocannon on loopback, beside the same server answering the same reply bytes from memory (the
// serialisation and network floor). autocannon runs in a child process (server-load.ts), so the
// load generator never shares the server's event loop. A third run moves every request a random
// few hundred metres off its spot, so that the replies are hardly ever ready-made. Figures are
// printed, never asserted. Alone: `npx tsx bench/server.ts` (PLACES, DISHES and BENCH_SECONDS in
// the environment change the data size and the length of each run).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app';
import { migrate, openDb } from '../server/src/db/connect';
import { seedScale } from '../server/src/seed/scale';
import type { LoadFigures, LoadJob } from './server-load';

/** Spots: dense city centres, inner suburbs, small towns and the open land between towns. */
export const SPOTS = [
  ['Tel Aviv centre', 32.0853, 34.7818],
  ['Jerusalem centre', 31.7683, 35.2137],
  ['Haifa', 32.794, 34.9896],
  ['Kiryat Ono (suburb)', 32.0636, 34.8553],
  ['Mevaseret Zion (suburb)', 31.802, 35.151],
  ['Zichron Yaakov (town)', 32.57, 34.953],
  ['Negev (open land)', 30.9, 34.85],
  ['Manhattan', 40.758, -73.9855],
  ['Brooklyn', 40.6782, -73.9442],
  ['Evanston (suburb)', 42.0451, -87.6877],
  ['Austin', 30.2672, -97.7431],
  ['Central Texas (open land)', 31.0, -97.0],
] as const;

const CONNECTIONS = 10;

/** Figures of runs of equal length together: mean throughput, worst latency percentiles. */
function combine(list: LoadFigures[]): LoadFigures {
  const sum = (f: (x: LoadFigures) => number) => list.reduce((n, x) => n + f(x), 0);
  return {
    requestsPerSecond: Math.round(sum((x) => x.requestsPerSecond) / list.length),
    p50ms: Math.max(...list.map((x) => x.p50ms)),
    p99ms: Math.max(...list.map((x) => x.p99ms)),
    errors: sum((x) => x.errors),
    non2xx: sum((x) => x.non2xx),
    requests: sum((x) => x.requests),
  };
}

/** Runs autocannon in its own process and returns its figures. */
function load(job: LoadJob): Promise<LoadFigures> {
  const script = join(import.meta.dirname, 'server-load.ts');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, JSON.stringify(job)],
      { maxBuffer: 1 << 20 },
      (error, stdout) => {
        if (error) reject(new Error(`load generator failed: ${error.message}`));
        else resolve(JSON.parse(stdout) as LoadFigures);
      },
    );
  });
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
    // The floor: the same instance (its plugins and hooks) answering memorised reply bytes.
    const replies = new Map<string, Buffer>();
    app.get('/floor/meals.php', (request, reply) => {
      reply.type('application/json; charset=utf-8');
      return replies.get(request.url.slice(request.url.indexOf('?'))) ?? Buffer.alloc(0);
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    const queries = SPOTS.map(
      ([, lat, lng]) => `?lat=${lat}&lng=${lng}&radius=-1&address=&WL=quelvo&version=5.2&uuid=bench`,
    );
    const paths = queries.map((q) => `/API2.0/meals.php${q}`);
    const spots: Record<
      string,
      { radius: number; mealsCount: number; meals: number; places: number; bytes: number }
    > = {};
    for (const [i, query] of queries.entries()) {
      const bytes = Buffer.from(await (await fetch(`${base}/API2.0/meals.php${query}`)).arrayBuffer());
      replies.set(query, bytes);
      const body = bytes.toString('utf8');
      const r = JSON.parse(body) as {
        header: { radius: number; mealsCount: number };
        meals: unknown[];
        places: Record<string, unknown>;
      };
      spots[SPOTS[i]![0]] = {
        radius: r.header.radius,
        mealsCount: r.header.mealsCount,
        meals: r.meals.length,
        places: Object.keys(r.places).length,
        bytes: bytes.length,
      };
    }
    const run = (list: string[], time: number, jitter?: number) =>
      load({ url: base, paths: list, seconds: time, connections: CONNECTIONS, jitter });

    await run(paths, 2); // warm-up
    await run(
      queries.map((q) => `/floor/meals.php${q}`),
      2,
    );
    // Two rounds, alternating, so that neither side gains from running later.
    const floorPaths = queries.map((q) => `/floor/meals.php${q}`);
    const rounds: { server: LoadFigures; memory: LoadFigures }[] = [];
    for (let i = 0; i < 2; i++) {
      const server = await run(paths, seconds / 2);
      const memory = await run(floorPaths, seconds / 2);
      rounds.push({ server, memory });
    }
    const server = combine(rounds.map((r) => r.server));
    const memory = combine(rounds.map((r) => r.memory));
    const scattered = await run(paths, seconds, 300);
    await app.close();
    return {
      data: { places, dishes, seedSeconds, connections: CONNECTIONS, seconds },
      spots,
      server,
      memoryFloor: memory,
      ratioToFloor: Math.round((server.requestsPerSecond / memory.requestsPerSecond) * 100) / 100,
      scatteredPositions: scattered,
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
