import { sql } from 'kysely';
import type { DialectName } from './connect';
import type { Queryable } from './queryable';

/** Bulk loading of places and their dishes, with ids given by the loader. */

const BATCH = 700;

/** The tables a bulk load writes. */
export type BulkTable = 'places' | 'place_rtree' | 'meals' | 'reviews' | 'photos';
/** The tables of those whose ids the loader gives. */
export type NumberedTable = Exclude<BulkTable, 'place_rtree'>;

/** Adds rows built for `table` in multi-row inserts of BATCH rows. */
export async function insertRows(db: Queryable, table: BulkTable, rows: readonly object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    // Rows are built for their table by the caller; the builder only needs them as records.
    await db
      .insertInto(table)
      .values(rows.slice(i, i + BATCH) as never)
      .execute();
  }
}

/** The id after the largest one of `table` (1 when empty). */
export async function nextId(db: Queryable, table: NumberedTable): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | string | null>('id').as('max'))
    .executeTakeFirst();
  return Number(row?.max ?? 0) + 1;
}

/**
 * After rows were added with given ids: PostgreSQL's id sequences continue after the largest
 * id, so that the next row added without one gets a new id. SQLite needs nothing.
 */
export async function continueIds(
  db: Queryable,
  dialect: DialectName,
  tables: readonly NumberedTable[],
): Promise<void> {
  if (dialect !== 'postgres') return;
  for (const table of tables) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 1))`.execute(
      db,
    );
  }
}
