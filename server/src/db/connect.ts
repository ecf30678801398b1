import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Database as Schema } from './schema';
import { initial } from './migrations/2025-01-01-initial';
import { pictureNames } from './migrations/2026-12-24-picture-names';
import { placeNamePrefix } from './migrations/2026-12-24-place-name-prefix';
import { seenOps } from './migrations/2026-12-24-seen-ops';

export type DialectName = 'sqlite' | 'postgres';

/** The open database: the query builder, which engine it runs on, and how to close it. */
export interface Db {
  kysely: Kysely<Schema>;
  dialect: DialectName;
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
    return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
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
  };
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: () => Promise.resolve(migrations(db.dialect)) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('migration failed');
}
