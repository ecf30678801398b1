import type { Kysely } from 'kysely';
import type { Db, DialectName } from '../db/connect';
import { insertGazetteer } from '../db/addresses';
import { insertServiceAreas } from '../db/areas';
import { newDishRow } from '../db/dishes';
import { insertNotifications } from '../db/notifications';
import { isEmpty } from '../db/places';
import type { Database } from '../db/schema';
import {
  isMainCategory,
  stockPicture,
  subCategory,
  SUB_CATEGORIES,
  type MainCategory,
} from '../domain/categories';
import { dishSvg } from '../domain/pictures';
import { Prng } from './prng';
import { loadPlacesInto, type SeedMeal, type SeedPlace } from './load';
import {
  DISHES,
  HOURS_SHAPES,
  JERUSALEM,
  NEW_YORK,
  OTHER_CITIES,
  PLACE_WORDS_EN,
  PLACE_WORDS_HE,
  REVIEW_TEXTS,
  REVIEWERS,
  SALE_TEXTS,
  TEL_AVIV,
  type City,
} from './words';

/** The demo data set: the same places, dishes and reviews on every run (seeded generator, fixed clock). */

/** The demo's clock: "confirmed" dates count back from here. */
export const DEMO_EPOCH = new Date('2025-01-01T10:00:00Z');

interface Area {
  city: City;
  lang: 'he' | 'en';
  places: number;
  spread: number;
  currency: string;
  phone: (rng: Prng) => string;
}

const AREAS: readonly Area[] = [
  {
    city: TEL_AVIV,
    lang: 'he',
    places: 95,
    spread: 1800,
    currency: '₪',
    phone: (r) => `03${r.int(5000000, 6999999)}`,
  },
  {
    city: JERUSALEM,
    lang: 'he',
    places: 65,
    spread: 1500,
    currency: '₪',
    phone: (r) => `02${r.int(5000000, 6999999)}`,
  },
  {
    city: NEW_YORK,
    lang: 'en',
    places: 36,
    spread: 2000,
    currency: '$',
    phone: (r) => `212${r.int(2000000, 9999999)}`,
  },
];

const daysBefore = (days: number): string => new Date(DEMO_EPOCH.getTime() - days * 86400000).toISOString();

/**
 * A name of two words that no other place of the area has. The first draw comes from the places'
 * generator; a taken name is drawn again from `spare`, so that names never move a place. Only
 * when every pair is taken does a number tell two places apart.
 */
function placeName(rng: Prng, spare: Prng, lang: 'he' | 'en', used: Set<string>): string {
  const words = lang === 'he' ? PLACE_WORDS_HE : PLACE_WORDS_EN;
  let name = `${rng.pick(words.first)} ${rng.pick(words.second)}`;
  for (let tries = 0; used.has(name) && tries < 500; tries++)
    name = `${spare.pick(words.first)} ${spare.pick(words.second)}`;
  if (used.has(name)) name = `${name} ${used.size}`;
  used.add(name);
  return name;
}

function address(rng: Prng, city: City, lang: 'he' | 'en'): string {
  const street = rng.pick(city.streets);
  const n = rng.int(1, 180);
  return lang === 'he'
    ? `${street.he} ${n}, ${city.he}, ${city.country.he}`
    : `${n} ${street.en}, ${city.en}, NY, ${city.country.en}`;
}

function hoursText(i: number): string | null {
  const shape = HOURS_SHAPES[i % HOURS_SHAPES.length];
  if (shape === null || shape === undefined) return null;
  return typeof shape === 'string' ? shape : JSON.stringify(shape);
}

/** What the menu of a place has settled about one dish before its details are drawn. */
interface DishChoice {
  cID: number;
  main: MainCategory;
  title: string;
  discount: number;
  image: string;
}

function dish(rng: Prng, choice: DishChoice, lang: 'he' | 'en', area: Area): SeedMeal {
  const words = DISHES[choice.cID]!;
  const saleTexts = lang === 'he' ? SALE_TEXTS.he : SALE_TEXTS.en;
  const priceBase = area.currency === '$' ? rng.int(6, 28) : rng.int(18, 89);
  const reviews: SeedMeal['reviews'] = [];
  if (rng.chance(0.35)) {
    const n = rng.int(1, 6);
    for (let r = 0; r < n; r++) {
      reviews.push({
        grade: rng.pick([3, 4, 4, 5, 5, 5, 2]),
        user: rng.pick(lang === 'he' ? REVIEWERS.he : REVIEWERS.en),
        comment: rng.pick(lang === 'he' ? REVIEW_TEXTS.he : REVIEW_TEXTS.en),
        created_at: daysBefore(rng.int(1, 400)),
      });
    }
  }
  const confirmed = daysBefore(rng.int(0, 420));
  const { discount } = choice;
  return {
    meal: newDishRow(
      {
        c_id: choice.cID,
        mc_id: choice.main,
        title: choice.title,
        componentes: lang === 'he' ? words.partsHe : words.partsEn,
        marks: rng.chance(0.5) ? (lang === 'he' ? 'מוגש עם לחם הבית' : 'Served with house bread') : '',
        price: priceBase,
        discount,
        discount_text: discount !== 0 ? rng.pick(saleTexts) : '',
        discount_disclaimer: discount !== 0 ? (lang === 'he' ? 'בתוקף בימי חול' : 'Weekdays only') : '',
        image: choice.image,
        gluten: rng.chance(0.25) ? 1 : 0,
        diab: rng.chance(0.15) ? 1 : 0,
        calories: rng.chance(0.4) ? rng.int(150, 900) : 0,
        fried: rng.chance(0.15) ? 1 : 0,
        proc: rng.chance(0.1) ? 1 : 0,
        uuid: 'seed',
      },
      confirmed,
    ),
    reviews,
  };
}

/** Share of places that run a sale, and of their dishes that it covers. */
const SALE_PLACES = 0.2;
const SALE_DISHES = 0.5;
/** Chance of a photo; dishes whose stock picture the place already shows get one too (about half in all). */
const PHOTO_SHARE = 0.35;

/** The photos a place shows already: their drawings, and the hues of their backgrounds. */
interface Drawn {
  pictures: Set<string>;
  hues: number[];
}

/** Hues closer than this look like one colour at a glance. */
const HUE_GAP = 30;

/** The background hue of a demo photo, read from its drawing; undefined when it has none. */
function backgroundHue(svg: string): number | undefined {
  const match = /hsl\((\d+(?:\.\d+)?)/.exec(svg);
  return match ? Number(match[1]) : undefined;
}

const hueGap = (a: number, b: number): number => {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
};

/**
 * A photo name for the next dish of a place whose drawing differs from the ones the place shows,
 * with a background at least HUE_GAP degrees from theirs when one of a few names gives that
 * (else the farthest of them): "demo-…-12", then "demo-…-12-1", "demo-…-12-2" …
 */
function distinctPhoto(base: string, drawn: Drawn): string {
  let best = { name: '', gap: -1 };
  for (let k = 0; k < 40 && best.gap < HUE_GAP; k++) {
    const name = k === 0 ? base : `${base}-${k}`;
    const svg = dishSvg(name);
    if (drawn.pictures.has(svg)) continue;
    const hue = backgroundHue(svg);
    const gap = hue === undefined ? 360 : Math.min(360, ...drawn.hues.map((h) => hueGap(h, hue)));
    if (gap > best.gap) best = { name, gap };
  }
  const svg = dishSvg(best.name);
  drawn.pictures.add(svg);
  const hue = backgroundHue(svg);
  if (hue !== undefined) drawn.hues.push(hue);
  return best.name;
}

/**
 * The menu of one place, as a real one looks: every title once; a sale, when the place runs
 * one, on about half of its dishes (a third of them without a percentage); and no picture twice,
 * so a dish without a photo whose stock picture another dish of the place already shows gets a
 * photo of its own, and photos are named so that they draw in colours apart.
 */
function menu(
  rng: Prng,
  firsts: readonly number[],
  count: number,
  lang: 'he' | 'en',
  area: Area,
  nextImage: () => string,
): SeedMeal[] {
  const titles = new Set<string>();
  const stock = new Set<number>();
  const drawn: Drawn = { pictures: new Set(), hues: [] };
  const onSale = rng.chance(SALE_PLACES);
  const saleAt = rng.int(0, count - 1);
  const meals: SeedMeal[] = [];
  for (let d = 0; d < count; d++) {
    let cID = firsts[d] ?? rng.pick(SUB_CATEGORIES).cID;
    let free = DISHES[cID]![lang].filter((t) => !titles.has(t));
    // A category whose titles this place already serves gives way to the next one that has some.
    for (let step = SUB_CATEGORIES.findIndex((c) => c.cID === cID); free.length === 0;) {
      step = (step + 1) % SUB_CATEGORIES.length;
      cID = SUB_CATEGORIES[step]!.cID;
      free = DISHES[cID]![lang].filter((t) => !titles.has(t));
    }
    const title = rng.pick(free);
    titles.add(title);
    const sub = subCategory(cID)!;
    const mainName = rng.pick(sub.main as readonly string[]);
    const main: MainCategory = isMainCategory(mainName) ? mainName : 'major_meal';
    const sale = onSale && (d === saleAt || rng.chance(SALE_DISHES));
    const discount = !sale ? 0 : rng.chance(1 / 3) ? -1 : rng.pick([10, 15, 20, 25, 30]);
    let image = '';
    if (rng.chance(PHOTO_SHARE) || stock.has(stockPicture(cID, main)))
      image = distinctPhoto(nextImage(), drawn);
    else stock.add(stockPicture(cID, main));
    meals.push(dish(rng, { cID, main, title, discount, image }, lang, area));
  }
  return meals;
}

/**
 * Generates the demo places and dishes; every sub-category occurs in every area. The default
 * seed lays out a dense centre of Tel Aviv and an eastern edge whose list needs the 5 km range,
 * which the tests of the demo data hold it to.
 */
export function demoPlaces(seed = 20250108): SeedPlace[] {
  const rng = new Prng(seed);
  const spare = new Prng(seed + 1);
  const out: SeedPlace[] = [];
  let shape = 0;
  let dishIndex = 0;
  for (const area of AREAS) {
    const used = new Set<string>();
    const city = area.city.en.toLowerCase().replace(/[^a-z]/g, '');
    let cycle = 0;
    for (let i = 0; i < area.places; i++) {
      const pos = rng.around(area.city.lat, area.city.lng, area.spread);
      const vegan = rng.chance(0.35) ? 1 : 0;
      const cosher = area.lang === 'he' && rng.chance(0.45) ? 1 : 0;
      const confirmed = daysBefore(rng.int(0, 500));
      // Every place starts from the next sub-categories in rotation, so all of them occur.
      const firsts = [0, 1].map(() => SUB_CATEGORIES[cycle++ % SUB_CATEGORIES.length]!.cID);
      // Each menu draws from a generator of its own, so a change to menus moves no place.
      const meals = menu(
        new Prng(seed + 7919 * (out.length + 1)),
        firsts,
        rng.int(7, 14),
        area.lang,
        area,
        () => `demo-${city}-${dishIndex++}`,
      );
      out.push({
        place: {
          name: placeName(rng, spare, area.lang, used),
          address: address(rng, area.city, area.lang),
          lat: pos.lat,
          lng: pos.lng,
          phone1: area.phone(rng),
          logo: rng.chance(0.5) ? `demo-logo-${out.length + 1}` : '',
          open_json: hoursText(shape++),
          vegan,
          vf: vegan ? 0 : 1,
          cosher,
          deliv: rng.chance(0.45) ? 1 : 0,
          acces: rng.chance(0.5) ? 1 : 0,
          badatz: cosher && rng.chance(0.25) ? 1 : 0,
          currency: area.currency,
          lang: area.lang,
          confirmed_at: confirmed,
          created_at: confirmed,
          uuid: 'seed',
        },
        meals,
      });
    }
  }
  return out;
}

export interface DemoSeedOptions {
  /** Told what is about to be seeded, before the writing starts. */
  log?: (message: string) => void;
}

/**
 * Fills an empty database with the demo data set, the gazetteer, the served areas and a few
 * notifications, all in one transaction: a start stopped halfway leaves the database empty, and
 * the next start seeds all of it.
 */
export async function seedDemo(
  db: Db,
  options: DemoSeedOptions = {},
): Promise<{ places: number; meals: number }> {
  const items = demoPlaces();
  const dishes = items.reduce((n, p) => n + p.meals.length, 0);
  options.log?.(`Seeding the demo data: ${items.length} places, ${dishes} dishes...`);
  return db.kysely.transaction().execute((trx) => writeDemo(trx, db.dialect, items));
}

/** Seeds the demo data set when the database holds no place; returns what it seeded, if anything. */
export async function seedDemoIfEmpty(
  db: Db,
  options: DemoSeedOptions = {},
): Promise<{ places: number; meals: number } | undefined> {
  return (await isEmpty(db.kysely)) ? seedDemo(db, options) : undefined;
}

async function writeDemo(
  k: Kysely<Database>,
  dialect: DialectName,
  items: readonly SeedPlace[],
): Promise<{ places: number; meals: number }> {
  const counts = await loadPlacesInto(k, dialect, items, DEMO_EPOCH);
  await insertServiceAreas(k, [
    { name: 'Israel', min_lat: 29.45, max_lat: 33.35, min_lng: 34.2, max_lng: 35.9 },
    { name: 'New York', min_lat: 40.45, max_lat: 41.0, min_lng: -74.3, max_lng: -73.65 },
  ]);

  const gaz: {
    search: string;
    formatted_address: string;
    lat: number;
    lng: number;
    lang: string;
    kind: string;
  }[] = [];
  for (const city of [TEL_AVIV, JERUSALEM, NEW_YORK, ...OTHER_CITIES]) {
    for (const lang of ['he', 'en'] as const) {
      const text = `${city[lang]}, ${city.country[lang]}`;
      gaz.push({
        search: text.toLowerCase(),
        formatted_address: text,
        lat: city.lat,
        lng: city.lng,
        lang,
        kind: 'city',
      });
    }
  }
  const rng = new Prng(7);
  for (const city of [TEL_AVIV, JERUSALEM, NEW_YORK]) {
    for (const street of city.streets) {
      const pos = rng.around(city.lat, city.lng, 1200);
      for (const lang of ['he', 'en'] as const) {
        const text = `${street[lang]}, ${city[lang]}, ${city.country[lang]}`;
        gaz.push({
          search: text.toLowerCase(),
          formatted_address: text,
          lat: pos.lat,
          lng: pos.lng,
          lang,
          kind: 'street',
        });
      }
    }
  }
  for (const { place } of items) {
    gaz.push({
      search: `${place.name} ${place.address}`.toLowerCase(),
      formatted_address: place.address,
      lat: place.lat,
      lng: place.lng,
      lang: place.lang,
      kind: 'address',
    });
  }
  await insertGazetteer(k, gaz);

  const created = DEMO_EPOCH.toISOString();
  await insertNotifications(k, [
    {
      uuid: '',
      app_title: 'ברוכים הבאים לקוולבו',
      image: '',
      body_text: 'כל המנות הטבעוניות <b>סביבך</b>, בכל רגע.',
      show_expiration: 0,
      expiration: '',
      share_title: 'קוולבו',
      share_message: 'מנות טבעוניות קרוב אליך',
      phone: '',
      lat: '',
      lng: '',
      tpl: 'welcome.html',
      place_id: null,
      created_at: created,
    },
    {
      uuid: '',
      app_title: '20% הנחה על כל הקינוחים',
      image: '/new/images/cat20.png',
      body_text: 'בהצגת הקוד בקופה.',
      show_expiration: 1,
      expiration: '31/12/2030',
      share_title: 'מבצע קינוחים',
      share_message: '20% הנחה על קינוחים טבעוניים',
      phone: items[0]!.place.phone1,
      lat: String(items[0]!.place.lat),
      lng: String(items[0]!.place.lng),
      tpl: 'sale.html',
      place_id: 1,
      created_at: created,
    },
    {
      uuid: '',
      app_title: 'עזרו לנו להוסיף מנות',
      image: '',
      body_text: '',
      show_expiration: 0,
      expiration: '',
      share_title: 'קוולבו',
      share_message: 'הוסיפו מנות טבעוניות',
      phone: '',
      lat: '',
      lng: '',
      tpl: 'contribute.html',
      place_id: null,
      created_at: created,
    },
  ]);
  return counts;
}
