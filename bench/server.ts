// Server benchmark, measured from outside. The server runs as `npm start` runs it
// (`node --import tsx server/src/cli.ts start`, its default logging) in a process of its own, on
// the scale seed made by the command line into a data folder of its own. Beside it, in processes
// of their own: the floor, a bare node:http server sending the same reply bytes (bench/floor.ts),
// and the load generator, autocannon in two processes (bench/server-load.ts) sharing the
// connections, so that neither is the limit. Every figure is a ratio of two loads run one after
// the other in the same run, repeated in each of a few runs.
//
// Regimes: cache hits (the twelve spots again and again); cache misses (every request a position
// never asked before, drawn as the seed draws its places around its towns and over open land);
// the same misses as a phone asks them (`accept-encoding: br, gzip, deflate`, so each reply is
// compressed as it is made), against a floor sending the server's compressed bytes;
// scattered (up to 300 m around the twelve spots: mostly hits); the log (the same hits against
// three more servers that serve nothing else, with the default logging, LOG_LEVEL=silent and
// LOG_LEVEL=debug, so that the log is all that tells them apart); search (a place-name prefix at
// new positions, alone, and beside the hits load).
// Alone: `npx tsx bench/server.ts [--quick]`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { migrate, openDb } from '../server/src/db/connect';
import { seedScale } from '../server/src/seed/scale';
import { sqliteDatabase, type BenchDatabase, type DatabaseSizes } from './postgres';
import {
  freePort,
  runNode,
  seedWithCommandLine,
  spread,
  startNode,
  waitForHttp,
  type NodeProcess,
  type Spread,
} from './lib';
import type { Manifest } from './floor';
import type { LoadFigures, LoadJob } from './server-load';
import { SERVER_NODE_ARGS } from '../scripts/server-command.mjs';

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

/** The `accept-encoding` a phone's web view sends. */
export const PHONE_ENCODINGS = 'br, gzip, deflate';

export interface ServerBenchOptions {
  places: number;
  dishes: number;
  /** Seconds of each measured load. */
  seconds: number;
  runs: number;
  connections: number;
  /** Processes of the floor: as many as the server runs. */
  processes: number;
  log: (message: string) => void;
  /** The database the seed and the servers use (default: a SQLite file in the data folder). */
  database?: BenchDatabase;
}

/** One regime: the server's and the floor's throughput per run, and their ratio. */
export interface Versus {
  serverRps: Spread;
  floorRps: Spread;
  ratio: Spread;
  p99ms: Spread;
  floorP99ms: Spread;
  errors: number;
}

export interface ServerFigures {
  cores: number;
  data: { places: number; dishes: number; seedSeconds: number; databaseMB: number; sizes: DatabaseSizes };
  connections: number;
  seconds: number;
  runs: number;
  floorProcesses: number;
  spots: Record<string, { radius: number; meals: number; places: number; bytes: number }>;
  missReplyMeanBytes: number;
  hits: Versus;
  misses: Versus & { reused: number; requests: number };
  /**
   * Cache misses with a phone's `accept-encoding`, against a floor sending the compressed bytes
   * the server sent for 200 such misses; their mean size compressed and plain, their coding, and
   * the bytes received per reply under the loads (heads included).
   */
  phoneMisses: Versus & {
    reused: number;
    requests: number;
    encoding: string;
    /** Saved replies the server sent plain all the same (empty: no dish near the position). */
    uncoded: number;
    replyMeanBytes: number;
    plainMeanBytes: number;
    receivedPerReply: { server: Spread; floor: Spread };
  };
  scattered: Versus;
  /**
   * 1 − throughput ÷ throughput with LOG_LEVEL=silent, on cache hits, of servers that serve
   * nothing but these loads; with the lines each wrote and the requests each was sent.
   */
  logCost: {
    default: Spread;
    debug: Spread;
    defaultLines: number;
    defaultRequests: number;
    debugLines: number;
    debugRequests: number;
  };
  search: { rps: Spread; p99ms: Spread; errors: number; nearbyP99Beside: Spread; nearbyP99Alone: Spread };
  /** Every load's figures, run by run. */
  perRun: Record<string, LoadFigures>[];
}

export const query = (lat: number, lng: number): string =>
  `?lat=${lat}&lng=${lng}&radius=-1&address=&WL=quelvo&version=5.2&uuid=bench`;

/** Figures of the two load processes of one load, together. Latency percentiles: the worse. */
function combine(list: LoadFigures[]): LoadFigures {
  const sum = (f: (x: LoadFigures) => number): number => list.reduce((n, x) => n + f(x), 0);
  const worst = (f: (x: LoadFigures) => number): number => Math.max(...list.map(f));
  return {
    requestsPerSecond: sum((x) => x.requestsPerSecond),
    p50ms: worst((x) => x.p50ms),
    p99ms: worst((x) => x.p99ms),
    maxMs: worst((x) => x.maxMs),
    errors: sum((x) => x.errors),
    non2xx: sum((x) => x.non2xx),
    requests: sum((x) => x.requests),
    reused: sum((x) => x.reused),
    seconds: worst((x) => x.seconds),
    bytes: sum((x) => x.bytes),
  };
}

/** Figures of loads run one after the other: throughput over their whole time, worst latencies. */
function inSequence(list: LoadFigures[]): LoadFigures {
  const all = combine(list);
  const seconds = list.reduce((n, x) => n + x.seconds, 0);
  return { ...all, seconds, requestsPerSecond: all.requests / seconds };
}

/**
 * New positions, drawn by the seed itself: each batch is the scale seed (no dishes, another
 * random seed) loaded into a database of its own, read back in the order drawn. Positions that
 * share a reply-cache cell (1e-4 degree) with one taken before, or with a spot, are left out.
 */
export class Positions {
  private taken = new Set<string>();
  private ready: { lat: number; lng: number }[] = [];
  private batch = 0;

  constructor(
    private readonly dir: string,
    private readonly places: number,
  ) {
    for (const [, lat, lng] of SPOTS) this.taken.add(this.cell(lat, lng));
  }

  private cell(lat: number, lng: number): string {
    return `${Math.round(lat * 1e4)},${Math.round(lng * 1e4)}`;
  }

  private async draw(): Promise<void> {
    const dataDir = join(this.dir, `positions-${this.batch}`);
    mkdirSync(dataDir);
    const db = openDb({ dataDir });
    try {
      await migrate(db);
      await seedScale(db, { places: this.places, dishes: 0, seed: 1000 + this.batch++ });
      const rows = await db.kysely.selectFrom('places').select(['lat', 'lng']).orderBy('id').execute();
      for (const { lat, lng } of rows) {
        const key = this.cell(lat, lng);
        if (this.taken.has(key)) continue;
        this.taken.add(key);
        this.ready.push({ lat, lng });
      }
    } finally {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  async take(n: number): Promise<{ lat: number; lng: number }[]> {
    while (this.ready.length < n) await this.draw();
    return this.ready.splice(0, n);
  }
}

/**
 * GETs `url` through node:http (which, unlike fetch, hands the bytes over as they came: still
 * compressed) with `headers`; the body and its content coding.
 */
export function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ body: Buffer; encoding?: string }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('error', reject);
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`${url}: status ${response.statusCode}`));
        else resolve({ body: Buffer.concat(chunks), encoding: response.headers['content-encoding'] });
      });
    }).on('error', reject);
  });
}

/** Bytes in a content coding, decoded. */
export function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'deflate') return inflateSync(body);
  return body;
}

export async function runServerBench(o: ServerBenchOptions): Promise<ServerFigures> {
  const work = mkdtempSync(join(tmpdir(), 'quelvo-bench-server-'));
  const running: NodeProcess[] = [];
  let jobs = 0;
  try {
    const dataDir = join(work, 'data');
    mkdirSync(dataDir);
    o.log(`seeding ${o.places} places, ${o.dishes} dishes with the command line...`);
    const seedStart = Date.now();
    await seedWithCommandLine(dataDir, o.places, o.dishes, o.database?.env);
    const seedSeconds = (Date.now() - seedStart) / 1000;
    const sizes = await (o.database ?? sqliteDatabase).sizes(dataDir);
    const databaseMB = Math.round(sizes.databaseBytes / 2 ** 20);

    const startServer = async (logLevel?: string): Promise<string> => {
      const port = await freePort();
      const env: Record<string, string> = {
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: String(port),
        ...o.database?.env,
      };
      if (logLevel) env.LOG_LEVEL = logLevel;
      const p = startNode(SERVER_NODE_ARGS, env);
      running.push(p);
      const base = `http://127.0.0.1:${port}`;
      await waitForHttp(`${base}/API2.0/check_service.php?lat=0&lng=0`, p.child);
      return base;
    };
    o.log('starting the servers (the measured one; for the log: default logging, silent, debug)...');
    const main = await startServer();
    const logged = await startServer();
    const loggedProcess = running[running.length - 1]!;
    const silent = await startServer('silent');
    const debugUrl = await startServer('debug');
    const debugProcess = running[running.length - 1]!;

    // The replies, saved for the floors.
    const saved = join(work, 'replies');
    mkdirSync(saved);
    const spotPaths = SPOTS.map(([, lat, lng]) => `/API2.0/meals.php${query(lat, lng)}`);
    const spots: ServerFigures['spots'] = {};
    const exact: Record<string, string> = {};
    for (const [i, [name, lat, lng]] of SPOTS.entries()) {
      const bytes = Buffer.from(await (await fetch(`${main}${spotPaths[i]}`)).arrayBuffer());
      const file = join(saved, `spot-${i}.json`);
      writeFileSync(file, bytes);
      exact[query(lat, lng)] = file;
      const r = JSON.parse(bytes.toString('utf8')) as {
        header: { radius: number };
        meals: unknown[];
        places: Record<string, unknown>;
      };
      spots[name] = {
        radius: r.header.radius,
        meals: r.meals.length,
        places: Object.keys(r.places).length,
        bytes: bytes.length,
      };
    }
    const positions = new Positions(work, o.places);
    o.log('drawing new positions and saving replies for the cache-miss floor...');
    const missPool: string[] = [];
    let missBytes = 0;
    for (const [i, p] of (await positions.take(200)).entries()) {
      const bytes = Buffer.from(
        await (await fetch(`${silent}/API2.0/meals.php${query(p.lat, p.lng)}`)).arrayBuffer(),
      );
      const file = join(saved, `miss-${i}.json`);
      writeFileSync(file, bytes);
      missPool.push(file);
      missBytes += bytes.length;
    }
    // The same kind of misses as a phone asks them: the bytes the server sends for them, in the
    // coding it chose, for the phone's floor.
    const phoneHeaders = { 'accept-encoding': PHONE_ENCODINGS };
    const phonePool: Manifest['pool'] = [];
    const phoneEncodings = new Set<string>();
    let phoneBytes = 0;
    let phonePlainBytes = 0;
    let phoneUncoded = 0;
    for (const [i, p] of (await positions.take(200)).entries()) {
      const { body, encoding } = await rawGet(
        `${silent}/API2.0/meals.php${query(p.lat, p.lng)}`,
        phoneHeaders,
      );
      const file = join(saved, `phone-miss-${i}.${encoding ?? 'json'}`);
      writeFileSync(file, body);
      // An empty reply (no dish near the position) goes out plain.
      phonePool.push(encoding === undefined ? file : { file, encoding });
      if (encoding !== undefined) phoneEncodings.add(encoding);
      if (encoding === undefined) phoneUncoded++;
      phoneBytes += body.length;
      phonePlainBytes += decoded(body, encoding).length;
    }
    const manifest = (name: string, m: Manifest): string => {
      const file = join(work, `${name}.json`);
      writeFileSync(file, JSON.stringify(m));
      return file;
    };
    const startFloor = async (file: string): Promise<string> => {
      const port = await freePort();
      const p = startNode(['--import', 'tsx', 'bench/floor.ts', String(port), file, String(o.processes)]);
      running.push(p);
      const base = `http://127.0.0.1:${port}`;
      await waitForHttp(`${base}/`, p.child);
      return base;
    };
    const hitsFloor = await startFloor(manifest('hits', { exact, pool: Object.values(exact) }));
    const missFloor = await startFloor(manifest('misses', { exact: {}, pool: missPool }));
    const phoneFloor = await startFloor(manifest('phone-misses', { exact: {}, pool: phonePool }));

    /** One load: two autocannon processes side by side, the connections and paths shared out. */
    const load = async (
      url: string,
      mode: LoadJob['mode'],
      paths: string[],
      seconds: number,
      connections = o.connections,
      processes = 2,
      headers?: Record<string, string>,
    ): Promise<LoadFigures> => {
      const parts = await Promise.all(
        Array.from({ length: processes }, (_, k) => {
          const job: LoadJob = {
            url,
            mode,
            seconds,
            connections: Math.max(1, Math.round(connections / processes)),
            jitter: 300,
            paths: mode === 'unique' ? paths.filter((_p, i) => i % processes === k) : paths,
            headers,
          };
          const file = join(work, `job-${jobs++}.json`);
          writeFileSync(file, JSON.stringify(job));
          return runNode(['--import', 'tsx', 'bench/server-load.ts', file]).then(
            (out) => JSON.parse(out) as LoadFigures,
          );
        }),
      );
      return combine(parts);
    };
    const misses = async (n: number, search = false): Promise<string[]> =>
      (await positions.take(n)).map(({ lat, lng }) => {
        const base = `/API2.0/meals.php${query(lat, lng)}`;
        if (!search) return base;
        // A place-name prefix in the place's language: Israeli places are named in Hebrew.
        const prefix = lng > 0 ? 'מקום' : 'Place';
        return `${base}&search=${encodeURIComponent(`${prefix} ${1 + Math.floor(Math.random() * 99)}`)}`;
      });

    o.log('warming up...');
    // Each server's code is compiled and its caches filled before anything is measured.
    for (let i = 0; i < 2; i++)
      for (const url of [main, logged, silent, debugUrl, hitsFloor]) await load(url, 'cycle', spotPaths, 2);
    const warm = await load(main, 'unique', await misses(20000), 1);
    await load(missFloor, 'unique', await misses(2000), 1);
    const phoneLoad = (url: string, paths: string[], seconds: number): Promise<LoadFigures> =>
      load(url, 'unique', paths, seconds, o.connections, 2, phoneHeaders);
    const warmPhone = await phoneLoad(main, await misses(20000), 1);
    await phoneLoad(phoneFloor, await misses(2000), 1);
    let missRate = Math.max(1000, warm.requestsPerSecond);
    let phoneRate = Math.max(1000, warmPhone.requestsPerSecond);

    type Run = Record<string, LoadFigures>;
    // Loads compared are cut into one-second slices, run in turn (the order turning from slice to
    // slice), so that a change in the machine's load falls on all of them alike.
    const slices = Math.max(1, Math.floor(o.seconds));
    const interleave = async (
      targets: Record<string, (seconds: number, slice: number) => Promise<LoadFigures>>,
      turn: number,
      count = slices,
    ): Promise<Run> => {
      const names = Object.keys(targets);
      const parts: Record<string, LoadFigures[]> = {};
      for (let i = 0; i < count; i++) {
        const k = (turn + i) % names.length;
        for (const name of [...names.slice(k), ...names.slice(0, k)])
          (parts[name] ??= []).push(await targets[name]!(o.seconds / slices, i));
      }
      return Object.fromEntries(Object.entries(parts).map(([name, list]) => [name, inSequence(list)]));
    };
    const runs: Run[] = [];
    let debugLines = 0;
    let defaultLines = 0;
    for (let r = 0; r < o.runs; r++) {
      o.log(`server run ${r + 1} of ${o.runs}...`);
      const before = { debug: debugProcess.lines(), logged: loggedProcess.lines() };
      const run: Run = await interleave(
        {
          hits: (t) => load(main, 'cycle', spotPaths, t),
          hitsFloor: (t) => load(hitsFloor, 'cycle', spotPaths, t),
        },
        r,
      );
      // The log's few per cent are measured over three times as many slices, so that the
      // machine's changing load evens out between the three servers.
      Object.assign(
        run,
        await interleave(
          {
            logged: (t) => load(logged, 'cycle', spotPaths, t),
            silent: (t) => load(silent, 'cycle', spotPaths, t),
            debug: (t) => load(debugUrl, 'cycle', spotPaths, t),
          },
          r,
          3 * slices,
        ),
      );
      // The lines of the buffered log have left the process within 200 ms of the load's end.
      await new Promise((done) => setTimeout(done, 500));
      debugLines += debugProcess.lines() - before.debug;
      defaultLines += loggedProcess.lines() - before.logged;
      const missSlices: string[][] = [];
      const phoneSlices: string[][] = [];
      for (let i = 0; i < slices; i++) {
        // Three times the fastest rate seen so far: a position sent again would be a cache hit.
        missSlices.push(await misses(Math.ceil((missRate * o.seconds * 3) / slices) + 500));
        phoneSlices.push(await misses(Math.ceil((phoneRate * o.seconds * 3) / slices) + 500));
      }
      Object.assign(
        run,
        await interleave(
          {
            misses: (t, i) => load(main, 'unique', missSlices[i]!, t),
            missFloor: (t, i) => load(missFloor, 'unique', missSlices[i]!, t),
          },
          r,
        ),
      );
      missRate = Math.max(missRate, run.misses!.requestsPerSecond);
      Object.assign(
        run,
        await interleave(
          {
            phoneMisses: (t, i) => phoneLoad(main, phoneSlices[i]!, t),
            phoneFloor: (t, i) => phoneLoad(phoneFloor, phoneSlices[i]!, t),
          },
          r,
        ),
      );
      phoneRate = Math.max(phoneRate, run.phoneMisses!.requestsPerSecond);
      run.scattered = await load(main, 'jitter', spotPaths, o.seconds);
      run.search = await load(main, 'unique', await misses(20000, true), o.seconds);
      // Both loads start together: the positions are drawn first.
      const searches = await misses(20000, true);
      const [beside] = await Promise.all([
        load(main, 'cycle', spotPaths, o.seconds),
        load(main, 'unique', searches, o.seconds, 2, 1),
      ]);
      run.beside = beside;
      runs.push(run);
    }

    const of = (key: string, f: (x: LoadFigures) => number, digits = 2): Spread =>
      spread(
        runs.map((r) => f(r[key]!)),
        digits,
      );
    const errorsOf = (...keys: string[]): number =>
      runs.reduce((n, r) => n + keys.reduce((m, k) => m + r[k]!.errors + r[k]!.non2xx, 0), 0);
    const versus = (key: string, floor: string): Versus => ({
      serverRps: of(key, (x) => x.requestsPerSecond, 0),
      floorRps: of(floor, (x) => x.requestsPerSecond, 0),
      ratio: spread(runs.map((r) => r[key]!.requestsPerSecond / r[floor]!.requestsPerSecond)),
      p99ms: of(key, (x) => x.p99ms),
      floorP99ms: of(floor, (x) => x.p99ms),
      errors: errorsOf(key, floor),
    });
    const cost = (key: string): Spread =>
      spread(
        runs.map((r) => 1 - r[key]!.requestsPerSecond / r.silent!.requestsPerSecond),
        3,
      );
    return {
      cores: availableParallelism(),
      data: { places: o.places, dishes: o.dishes, seedSeconds, databaseMB, sizes },
      connections: o.connections,
      seconds: o.seconds,
      runs: o.runs,
      floorProcesses: o.processes,
      spots,
      missReplyMeanBytes: Math.round(missBytes / missPool.length),
      hits: versus('hits', 'hitsFloor'),
      misses: {
        ...versus('misses', 'missFloor'),
        reused: runs.reduce((n, r) => n + r.misses!.reused, 0),
        requests: runs.reduce((n, r) => n + r.misses!.requests, 0),
      },
      phoneMisses: {
        ...versus('phoneMisses', 'phoneFloor'),
        reused: runs.reduce((n, r) => n + r.phoneMisses!.reused, 0),
        requests: runs.reduce((n, r) => n + r.phoneMisses!.requests, 0),
        encoding: [...phoneEncodings].join(', '),
        uncoded: phoneUncoded,
        replyMeanBytes: Math.round(phoneBytes / phonePool.length),
        plainMeanBytes: Math.round(phonePlainBytes / phonePool.length),
        receivedPerReply: {
          server: of('phoneMisses', (x) => x.bytes / x.requests, 0),
          floor: of('phoneFloor', (x) => x.bytes / x.requests, 0),
        },
      },
      scattered: versus('scattered', 'hitsFloor'),
      logCost: {
        default: cost('logged'),
        debug: cost('debug'),
        defaultLines,
        defaultRequests: runs.reduce((n, r) => n + r.logged!.requests, 0),
        debugLines,
        debugRequests: runs.reduce((n, r) => n + r.debug!.requests, 0),
      },
      search: {
        rps: of('search', (x) => x.requestsPerSecond, 0),
        p99ms: of('search', (x) => x.p99ms),
        errors: errorsOf('search', 'beside'),
        nearbyP99Beside: of('beside', (x) => x.p99ms),
        nearbyP99Alone: of('hits', (x) => x.p99ms),
      },
      perRun: runs,
    };
  } finally {
    for (const p of running.reverse()) await p.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const quick = process.argv.includes('--quick');
  void runServerBench({
    places: quick ? 10000 : 100000,
    dishes: quick ? 100000 : 1000000,
    seconds: quick ? 2 : 5,
    runs: 3,
    connections: 10,
    processes: 1,
    log: (m) => console.error(m),
  }).then((figures) => {
    console.log(JSON.stringify(figures, null, 2));
    process.exit(0);
  });
}
