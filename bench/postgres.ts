// The database the server benchmark runs on, and its size beside the raw data.
//
// SQLite (the default): the file "quelvo.sqlite" the command line seeds into the bench's data folder.
// PostgreSQL (`--db postgres`): a throw-away PostgreSQL 15 started the way `.ci/run` starts it
// (scripts/pg-start.sh, on a free port), or the server at `--db-url`; either way a database of its
// own is created for the run and dropped after it.
//
// Raw data: the sum of the stored field bytes of the places, dishes and reviews, counted alike on
// both engines: each text as its UTF-8 bytes, each number as 8 bytes, a missing value as none. The
// places' packed dishes are left out: they are derived from the dishes (and counted in the size).
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, ROOT } from './lib';

/** The raw data's tables, and the derived columns left out of it. */
const RAW_TABLES = ['places', 'meals', 'reviews'] as const;
const DERIVED = new Set(['meals_packed', 'meals_json']);

export interface DatabaseSizes {
  engine: 'sqlite' | 'postgres';
  /** The database on disk: the SQLite file (with its journal), or pg_database_size. */
  databaseBytes: number;
  rawBytes: number;
  /** The largest tables and indexes, with their bytes, largest first. */
  largest: { name: string; bytes: number }[];
  /** What an empty database of the engine takes already (PostgreSQL's catalogs; 0 for SQLite). */
  emptyBytes: number;
}

/** Where the server benchmark's processes find their database. */
export interface BenchDatabase {
  engine: 'sqlite' | 'postgres';
  /** Settings added to the environment of the seeding command and of every server. */
  env: Record<string, string>;
  /** The sizes once seeded; `dataDir` is the bench's data folder. */
  sizes(dataDir: string): Promise<DatabaseSizes>;
  /** Drops the database and stops what was started for it. */
  stop(): Promise<void>;
}

/** The SQLite file in the data folder. */
export const sqliteDatabase: BenchDatabase = {
  engine: 'sqlite',
  env: {},
  sizes: (dataDir) => Promise.resolve(sqliteSizes(dataDir)),
  stop: () => Promise.resolve(),
};

function sqliteSizes(dataDir: string): DatabaseSizes {
  const databaseBytes = readdirSync(dataDir)
    .filter((f) => f.startsWith('quelvo.sqlite'))
    .reduce((n, f) => n + statSync(join(dataDir, f)).size, 0);
  const db = new Database(join(dataDir, 'quelvo.sqlite'), { readonly: true });
  try {
    let rawBytes = 0;
    for (const table of RAW_TABLES) {
      const columns = db
        .prepare<[string], string>('select name from pragma_table_info(?)')
        .pluck()
        .all(table)
        .filter((c) => !DERIVED.has(c));
      const sum = columns
        .map(
          (c) =>
            `coalesce(sum(case typeof("${c}") when 'text' then length(cast("${c}" as blob)) ` +
            `when 'blob' then length("${c}") when 'null' then 0 else 8 end), 0)`,
        )
        .join(' + ');
      rawBytes += db.prepare<[], number>(`select ${sum} from ${table}`).pluck().get() ?? 0;
    }
    let largest: DatabaseSizes['largest'] = [];
    try {
      largest = db
        .prepare<[], { name: string; bytes: number }>(
          'select name, sum(pgsize) as bytes from dbstat group by name order by bytes desc limit 6',
        )
        .all();
    } catch {
      // A SQLite built without the dbstat table: the total alone.
    }
    return { engine: 'sqlite', databaseBytes, rawBytes, largest, emptyBytes: 0 };
  } finally {
    db.close();
  }
}

async function postgresSizes(url: string): Promise<DatabaseSizes> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Sizes after the seed's rows are settled, as a running database keeps them.
    await client.query('vacuum analyze');
    const size = await client.query<{ n: string; empty: string }>(
      "select pg_database_size(current_database()) as n, pg_database_size('template1') as empty",
    );
    let rawBytes = 0;
    for (const table of RAW_TABLES) {
      const { rows } = await client.query<{ column_name: string; data_type: string }>(
        `select column_name, data_type from information_schema.columns
          where table_schema = current_schema() and table_name = $1`,
        [table],
      );
      const sum = rows
        .filter((c) => !DERIVED.has(c.column_name))
        .map((c) =>
          c.data_type === 'text' || c.data_type === 'bytea'
            ? `coalesce(sum(octet_length("${c.column_name}")), 0)`
            : `count("${c.column_name}") * 8`,
        )
        .join(' + ');
      const r = await client.query<{ n: string }>(`select (${sum})::bigint as n from ${table}`);
      rawBytes += Number(r.rows[0]?.n ?? 0);
    }
    const largest = await client.query<{ name: string; bytes: string }>(
      `select relname as name, pg_total_relation_size(oid) as bytes from pg_class
        where relkind = 'r' and relnamespace = current_schema()::regnamespace
        order by 2 desc limit 6`,
    );
    return {
      engine: 'postgres',
      databaseBytes: Number(size.rows[0]?.n ?? 0),
      emptyBytes: Number(size.rows[0]?.empty ?? 0),
      rawBytes,
      largest: largest.rows.map((r) => ({ name: r.name, bytes: Number(r.bytes) })),
    };
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on PostgreSQL: on the server at `url` when given, otherwise on a
 * PostgreSQL 15 started here by scripts/pg-start.sh (stopped again by `stop()`).
 */
export async function postgresDatabase(url?: string): Promise<BenchDatabase> {
  let serverUrl = url;
  let dataDir: string | undefined;
  if (serverUrl === undefined) {
    const port = await freePort();
    const out = execFileSync(join(ROOT, 'scripts/pg-start.sh'), {
      env: { ...process.env, PG_TEST_PORT: String(port) },
      encoding: 'utf8',
    });
    dataDir = /PG_DATA_DIR='([^']+)'/.exec(out)?.[1];
    serverUrl = /TEST_DATABASE_URL='([^']+)'/.exec(out)?.[1];
    if (serverUrl === undefined) throw new Error(`PostgreSQL did not start:\n${out}`);
  }
  const name = `quelvo_bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const dbUrl = new URL(serverUrl);
  dbUrl.pathname = `/${name}`;
  const databaseUrl = dbUrl.toString();
  return {
    engine: 'postgres',
    env: { DATABASE_URL: databaseUrl },
    sizes: () => postgresSizes(databaseUrl),
    async stop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
      if (dataDir !== undefined)
        execFileSync(join(ROOT, 'scripts/pg-stop.sh'), { env: { ...process.env, PG_DATA_DIR: dataDir } });
    },
  };
}
