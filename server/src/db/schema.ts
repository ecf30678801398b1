import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Table types, declared once; both SQLite and PostgreSQL hold exactly these columns (see the
 * migrations). Flags are integers 0/1, times are ISO texts, positions decimal degrees.
 */

export interface PlaceTable {
  id: Generated<number>;
  name: string;
  address: string;
  lat: number;
  lng: number;
  phone1: string;
  /** Picture name on the content host ("<logo>x1.jpg", "<logo>x3.jpg"); empty when none. */
  logo: string;
  /** Weekly opening hours as JSON text; null when unknown. */
  open_json: string | null;
  vegan: number;
  vf: number;
  cosher: number;
  deliv: number;
  acces: number;
  badatz: number;
  currency: string;
  /** Language of the place's texts: "he" or "en". */
  lang: string;
  /** Number of dishes, kept up to date on every dish write. */
  meal_count: ColumnType<number, number | undefined, number>;
  /** The server's ranking value (see domain/scoring.ts). */
  psort: ColumnType<number, number | undefined, number>;
  /**
   * The place's dishes as the nearby reply sends them (a JSON list, best score first), deflated
   * (see packedDishes.ts); rebuilt on every write to the place or its dishes, so that a server
   * starts from one read of the places instead of rendering every dish.
   */
  meals_packed: ColumnType<Buffer, Buffer | undefined, Buffer>;
  /** What those dishes offer, for the reply's feature flags (see DISH_FLAGS in wire.ts). */
  dish_flags: ColumnType<number, number | undefined, number>;
  /** When the place's data was last confirmed. */
  confirmed_at: string;
  created_at: string;
  /** Device that added the place; empty for imported data. */
  uuid: string;
}

/** Spatial index of the places: an R*Tree on SQLite, a plain indexed table on PostgreSQL. */
export interface PlaceRtreeTable {
  id: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

export interface MealTable {
  id: Generated<number>;
  place_id: number;
  c_id: number;
  mc_id: string;
  title: string;
  componentes: string;
  marks: string;
  price: number;
  /** Percent off; 0 none; -1 a sale without a percentage. */
  discount: number;
  discount_text: string;
  discount_disclaimer: string;
  /** Picture name of the dish's latest photo; empty when none. */
  image: string;
  gluten: number;
  diab: number;
  gluten_mark: string;
  diabetes_mark: string;
  calories: number;
  fried: number;
  proc: number;
  arrive_marks: string;
  /** Average grade of the reviews, 0 when none. */
  rank: ColumnType<number, number | undefined, number>;
  rank_count: ColumnType<number, number | undefined, number>;
  /** The server's score of the dish (see domain/scoring.ts). */
  mscore: ColumnType<number, number | undefined, number>;
  confirmed_at: string;
  created_at: string;
  uuid: string;
}

export interface ReviewTable {
  id: Generated<number>;
  meal_id: number;
  grade: number;
  user: string;
  comment: string;
  uuid: string;
  lat: number | null;
  lng: number | null;
  created_at: string;
}

export interface PhotoTable {
  id: Generated<number>;
  meal_id: number;
  /** Picture name; the files are "<name>.jpg", "<name>x1.jpg", "<name>x3.jpg". */
  name: string;
  uuid: string;
  created_at: string;
}

export interface ReportTable {
  id: Generated<number>;
  meal_id: number;
  report: string;
  uuid: string;
  lat: number | null;
  lng: number | null;
  created_at: string;
}

export interface DeviceTable {
  uuid: string;
  os: string;
  model: string;
  os_ver: string;
  platform: string;
  platform_version: string;
  width: number;
  height: number;
  version: string;
  lat: number | null;
  lng: number | null;
  gcm: string;
  device_email: string;
  allow_commercial: number;
  allow_content: number;
  is_like: number;
  is_share: number;
  stop_bugging: number;
  created_at: string;
  last_seen: string;
}

export interface NotificationTable {
  id: Generated<number>;
  /** Device the notification is for; empty for every device. */
  uuid: string;
  app_title: string;
  image: string;
  body_text: string;
  show_expiration: number;
  expiration: string;
  share_title: string;
  share_message: string;
  phone: string;
  lat: string;
  lng: string;
  /** Notification page on the content host, "/notif/tpl/<tpl>". */
  tpl: string;
  place_id: number | null;
  created_at: string;
}

export interface NotificationSeenTable {
  notification_id: number;
  uuid: string;
  seen_at: string;
}

export interface ConversionTable {
  id: Generated<number>;
  type: string;
  meal_id: number | null;
  place_id: number | null;
  notification_id: number | null;
  uuid: string;
  lat: number | null;
  lng: number | null;
  /** The coupon code handed out, for the type "kupon". */
  code: string;
  created_at: string;
}

export interface ImpressionTable {
  id: Generated<number>;
  type: string;
  uuid: string;
  /** The impression records as sent (JSON), or the tapped place id. */
  payload: string;
  created_at: string;
}

export interface AddressTable {
  id: Generated<number>;
  /** Position key: latitude and longitude rounded to 4 decimals and the language. */
  pos_key: string;
  lat: number;
  lng: number;
  lang: string;
  address: string;
  created_at: string;
}

export interface GazetteerTable {
  id: Generated<number>;
  /** Lower-cased search text (name and address). */
  search: string;
  formatted_address: string;
  lat: number;
  lng: number;
  lang: string;
  kind: string;
}

export interface ReminderTable {
  id: Generated<number>;
  uuid: string;
  lat: number;
  lng: number;
  created_at: string;
}

export interface FacebookUserTable {
  fb_id: string;
  uuid: string;
  name: string;
  email: string;
  first_name: string;
  gender: string;
  picture: string;
  lat: number | null;
  lng: number | null;
  updated_at: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  email: string;
  feadback: string;
  lat: number | null;
  lng: number | null;
  created_at: string;
}

export interface DonationMessageTable {
  id: Generated<number>;
  /** "recurring" or "callback". */
  kind: string;
  name: string;
  phone: string;
  total: string;
  email: string;
  message: string;
  uuid: string;
  created_at: string;
}

export interface DonationTable {
  id: Generated<number>;
  /** The donation record without any card field, as JSON. */
  record: string;
  uuid: string;
  created_at: string;
}

export interface HitTable {
  id: Generated<number>;
  cid: string;
  ec: string;
  ea: string;
  el: string;
  ev: string;
  /** Every parameter of the hit as JSON. */
  params: string;
  created_at: string;
}

export interface ServiceAreaTable {
  id: Generated<number>;
  name: string;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

export interface Database {
  places: PlaceTable;
  place_rtree: PlaceRtreeTable;
  meals: MealTable;
  reviews: ReviewTable;
  photos: PhotoTable;
  reports: ReportTable;
  devices: DeviceTable;
  notifications: NotificationTable;
  notification_seen: NotificationSeenTable;
  conversions: ConversionTable;
  impressions: ImpressionTable;
  addresses: AddressTable;
  gazetteer: GazetteerTable;
  reminders: ReminderTable;
  facebook_users: FacebookUserTable;
  feedback: FeedbackTable;
  donation_messages: DonationMessageTable;
  donations: DonationTable;
  hits: HitTable;
  service_areas: ServiceAreaTable;
}

export type PlaceRow = Selectable<PlaceTable>;
export type NewPlace = Insertable<PlaceTable>;
export type PlaceUpdate = Updateable<PlaceTable>;
export type MealRow = Selectable<MealTable>;
export type NewMeal = Insertable<MealTable>;
export type MealUpdate = Updateable<MealTable>;
export type ReviewRow = Selectable<ReviewTable>;
export type NotificationRow = Selectable<NotificationTable>;
export type DeviceRow = Selectable<DeviceTable>;
