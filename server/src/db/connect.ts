import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Database as Schema } from './schema';
import { initial } from './migrations/2025-01-01-initial';
import { pictureNames } from './migrations/2026-12-24-picture-names';
import { placeNamePrefix } from './migrations/2026-12-24-place-name-prefix';
import { seenOps } from './migrations/2026-12-24-seen-ops';
import { packedDishes } from './migrations/2026-12-25-packed-dishes';

export type DialectName = 'sqlite' | 'postgres';

/** The open database: the query builder, which engine it runs on, and how to close it. */
export interface Db {
  kysely: Kysely<Schema>;
  dialect: DialectName;
  /** The PostgreSQL address (for connections of its own, such as the change-notice listener). */
  connectionString?: string;
  close(): Promise<void>;
}

/** True when the address names a PostgreSQL server. */
export function isPostgresUrl(url: string | undefined): boolean {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

/**
 * Opens the database: PostgreSQL when `databaseUrl` is a postgres:// address, otherwise the SQLite
 * file "quelvo.sqlite" under `dataDir` (WAL mode, so readers never wait for the writer).
 */
export function openDb(options: { dataDir: string; databaseUrl?: string | undefined }): Db {
  if (isPostgresUrl(options.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection that the database ends (a restart, a fail-over, an administrator) is an
    // error of the pool, not of a query: the pool drops that client and opens a new one when asked.
    // Unhandled, the event would end the whole process.
    pool.on('error', (e) => {
      console.error(`database: an idle connection ended: ${e.message}`);
    });
    const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    return {
      kysely,
      dialect: 'postgres',
      connectionString: options.databaseUrl,
      close: () => kysely.destroy(),
    };
  }
  const url = options.databaseUrl ?? '';
  const file = url.startsWith('file:') ? url.slice('file:'.length) : join(options.dataDir, 'quelvo.sqlite');
  mkdirSync(options.dataDir, { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
}

/** Every migration, in order; SQLite and PostgreSQL run the same set. */
function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '2025-01-01-initial': initial(dialect),
    '2026-12-24-place-name-prefix': placeNamePrefix(dialect),
    '2026-12-24-picture-names': pictureNames,
    '2026-12-24-seen-ops': seenOps,
    '2026-12-25-packed-dishes': packedDishes(dialect),
  };
}

/**
 * Brings the schema up to date (or up to the migration named `upTo`); throws when a migration
 * fails.
 */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: () => Promise.resolve(migrations(db.dialect)) },
  });
  const { error, results } = await (upTo === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(upTo));
  if (error) throw error instanceof Error ? error : new Error('migration failed');
  if (db.dialect === 'sqlite' && results?.some((r) => r.status === 'Success')) await compact(db);
}

/**
 * Gives a SQLite file's free pages back when they are more than a quarter of it (a migration
 * that rewrote a large table leaves its old pages free); PostgreSQL's autovacuum does its own.
 */
async function compact(db: Db): Promise<void> {
  const pages = async (pragma: 'page_count' | 'freelist_count'): Promise<number> => {
    const { rows } = await sql.raw<Record<string, number>>(`pragma ${pragma}`).execute(db.kysely);
    return Object.values(rows[0] ?? {})[0] ?? 0;
  };
  if ((await pages('freelist_count')) * 4 > (await pages('page_count'))) await sql`vacuum`.execute(db.kysely);
}
