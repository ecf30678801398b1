import type { Insertable, Selectable } from 'kysely';
import type { Queryable } from './queryable';
import type { ServiceAreaTable } from './schema';

/** The served areas: boxes of latitude and longitude. */

/** Every served area. */
export function serviceAreas(db: Queryable): Promise<Selectable<ServiceAreaTable>[]> {
  return db.selectFrom('service_areas').selectAll().execute();
}

/** True when some served area is stored. */
export async function hasServiceAreas(db: Queryable): Promise<boolean> {
  return (await db.selectFrom('service_areas').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Adds served areas. */
export async function insertServiceAreas(
  db: Queryable,
  areas: readonly Insertable<ServiceAreaTable>[],
): Promise<void> {
  await db.insertInto('service_areas').values(areas).execute();
}
