/**
 * The dish page's record (`meal.php` reply) and one review. Unlike the nearby reply, flags and
 * counts here are JSON numbers.
 */

/** One review of a dish. */
export interface Review {
  /** The reviewer's grade, 1-5. */
  grade: number;
  /** The reviewer's name as typed; may be empty. */
  user: string;
  /** When the review was written, shown as sent ("YYYY-MM-DD"). */
  date: string;
  /** The review text. */
  comment: string;
}

/** One dish with its place, as the dish page shows it. */
export interface MealDetails {
  /** Dish id. */
  id: number;
  /** Place id. */
  pID: number;
  /** Sub-category id. */
  cID: number;
  /** Main category. */
  mcID: string;
  /** Dish name. */
  title: string;
  /** The sub-category's stored name (a key of the dish form's language area). */
  category: string;
  /** Price as whole-number text. */
  price: string;
  /** "0" no sale, "-1" a sale without a percentage, otherwise the percent off. */
  discount: string;
  discount_text: string;
  discount_disclaimer: string;
  /** Ingredients line. */
  componentes: string;
  /** The contributor's description. */
  marks: string;
  gluten_mark: string;
  diabetes_mark: string;
  gluten: number;
  diab: number;
  /** Average grade, 0 when none. */
  rank: number;
  rank_count: number;
  calories: number;
  fried: number;
  proc: number;
  arrive_marks: string;
  /** Full address of the dish's photo; absent when it has none. */
  image?: string;
  /** 1 when the dish has a photo. */
  'is-image': number;
  /** Logo picture name on the content host; absent when none. */
  logo?: string;
  /** The place's address, comma-separated, the last part being the country. */
  address: string;
  lat: number;
  lng: number;
  phone1: string;
  /** Distance in metres from the search position. */
  distance: number;
  deliv: number;
  acces: number;
  cosher: number;
  vegan: number;
  vf: number;
  badatz: number;
  /** The place's name. */
  place: string;
  /** The place's currency sign. */
  price_symbole: string;
  /** Opening hours as JSON text (the app turns them into lines). */
  openJSON: string;
  /** Opening-times lines. */
  openning_times: string;
  /** The dish's reviews, newest first. */
  comments: Review[];
}
