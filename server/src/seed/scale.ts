/*
 * Generates a large synthetic data set and loads it chunk by chunk. Each place first draws a
 * number that selects a town by its share of the total, or open land when no town claims it; then
 * come its position, its flags and its dishes. One random generator feeds all of these choices in
 * sequence, while a running count of dishes left makes the total come out exactly. Service areas
 * are added at the end if the database has none.
 */
import { hasServiceAreas, insertServiceAreas } from '../db/areas';
import type { Db } from '../db/connect';
import { newDishRow } from '../db/dishes';
import { SUB_CATEGORIES } from '../domain/categories';
import { loadPlaces, type SeedPlace } from './load';
import { Prng } from './prng';
import { DISHES, HOURS_SHAPES } from './words';

/**
 * Towns and cities of the generated data: [name, lat, lng, population in thousands, lang]. Each
 * country's share of the places goes to its towns in proportion to population.
 */
const CENTRES: readonly (readonly [string, number, number, number, 'he' | 'en'])[] = [
  ['Jerusalem', 31.7683, 35.2137, 980, 'he'],
  ['Tel Aviv', 32.0853, 34.7818, 470, 'he'],
  ['Haifa', 32.794, 34.9896, 285, 'he'],
  ['Rishon LeZion', 31.973, 34.7925, 260, 'he'],
  ['Petah Tikva', 32.0871, 34.8875, 255, 'he'],
  ['Ashdod', 31.8014, 34.6435, 225, 'he'],
  ['Netanya', 32.3215, 34.8532, 225, 'he'],
  ['Beersheba', 31.2518, 34.7913, 210, 'he'],
  ['Bnei Brak', 32.0807, 34.8338, 205, 'he'],
  ['Holon', 32.0158, 34.7874, 195, 'he'],
  ['Ramat Gan', 32.0684, 34.8248, 165, 'he'],
  ['Rehovot', 31.8948, 34.8113, 145, 'he'],
  ['Ashkelon', 31.6688, 34.5743, 145, 'he'],
  ['Beit Shemesh', 31.747, 34.9881, 140, 'he'],
  ['Bat Yam', 32.0132, 34.748, 130, 'he'],
  ['Kfar Saba', 32.175, 34.9069, 100, 'he'],
  ['Herzliya', 32.1624, 34.8447, 100, 'he'],
  ['Hadera', 32.434, 34.9196, 100, 'he'],
  ['Modiin', 31.898, 35.0104, 95, 'he'],
  ['Lod', 31.951, 34.8881, 80, 'he'],
  ['Nazareth', 32.6996, 35.3035, 78, 'he'],
  ['Ramla', 31.9279, 34.8625, 78, 'he'],
  ['Raanana', 32.1848, 34.8713, 78, 'he'],
  ['Rahat', 31.393, 34.754, 75, 'he'],
  ['Hod HaSharon', 32.15, 34.8883, 65, 'he'],
  ['Givatayim', 32.0722, 34.8125, 60, 'he'],
  ['Kiryat Ata', 32.809, 35.113, 60, 'he'],
  ['Nahariya', 33.0059, 35.0941, 60, 'he'],
  ['Kiryat Gat', 31.61, 34.7642, 60, 'he'],
  ['Rosh HaAyin', 32.0956, 34.9566, 60, 'he'],
  ['Umm al-Fahm', 32.5196, 35.1535, 57, 'he'],
  ['Afula', 32.6078, 35.2897, 55, 'he'],
  ['Eilat', 29.5577, 34.9519, 52, 'he'],
  ['Acre', 32.9281, 35.082, 50, 'he'],
  ['Yavne', 31.878, 34.7382, 50, 'he'],
  ['Ness Ziona', 31.9293, 34.7987, 50, 'he'],
  ['Karmiel', 32.919, 35.295, 47, 'he'],
  ['Tiberias', 32.7959, 35.531, 45, 'he'],
  ['Kiryat Motzkin', 32.837, 35.077, 45, 'he'],
  ['Or Yehuda', 32.029, 34.856, 37, 'he'],
  ['Safed', 32.9646, 35.496, 37, 'he'],
  ['Dimona', 31.07, 35.033, 35, 'he'],
  ['Sderot', 31.525, 34.596, 30, 'he'],
  ['Arad', 31.26, 35.213, 28, 'he'],
  ['Yokneam', 32.659, 35.11, 25, 'he'],
  ['Zichron Yaakov', 32.57, 34.953, 24, 'he'],
  ['Kiryat Shmona', 33.208, 35.57, 22, 'he'],
  ['Shoham', 31.999, 34.947, 22, 'he'],
  ['Mitzpe Ramon', 30.61, 34.801, 5, 'he'],
  ['Manhattan', 40.7831, -73.9712, 1630, 'en'],
  ['Brooklyn', 40.6782, -73.9442, 2590, 'en'],
  ['Queens', 40.7282, -73.7949, 2270, 'en'],
  ['Bronx', 40.8448, -73.8648, 1420, 'en'],
  ['Staten Island', 40.5795, -74.1502, 490, 'en'],
  ['Jersey City', 40.7178, -74.0431, 290, 'en'],
  ['Newark', 40.7357, -74.1724, 310, 'en'],
  ['Yonkers', 40.9312, -73.8988, 210, 'en'],
  ['Hoboken', 40.744, -74.0324, 60, 'en'],
  ['White Plains', 41.034, -73.7629, 59, 'en'],
  ['Stamford', 41.0534, -73.5387, 135, 'en'],
  ['New Haven', 41.3083, -72.9279, 135, 'en'],
  ['Princeton', 40.3573, -74.6672, 31, 'en'],
  ['Los Angeles', 34.0522, -118.2437, 3900, 'en'],
  ['Long Beach', 33.7701, -118.1937, 466, 'en'],
  ['Santa Monica', 34.0195, -118.4912, 93, 'en'],
  ['Pasadena', 34.1478, -118.1445, 138, 'en'],
  ['Irvine', 33.6846, -117.8265, 307, 'en'],
  ['Chicago', 41.8781, -87.6298, 2700, 'en'],
  ['Houston', 29.7604, -95.3698, 2300, 'en'],
  ['Phoenix', 33.4484, -112.074, 1600, 'en'],
  ['Scottsdale', 33.4942, -111.9261, 241, 'en'],
  ['Philadelphia', 39.9526, -75.1652, 1580, 'en'],
  ['San Antonio', 29.4241, -98.4936, 1450, 'en'],
  ['San Diego', 32.7157, -117.1611, 1390, 'en'],
  ['Dallas', 32.7767, -96.797, 1300, 'en'],
  ['Fort Worth', 32.7555, -97.3308, 920, 'en'],
  ['San Jose', 37.3382, -121.8863, 1000, 'en'],
  ['San Francisco', 37.7749, -122.4194, 870, 'en'],
  ['Oakland', 37.8044, -122.2712, 440, 'en'],
  ['Berkeley', 37.8715, -122.273, 124, 'en'],
  ['Austin', 30.2672, -97.7431, 960, 'en'],
  ['Jacksonville', 30.3322, -81.6557, 950, 'en'],
  ['Columbus', 39.9612, -82.9988, 900, 'en'],
  ['Charlotte', 35.2271, -80.8431, 870, 'en'],
  ['Indianapolis', 39.7684, -86.1581, 880, 'en'],
  ['Seattle', 47.6062, -122.3321, 740, 'en'],
  ['Denver', 39.7392, -104.9903, 715, 'en'],
  ['Boulder', 40.015, -105.2705, 108, 'en'],
  ['Washington', 38.9072, -77.0369, 690, 'en'],
  ['Baltimore', 39.2904, -76.6122, 585, 'en'],
  ['Boston', 42.3601, -71.0589, 675, 'en'],
  ['Cambridge', 42.3736, -71.1097, 118, 'en'],
  ['Providence', 41.824, -71.4128, 190, 'en'],
  ['Hartford', 41.7658, -72.6734, 121, 'en'],
  ['El Paso', 31.7619, -106.485, 680, 'en'],
  ['Nashville', 36.1627, -86.7816, 690, 'en'],
  ['Detroit', 42.3314, -83.0458, 640, 'en'],
  ['Ann Arbor', 42.2808, -83.743, 123, 'en'],
  ['Oklahoma City', 35.4676, -97.5164, 680, 'en'],
  ['Tulsa', 36.154, -95.9928, 413, 'en'],
  ['Portland', 45.5152, -122.6784, 650, 'en'],
  ['Las Vegas', 36.1699, -115.1398, 640, 'en'],
  ['Memphis', 35.1495, -90.049, 630, 'en'],
  ['Louisville', 38.2527, -85.7585, 620, 'en'],
  ['Milwaukee', 43.0389, -87.9065, 577, 'en'],
  ['Madison', 43.0731, -89.4012, 269, 'en'],
  ['Albuquerque', 35.0844, -106.6504, 564, 'en'],
  ['Santa Fe', 35.687, -105.9378, 88, 'en'],
  ['Tucson', 32.2226, -110.9747, 542, 'en'],
  ['Fresno', 36.7378, -119.7871, 542, 'en'],
  ['Sacramento', 38.5816, -121.4944, 524, 'en'],
  ['Kansas City', 39.0997, -94.5786, 508, 'en'],
  ['Atlanta', 33.749, -84.388, 498, 'en'],
  ['Miami', 25.7617, -80.1918, 442, 'en'],
  ['Fort Lauderdale', 26.1224, -80.1373, 182, 'en'],
  ['Orlando', 28.5383, -81.3792, 307, 'en'],
  ['Tampa', 27.9506, -82.4572, 385, 'en'],
  ['St. Petersburg', 27.7676, -82.6403, 258, 'en'],
  ['Omaha', 41.2565, -95.9345, 486, 'en'],
  ['Des Moines', 41.5868, -93.625, 214, 'en'],
  ['Raleigh', 35.7796, -78.6382, 467, 'en'],
  ['Asheville', 35.5951, -82.5515, 94, 'en'],
  ['Minneapolis', 44.9778, -93.265, 429, 'en'],
  ['Cleveland', 41.4993, -81.6944, 372, 'en'],
  ['Pittsburgh', 40.4406, -79.9959, 303, 'en'],
  ['Cincinnati', 39.1031, -84.512, 309, 'en'],
  ['St. Louis', 38.627, -90.1994, 301, 'en'],
  ['New Orleans', 29.9511, -90.0715, 383, 'en'],
  ['Honolulu', 21.3069, -157.8583, 350, 'en'],
  ['Anchorage', 61.2181, -149.9003, 291, 'en'],
  ['Salt Lake City', 40.7608, -111.891, 200, 'en'],
  ['Boise', 43.615, -116.2023, 235, 'en'],
  ['Spokane', 47.6588, -117.426, 228, 'en'],
  ['Richmond', 37.5407, -77.436, 226, 'en'],
  ['Buffalo', 42.8864, -78.8784, 278, 'en'],
  ['Rochester', 43.1566, -77.6088, 211, 'en'],
  ['Syracuse', 43.0481, -76.1474, 148, 'en'],
  ['Albany', 42.6526, -73.7562, 99, 'en'],
  ['Burlington', 44.4759, -73.2121, 45, 'en'],
  ['Savannah', 32.0809, -81.0912, 147, 'en'],
  ['Charleston', 32.7765, -79.9311, 150, 'en'],
];

/** Shares of all places: Israeli towns, US towns, and the open land between towns. */
const SHARE = { he: 0.35, en: 0.55 } as const;
/** Open land, drawn uniformly: [minLat, maxLat, minLng, maxLng, share of the rural places, lang]. */
const RURAL: readonly (readonly [number, number, number, number, number, 'he' | 'en'])[] = [
  [31.3, 33.1, 34.95, 35.55, 0.28, 'he'],
  [30.6, 31.3, 34.5, 35.3, 0.12, 'he'],
  [40.6, 42.8, -76.5, -72.2, 0.14, 'en'],
  [34.2, 38.5, -121.3, -117.5, 0.12, 'en'],
  [29.5, 33.0, -98.5, -95.5, 0.12, 'en'],
  [39.0, 41.5, -90.0, -83.5, 0.12, 'en'],
  [33.0, 36.0, -85.0, -78.5, 0.1, 'en'],
];

/**
 * Places per square kilometre at the heart of a town: big cities reach about 40 (a few hundred
 * dishes within 500 m), small towns less. The density falls off exponentially from the centre,
 * with the fall-off length that gives the town its share of places.
 */
function centralDensity(populationThousands: number): number {
  // A population of 1,000 thousand or more reaches the cap of 40. A town of 100 thousand gets 40 ×
  // 0.1^0.35, about 17.9, and one of 5 thousand about 6.3. The small exponent makes density fall
  // much more slowly than population.
  return 40 * Math.min(1, (populationThousands / 1000) ** 0.35);
}

/**
 * A town prepared for drawing. Its share and fall-off depend on the number of places asked for, so
 * the list is computed for each run.
 */
interface Town {
  name: string;
  lat: number;
  lng: number;
  lang: 'he' | 'en';
  /** Cumulative share of all places, for drawing a town. */
  upTo: number;
  /** Fall-off length of the density, metres. */
  scale: number;
}

/**
 * Turns populations into cumulative shares and fall-off lengths. The shares end near 0.35 + 0.55 =
 * 0.9, and the tenth left above the last town is what goes to open land.
 */
function towns(places: number): Town[] {
  const totals = { he: 0, en: 0 };
  // Populations are summed per language, which here stands for the country, so that each country's
  // towns divide that country's share among themselves.
  for (const c of CENTRES) totals[c[4]] += c[3];
  let upTo = 0;
  return CENTRES.map(([name, lat, lng, pop, lang]) => {
    const share = (SHARE[lang] * pop) / totals[lang];
    // The running sum depends on the order of CENTRES. A draw belongs to the first town whose upTo
    // exceeds it, so the list must stay in ascending order, as it is built here.
    upTo += share;
    // At least one place is assumed, which keeps the length below meaningful even for tiny runs.
    const expected = Math.max(1, places * share);
    // A density D·e^(-r/s) summed over the plane gives 2πDs² places, so s is the square root of
    // expected / (2πD), in kilometres, then turned into metres. With 200 expected places and a
    // density of 40 that is about 0.892 km, or 892 m. The floor of 500 m keeps small towns from
    // collapsing onto one spot; where it applies, the centre is thinner than centralDensity says.
    const scale = Math.max(500, Math.sqrt(expected / (2 * Math.PI * centralDensity(pop))) * 1000);
    return { name, lat, lng, lang, upTo, scale };
  });
}

/** A point around a town: the distance follows the density e^(-r/scale) over the plane. */
function aroundTown(rng: Prng, t: Town): { lat: number; lng: number } {
  // Two uniform draws are multiplied because the ring at distance r grows with r: the negative log
  // of the product follows r·e^(-r), which is the planar density times that ring. Draws of 0.5 and
  // 0.5 give 1.386 scales, about 1,237 m for a scale of 892. The 1e-12 guards against the log of
  // zero, and the cap of 8 scales cuts off far outliers.
  const r = Math.min(8 * t.scale, -t.scale * Math.log(Math.max(rng.next() * rng.next(), 1e-12)));
  const a = rng.next() * 2 * Math.PI;
  // Metres become degrees by dividing by the length of one degree of latitude. A degree of
  // longitude shrinks with the cosine of the latitude, so the next line divides by that too;
  // without it, towns would be squeezed from east to west.
  const lat = t.lat + (r * Math.cos(a)) / 111320;
  const lng = t.lng + (r * Math.sin(a)) / (111320 * Math.cos((t.lat * Math.PI) / 180));
  // Six decimals are roughly a tenth of a metre.
  return { lat: Math.round(lat * 1e6) / 1e6, lng: Math.round(lng * 1e6) / 1e6 };
}

/**
 * Picks a box by its share, then a point uniform in degrees within it. The language comes from the
 * box, since there is no town to take it from.
 */
function rural(rng: Prng): { lat: number; lng: number; lang: 'he' | 'en' } {
  const r = rng.next();
  let acc = 0;
  // The callback adds up shares until they pass the draw: 0.35 is not below 0.28 but is below 0.28
  // + 0.12, so the second box is taken. The shares add up to 1, and the fallback covers a sum that
  // rounding leaves slightly short.
  const box = RURAL.find((b) => (acc += b[4]) > r) ?? RURAL[0]!;
  return {
    lat: Math.round((box[0] + rng.next() * (box[1] - box[0])) * 1e6) / 1e6,
    lng: Math.round((box[2] + rng.next() * (box[3] - box[2])) * 1e6) / 1e6,
    lang: box[5],
  };
}

/**
 * Generates `places` places holding `dishes` dishes in all (deterministic) and loads them in
 * transactions of a few thousand places, for load tests and benchmarks. The places spread over
 * the towns of Israel and the United States and the land between them, so that a city centre holds
 * a few hundred dishes within 500 m, a suburb or small town a few dozen, and open land needs the
 * automatic radius's longer steps.
 */
export async function seedScale(
  db: Db,
  options: { places: number; dishes: number; seed?: number; log?: (message: string) => void },
): Promise<{ places: number; meals: number }> {
  // The same seed and sizes repeat the positions, menus and prices. The timestamps are those of
  // the run, so they differ from one run to the next.
  const rng = new Prng(options.seed ?? 99);
  const perPlace = options.places > 0 ? options.dishes / options.places : 0;
  const confirmed = new Date().toISOString();
  // Carried across chunks, so the requested total holds for the whole run and not per chunk.
  let dishesLeft = options.dishes;
  let total = { places: 0, meals: 0 };
  // Each chunk is built in memory and committed on its own. This bounds memory and transaction
  // size, but a failure later on leaves the earlier chunks in the database.
  const CHUNK = 5000;
  // Computed from the full number of places, not from a chunk, since the fall-off lengths depend
  // on how many places a town will hold in the end.
  const townList = towns(options.places);
  for (let start = 0; start < options.places; start += CHUNK) {
    const items: SeedPlace[] = [];
    for (let i = start; i < Math.min(options.places, start + CHUNK); i++) {
      // Every draw advances the one shared generator, so adding, removing or reordering a call
      // below changes everything generated after it.
      const r = rng.next();
      // A draw beyond the last cumulative share, about 0.9, matches no town and falls through to
      // open land.
      const town = townList.find((t) => t.upTo > r);
      const { lat, lng, lang } = town ? { ...aroundTown(rng, town), lang: town.lang } : rural(rng);
      // Empty on open land, where an American address falls back to "County Road".
      const city = town?.name ?? '';
      const placesLeft = options.places - i;
      // Each place gets between half and one and a half times the average: 1,000 dishes over 100
      // places give 5 to 15 each. The count never exceeds what is left, and the last place takes
      // the whole remainder, which may lie well outside that range.
      const n =
        placesLeft === 1
          ? dishesLeft
          : Math.max(0, Math.min(dishesLeft, Math.round(perPlace * (0.5 + rng.next()))));
      dishesLeft -= n;
      // The index runs across chunks, so the opening hours keep rotating evenly, and the numbers
      // in names and phones do not repeat within a run.
      const shape = HOURS_SHAPES[i % HOURS_SHAPES.length];
      const item: SeedPlace = {
        place: {
          name: lang === 'he' ? `מקום ${i + 1}` : `Place ${i + 1}`,
          address:
            lang === 'he'
              ? `רחוב ${(i % 300) + 1} ${i % 97}, ישראל`
              : `${i % 97} Street ${(i % 300) + 1}, ${city || 'County Road'}, USA`,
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
      // With n at 0 the place is loaded without dishes.
      for (let d = 0; d < n; d++) {
        const sub = rng.pick(SUB_CATEGORIES);
        // Every sub-category needs an entry in DISHES; one without it would fail here as soon as
        // it was drawn.
        const words = DISHES[sub.cID]!;
        const discount = rng.chance(0.1) ? 20 : 0;
        // The first main category of the sub-category is always used, which keeps the pair
        // consistent without another draw. About one dish in ten gets a single review, so its rank
        // is simply that grade, from 2 to 5.
        item.meals.push({
          meal: newDishRow(
            {
              c_id: sub.cID,
              mc_id: sub.main[0],
              title: rng.pick(lang === 'he' ? words.he : words.en),
              componentes: lang === 'he' ? words.partsHe : words.partsEn,
              price: rng.int(8, 80),
              discount,
              discount_text: discount ? 'Deal' : '',
              gluten: rng.chance(0.2) ? 1 : 0,
              diab: rng.chance(0.1) ? 1 : 0,
              uuid: 'scale',
            },
            confirmed,
          ),
          reviews: rng.chance(0.1)
            ? [{ grade: rng.int(2, 5), user: '', comment: '', created_at: confirmed }]
            : [],
        });
      }
      items.push(item);
    }
    // Awaited before the next chunk is generated, so the ids of that chunk start after the rows
    // just committed.
    const n = await loadPlaces(db, items);
    total = { places: total.places + n.places, meals: total.meals + n.meals };
    options.log?.(`  ${total.places} places, ${total.meals} dishes`);
  }
  // Checked after the places are in and outside their transactions. Areas that already exist are
  // left alone, so a second run adds more places but no second set of areas.
  if (!(await hasServiceAreas(db.kysely))) {
    // Alaska and Hawaii have boxes of their own because the United States box stops at longitude
    // -125, well east of Anchorage and Honolulu.
    await insertServiceAreas(db.kysely, [
      { name: 'Israel', min_lat: 29.45, max_lat: 33.35, min_lng: 34.2, max_lng: 35.9 },
      { name: 'United States', min_lat: 24.4, max_lat: 49.4, min_lng: -125.0, max_lng: -66.9 },
      { name: 'Alaska', min_lat: 51.0, max_lat: 71.5, min_lng: -170.0, max_lng: -129.9 },
      { name: 'Hawaii', min_lat: 18.8, max_lat: 22.3, min_lng: -160.3, max_lng: -154.7 },
    ]);
  }
  return total;
}
