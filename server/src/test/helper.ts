import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, LogLines, type AppOptions } from '../app';

/**
 * The engines the server tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL (or a
 * postgres:// DATABASE_URL) names a server that lets us create databases.
 */
const pgUrl = [process.env.TEST_DATABASE_URL, process.env.DATABASE_URL].find((u) =>
  u?.startsWith('postgres'),
);

export const engines: readonly { engine: 'sqlite' | 'postgres' }[] = pgUrl
  ? [{ engine: 'sqlite' }, { engine: 'postgres' }]
  : [{ engine: 'sqlite' }];

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** A fresh server on a fresh database (a new SQLite file in a temp folder, or a new PostgreSQL database). */
export async function freshServer(
  engine: 'sqlite' | 'postgres',
  options: Omit<AppOptions, 'dataDir' | 'databaseUrl'> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-test-'));
  let databaseUrl: string | undefined;
  let dropDatabase = (): Promise<void> => Promise.resolve();
  if (engine === 'postgres' && pgUrl) {
    const name = `quelvo_test_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
  const app = await buildApp({ seed: 'demo', ...options, dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A form body from pairs, as the app encodes it. */
export function form(fields: Record<string, string | string[]>): {
  payload: string;
  headers: Record<string, string>;
} {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const item of [v].flat()) body.append(k, item);
  return { payload: body.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
}

/** A query text from pairs. */
export const qs = (fields: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/** Number of rows of a table, to prove that a refused request wrote nothing. */
export async function count(
  app: FastifyInstance,
  table:
    | 'places'
    | 'meals'
    | 'reviews'
    | 'reports'
    | 'photos'
    | 'conversions'
    | 'donations'
    | 'hits'
    | 'impressions'
    | 'feedback'
    | 'addresses',
): Promise<number> {
  const row = await app.db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A port nobody listens on just now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** The request lines of a log's text, their times taken out (they differ from one run to the next). */
export function requestLinesOf(text: string): string[] {
  return text
    .trim()
    .split('\n')
    .filter((l) => l.includes('"request completed"'))
    .map((l) => l.replace(/"time":\d+/, '"time":0').replace(/"responseTime":[^,}]+/, '"responseTime":0'));
}

type LoggerOption = { level: string; stream: { write(line: string): unknown } };

/**
 * Runs `run` twice at `level`: with a logger writing its own lines, then with one writing to the
 * server's own destination. Gives the text each wrote, and what each run gave.
 */
export async function withBothLoggers<T>(
  level: string,
  run: (logger: LoggerOption) => Promise<T>,
): Promise<{ own: string; made: string; results: [T, T] }> {
  const own: string[] = [];
  const first = await run({ level, stream: { write: (line: string) => own.push(line) } });
  const written: string[] = [];
  const lines = new LogLines({ write: (b) => written.push(b.toString()) }, 64 * 1024, 1000);
  const second = await run({ level, stream: lines });
  lines.flush();
  return { own: own.join(''), made: written.join(''), results: [first, second] };
}
