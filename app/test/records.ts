import type { Meal, Place } from '../../protocol/meals';

/** A place record as a nearby reply brings it, after filing (distance and status set). */
export function testPlace(fields: Partial<Place> = {}): Place {
  return {
    name: 'Green Table',
    address: 'Dizengoff 1, Tel Aviv, Israel',
    lat: '32.08',
    lng: '34.78',
    phone1: '03-5555555',
    psort: '50',
    m: '2',
    vegan: '0',
    vf: '0',
    cosher: '0',
    deliv: '0',
    acces: '0',
    currency: '₪',
    open: 1,
    distance: '250',
    ...fields,
  };
}

/** A dish record as a nearby reply brings it. */
export function testMeal(fields: Partial<Meal> = {}): Meal {
  return {
    id: '1',
    pID: '7',
    cID: '16',
    mcID: 'major_meal',
    title: 'Seitan stew',
    componentes: 'seitan, onion',
    price: '50',
    discount: '0',
    isImage: '0',
    gluten: '0',
    diab: '0',
    rank: '0',
    rank_count: '0',
    mscore: '10',
    phone1: '',
    ...fields,
  };
}
