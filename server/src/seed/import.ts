/*
 * Turns an untyped JSON value into the items that the bulk loader takes. Each record goes through
 * small converters that close over its position in the list, so an error can name the place,
 * counted from 1. The whole list is converted in memory first, and only then does loadPlaces write
 * it, in one transaction, working out ids, ranks and scores itself.
 */
import type { Db } from '../db/connect';
import { fitsMainCategory } from '../domain/categories';
import { loadPlaces, type SeedPlace } from './load';

/**
 * Imports places with their dishes from a JSON list, for an operator loading a city:
 *   [{ "name", "address", "lat", "lng", "phone1", "currency"?, "lang"?, "openJSON"?, "logo"?,
 *      "vegan"?, "vf"?, "cosher"?, "deliv"?, "acces"?, "badatz"?,
 *      "meals": [{ "title", "price", "cID", "mcID", "componentes"?, "marks"?, "discount"?,
 *                  "discount_text"?, "gluten"?, "diab"?, "calories"? }] }]
 * Flags are 0/1 (or "0"/"1"). A record that does not fit stops the import before anything is written.
 */
export async function importPlaces(db: Db, data: unknown): Promise<{ places: number; meals: number }> {
  if (!Array.isArray(data)) throw new Error('the file must hold a JSON list of places');
  // Taken once, so every place and dish of one import carries the same confirmed and created time.
  const now = new Date().toISOString();
  const items: SeedPlace[] = data.map((raw: unknown, i) => {
    const p = raw as Record<string, unknown>;
    // Optional fields that are missing or null become an empty string. Numbers are written out as
    // text (a phone given as 35551234 becomes "35551234"), and other values are kept as their
    // JSON.
    const text = (v: unknown, name: string, required = false): string => {
      if (v === undefined || v === null) {
        if (required) throw new Error(`place ${i + 1}: ${name} is missing`);
        return '';
      }
      return typeof v === 'string' || typeof v === 'number' ? String(v) : JSON.stringify(v);
    };
    // Numeric strings are accepted, so "32.08" gives 32.08. The empty string is refused by hand
    // because Number('') is 0 and would pass the finite check.
    const number = (v: unknown, name: string): number => {
      const n = Number(v);
      if (v === undefined || v === '' || !Number.isFinite(n))
        throw new Error(`place ${i + 1}: ${name} is not a number`);
      return n;
    };
    // Anything outside these three forms, such as "true" or 2, counts as 0 instead of stopping the
    // import.
    const bit = (v: unknown): number => (v === 1 || v === '1' || v === true ? 1 : 0);
    // A place whose meals are absent or not a list is still imported, with no dishes.
    const meals = Array.isArray(p.meals) ? (p.meals as Record<string, unknown>[]) : [];
    return {
      place: {
        name: text(p.name, 'name', true),
        address: text(p.address, 'address', true),
        lat: number(p.lat, 'lat'),
        lng: number(p.lng, 'lng'),
        phone1: text(p.phone1, 'phone1'),
        logo: text(p.logo, 'logo'),
        open_json:
          typeof p.openJSON === 'string' ? p.openJSON : p.openJSON ? JSON.stringify(p.openJSON) : null,
        vegan: bit(p.vegan),
        vf: bit(p.vf),
        cosher: bit(p.cosher),
        deliv: bit(p.deliv),
        acces: bit(p.acces),
        badatz: bit(p.badatz),
        currency: text(p.currency, 'currency') || '₪',
        lang: text(p.lang, 'lang') || 'he',
        confirmed_at: now,
        created_at: now,
        uuid: 'import',
      },
      meals: meals.map((m, j) => {
        const cID = number(m.cID, `meal ${j + 1} cID`);
        const mcID = text(m.mcID, `meal ${j + 1} mcID`, true);
        // Both ids can be well formed and still not belong together, so the pair is checked before
        // the dish is built.
        if (!fitsMainCategory(cID, mcID))
          throw new Error(`place ${i + 1}, meal ${j + 1}: category ${cID} is not in ${mcID}`);
        return {
          meal: {
            c_id: cID,
            mc_id: mcID,
            title: text(m.title, 'title', true),
            componentes: text(m.componentes, 'componentes'),
            marks: text(m.marks, 'marks'),
            price: number(m.price, `meal ${j + 1} price`),
            discount: m.discount === undefined ? 0 : number(m.discount, 'discount'),
            discount_text: text(m.discount_text, ''),
            discount_disclaimer: '',
            image: '',
            gluten: bit(m.gluten),
            diab: bit(m.diab),
            gluten_mark: '',
            diabetes_mark: '',
            calories: m.calories === undefined ? 0 : number(m.calories, 'calories'),
            fried: 0,
            proc: 0,
            arrive_marks: '',
            confirmed_at: now,
            created_at: now,
            uuid: 'import',
          },
          reviews: [],
        };
      }),
    };
  });
  return loadPlaces(db, items);
}
