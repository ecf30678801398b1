// What one compression of a cache-miss reply costs, by coding and level: the server compresses
// each miss a phone asks for (brotli at quality 4) before it sends it. The scale seed is made by
// the command line into a data folder of its own, a silent server is started on it, and the
// replies of new positions (drawn as the cache-miss regime draws them) are saved as it sends them
// plain and as it sends them to a phone. Each coding then compresses every saved reply in turn,
// on this one thread, a few rounds; a round's time ÷ the replies is the cost of one compression
// (CPU time of the compression alone). The server runs it on the thread pool, beside its
// requests, with as many in flight as it has requests waiting: so each coding also compresses
// the replies through the pool ten at a time (the bench's connections), compressions per second.
// The server's own brotli bytes are checked against quality 4 here, so the settings are the same.
// Alone, not under `npm run bench`: `npx tsx bench/compression.ts [--quick] [--replies N] [--rounds N]`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip as gzipAsync, gzipSync } from 'node:zlib';
import {
  freePort,
  seedWithCommandLine,
  spread,
  startNode,
  waitForHttp,
  type NodeProcess,
  type Spread,
} from './lib';
import { PHONE_ENCODINGS, Positions, query, rawGet } from './server';
import { SERVER_NODE_ARGS } from '../scripts/server-command.mjs';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
}

const quick = process.argv.includes('--quick');
const places = quick ? 10000 : 100000;
const dishes = quick ? 100000 : 1000000;
const count = Number(option('--replies') ?? 200);
const rounds = Number(option('--rounds') ?? 5);

/** Brotli as the server sets it up, at a given quality. */
const brotliOptions = (quality: number, bytes: Buffer) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
  },
});
const brotliPool = promisify(brotliCompress);
const gzipPool = promisify(gzipAsync);

interface Coding {
  name: string;
  sync: (bytes: Buffer) => Buffer;
  pool: (bytes: Buffer) => Promise<Buffer>;
}
const brotli = (quality: number, name = `brotli quality ${quality}`): Coding => ({
  name,
  sync: (bytes) => brotliCompressSync(bytes, brotliOptions(quality, bytes)),
  pool: (bytes) => brotliPool(bytes, brotliOptions(quality, bytes)),
});
const gzip = (level: number, name = `gzip level ${level}`): Coding => ({
  name,
  sync: (bytes) => gzipSync(bytes, { level }),
  pool: (bytes) => gzipPool(bytes, { level }),
});

const CODINGS: Coding[] = [
  brotli(1),
  brotli(2),
  brotli(4, 'brotli quality 4 (the server)'),
  gzip(1),
  gzip(6, 'gzip level 6 (the server)'),
];
const IN_FLIGHT = 10;
const POOL_PASSES = 5;

interface Row {
  coding: string;
  /** µs per reply, min / median / max over the rounds. */
  microseconds: Spread;
  /** Compressions per second through the thread pool, IN_FLIGHT at a time, over the rounds. */
  poolPerSecond: Spread;
  meanBytes: number;
  /** Compressed ÷ plain, over all the replies. */
  ratio: number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quelvo-bench-compression-'));
  let server: NodeProcess | undefined;
  try {
    const dataDir = join(work, 'data');
    mkdirSync(dataDir);
    console.error(`seeding ${places} places, ${dishes} dishes with the command line...`);
    await seedWithCommandLine(dataDir, places, dishes);
    const port = await freePort();
    server = startNode(SERVER_NODE_ARGS, {
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'silent',
    });
    const base = `http://127.0.0.1:${port}`;
    await waitForHttp(`${base}/API2.0/check_service.php?lat=0&lng=0`, server.child);

    console.error(`saving ${count} cache-miss replies of new positions...`);
    const plain: Buffer[] = [];
    const sent: { body: Buffer; encoding?: string }[] = [];
    for (const p of await new Positions(work, places).take(count)) {
      const url = `${base}/API2.0/meals.php${query(p.lat, p.lng)}`;
      plain.push((await rawGet(url, {})).body);
      sent.push(await rawGet(url, { 'accept-encoding': PHONE_ENCODINGS }));
    }
    const q4 = brotli(4).sync;
    const coded = sent.filter((s) => s.encoding === 'br').length;
    const same = sent.filter((s, i) => s.encoding === 'br' && s.body.equals(q4(plain[i]!))).length;
    const plainBytes = plain.reduce((n, b) => n + b.length, 0);

    console.error('compressing...');
    const rows: Row[] = [];
    for (const coding of CODINGS) {
      const times: number[] = [];
      const rates: number[] = [];
      let bytes = 0;
      for (let r = 0; r < rounds; r++) {
        bytes = 0;
        const start = performance.now();
        for (const b of plain) bytes += coding.sync(b).length;
        times.push(((performance.now() - start) * 1000) / plain.length);
        // Every reply POOL_PASSES times, so that a round lasts long enough to time.
        const poolStart = performance.now();
        for (let pass = 0; pass < POOL_PASSES; pass++)
          for (let i = 0; i < plain.length; i += IN_FLIGHT)
            await Promise.all(plain.slice(i, i + IN_FLIGHT).map((b) => coding.pool(b)));
        rates.push((POOL_PASSES * plain.length * 1000) / (performance.now() - poolStart));
      }
      rows.push({
        coding: coding.name,
        microseconds: spread(times, 0),
        poolPerSecond: spread(rates, 0),
        meanBytes: Math.round(bytes / plain.length),
        ratio: bytes / plainBytes,
      });
    }

    console.log(
      `\nOne compression of a cache-miss reply: ${plain.length} replies of new positions, ${places} places / ${dishes} dishes, ` +
        `mean ${(plainBytes / plain.length / 1024).toFixed(1)} KB plain; ${rounds} rounds, min / median / max: µs per reply on one thread, ` +
        `and compressions per second through the thread pool (${process.env.UV_THREADPOOL_SIZE ?? 4} threads), ${IN_FLIGHT} at a time.`,
    );
    console.log(
      `The server's brotli bytes equal quality 4 here for ${same} of the ${coded} it sent in brotli (${plain.length - coded} sent plain: empty).\n`,
    );
    const width = Math.max(...rows.map((r) => r.coding.length));
    for (const r of rows)
      console.log(
        `${r.coding.padEnd(width)}  ${`${r.microseconds.min} / ${r.microseconds.median} / ${r.microseconds.max} µs`.padEnd(28)}` +
          `${r.poolPerSecond.min} / ${r.poolPerSecond.median} / ${r.poolPerSecond.max} per s`.padEnd(32) +
          `${(r.meanBytes / 1024).toFixed(1)} KB mean (${(r.ratio * 100).toFixed(1)} % of plain)`,
      );
    if (process.argv.includes('--json'))
      console.log(
        JSON.stringify({ places, dishes, replies: plain.length, plainBytes, coded, same, rows }, null, 2),
      );
  } finally {
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
