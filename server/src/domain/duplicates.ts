import type { Kysely } from 'kysely';
import type { Database, PlaceRow } from '../db/schema';
import { distanceMetres } from './geo';
import { placesWithin } from './nearby';

/** How near a known place must be to count as the same one. */
export const DUPLICATE_RADIUS = 150;

/** A name reduced to its letters and digits, lower case: "Café  Green!" and "cafe green" meet. */
export function normaliseName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

const digits = (phone: string): string => phone.replace(/\D/g, '').replace(/^(972|0)/, '');

/**
 * The known place that a new one most likely duplicates: within DUPLICATE_RADIUS metres with the
 * same name (or one name holding the other), or within 1 km with the same phone number.
 */
export async function likelyDuplicate(
  db: Kysely<Database>,
  candidate: { name: string; phone1: string; lat: number; lng: number },
): Promise<Omit<PlaceRow, 'meals_json'> | undefined> {
  const name = normaliseName(candidate.name);
  const phone = digits(candidate.phone1);
  const near = await placesWithin(db, candidate.lat, candidate.lng, 1000);
  return near.find(({ place, distance }) => {
    const other = normaliseName(place.name);
    const sameName =
      name.length > 0 && other.length > 0 && (other === name || other.includes(name) || name.includes(other));
    if (sameName && distance <= DUPLICATE_RADIUS) return true;
    return (
      phone.length >= 6 &&
      digits(place.phone1) === phone &&
      distanceMetres(candidate.lat, candidate.lng, place.lat, place.lng) <= 1000
    );
  })?.place;
}
