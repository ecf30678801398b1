import type { AddressSuggestion } from '../../../protocol/records';
import { gazetteerInBox, gazetteerMatching, reportedAddress } from '../db/addresses';
import type { Queryable } from '../db/queryable';
import { boundingBox, distanceMetres } from './geo';

/**
 * Address lookups. The server answers from its own gazetteer (known addresses, places and
 * cities in Hebrew and English) and from the addresses the app reported; an outside geocoder can
 * implement the same interface later.
 */
export interface Geocoder {
  /** The address text of a position without its country, or the empty text when none is known. */
  reverse(lat: number, lng: number, lang: string): Promise<string>;
  /** Suggestions for a typed address, best first. */
  search(text: string, lang: string): Promise<AddressSuggestion[]>;
}

/** The position key of the app's address cache: 4 decimals of each coordinate and the language. */
export function positionKey(lat: number, lng: number, lang: string): string {
  return `${lat.toFixed(4)}-${lng.toFixed(4)}-${lang}`;
}

/** Drops the last comma-separated part (the country). */
export function withoutCountry(address: string): string {
  const parts = address.split(',');
  return parts.length > 1 ? parts.slice(0, -1).join(',').trim() : '';
}

/** How far from a position each kind of gazetteer entry still names it, in metres; finest first. */
const REACH = new Map<string, number>([
  ['address', 150],
  ['street', 800],
  ['city', 12000],
]);
const KINDS = [...REACH.keys()];

export class GazetteerGeocoder implements Geocoder {
  constructor(private readonly db: Queryable) {}

  async reverse(lat: number, lng: number, lang: string): Promise<string> {
    const saved = await reportedAddress(this.db, positionKey(lat, lng, lang));
    if (saved) return saved;
    const rows = await gazetteerInBox(this.db, boundingBox(lat, lng, REACH.get('city')!));
    let best: { text: string; rank: number } | undefined;
    for (const r of rows) {
      const d = distanceMetres(lat, lng, r.lat, r.lng);
      const reach = REACH.get(r.kind) ?? 0;
      if (d > reach) continue;
      // Prefer the finest kind, then the asked language, then the nearest.
      const rank = KINDS.indexOf(r.kind) * 1e7 + (r.lang === lang ? 0 : 5e6) + d;
      if (!best || rank < best.rank) best = { text: r.formatted_address, rank };
    }
    return best ? withoutCountry(best.text) : '';
  }

  async search(text: string, lang: string): Promise<AddressSuggestion[]> {
    const words = text
      .trim()
      .toLowerCase()
      .split(/[\s,]+/)
      .filter((w) => w.length > 0)
      .slice(0, 6);
    if (words.length === 0) return [];
    const rows = await gazetteerMatching(this.db, words, 40);
    const order = (r: (typeof rows)[number]): number =>
      (r.lang === lang ? 0 : 10) + (r.kind === 'city' ? 0 : r.kind === 'street' ? 1 : 2);
    return rows
      .sort((a, b) => order(a) - order(b))
      .slice(0, 10)
      .map((r) => ({
        formatted_address: r.formatted_address,
        geometry: { location: { lat: r.lat, lng: r.lng } },
      }));
  }
}
