import type { MealsHeader, Place } from '../../../protocol/meals';
import type { Db } from '../db/connect';
import { onPlaceWrite } from '../db/places';
import { foldName, placeNames } from '../db/placeNames';
import { headerFlags, placeKey } from '../wire';
import { boundingBox, distanceMetres, type Box } from './geo';
import { timeZoneAt, usesCustomaryUnits } from './localTime';
import {
  isServed,
  MEALS_CAP,
  partsReply,
  type PlaceReads,
  type PreparedReply,
  type ServiceArea,
} from './nearby';

/** The radius of the place-name search, in metres. */
export const NAME_SEARCH_RADIUS = 25000;

/** Width of the distance rings the places found are sorted in, in metres. */
const RING = 500;

/** Places written since the name order was built, beyond which it is built again. */
const MOST_NOTED = 512;

/** A place-name search: the position and the beginning of the name (already lowercased). */
export interface NameSearch {
  lat: number;
  lng: number;
  prefix: string;
}

/** Every place's folded name in name order, with its id and position. */
interface NameOrder {
  names: string[];
  ids: Int32Array;
  lats: Float64Array;
  lngs: Float64Array;
}

/**
 * The range of `names` (sorted) that begin with `prefix`: every name below it sorts before the
 * range and every other name after it.
 */
function prefixRange(names: readonly string[], prefix: string): [number, number] {
  const first = (before: (name: string) => boolean): number => {
    let lo = 0;
    let hi = names.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(names[mid]!)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return [first((n) => n < prefix), first((n) => n < prefix || n.startsWith(prefix))];
}

/**
 * The place-name index of the search form, in memory: every place's name, folded as the
 * engine's `lower` folds it, in name order with its position, so that the places whose names
 * begin with a prefix are one range of it, cut to the search box by position.
 *
 * Built from the database's name index at the first search. Places written by this process
 * since then are noted (a note may come before its write commits, so a note is kept through
 * the next build as well); their names and positions are read from the place index, which holds
 * them as the nearby replies see them, and they are left out of the range. Past MOST_NOTED
 * notes, after a bulk load, or when `invalidate()` is called (the place index was reloaded for
 * another process's writes), the order is built again.
 */
export class PlaceNameIndex {
  private order: NameOrder = {
    names: [],
    ids: new Int32Array(0),
    lats: new Float64Array(0),
    lngs: new Float64Array(0),
  };
  private loading: Promise<void> | undefined;
  /** Places noted, and how many more builds keep them noted. */
  private readonly noted = new Map<number, number>();
  private fresh = 0;
  private readonly stop: () => void;

  constructor(private readonly db: Db) {
    this.stop = onPlaceWrite((change) => {
      if (change === 'all') this.loading = undefined;
      else this.note([change]);
    });
  }

  /** Notes places written (by this process, or by another one as its change notices tell). */
  note(ids: readonly number[]): void {
    for (const id of ids) {
      if (!this.noted.has(id)) this.fresh++;
      this.noted.set(id, 2);
    }
  }

  /** Builds the order now (it is otherwise built at the first search). */
  ready(): Promise<void> {
    if (this.loading === undefined || this.fresh > MOST_NOTED) {
      const loading: Promise<void> = this.load().then(
        (order) => {
          if (this.loading === loading) this.order = order;
        },
        (error: unknown) => {
          if (this.loading === loading) this.loading = undefined;
          throw error;
        },
      );
      this.loading = loading;
    }
    return this.loading;
  }

  /** Builds the order again before the next search. */
  invalidate(): void {
    this.loading = undefined;
  }

  private async load(): Promise<NameOrder> {
    this.fresh = 0;
    for (const [id, left] of this.noted) {
      if (left > 1) this.noted.set(id, left - 1);
      else this.noted.delete(id);
    }
    const rows = await placeNames(this.db);
    rows.sort((a, b) => (a.folded < b.folded ? -1 : a.folded > b.folded ? 1 : a.id - b.id));
    const order: NameOrder = {
      names: new Array<string>(rows.length),
      ids: new Int32Array(rows.length),
      lats: new Float64Array(rows.length),
      lngs: new Float64Array(rows.length),
    };
    for (const [i, r] of rows.entries()) {
      order.names[i] = r.folded;
      order.ids[i] = r.id;
      order.lats[i] = r.lat;
      order.lngs[i] = r.lng;
    }
    return order;
  }

  /** Calls `visit` with the id and position of each place in `box` whose folded name begins with `prefix`. */
  async each(
    places: PlaceReads,
    prefix: string,
    box: Box,
    visit: (id: number, lat: number, lng: number) => void,
  ): Promise<void> {
    await this.ready();
    const { names, ids, lats, lngs } = this.order;
    const [start, end] = prefixRange(names, prefix);
    for (let i = start; i < end; i++) {
      const lat = lats[i]!;
      const lng = lngs[i]!;
      if (lat < box.minLat || lat > box.maxLat || lng < box.minLng || lng > box.maxLng) continue;
      if (!this.noted.has(ids[i]!)) visit(ids[i]!, lat, lng);
    }
    for (const id of this.noted.keys()) {
      const place = places.fragment(id)?.place;
      if (place === undefined || !foldName(this.db, place.name).startsWith(prefix)) continue;
      const lat = Number(place.lat);
      const lng = Number(place.lng);
      if (lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng)
        visit(id, lat, lng);
    }
  }

  /** Stops listening to this process's writes. */
  close(): void {
    this.stop();
  }
}

/**
 * The first `n` elements of the inside of a JSON list of records (`{…},{…},…`, as the place
 * index holds a place's dishes): their length in bytes and how many there are (fewer when the
 * list is shorter). Read off the bytes, minding strings and their escapes; the records are the
 * stored text, so the part is the same text a parse and a new serialization would give.
 */
export function firstElements(inner: Buffer, n: number): { bytes: number; count: number } {
  let depth = 0;
  let count = 0;
  let inString = false;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i]!;
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth++;
    else if ((c === 0x7d || c === 0x5d) && --depth === 0 && ++count === n) return { bytes: i + 1, count };
  }
  return { bytes: inner.length, count };
}

/**
 * The search form of the nearby query: the places within 25 km whose names begin with the
 * prefix (case folded), nearest first, each with all its dishes, at most MEALS_CAP dishes in
 * all. The places come from the name index and their dishes from the place index, both in
 * memory: a search reads no SQL.
 */
export async function searchByPlaceName(
  names: PlaceNameIndex,
  places: PlaceReads,
  q: NameSearch,
  areas: readonly ServiceArea[],
): Promise<PreparedReply> {
  // The places found, in rings of RING metres: only the rings the reply reaches are sorted.
  const rings: ({ id: number; distance: number }[] | undefined)[] = [];
  await names.each(places, q.prefix, boundingBox(q.lat, q.lng, NAME_SEARCH_RADIUS), (id, lat, lng) => {
    const distance = distanceMetres(q.lat, q.lng, lat, lng);
    if (distance <= NAME_SEARCH_RADIUS) (rings[Math.floor(distance / RING)] ??= []).push({ id, distance });
  });
  const meals: (string | Buffer)[] = [];
  const keyed: (string | Buffer)[] = [];
  const shown: Place[] = [];
  let taken = 0;
  let dishFlags = 0;
  for (const ring of rings) {
    if (taken >= MEALS_CAP) break;
    if (ring === undefined) continue;
    ring.sort((a, b) => a.distance - b.distance || a.id - b.id);
    for (const { id, distance } of ring) {
      if (taken >= MEALS_CAP) break;
      const f = places.fragment(id);
      if (f === undefined || f.count === 0 || f.meals.length === 0) continue;
      let part: string | Buffer = f.meals;
      let count = f.count;
      if (taken + count > MEALS_CAP) {
        const first = firstElements(f.meals, MEALS_CAP - taken);
        part = f.meals.subarray(0, first.bytes);
        count = first.count;
      }
      if (meals.length > 0) meals.push(',');
      meals.push(part);
      taken += count;
      // The place's flags are those of all its dishes, as its record says.
      dishFlags |= f.dishFlags;
      if (keyed.length > 0) keyed.push(',');
      keyed.push(`"${placeKey(distance, id)}"`, f.placeBytes);
      shown.push(f.place);
    }
  }
  const zone = timeZoneAt(q.lat, q.lng);
  const header: Omit<MealsHeader, 'userDay' | 'userHour' | 'userMinit'> = {
    userTimeZone: zone,
    mealsCount: taken,
    radius: NAME_SEARCH_RADIUS,
    ...headerFlags(dishFlags, shown),
  };
  if (usesCustomaryUnits(zone)) header.customary_units = 1;
  if (!isServed(areas, q.lat, q.lng)) header.no_service = 1;
  // The header's members and the place keys are ASCII, as the parts of a reply must be.
  const parts = [`${JSON.stringify(header).slice(1)},"meals":[`, ...meals, '],"places":{', ...keyed, '}}'];
  let length = 0;
  for (const p of parts) length += p.length;
  // Kept as its parts: a search reply, like a miss, is mostly sent once, from lent memory.
  return partsReply(q.lat, q.lng, parts, length);
}
