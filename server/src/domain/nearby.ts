import type { Kysely } from 'kysely';
import type { Meal, MealsHeader, Place } from '../../../protocol/meals';
import { findMealsMatching } from '../db/dishes';
import { likePattern } from '../db/like';
import {
  findPlacesInBox,
  type BoxPlace,
  type NearbySource,
  type PlaceFacts,
  type ReplyPlace,
} from '../db/places';
import type { Queryable } from '../db/queryable';
import type { Database, MealRow, PlaceRow } from '../db/schema';
import { SUB_CATEGORIES } from './categories';
import { KeptValues } from './replyCache';
import { boundingBox, distanceMetres, type Box } from './geo';
import { localTimeAt, timeZoneAt, usesCustomaryUnits } from './localTime';
import { DISH_FLAGS, flagsOfMeals, headerFlags, placeKey, toWireMeal, toWirePlace } from '../wire';

/**
 * The automatic radius: the app's range steps up to 25 km. The server takes the smallest step
 * that holds at least ENOUGH_DISHES dishes, so a dense city answers with a short walk and a
 * village still sees the nearest town.
 */
export const RADIUS_STEPS = [500, 1000, 2000, 5000, 10000, 15000, 20000, 25000] as const;
export const ENOUGH_DISHES = 30;
/** Largest radius a client may ask for (the app's last range step). */
export const MAX_RADIUS = 50000;
/** Most dishes in one reply, nearest places first; `mealsCount` still counts them all. */
export const MEALS_CAP = 500;

export interface NearbyQuery {
  lat: number;
  lng: number;
  /** Metres, or -1 for the automatic radius. */
  radius: number;
  /** Free-text search: dishes, ingredients or place names holding this text. */
  search?: string | undefined;
  now?: Date;
}

interface Candidate {
  place: PlaceFacts;
  distance: number;
}

/** Places within `radius` metres, nearest first (the index gives a box; the exact circle is cut here). */
export async function placesWithin(
  db: Queryable,
  lat: number,
  lng: number,
  radius: number,
): Promise<Candidate[]> {
  const rows = await findPlacesInBox(db, boundingBox(lat, lng, radius));
  const found: Candidate[] = [];
  for (const place of rows) {
    const distance = distanceMetres(lat, lng, place.lat, place.lng);
    if (distance <= radius) found.push({ place, distance });
  }
  return found.sort((a, b) => a.distance - b.distance || a.place.id - b.place.id);
}

const countDishes = (c: readonly { place: Pick<PlaceRow, 'meal_count'> }[]): number =>
  c.reduce((n, x) => n + x.place.meal_count, 0);

/** A place within the radius as the radius search sees it: its id, distance and dish count. */
interface Nearby {
  place: BoxPlace;
  distance: number;
  /** Its reply part, when the places come from the in-memory index. */
  fragment?: Fragment | undefined;
}

/** Distances of the places of an index box, by their order in it (reused from reply to reply). */
let distances = new Float64Array(1024);

/**
 * The places of the index within `radius` metres, in any order; with `enough`, none (and
 * nothing made) unless they hold at least that many dishes. Synchronous, and a step of the
 * automatic radius that falls short makes no record of its places.
 */
function indexAround(
  index: PlaceReads,
  lat: number,
  lng: number,
  radius: number,
  enough = 0,
): Nearby[] | undefined {
  const rows = index.inBox(boundingBox(lat, lng, radius));
  if (distances.length < rows.length) distances = new Float64Array(2 * rows.length);
  let dishes = 0;
  for (let i = 0; i < rows.length; i++) {
    const p = rows[i]!;
    const d = distanceMetres(lat, lng, p.lat, p.lng);
    distances[i] = d;
    if (d <= radius) dishes += p.meal_count;
  }
  if (dishes < enough) return undefined;
  const found: Nearby[] = [];
  for (let i = 0; i < rows.length; i++) {
    const d = distances[i]!;
    if (d <= radius) found.push({ place: rows[i]!, distance: d, fragment: rows[i]!.fragment });
  }
  return found;
}

/**
 * Places within `radius` metres, in any order, reading only what the radius choice needs (the
 * index gives a box; the exact circle is cut here).
 */
async function placesAround(db: NearbyDb, lat: number, lng: number, radius: number): Promise<Nearby[]> {
  const box = boundingBox(lat, lng, radius);
  const rows = db.index
    ? db.index.inBox(box)
    : db.fragments
      ? await keptBoxPlaces(db, db.fragments, box)
      : await db.source.inBox(box);
  const found: Nearby[] = [];
  for (const place of rows) {
    const distance = distanceMetres(lat, lng, place.lat, place.lng);
    if (distance <= radius) found.push({ place, distance });
  }
  return found;
}

const nearestFirst = (found: Nearby[]): Nearby[] =>
  found.sort((a, b) => a.distance - b.distance || a.place.id - b.place.id);

/** Places within `radius` metres, nearest first. */
async function nearbyCounts(db: NearbyDb, lat: number, lng: number, radius: number): Promise<Nearby[]> {
  if (db.index) return nearestFirst(indexAround(db.index, lat, lng, radius)!);
  return nearestFirst(await placesAround(db, lat, lng, radius));
}

/** The places of the index box, their positions and counts kept from earlier replies where known. */
async function keptBoxPlaces(db: NearbyDb, kept: PlaceFragments, box: Box): Promise<BoxPlace[]> {
  const now = Date.now();
  const mark = kept.mark();
  const found: BoxPlace[] = [];
  const missing: number[] = [];
  for (const id of await db.source.idsInBox(box)) {
    const p = kept.position(id, now);
    if (p) found.push(p);
    else missing.push(id);
  }
  if (missing.length > 0) {
    for (const p of await db.source.boxPlaces(missing)) {
      found.push(p);
      kept.putPosition(mark, p, now);
    }
  }
  return found;
}

/** The automatic radius and the places within it (only the chosen step's places are sorted). */
async function automaticRange(db: NearbyDb, lat: number, lng: number) {
  if (db.index) {
    const index = db.index;
    const last = RADIUS_STEPS[RADIUS_STEPS.length - 1]!;
    for (const step of RADIUS_STEPS) {
      const found = indexAround(index, lat, lng, step, step === last ? 0 : ENOUGH_DISHES);
      if (found) return { radius: step, places: nearestFirst(found) };
    }
  }
  let radius: number = RADIUS_STEPS[0];
  let places: Nearby[] = [];
  for (const step of RADIUS_STEPS) {
    radius = step;
    places = await placesAround(db, lat, lng, step);
    if (countDishes(places) >= ENOUGH_DISHES) break;
  }
  return { radius, places: nearestFirst(places) };
}

/** The LIKE pattern of a search text (kept in the repositories; exported here for the search code). */
export { likePattern };

export interface ServiceArea {
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

export function isServed(areas: readonly ServiceArea[], lat: number, lng: number): boolean {
  return areas.some((a) => lat >= a.min_lat && lat <= a.max_lat && lng >= a.min_lng && lng <= a.max_lng);
}

const CATEGORIES_JSON = JSON.stringify(
  Object.fromEntries(SUB_CATEGORIES.map((c) => [String(c.cID), c.name])),
);

/**
 * The header after the user's local time, with the rest of the reply: the reply text is
 * `{"header":{` + the local time fields + this text, which begins with the time zone those
 * fields are given in (so that a device can work out the local time later on its own). The local time changes from minute to minute
 * while the rest depends only on the data, so the rest can be kept and the time spliced in.
 */
function headerRest(
  q: NearbyQuery,
  areas: readonly ServiceArea[],
  mealsCount: number,
  radius: number,
  dishFlags: number,
  places: readonly Place[],
): string {
  const zone = timeZoneAt(q.lat, q.lng);
  const h: Omit<MealsHeader, 'userDay' | 'userHour' | 'userMinit'> = {
    userTimeZone: zone,
    mealsCount,
    radius,
    ...headerFlags(dishFlags, places),
  };
  if (usesCustomaryUnits(zone)) h.customary_units = 1;
  if (!isServed(areas, q.lat, q.lng)) h.no_service = 1;
  return JSON.stringify(h).slice(1);
}

/** The reply's places as the inside of `places`: "key":{...} in the given order. */
const placesText = (places: readonly [string, Place][]): string =>
  places.map(([key, p]) => `${JSON.stringify(key)}:${JSON.stringify(p)}`).join(',');

/** The end of every reply: the places and the category names. */
const tailText = (places: readonly [string, Place][]): string =>
  `],"places":{${placesText(places)}},"categories":${CATEGORIES_JSON}}`;

/** The rest of the reply text after the header's local time; `mealsText` is the inside of `meals`. */
function replyRest(headerText: string, mealsText: string, places: readonly [string, Place][]): string {
  return `${headerText},"meals":[${mealsText}${tailText(places)}`;
}

const COMMA = Buffer.from(',');
const REPLY_END = Buffer.from(`},"categories":${CATEGORIES_JSON}}`);

/** A nearby reply but for the user's local time: see `replyText`. */
export interface PreparedReply {
  lat: number;
  lng: number;
  /** The reply after the header's local time fields, as UTF-8 bytes (encoded once, sent often). */
  rest: Buffer;
  /**
   * Bytes of `rest`'s own memory just before it, unused: the reply's first sending writes its
   * opening there instead of copying the rest. Set to 0 once used.
   */
  headRoom?: number;
  /**
   * The rest as its parts (ASCII texts and byte ranges) while they are not joined yet: a reply
   * sent once is written from them into memory lent for that sending (see `writeParts`), and
   * joined into `rest` of its own only when it is read again.
   */
  parts?: readonly (string | Buffer)[] | undefined;
  /** The byte length of the rest, joined or not. */
  restLength?: number;
  /**
   * What the sending code keeps with the reply: its bytes for the local time it was last sent
   * in (see encoded.ts). A field of the reply rather than an entry of a weak map, which the
   * garbage collector would have to sweep for every reply made.
   */
  sent?: unknown;
}

/** The byte length of a prepared reply's rest, without joining its parts. */
export const restLengthOf = (r: PreparedReply): number => (r.parts ? r.restLength! : r.rest.length);

/** Writes ASCII texts and byte ranges one after another into `target` from `at`; returns the end. */
export function writeParts(parts: readonly (string | Buffer)[], target: Buffer, at: number): number {
  for (const p of parts) {
    if (typeof p === 'string') at += target.write(p, at, 'latin1');
    else {
      target.set(p, at);
      at += p.length;
    }
  }
  return at;
}

/**
 * A reply kept as its parts: the places' ready bytes are referred to, not copied, until the
 * reply is read a second time. A miss is sent once, so it is never joined into bytes of its own
 * (fresh memory for each would be written and read from RAM rather than the processor's caches).
 */
class PartsReply implements PreparedReply {
  private joined: Buffer | undefined;
  headRoom = 0;
  sent: unknown = undefined;

  constructor(
    readonly lat: number,
    readonly lng: number,
    public parts: readonly (string | Buffer)[] | undefined,
    readonly restLength: number,
  ) {}

  get rest(): Buffer {
    if (this.joined === undefined) {
      const out = Buffer.allocUnsafe(HEAD_ROOM + this.restLength);
      writeParts(this.parts!, out, HEAD_ROOM);
      this.joined = out.subarray(HEAD_ROOM);
      this.headRoom = HEAD_ROOM;
      this.parts = undefined;
    }
    return this.joined;
  }

  set rest(bytes: Buffer) {
    this.joined = bytes;
    this.parts = undefined;
  }
}

/**
 * A prepared reply made of `parts` (ASCII texts and byte ranges, `length` bytes in all) after
 * the header's local time fields, kept as its parts until it is read a second time.
 */
export function partsReply(
  lat: number,
  lng: number,
  parts: readonly (string | Buffer)[],
  length: number,
): PreparedReply {
  return new PartsReply(lat, lng, parts, length);
}

/** The reply's opening up to the header's local time fields at one time zone, kept for the minute they hold. */
const clock = new Map<string, { minute: number; text: string }>();

function localTimeFields(lat: number, lng: number, now: Date): string {
  const zone = timeZoneAt(lat, lng);
  // Every time zone in use is offset from UTC by whole minutes: the fields hold for a UTC minute.
  const minute = Math.floor(now.getTime() / 60000);
  let c = clock.get(zone);
  if (c?.minute !== minute) {
    const t = localTimeAt(lat, lng, now);
    c = {
      minute,
      text: `{"header":{"userDay":${t.day},"userHour":${t.hour},"userMinit":${t.minute},`,
    };
    clock.set(zone, c);
  }
  return c.text;
}

/**
 * The beginning of a prepared reply's text at the moment `now`, up to the header's local time
 * fields (ASCII). The same text object for the same time zone and minute.
 */
export function replyHead(r: PreparedReply, now: Date = new Date()): string {
  return localTimeFields(r.lat, r.lng, now);
}

/** The full reply of a prepared reply at the moment `now`, as UTF-8 bytes. */
export function replyBytes(r: PreparedReply, now: Date = new Date()): Buffer {
  const head = replyHead(r, now);
  const bytes = Buffer.allocUnsafe(head.length + r.rest.length);
  bytes.write(head, 0, 'latin1');
  r.rest.copy(bytes, head.length);
  return bytes;
}

/** Answers the nearby query as the reply text (see `prepareNearby`), or null for no dishes. */
export async function nearbyMeals(
  db: NearbyDb,
  q: NearbyQuery,
  areas: readonly ServiceArea[],
): Promise<string | null> {
  const r = await prepareNearby(db, q, areas);
  return r && replyBytes(r, q.now).toString('utf8');
}

/** What the nearby query reads: the prepared radius reads, and the query builder for searches. */
export interface NearbyDb {
  kysely: Kysely<Database>;
  source: NearbySource;
  /** Places' reply parts kept from earlier replies; without it every place is read. */
  fragments?: PlaceFragments;
  /** Every place's position and reply part in memory: when given, a reply reads no SQL. */
  index?: PlaceReads;
}

/** A place of the in-memory index: its position, dish count and reply part. */
export interface IndexedPlace extends BoxPlace {
  fragment: Fragment;
}

/** The in-memory reads of the nearby query (see PlaceIndex). */
export interface PlaceReads {
  /** The places whose position lies in `box`, in any order. */
  inBox(box: Box): IndexedPlace[];
  fragment(id: number): Fragment | undefined;
}

/** A place's part of nearby replies, ready to join: its dishes' bytes and its wire record. */
export interface Fragment {
  /** The dishes as the inside of the `meals` list, as UTF-8 bytes; empty when none. */
  meals: Buffer;
  count: number;
  dishFlags: number;
  place: Place;
  /** `:` and the wire record's JSON, as UTF-8 bytes (the text after the place's key). */
  placeBytes: Buffer;
}

export function fragmentOf(row: ReplyPlace): Fragment {
  const place = toWirePlace(row, (row.dish_flags & DISH_FLAGS.discount) !== 0);
  return {
    meals: row.meals.subarray(1, Math.max(1, row.meals.length - 1)),
    count: row.meal_count,
    dishFlags: row.dish_flags,
    place,
    placeBytes: Buffer.from(`:${JSON.stringify(place)}`),
  };
}

/**
 * Places' reply parts kept between replies, so that a reply for a new position reads only the
 * places no earlier reply has read: the parts by place id (bounded by `maxSize` bytes), and the
 * positions and dish counts the radius search reads (at most `maxPositions`, default 200000).
 * Both are `KeptValues`, under the reply cache's rules; `invalidate()` forgets both.
 */
export class PlaceFragments {
  private readonly parts: KeptValues<number, Fragment>;
  private readonly positions: KeptValues<number, BoxPlace>;

  constructor(options: { maxSize: number; ttlMs: number; maxPositions?: number }) {
    this.parts = new KeptValues({
      maxSize: options.maxSize,
      ttlMs: options.ttlMs,
      sizeOf: (f) => f.meals.length + f.placeBytes.length + 256,
    });
    this.positions = new KeptValues({
      maxSize: options.maxPositions ?? 200000,
      ttlMs: options.ttlMs,
      sizeOf: () => 1,
    });
  }

  /** A place's position and dish count as the radius search reads them. */
  position(id: number, now: number): BoxPlace | undefined {
    return this.positions.get(id, now);
  }

  putPosition(mark: number, place: BoxPlace, now: number): void {
    this.positions.put(mark, place.id, place, now);
  }

  /**
   * A mark to hand to `put` and `putPosition`: values read after it are kept unless a write came
   * since. Both stores are only ever invalidated together, so their marks are always equal.
   */
  mark(): number {
    return this.parts.mark();
  }

  get(id: number, now: number): Fragment | undefined {
    return this.parts.get(id, now);
  }

  put(mark: number, id: number, fragment: Fragment, now: number): void {
    this.parts.put(mark, id, fragment, now);
  }

  invalidate(): void {
    this.parts.invalidate();
    this.positions.invalidate();
  }

  get size(): number {
    return this.parts.size;
  }
}

/** Room for the reply's opening and local time fields, left before a fresh reply's rest. */
export const HEAD_ROOM = 64;

/**
 * Prepares the nearby query's reply: dishes of the places within the radius, nearest
 * place first and by the server's score within a place, at most MEALS_CAP of them; places keyed
 * "distance-id" in distance order; the header with the user's local time and the area's feature
 * flags. Returns null when the automatic radius finds no dish at all (the app's "no dishes here"
 * case). The radius search reads only ids, positions and dish counts; then one read fetches the
 * chosen places with their ready-made dishes as UTF-8 bytes, so a reply joins a few byte ranges.
 */
export async function prepareNearby(
  db: NearbyDb,
  q: NearbyQuery,
  areas: readonly ServiceArea[],
): Promise<PreparedReply | null> {
  if (q.search !== undefined) return searchReply(db.kysely, q, areas, q.search);
  const { radius, places: candidates } =
    q.radius > 0
      ? {
          radius: Math.min(q.radius, MAX_RADIUS),
          places: await nearbyCounts(db, q.lat, q.lng, Math.min(q.radius, MAX_RADIUS)),
        }
      : await automaticRange(db, q.lat, q.lng);
  const mealsCount = countDishes(candidates);
  if (mealsCount === 0 && q.radius <= 0) return null;

  // Nearest places until the cap is reached; only these are read in full.
  const chosen: Nearby[] = [];
  let n = 0;
  for (const c of candidates) {
    if (n >= MEALS_CAP) break;
    if (c.place.meal_count === 0) continue;
    chosen.push(c);
    n += c.place.meal_count;
  }
  const now = Date.now();
  const mark = db.fragments?.mark() ?? 0;
  const parts = new Map<number, Fragment>();
  const missing: number[] = [];
  for (const c of chosen) {
    if (c.fragment) continue;
    const f = db.index ? db.index.fragment(c.place.id) : db.fragments?.get(c.place.id, now);
    if (f) parts.set(c.place.id, f);
    else missing.push(c.place.id);
  }
  if (missing.length > 0 && !db.index) {
    for (const r of await db.source.replyPlaces(missing)) {
      const f = fragmentOf(r);
      parts.set(r.id, f);
      db.fragments?.put(mark, r.id, f, now);
    }
  }
  const meals: Buffer[] = [];
  const keyed: (string | Buffer)[] = [];
  const places: Place[] = [];
  let dishFlags = 0;
  let taken = 0;
  for (const c of chosen) {
    const f = c.fragment ?? parts.get(c.place.id);
    // No dishes: a place whose dishes are all gone since its count was read.
    if (f === undefined || f.meals.length === 0) continue;
    let part = f;
    if (taken + f.count > MEALS_CAP) {
      const some = (JSON.parse(`[${f.meals.toString('utf8')}]`) as Meal[]).slice(0, MEALS_CAP - taken);
      const flags = flagsOfMeals(some);
      const place = { ...f.place, S: (flags & DISH_FLAGS.discount) !== 0 ? '1' : '0' } as const;
      const text = JSON.stringify(some);
      part = {
        meals: Buffer.from(text.slice(1, -1)),
        count: some.length,
        dishFlags: flags,
        place,
        placeBytes: Buffer.from(`:${JSON.stringify(place)}`),
      };
    }
    taken += part.count;
    dishFlags |= part.dishFlags;
    if (meals.length > 0) meals.push(COMMA);
    meals.push(part.meals);
    if (keyed.length > 0) keyed.push(',');
    keyed.push(`"${placeKey(c.distance, c.place.id)}"`, part.placeBytes);
    places.push(part.place);
  }
  const h = headerRest(q, areas, mealsCount, radius, dishFlags, places);
  const pieces = [`${h},"meals":[`, ...meals, '],"places":{', ...keyed, REPLY_END];
  let length = 0;
  for (const p of pieces) length += p.length;
  return new PartsReply(q.lat, q.lng, pieces, length);
}

async function searchReply(
  db: Kysely<Database>,
  q: NearbyQuery,
  areas: readonly ServiceArea[],
  text: string,
): Promise<PreparedReply> {
  const radius = Math.min(q.radius > 0 ? q.radius : RADIUS_STEPS[RADIUS_STEPS.length - 1]!, MAX_RADIUS);
  const candidates = await placesWithin(db, q.lat, q.lng, radius);
  const rows =
    candidates.length > 0
      ? await findMealsMatching(
          db,
          candidates.map((c) => c.place.id),
          text,
        )
      : [];
  const byPlace = new Map<number, MealRow[]>();
  for (const m of rows) {
    let list = byPlace.get(m.place_id);
    if (!list) byPlace.set(m.place_id, (list = []));
    list.push(m);
  }
  const meals: Meal[] = [];
  const places: [string, Place][] = [];
  for (const c of candidates) {
    const list = byPlace.get(c.place.id);
    if (!list || meals.length >= MEALS_CAP) continue;
    list.sort((a, b) => b.mscore - a.mscore || a.id - b.id);
    places.push([
      placeKey(c.distance, c.place.id),
      toWirePlace(
        c.place,
        list.some((m) => m.discount !== 0),
      ),
    ]);
    for (const m of list.slice(0, MEALS_CAP - meals.length)) meals.push(toWireMeal(m, c.place));
  }
  const h = headerRest(
    q,
    areas,
    rows.length,
    radius,
    flagsOfMeals(meals),
    places.map(([, p]) => p),
  );
  return {
    lat: q.lat,
    lng: q.lng,
    rest: Buffer.from(replyRest(h, meals.map((m) => JSON.stringify(m)).join(','), places)),
  };
}
