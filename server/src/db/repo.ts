import Database from 'better-sqlite3';
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from './connect';
import type { Database as Schema, NewMeal, NewPlace, PlaceRow } from './schema';
import type { Box } from '../domain/geo';
import { dishScore, placeScore } from '../domain/scoring';
import { placeMeals } from '../wire';

/** Repository functions shared by the routes and the seeders; each takes the database or a transaction first. */

type Q = Kysely<Schema> | Transaction<Schema>;

export const nowIso = (now: Date = new Date()): string => now.toISOString();

/** A device row's own state when it is first seen: no push id, every message allowed, nothing asked yet. */
export function newDeviceState(now: string) {
  return {
    gcm: '',
    device_email: '',
    allow_commercial: 1,
    allow_content: 1,
    is_like: 0,
    is_share: 0,
    stop_bugging: 0,
    created_at: now,
  };
}

/** Adds a place and its spatial index entry; returns the new id. */
export async function insertPlace(db: Q, place: NewPlace): Promise<number> {
  const { id } = await db.insertInto('places').values(place).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('place_rtree')
    .values({ id, min_lat: place.lat, max_lat: place.lat, min_lng: place.lng, max_lng: place.lng })
    .execute();
  return id;
}

/** Adds a dish, then refreshes its score and its place's count and score; returns the new id. */
export async function insertMeal(db: Q, meal: NewMeal): Promise<number> {
  const { id } = await db.insertInto('meals').values(meal).returning('id').executeTakeFirstOrThrow();
  await rescoreMeal(db, id);
  return id;
}

/** Recomputes a dish's grade, photo and score, then its place's. */
export async function rescoreMeal(db: Q, mealId: number, now: Date = new Date()): Promise<void> {
  const meal = await db.selectFrom('meals').selectAll().where('id', '=', mealId).executeTakeFirst();
  if (!meal) return;
  const grades = await db
    .selectFrom('reviews')
    .select((eb) => [eb.fn.avg('grade').as('avg'), eb.fn.countAll().as('n')])
    .where('meal_id', '=', mealId)
    .where('grade', '>', 0)
    .executeTakeFirst();
  const rankCount = Number(grades?.n ?? 0);
  const rank = rankCount > 0 ? Math.round(Number(grades?.avg ?? 0) * 10) / 10 : 0;
  const mscore = dishScore(
    { hasPhoto: meal.image !== '', rank, rankCount, discount: meal.discount, confirmedAt: meal.confirmed_at },
    now,
  );
  await db
    .updateTable('meals')
    .set({ rank, rank_count: rankCount, mscore })
    .where('id', '=', mealId)
    .execute();
  await rescorePlace(db, meal.place_id, now);
}

/** Recomputes a place's dish count and score from its dishes. */
export async function rescorePlace(db: Q, placeId: number, now: Date = new Date()): Promise<void> {
  const place = await db.selectFrom('places').selectAll().where('id', '=', placeId).executeTakeFirst();
  if (!place) return;
  const meals = await db.selectFrom('meals').selectAll().where('place_id', '=', placeId).execute();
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
    .set({ meal_count: meals.length, psort, meals_json: json, dish_flags: flags })
    .where('id', '=', placeId)
    .execute();
}

/** True when the database holds no place yet. */
export async function isEmpty(db: Q): Promise<boolean> {
  const row = await db.selectFrom('places').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** The name of the place whose logo picture is `logo`; undefined when no place has it. */
export async function placeNameOfLogo(db: Q, logo: string): Promise<string | undefined> {
  const row = await db.selectFrom('places').select('name').where('logo', '=', logo).executeTakeFirst();
  return row?.name;
}

/** True when some dish's photo is `image`. */
export async function isDishPicture(db: Q, image: string): Promise<boolean> {
  const row = await db
    .selectFrom('meals')
    .select('id')
    .where('image', '=', image)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A place the radius search found in the index box: id, exact position and dish count. */
export interface BoxPlace {
  id: number;
  lat: number;
  lng: number;
  meal_count: number;
}

/** A place of a nearby reply: its facts and its ready-made dishes text as UTF-8 bytes. */
export type ReplyPlace = Omit<PlaceRow, 'meals_json'> & { meals: Buffer };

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
  /** Releases what the source holds (a SQLite reader); the database itself stays open. */
  close(): void;
}

const FACTS =
  'p.id, p.name, p.address, p.lat, p.lng, p.phone1, p.logo, p.open_json, p.vegan, p.vf, p.cosher, ' +
  'p.deliv, p.acces, p.badatz, p.currency, p.lang, p.meal_count, p.psort, p.dish_flags, ' +
  'p.confirmed_at, p.created_at, p.uuid';
const BOX_SQL =
  'select p.id, p.lat, p.lng, p.meal_count from place_rtree r join places p on p.id = r.id ' +
  'where r.max_lat >= ? and r.min_lat <= ? and r.max_lng >= ? and r.min_lng <= ?';
const IDS_SQL =
  'select r.id from place_rtree r where r.max_lat >= ? and r.min_lat <= ? and r.max_lng >= ? and r.min_lng <= ?';
const SQLITE_BOX_PLACES_SQL =
  'select p.id, p.lat, p.lng, p.meal_count from places p where p.id in (select value from json_each(?))';
const SQLITE_PLACES_SQL = `select ${FACTS}, cast(p.meals_json as blob) as meals from places p where p.id in (select value from json_each(?))`;
/** A row of the SQLite places statement in raw form: the FACTS columns in order, then the dishes. */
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
    meals: r[22],
  };
}

/** PostgreSQL's numbered placeholders for `?`. */
const numbered = (text: string): string => {
  let n = 0;
  return text.replace(/\?/g, () => `$${String(++n)}`);
};
const PG_BOX_SQL = numbered(BOX_SQL);
const PG_IDS_SQL = numbered(IDS_SQL);
const PG_BOX_PLACES_SQL = 'select p.id, p.lat, p.lng, p.meal_count from places p where p.id = any($1::int[])';
const PG_PLACES_SQL = `select ${FACTS}, convert_to(p.meals_json, 'UTF8') as meals from places p where p.id = any($1::int[])`;

/**
 * The nearby reads of `db`. On a SQLite file: a read-only connection of its own with prepared
 * statements (in WAL mode it sees every committed write at once, as the main connection would).
 * Elsewhere (PostgreSQL, or a SQLite database without a file): the same SQL, compiled once, run
 * through the query builder's connection.
 */
export async function nearbySource(db: Db): Promise<NearbySource> {
  if (db.dialect === 'sqlite') {
    const { rows } = await sql<{
      file: string;
    }>`select file from pragma_database_list where name = 'main'`.execute(db.kysely);
    const file = rows[0]?.file ?? '';
    const encoding = await sql<{ encoding: string }>`pragma encoding`.execute(db.kysely);
    if (file !== '' && encoding.rows[0]?.encoding === 'UTF-8') {
      const reader = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
      const box = reader
        .prepare<[number, number, number, number], [number, number, number, number]>(BOX_SQL)
        .raw();
      const ids = reader.prepare<[number, number, number, number], number>(IDS_SQL).pluck();
      const positions = reader
        .prepare<[string], [number, number, number, number]>(SQLITE_BOX_PLACES_SQL)
        .raw();
      const places = reader.prepare<[string], RawReplyPlace>(SQLITE_PLACES_SQL).raw();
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
        close: () => reader.close(),
      };
    }
  }
  const pg = db.dialect === 'postgres';
  const boxSql = pg ? PG_BOX_SQL : BOX_SQL;
  const placesSql = pg ? PG_PLACES_SQL : SQLITE_PLACES_SQL;
  const run = async <R>(text: string, parameters: unknown[]): Promise<R[]> =>
    (await db.kysely.executeQuery<R>(CompiledQuery.raw(text, parameters))).rows;
  return {
    inBox: (b) => run<BoxPlace>(boxSql, [b.minLat, b.maxLat, b.minLng, b.maxLng]),
    idsInBox: async (b) =>
      (await run<{ id: number }>(pg ? PG_IDS_SQL : IDS_SQL, [b.minLat, b.maxLat, b.minLng, b.maxLng])).map(
        (r) => r.id,
      ),
    boxPlaces: (ids) =>
      run<BoxPlace>(pg ? PG_BOX_PLACES_SQL : SQLITE_BOX_PLACES_SQL, [pg ? ids : JSON.stringify(ids)]),
    replyPlaces: (ids) => run<ReplyPlace>(placesSql, [pg ? ids : JSON.stringify(ids)]),
    close: () => undefined,
  };
}
