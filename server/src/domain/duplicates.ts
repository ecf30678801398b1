import type { PlaceFacts } from '../db/places';
import type { Queryable } from '../db/queryable';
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

/** The digits of a phone number without the trunk prefix: "+972 (0)3-555 1234" → "97235551234". */
const digits = (phone: string): string => phone.replace(/\(0\)/g, '').replace(/\D/g, '').replace(/^0+/, '');

/**
 * The same phone line: equal digits, or one number with up to three more digits in front (a
 * country or area code), as "+1 212 555 0100" and "212 555 0100". Numbers of fewer than 7
 * digits are too common to tell a place.
 */
function samePhone(a: string, b: string): boolean {
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length >= 7 && long.length - short.length <= 3 && long.endsWith(short);
}

/**
 * The known place that a new one most likely duplicates, the nearest of them: within
 * DUPLICATE_RADIUS metres with the same name (or one name holding the other), or within 1 km
 * with the same phone number.
 */
export async function likelyDuplicate(
  db: Queryable,
  candidate: { name: string; phone1: string; lat: number; lng: number },
): Promise<PlaceFacts | undefined> {
  const name = normaliseName(candidate.name);
  const phone = digits(candidate.phone1);
  const near = await placesWithin(db, candidate.lat, candidate.lng, 1000);
  return near.find(({ place, distance }) => {
    const other = normaliseName(place.name);
    const sameName =
      name.length > 0 && other.length > 0 && (other === name || other.includes(name) || name.includes(other));
    if (sameName && distance <= DUPLICATE_RADIUS) return true;
    return samePhone(digits(place.phone1), phone);
  })?.place;
}
