/*
 * Turns database rows into the records sent to the app and computes the summary flags that go with
 * them. The dishes of a place are sorted, serialized and summed up as a bit mask in one step; a
 * second function rebuilds the same mask from dishes already converted. Such a mask, together with
 * the converted places, then yields the header's filter fields. The remaining converters build the
 * dish page, its reviews and opening hours, place choices and notifications. No state is kept
 * between calls.
 */
import type { Flag, Meal, MealsHeader, Place } from '../../protocol/meals';
import type { MealDetails, Review } from '../../protocol/mealDetails';
import type { NotificationRecord, PlaceChoice } from '../../protocol/records';
import type { MealRow, NotificationRow, PlaceRow, ReviewRow } from './db/schema';
import { subCategoryName } from './domain/categories';

/**
 * Rows to wire records: the one place where stored values take the forms the app reads. Inside
 * `meals` and `places` every value is text (flags "1"/"0", numbers as numeric text); header flags
 * and the dish page's flags are JSON numbers.
 */

const flag = (n: number): Flag => (n ? '1' : '0');
/**
 * Zero becomes "0" and 12.5 becomes "12.5"; flagsOfMeals relies on that zero form to tell whether
 * a dish has a discount.
 */
const num = (n: number): string => String(n);

/**
 * isImage and catImage both derive from m.image and are always opposites: a dish with a picture
 * name gets "1" and "0", one with an empty name "0" and "1".
 */
export function toWireMeal(m: MealRow, place: Pick<PlaceRow, 'phone1'>): Meal {
  return {
    id: num(m.id),
    pID: num(m.place_id),
    cID: num(m.c_id),
    mcID: m.mc_id,
    title: m.title,
    componentes: m.componentes,
    price: num(m.price),
    discount: num(m.discount),
    discount_text: m.discount_text,
    discount_disclaimer: m.discount_disclaimer,
    image: m.image,
    isImage: flag(m.image ? 1 : 0),
    gluten: flag(m.gluten),
    diab: flag(m.diab),
    rank: num(m.rank),
    rank_count: num(m.rank_count),
    calories: num(m.calories),
    mscore: num(m.mscore),
    phone1: place.phone1,
    catImage: m.image ? '0' : '1',
    fried: flag(m.fried),
    proc: flag(m.proc),
    arrive_marks: m.arrive_marks,
  };
}

/**
 * The id is not among the fields; placeKey and each dish's pID carry it. The sale flag comes from
 * the caller, as the row type accepted here leaves out the packed dishes.
 */
export function toWirePlace(p: Omit<PlaceRow, 'meals_packed'>, hasSale: boolean): Place {
  const place: Place = {
    name: p.name,
    address: p.address,
    lat: num(p.lat),
    lng: num(p.lng),
    phone1: p.phone1,
    logo: p.logo,
    psort: num(p.psort),
    m: num(p.meal_count),
    vegan: flag(p.vegan),
    vf: flag(p.vf),
    cosher: flag(p.cosher),
    deliv: flag(p.deliv),
    acces: flag(p.acces),
    badatz: flag(p.badatz),
    currency: p.currency,
    S: flag(hasSale ? 1 : 0),
  };
  // Only null drops the key; an empty string is still sent.
  if (p.open_json !== null) place.openJSON = p.open_json;
  return place;
}

/** Bits of `dish_flags`: some dish of the place is on sale, gluten free, sugar free, has a photo. */
export const DISH_FLAGS = { discount: 1, gluten: 2, diab: 4, isImage: 8 } as const;

/** A place's dishes in reply form and order (best score first), with what they offer. */
export function placeMeals(
  meals: readonly MealRow[],
  place: Pick<PlaceRow, 'phone1'>,
): { json: string; flags: number } {
  // Sorts a copy, because sort works in place and the caller's list is readonly. Equal scores fall
  // back to the lower id, so the order is repeatable: ids 3, 7, 1 with scores 5, 9, 5 come out as
  // 7, 1, 3.
  const sorted = [...meals].sort((a, b) => b.mscore - a.mscore || a.id - b.id);
  let flags = 0;
  for (const m of sorted) {
    // Bits add up over all dishes: one discounted dish and another with a photo give 1 | 8 = 9.
    if (m.discount !== 0) flags |= DISH_FLAGS.discount;
    if (m.gluten) flags |= DISH_FLAGS.gluten;
    if (m.diab) flags |= DISH_FLAGS.diab;
    if (m.image) flags |= DISH_FLAGS.isImage;
  }
  return { json: JSON.stringify(sorted.map((m) => toWireMeal(m, place))), flags };
}

/** The place key of the nearby reply: whole metres, a hyphen, the id. */
export function placeKey(distance: number, id: number): string {
  // 149.6 metres and id 12 give "150-12". The id keeps places at the same rounded distance apart.
  return `${Math.round(distance)}-${id}`;
}

/** The `dish_flags` bits of dishes in reply form. */
export function flagsOfMeals(meals: readonly Meal[]): number {
  let flags = 0;
  for (const m of meals) {
    // Compares text, since the string "0" is truthy. These tests must stay in step with those in
    // placeMeals, or the two masks would differ.
    if (m.discount !== '0') flags |= DISH_FLAGS.discount;
    if (m.gluten === '1') flags |= DISH_FLAGS.gluten;
    if (m.diab === '1') flags |= DISH_FLAGS.diab;
    if (m.isImage === '1') flags |= DISH_FLAGS.isImage;
  }
  return flags;
}

/** Feature flags of the header: 1 when some dish or place of the reply offers the filter. */
export function headerFlags(dishFlags: number, places: readonly Place[]): Partial<MealsHeader> {
  const anyPlace = (field: 'cosher' | 'deliv' | 'acces' | 'vf' | 'vegan'): number =>
    places.some((p) => p[field] === '1') ? 1 : 0;
  // With mask 9, the gluten bit gives 9 & 2 = 0, so 0, and the photo bit gives 9 & 8 = 8, so 1. To
  // cover several places, the mask must be theirs ORed together.
  const bit = (b: number): number => (dishFlags & b ? 1 : 0);
  return {
    discount: bit(DISH_FLAGS.discount),
    cosher: anyPlace('cosher'),
    deliv: anyPlace('deliv'),
    gluten: bit(DISH_FLAGS.gluten),
    diab: bit(DISH_FLAGS.diab),
    isImage: bit(DISH_FLAGS.isImage),
    acces: anyPlace('acces'),
    vf: anyPlace('vf'),
    vegan: anyPlace('vegan'),
  };
}

export function toReview(r: Pick<ReviewRow, 'grade' | 'user' | 'comment' | 'created_at'>): Review {
  return { grade: r.grade, user: r.user, date: r.created_at.slice(0, 10), comment: r.comment };
}

/** Opening hours as lines "Mo,Tu 12:00-23:00", for clients that show the server's text. */
export function openingLines(openJson: string | null): string {
  if (!openJson) return '';
  try {
    const hours = JSON.parse(openJson) as unknown;
    // Valid JSON may still be null, a number or a list; typeof null is "object", hence the
    // separate test.
    if (typeof hours !== 'object' || hours === null || Array.isArray(hours)) return '';
    // Keys are time ranges and values lists of days; the "remove" key and values that aren't lists
    // are skipped.
    return Object.entries(hours as Record<string, unknown>)
      .filter(([range, days]) => range !== 'remove' && Array.isArray(days))
      .map(([range, days]) => `${(days as unknown[]).map(String).join(',')} ${range}`)
      .join('\n');
  } catch {
    // Malformed JSON gives empty text, so toMealDetails can still build the page.
    return '';
  }
}

export function toMealDetails(
  m: MealRow,
  p: PlaceRow,
  reviews: readonly ReviewRow[],
  distance: number,
  contentHost: string,
): MealDetails {
  // The price is rounded here, so 49.5 shows as "50" while toWireMeal sends "49.5". Missing hours
  // become an empty openJSON instead of an absent key.
  const details: MealDetails = {
    id: m.id,
    pID: p.id,
    cID: m.c_id,
    mcID: m.mc_id,
    title: m.title,
    category: subCategoryName(m.c_id) ?? '',
    price: num(Math.round(m.price)),
    discount: num(m.discount),
    discount_text: m.discount_text,
    discount_disclaimer: m.discount_disclaimer,
    componentes: m.componentes,
    marks: m.marks,
    gluten_mark: m.gluten_mark,
    diabetes_mark: m.diabetes_mark,
    gluten: m.gluten,
    diab: m.diab,
    rank: m.rank,
    rank_count: m.rank_count,
    calories: m.calories,
    fried: m.fried,
    proc: m.proc,
    arrive_marks: m.arrive_marks,
    'is-image': m.image ? 1 : 0,
    address: p.address,
    lat: p.lat,
    lng: p.lng,
    phone1: p.phone1,
    distance: Math.round(distance),
    deliv: p.deliv,
    acces: p.acces,
    cosher: p.cosher,
    vegan: p.vegan,
    vf: p.vf,
    badatz: p.badatz,
    place: p.name,
    price_symbole: p.currency,
    openJSON: p.open_json ?? '',
    openning_times: openingLines(p.open_json),
    comments: reviews.map(toReview),
  };
  // contentHost must come without a trailing slash, as the path adds its own.
  if (m.image) details.image = `${contentHost}/mealsImages/thumbs/${m.image}x3.jpg`;
  if (p.logo) details.logo = p.logo;
  return details;
}

export function toPlaceChoice(p: Pick<PlaceRow, 'id' | 'name' | 'address'>): PlaceChoice {
  return { id: p.id, name: p.name, address: p.address };
}

export function toNotificationRecord(n: NotificationRow, seen: boolean): NotificationRecord {
  return {
    nid: num(n.id),
    id: num(n.id),
    status: seen ? 'seen' : 'new',
    app_title: n.app_title,
    image: n.image,
    body_text: n.body_text,
    show_expiration: n.show_expiration,
    expiration: n.expiration,
    share_title: n.share_title,
    share_message: n.share_message,
    phone: n.phone,
    lat: n.lat,
    lng: n.lng,
  };
}
