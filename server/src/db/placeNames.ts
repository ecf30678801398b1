import type { Db } from './connect';

/** A place's name as the engine's `lower` folds it, with the place's position. */
export interface FoldedName {
  id: number;
  folded: string;
  lat: number;
  lng: number;
}

/**
 * The query of every place's folded name and position. It reads the name index alone (it holds
 * the folded name and the position beside the row id).
 */
export function placeNamesQuery(db: Db) {
  return db.kysely
    .selectFrom('places as p')
    .select(({ fn }) => ['p.id', fn<string>('lower', ['p.name']).as('folded'), 'p.lat', 'p.lng']);
}

/** Every place's folded name and position, in no particular order. */
export async function placeNames(db: Db): Promise<FoldedName[]> {
  return await placeNamesQuery(db).execute();
}

/** Folds a name as the engine's `lower` does: ASCII letters alone on SQLite, every letter on PostgreSQL. */
export function foldName(db: Db, name: string): string {
  return db.dialect === 'postgres' ? name.toLowerCase() : name.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}
