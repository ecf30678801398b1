import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the untyped schema */

/**
 * The write ids the app makes on the device, one row per id the server has taken, with the
 * reply it gave, so that a write sent again after its reply was lost is answered the same and
 * stored once.
 */
export const seenOps = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('seen_ops')
      .addColumn('opid', 'text', (c) => c.primaryKey())
      .addColumn('endpoint', 'text', (c) => c.notNull())
      .addColumn('reply', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropTable('seen_ops').execute();
  },
};
