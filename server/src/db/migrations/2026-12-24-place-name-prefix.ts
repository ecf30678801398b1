import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../connect';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the untyped schema */

/**
 * An index over the places' names in lower case, so that the search for names beginning with a
 * prefix reads one range of the index instead of every place. The position rides in the index, so
 * that a common prefix is cut to the search's box before any place row is read. PostgreSQL needs
 * the pattern operator class for `like 'prefix%'` to use it under any collation.
 */
export function placeNamePrefix(dialect: DialectName) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`create index places_name_prefix on places (lower(name) text_pattern_ops, lat, lng)`.execute(
          db,
        );
      } else {
        await sql`create index places_name_prefix on places (lower(name), lat, lng)`.execute(db);
      }
    },
    async down(db: Kysely<any>): Promise<void> {
      await sql`drop index places_name_prefix`.execute(db);
    },
  };
}
