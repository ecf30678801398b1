import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDb } from './connect';

const pgUrl = process.env.TEST_DATABASE_URL;

describe.runIf(pgUrl)('a PostgreSQL connection that the database ends', () => {
  it('costs the pool that connection only: the next query opens a new one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-connect-'));
    const db = openDb({ dataDir, databaseUrl: pgUrl });
    try {
      const first = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db.kysely);
      const pid = first.rows[0]!.pid;
      // The connection is idle in the pool now; the database ends it from outside.
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query('select pg_terminate_backend($1)', [pid]);
      await admin.end();
      await expect
        .poll(
          async () =>
            (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db.kysely)).rows[0]!.pid,
        )
        .not.toBe(pid);
    } finally {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
