/*
 * Builds seed places and dishes in memory for tests, with fixed defaults and one fixed timestamp.
 * `fixturePlace` calls `fixtureMeal` once per requested dish, and overrides are spread last, so
 * they win over the defaults.
 */
import { newDishRow } from '../db/dishes';
import type { SeedMeal, SeedPlace } from '../seed/load';

const AT = '2025-01-01T00:00:00.000Z';

/** A position `metres` north of (lat, lng). */
export const north = (lat: number, lng: number, metres: number) => ({ lat: lat + metres / 111195, lng });

export function fixtureMeal(over: Partial<SeedMeal['meal']> = {}): SeedMeal {
  // `over` is merged before `newDishRow` runs, so the row is built from the overridden values.
  return {
    meal: newDishRow(
      {
        c_id: 19,
        mc_id: 'appetizer',
        title: 'Salad',
        componentes: 'greens',
        price: 30,
        uuid: 'test',
        ...over,
      },
      AT,
    ),
    reviews: [],
  };
}

export function fixturePlace(
  pos: { lat: number; lng: number },
  dishes: number,
  over: Partial<SeedPlace['place']> = {},
): SeedPlace {
  // Asking for 2 dishes gives "Dish 1" and "Dish 2"; 0 gives no meals.
  return {
    place: {
      name: 'Fixture Place',
      address: 'Street 1, City, Israel',
      lat: pos.lat,
      lng: pos.lng,
      phone1: '031111111',
      logo: '',
      open_json: null,
      vegan: 0,
      vf: 1,
      cosher: 0,
      deliv: 0,
      acces: 0,
      badatz: 0,
      currency: '₪',
      lang: 'he',
      confirmed_at: AT,
      created_at: AT,
      uuid: 'test',
      ...over,
    },
    meals: Array.from({ length: dishes }, (_, i) => fixtureMeal({ title: `Dish ${i + 1}` })),
  };
}
