/**
 * Wire records of the nearby-meals reply (`meals.php`), shared by the app and the server.
 *
 * Inside `meals` and `places` every value is a JSON string as the database holds it: flags are
 * "1" (set) or "0" (not set), numbers are numeric text. The feature flags of `header` are JSON
 * numbers and count only when they equal 1.
 */

/** A flag as the server sends it. */
export type Flag = '1' | '0';

/** A flag as the app reads it: "1" set; "0", another text or absent not set. */
export type FlagText = string;

/** Facts about the query and the user's local time. */
export interface MealsHeader {
  /** The user's local day of the week: 1 Monday … 7 Sunday. */
  userDay: number | string;
  /** The user's local hour, 0-23. */
  userHour: number | string;
  /** The user's local minute, 0-59. */
  userMinit: number | string;
  /**
   * The IANA time zone of the searched position (for example "Asia/Jerusalem"), in which the
   * three fields above are given. Absent in replies of older servers.
   */
  userTimeZone?: string;
  /** The server's count of dishes in the area (may exceed the dishes of this reply). */
  mealsCount: number;
  /** The radius the server searched, in metres. */
  radius: number;
  /** Present and not null where the position's country measures in feet and miles. */
  customary_units?: unknown;
  /** Present and not null outside the served areas. */
  no_service?: unknown;
  /** Feature flags: the number 1 offers the filter of the same name. */
  discount?: number;
  cosher?: number;
  deliv?: number;
  gluten?: number;
  diab?: number;
  isImage?: number;
  acces?: number;
  vf?: number;
  vegan?: number;
  /** Overwritten by the app: 1 when at least one place is open at the time of the reply. */
  open?: number;
}

/** One dish. */
export interface Meal {
  /** Dish id. */
  id: string;
  /** Id of the dish's place: the id part of one of the reply's place keys. */
  pID: string;
  /** Sub-category id as text; key into `categories`. */
  cID: string;
  /** Main category: "appetizer", "major_meal", "drink", "dessert" or another value. */
  mcID: string;
  /** Dish name. */
  title: string;
  /** Ingredients and description. */
  componentes: string;
  /** Price as numeric text, in the place's currency. */
  price: string;
  /** Discount in percent; "0" for none; "-1" for a sale without a percentage. */
  discount: string;
  /** The sale's wording. */
  discount_text?: string;
  /** Name of the dish's photo; empty or absent when it has none. */
  image?: string;
  /** "1" when the dish has a photo. */
  isImage: FlagText;
  /** "1" gluten free. */
  gluten: FlagText;
  /** "1" sugar free. */
  diab: FlagText;
  /** Grade from reviews as numeric text; "0" hides it. */
  rank: string;
  /** Number of grades. */
  rank_count: string;
  /** Calories; "0" hides them. */
  calories?: string;
  /** The server's score of the dish as numeric text. */
  mscore: string | number;
  /** The place's phone number as the dish record carries it. */
  phone1: string;
  /** Category picture, passed on when a dish is shared. */
  catImage?: string;
  fried?: string;
  proc?: string;
  discount_disclaimer?: string;
  arrive_marks?: string;
  /** Added by the app: position in the held list. */
  i?: number;
  /** Added by the app: which of its texts matched the free-text search. */
  searchResult?: unknown;
  [field: string]: unknown;
}

/** One restaurant. */
export interface Place {
  /** Place name. */
  name: string;
  /** Full address, comma-separated. */
  address: string;
  /** Latitude in decimal degrees. */
  lat: string;
  /** Longitude in decimal degrees. */
  lng: string;
  /** Phone number to dial. */
  phone1: string;
  /** Name of the logo picture. */
  logo?: string;
  /** Opening hours: text holding JSON. */
  openJSON?: string;
  /** The server's ranking value as numeric text. */
  psort: string | number;
  /** The place's dish count. */
  m: string;
  /** "1" wholly vegan. */
  vegan: FlagText;
  /** "1" vegan-friendly. */
  vf: FlagText;
  /** "1" kosher. */
  cosher: FlagText;
  /** "1" delivers. */
  deliv: FlagText;
  /** "1" accessible to the disabled. */
  acces: FlagText;
  /** Kosher certificate flag, read by the meal page. */
  badatz?: FlagText;
  /** Currency sign written after prices. */
  currency: string;
  /** "1" marks the place card as having a sale. */
  S?: FlagText;
  /** Added by the app: distance in metres, from the place key. */
  distance?: string;
  /** Added by the app: opening status, 0 closed, 1 open, 2 no hours. */
  open?: number;
  /** Added by the app: minutes to closing or opening. */
  openT?: number;
  /** Added by the app when its card is drawn. */
  id?: string;
  [field: string]: unknown;
}

/** The parsed nearby-meals reply. */
export interface MealsResponse {
  header: MealsHeader;
  meals: Meal[];
  /** Places by place key "<distance>-<id>", in reply order. */
  places: Record<string, Place>;
  /** Sub-category names by `cID`. */
  categories: Record<string, string>;
}
