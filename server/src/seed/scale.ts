import type { Db } from '../db/connect';
import { SUB_CATEGORIES } from '../domain/categories';
import { loadPlaces, type SeedPlace } from './load';
import { Prng } from './prng';
import { DISHES, HOURS_SHAPES } from './words';

/** Centres of the generated data: [lat, lng, spread in metres, share, lang]. */
const CLUSTERS: readonly [number, number, number, number, 'he' | 'en'][] = [
  [32.0853, 34.7818, 5000, 0.18, 'he'],
  [31.7802, 35.2137, 5000, 0.1, 'he'],
  [32.794, 34.9896, 5000, 0.06, 'he'],
  [31.2518, 34.7913, 4000, 0.03, 'he'],
  [32.1624, 34.8447, 3000, 0.04, 'he'],
  [40.7306, -73.9866, 6000, 0.14, 'en'],
  [40.6782, -73.9442, 6000, 0.08, 'en'],
];
/** The rest spreads evenly over these boxes: [minLat, maxLat, minLng, maxLng, lang]. */
const SPREAD: readonly [number, number, number, number, 'he' | 'en'][] = [
  [31.2, 33.0, 34.6, 35.5, 'he'],
  [40.5, 41.0, -74.3, -73.7, 'en'],
];

/**
 * Generates `places` places holding `dishes` dishes in all (deterministic) and loads them in
 * transactions of a few thousand places, for load tests and benchmarks.
 */
export async function seedScale(
  db: Db,
  options: { places: number; dishes: number; seed?: number; log?: (message: string) => void },
): Promise<{ places: number; meals: number }> {
  const rng = new Prng(options.seed ?? 99);
  const perPlace = options.places > 0 ? options.dishes / options.places : 0;
  const confirmed = new Date().toISOString();
  let dishesLeft = options.dishes;
  let total = { places: 0, meals: 0 };
  const CHUNK = 5000;
  for (let start = 0; start < options.places; start += CHUNK) {
    const items: SeedPlace[] = [];
    for (let i = start; i < Math.min(options.places, start + CHUNK); i++) {
      let lat: number;
      let lng: number;
      let lang: 'he' | 'en';
      const r = rng.next();
      let acc = 0;
      const cluster = CLUSTERS.find((c) => (acc += c[3]) > r);
      if (cluster) {
        ({ lat, lng } = rng.around(cluster[0], cluster[1], cluster[2]));
        lang = cluster[4];
      } else {
        const box = rng.next() < 0.7 ? SPREAD[0]! : SPREAD[1]!;
        lat = box[0] + rng.next() * (box[1] - box[0]);
        lng = box[2] + rng.next() * (box[3] - box[2]);
        lang = box[4];
      }
      const placesLeft = options.places - i;
      const n =
        placesLeft === 1
          ? dishesLeft
          : Math.max(0, Math.min(dishesLeft, Math.round(perPlace * (0.5 + rng.next()))));
      dishesLeft -= n;
      const shape = HOURS_SHAPES[i % HOURS_SHAPES.length];
      const item: SeedPlace = {
        place: {
          name: lang === 'he' ? `מקום ${i + 1}` : `Place ${i + 1}`,
          address:
            lang === 'he'
              ? `רחוב ${(i % 300) + 1} ${i % 97}, ישראל`
              : `${i % 97} Street ${(i % 300) + 1}, New York, NY, USA`,
          lat,
          lng,
          phone1: `0${3000000 + i}`,
          logo: '',
          open_json:
            shape === null || shape === undefined
              ? null
              : typeof shape === 'string'
                ? shape
                : JSON.stringify(shape),
          vegan: rng.chance(0.3) ? 1 : 0,
          vf: rng.chance(0.6) ? 1 : 0,
          cosher: rng.chance(0.3) ? 1 : 0,
          deliv: rng.chance(0.4) ? 1 : 0,
          acces: rng.chance(0.5) ? 1 : 0,
          badatz: 0,
          currency: lang === 'he' ? '₪' : '$',
          lang,
          confirmed_at: confirmed,
          created_at: confirmed,
          uuid: 'scale',
        },
        meals: [],
      };
      for (let d = 0; d < n; d++) {
        const sub = rng.pick(SUB_CATEGORIES);
        const words = DISHES[sub.cID]!;
        const discount = rng.chance(0.1) ? 20 : 0;
        item.meals.push({
          meal: {
            c_id: sub.cID,
            mc_id: sub.main[0],
            title: rng.pick(lang === 'he' ? words.he : words.en),
            componentes: lang === 'he' ? words.partsHe : words.partsEn,
            marks: '',
            price: rng.int(8, 80),
            discount,
            discount_text: discount ? 'Deal' : '',
            discount_disclaimer: '',
            image: '',
            gluten: rng.chance(0.2) ? 1 : 0,
            diab: rng.chance(0.1) ? 1 : 0,
            gluten_mark: '',
            diabetes_mark: '',
            calories: 0,
            fried: 0,
            proc: 0,
            arrive_marks: '',
            confirmed_at: confirmed,
            created_at: confirmed,
            uuid: 'scale',
          },
          reviews: rng.chance(0.1)
            ? [{ grade: rng.int(2, 5), user: '', comment: '', created_at: confirmed }]
            : [],
        });
      }
      items.push(item);
    }
    const n = await loadPlaces(db, items);
    total = { places: total.places + n.places, meals: total.meals + n.meals };
    options.log?.(`  ${total.places} places, ${total.meals} dishes`);
  }
  if ((await db.kysely.selectFrom('service_areas').select('id').limit(1).executeTakeFirst()) === undefined) {
    await db.kysely
      .insertInto('service_areas')
      .values([
        { name: 'Israel', min_lat: 29.45, max_lat: 33.35, min_lng: 34.2, max_lng: 35.9 },
        { name: 'New York', min_lat: 40.45, max_lat: 41.0, min_lng: -74.3, max_lng: -73.65 },
      ])
      .execute();
  }
  return total;
}
