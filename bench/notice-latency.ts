// How soon a write through one server shows in the nearby reply of another on the same PostgreSQL
// database: both run as `npm start` runs them, on the demo data; each write adds a dish at a new
// point in open land through the first, after the second's reply there was cached, and the
// second is asked again at once and again until its reply holds the dish. The time is from the
// write's reply to the first reply of the second that shows it (a request takes about 1 ms here).
// `npx tsx bench/notice-latency.ts [--writes N] [--db-url postgres://...]` (default: a PostgreSQL 15
// started as .ci/run starts it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, spread, startNode, waitForHttp, type NodeProcess } from './lib';
import { postgresDatabase } from './postgres';
import { SERVER_NODE_ARGS } from '../scripts/server-command.mjs';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
}

const writes = Number(option('--writes') ?? 100);
const database = await postgresDatabase(option('--db-url'));
const work = mkdtempSync(join(tmpdir(), 'quelvo-notice-'));
const running: NodeProcess[] = [];

async function server(name: string, seed: boolean): Promise<string> {
  const port = await freePort();
  const p = startNode(SERVER_NODE_ARGS, {
    ...database.env,
    DATA_DIR: join(work, name),
    HOST: '127.0.0.1',
    PORT: String(port),
    SEED: seed ? '1' : '0',
    LOG_LEVEL: 'warn',
    // Every write comes from this one address and device.
    WRITE_LIMIT_PER_MINUTE: '100000',
    WRITE_LIMIT_PER_ADDRESS_PER_MINUTE: '100000',
  });
  running.push(p);
  const base = `http://127.0.0.1:${port}`;
  await waitForHttp(`${base}/health`, p.child);
  return base;
}

const post = async (base: string, path: string, fields: Record<string, string>): Promise<string> => {
  const r = await fetch(`${base}/API2.0/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
  return r.text();
};

try {
  const writer = await server('writer', true);
  const reader = await server('reader', false);
  const times: number[] = [];
  for (let i = 0; i < writes; i++) {
    // Points in the Negev, a few kilometres apart: each write's reply cell is a fresh one.
    const lat = (30.5 + (i % 10) * 0.05).toFixed(4);
    const lng = (34.6 + Math.floor(i / 10) * 0.05).toFixed(4);
    const nearby = `${reader}/API2.0/meals.php?lat=${lat}&lng=${lng}&radius=1000&uuid=bench`;
    const place = await post(writer, 'savePlace.php', {
      name: `Latency ${i}`,
      address: 'Open land',
      lat,
      lng,
      allowDuplicat: '1',
      uuid: 'bench',
    });
    await fetch(nearby).then((r) => r.text());
    const title = `Timed dish ${i}`;
    await post(writer, 'saveMeal.php', {
      title,
      price: '40',
      main_category: 'major_meal',
      category: '24',
      place,
      uuid: 'bench',
    });
    const written = performance.now();
    while (!(await (await fetch(nearby)).text()).includes(title)) {
      if (performance.now() - written > 5000) throw new Error(`write ${i} not seen after 5 s`);
    }
    times.push(performance.now() - written);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  console.log(
    JSON.stringify({
      writes,
      ms: spread(times, 1),
      p50: +at(0.5).toFixed(1),
      p99: +at(0.99).toFixed(1),
    }),
  );
} finally {
  for (const p of running.reverse()) await p.stop();
  await database.stop();
  rmSync(work, { recursive: true, force: true });
}
