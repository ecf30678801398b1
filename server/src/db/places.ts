import Database from 'better-sqlite3';
import { CompiledQuery, sql } from 'kysely';
import { noticePlaces } from './changeNotices';
import { packDishes, unpackDishes } from './packedDishes';
import type { Db } from './connect';
import type { Queryable } from './queryable';
import type { MealRow, NewPlace, PlaceRow } from './schema';
import type { Box } from '../domain/geo';
import { placeScore } from '../domain/scoring';
import { placeMeals } from '../wire';

/** Places: adding one, its score and ready-made dishes text, and the reads by position. */

/** A place's facts: every column but the ready-made dishes text. */
export type PlaceFacts = Omit<PlaceRow, 'meals_packed'>;

/** The columns of `PlaceFacts`, in the order the raw nearby rows carry them. */
const FACT_COLUMNS = [
  'p.id',
  'p.name',
  'p.address',
  'p.lat',
  'p.lng',
  'p.phone1',
  'p.logo',
  'p.open_json',
  'p.vegan',
  'p.vf',
  'p.cosher',
  'p.deliv',
  'p.acces',
  'p.badatz',
  'p.currency',
  'p.lang',
  'p.meal_count',
  'p.psort',
  'p.dish_flags',
  'p.confirmed_at',
  'p.created_at',
  'p.uuid',
] as const;

/**
 * Listeners told of every write to places (see PlaceIndex): a place id for a place added or
 * changed inside a transaction (told before it commits), or 'all' after a bulk load committed.
 * Other processes hear of the same writes through change notices (see changeNotices.ts).
 */
const placeWriteListeners = new Set<(change: number | 'all') => void>();

/** Calls `listener` on every place write of this process; returns the call that stops it. */
export function onPlaceWrite(listener: (change: number | 'all') => void): () => void {
  placeWriteListeners.add(listener);
  return () => placeWriteListeners.delete(listener);
}

export function notePlaceWrite(change: number | 'all'): void {
  for (const listener of placeWriteListeners) listener(change);
}

/** Adds a place and its spatial index entry; returns the new id. */
export async function insertPlace(db: Queryable, place: NewPlace): Promise<number> {
  const { id } = await db.insertInto('places').values(place).returning('id').executeTakeFirstOrThrow();
  notePlaceWrite(id);
  await noticePlaces(db, [id]);
  await db
    .insertInto('place_rtree')
    .values({ id, min_lat: place.lat, max_lat: place.lat, min_lng: place.lng, max_lng: place.lng })
    .execute();
  return id;
}

/** Recomputes a place's dish count, score and ready-made dishes text from its dishes. */
export async function rescorePlace(db: Queryable, placeId: number, now: Date = new Date()): Promise<void> {
  const place = await db.selectFrom('places').selectAll().where('id', '=', placeId).executeTakeFirst();
  if (!place) return;
  const meals: MealRow[] = await db.selectFrom('meals').selectAll().where('place_id', '=', placeId).execute();
  const gradeCount = meals.reduce((n, m) => n + m.rank_count, 0);
  const psort = placeScore(
    {
      dishCount: meals.length,
      dishesWithPhoto: meals.filter((m) => m.image !== '').length,
      avgRank: gradeCount > 0 ? meals.reduce((s, m) => s + m.rank * m.rank_count, 0) / gradeCount : 0,
      gradeCount,
      anySale: meals.some((m) => m.discount !== 0),
      hasLogo: place.logo !== '',
      confirmedAt: place.confirmed_at,
    },
    now,
  );
  const { json, flags } = placeMeals(meals, place);
  await db
    .updateTable('places')
    .set({ meal_count: meals.length, psort, meals_packed: packDishes(json), dish_flags: flags })
    .where('id', '=', placeId)
    .execute();
  notePlaceWrite(placeId);
  await noticePlaces(db, [placeId]);
}

/**
 * The places' count and largest id as one text: it changes when places are added or removed,
 * whoever wrote them.
 */
export async function placesFingerprint(db: Queryable): Promise<string> {
  const row = await db
    .selectFrom('places')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('id').as('m')])
    .executeTakeFirst();
  // PostgreSQL sends the count as a text, SQLite as a number: both print alike.
  return `${String(row?.n ?? 0)}/${String(row?.m ?? 0)}`;
}

/** True when the database holds no place yet. */
export async function isEmpty(db: Queryable): Promise<boolean> {
  const row = await db.selectFrom('places').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** A place in full; undefined when there is none of that id. */
export function findPlace(db: Queryable, id: number): Promise<PlaceRow | undefined> {
  return db.selectFrom('places').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A place's id and language; undefined when there is none of that id. */
export function findPlaceLang(db: Queryable, id: number): Promise<Pick<PlaceRow, 'id' | 'lang'> | undefined> {
  return db.selectFrom('places').select(['id', 'lang']).where('id', '=', id).executeTakeFirst();
}

/** The name of the place whose logo picture is `logo`; undefined when no place has it. */
export async function placeNameOfLogo(db: Queryable, logo: string): Promise<string | undefined> {
  const row = await db.selectFrom('places').select('name').where('logo', '=', logo).executeTakeFirst();
  return row?.name;
}

/** The spatial index entries meeting `box` (the index alone answers it). */
const indexInBox = (db: Queryable, box: Box) =>
  db
    .selectFrom('place_rtree as r')
    .where('r.max_lat', '>=', box.minLat)
    .where('r.min_lat', '<=', box.maxLat)
    .where('r.max_lng', '>=', box.minLng)
    .where('r.min_lng', '<=', box.maxLng);

/** The places whose index entry meets `box`: the one box query of every position search. */
const placesInBox = (db: Queryable, box: Box) => indexInBox(db, box).innerJoin('places as p', 'p.id', 'r.id');

/** The facts of the places whose index entry meets `box`, in any order. */
export function findPlacesInBox(db: Queryable, box: Box): Promise<PlaceFacts[]> {
  return placesInBox(db, box).select(FACT_COLUMNS).execute();
}

/** A place the radius search found in the index box: id, exact position and dish count. */
export interface BoxPlace {
  id: number;
  lat: number;
  lng: number;
  meal_count: number;
}

/** A place of a nearby reply: its facts and its ready-made dishes text as UTF-8 bytes. */
export type ReplyPlace = PlaceFacts & { meals: Buffer };

/**
 * The two reads of the nearby query, prepared once per database: the places whose index box
 * meets a box, and chosen places with their dishes. The dishes text comes as the stored UTF-8
 * bytes, so a reply joins bytes without decoding and encoding them again.
 */
export interface NearbySource {
  inBox(box: Box): Promise<BoxPlace[]>;
  /** Only the ids of the index entries meeting `box` (the index alone answers it). */
  idsInBox(box: Box): Promise<number[]>;
  /** Ids, positions and dish counts of the places of `ids`, in any order. */
  boxPlaces(ids: readonly number[]): Promise<BoxPlace[]>;
  /** The places of `ids`, in any order. */
  replyPlaces(ids: readonly number[]): Promise<ReplyPlace[]>;
  /** Ids, positions and dish counts of every place, in any order. */
  allPositions(): Promise<BoxPlace[]>;
  /** Releases what the source holds (a SQLite reader); the database itself stays open. */
  close(): void;
}

/** A row of the places statement in raw form: the FACT_COLUMNS in order, then the dishes. */
type RawReplyPlace = [
  id: number,
  name: string,
  address: string,
  lat: number,
  lng: number,
  phone1: string,
  logo: string,
  open_json: string | null,
  vegan: number,
  vf: number,
  cosher: number,
  deliv: number,
  acces: number,
  badatz: number,
  currency: string,
  lang: string,
  meal_count: number,
  psort: number,
  dish_flags: number,
  confirmed_at: string,
  created_at: string,
  uuid: string,
  meals: Buffer,
];

/** A raw places row as a record (raw rows spare SQLite building a keyed object per row). */
function replyPlace(r: RawReplyPlace): ReplyPlace {
  return {
    id: r[0],
    name: r[1],
    address: r[2],
    lat: r[3],
    lng: r[4],
    phone1: r[5],
    logo: r[6],
    open_json: r[7],
    vegan: r[8],
    vf: r[9],
    cosher: r[10],
    deliv: r[11],
    acces: r[12],
    badatz: r[13],
    currency: r[14],
    lang: r[15],
    meal_count: r[16],
    psort: r[17],
    dish_flags: r[18],
    confirmed_at: r[19],
    created_at: r[20],
    uuid: r[21],
    meals: unpackDishes(r[22]),
  };
}

/** A place row as read, with its dishes text unpacked. */
function unpacked(r: ReplyPlace): ReplyPlace {
  return { ...r, meals: unpackDishes(r.meals) };
}

const POSITION_COLUMNS = ['p.id', 'p.lat', 'p.lng', 'p.meal_count'] as const;
/** Bound in place of the values while the statements are compiled; the values come at each run. */
const ANY_BOX: Box = { minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 };

/**
 * The statements of the nearby reads in the engine's own SQL, compiled once from the query
 * builder. Their parameters: the box as minLat, maxLat, minLng, maxLng; or the list of ids (a
 * JSON text on SQLite, an array on PostgreSQL).
 */
function nearbyStatements(db: Db) {
  const k = db.kysely;
  const pg = db.dialect === 'postgres';
  const inList = pg
    ? sql<boolean>`p.id = any(${[]}::int[])`
    : sql<boolean>`p.id in (select value from json_each(${'[]'}))`;
  return {
    box: placesInBox(k, ANY_BOX).select(POSITION_COLUMNS).compile().sql,
    ids: indexInBox(k, ANY_BOX).select('r.id').compile().sql,
    positions: k.selectFrom('places as p').select(POSITION_COLUMNS).where(inList).compile().sql,
    places: k
      .selectFrom('places as p')
      .select(FACT_COLUMNS)
      .select('p.meals_packed as meals')
      .where(inList)
      .compile().sql,
    all: k.selectFrom('places as p').select(POSITION_COLUMNS).compile().sql,
  };
}

const boxParameters = (b: Box): number[] => [b.minLat, b.maxLat, b.minLng, b.maxLng];

/**
 * The nearby reads of `db`. On a SQLite file: a read-only connection of its own with prepared
 * statements (in WAL mode it sees every committed write at once, as the main connection would).
 * Elsewhere (PostgreSQL, or a SQLite database without a file): the same SQL, compiled once, run
 * through the query builder's connection.
 */
export async function nearbySource(db: Db): Promise<NearbySource> {
  const statements = nearbyStatements(db);
  if (db.dialect === 'sqlite') {
    const { rows } = await sql<{
      file: string;
    }>`select file from pragma_database_list where name = 'main'`.execute(db.kysely);
    const file = rows[0]?.file ?? '';
    const encoding = await sql<{ encoding: string }>`pragma encoding`.execute(db.kysely);
    if (file !== '' && encoding.rows[0]?.encoding === 'UTF-8') {
      const reader = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
      const box = reader
        .prepare<[number, number, number, number], [number, number, number, number]>(statements.box)
        .raw();
      const ids = reader.prepare<[number, number, number, number], number>(statements.ids).pluck();
      const positions = reader
        .prepare<[string], [number, number, number, number]>(statements.positions)
        .raw();
      const places = reader.prepare<[string], RawReplyPlace>(statements.places).raw();
      const all = reader.prepare<[], [number, number, number, number]>(statements.all).raw();
      return {
        inBox: (b) =>
          Promise.resolve(
            box
              .all(b.minLat, b.maxLat, b.minLng, b.maxLng)
              .map(([id, lat, lng, meal_count]) => ({ id, lat, lng, meal_count })),
          ),
        idsInBox: (b) => Promise.resolve(ids.all(b.minLat, b.maxLat, b.minLng, b.maxLng)),
        boxPlaces: (list) =>
          Promise.resolve(
            positions
              .all(JSON.stringify(list))
              .map(([id, lat, lng, meal_count]) => ({ id, lat, lng, meal_count })),
          ),
        replyPlaces: (list) => Promise.resolve(places.all(JSON.stringify(list)).map(replyPlace)),
        allPositions: () =>
          Promise.resolve(all.all().map(([id, lat, lng, meal_count]) => ({ id, lat, lng, meal_count }))),
        close: () => reader.close(),
      };
    }
  }
  const pg = db.dialect === 'postgres';
  const run = async <R>(text: string, parameters: unknown[]): Promise<R[]> =>
    (await db.kysely.executeQuery<R>(CompiledQuery.raw(text, parameters))).rows;
  const list = (ids: readonly number[]): unknown => (pg ? ids : JSON.stringify(ids));
  return {
    inBox: (b) => run<BoxPlace>(statements.box, boxParameters(b)),
    idsInBox: async (b) => (await run<{ id: number }>(statements.ids, boxParameters(b))).map((r) => r.id),
    boxPlaces: (ids) => run<BoxPlace>(statements.positions, [list(ids)]),
    replyPlaces: async (ids) => (await run<ReplyPlace>(statements.places, [list(ids)])).map(unpacked),
    allPositions: () => run<BoxPlace>(statements.all, []),
    close: () => undefined,
  };
}
