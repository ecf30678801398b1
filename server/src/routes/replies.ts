/**
 * Reply schemas of the endpoints that answer JSON, one per wire record of `protocol/`. Fastify
 * serializes a reply through its schema: a field of another type is converted as the schema
 * says (a whole number for an integer, text for a string) or, where it cannot be, the request
 * fails with a 500 that names nothing. Properties are listed in the order the mapping functions
 * of wire.ts write them, which is the order they leave in; a closed record drops fields it does
 * not list.
 *
 * The nearby reply (`meals.php`) is joined from stored bytes and sent as they are, without a
 * serializer (see domain/nearby.ts).
 */

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const decimal = { type: 'number' } as const;

/** A closed record: every listed field is required, and no other leaves. */
function record<P extends Record<string, object>>(properties: P, optional: readonly (keyof P)[] = []) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    additionalProperties: false,
  } as const;
}

/**
 * `{ 200: schema }`: the schema of a route's successful reply. Typed as open to every status, so
 * that the route may still answer 400 or 404 with a text (only 200 replies are serialized).
 */
export const replyOf = (schema: object): { response: Record<string, object> } => ({
  response: { 200: schema },
});

/** `/health`. */
export const HEALTH = record({ ok: { type: 'boolean' } });

/** One review of a dish (`Review`). */
const REVIEW = record({ grade: integer, user: text, date: text, comment: text });

/** The dish page's record (`MealDetails`). */
export const MEAL_DETAILS = record(
  {
    id: integer,
    pID: integer,
    cID: integer,
    mcID: text,
    title: text,
    category: text,
    price: text,
    discount: text,
    discount_text: text,
    discount_disclaimer: text,
    componentes: text,
    marks: text,
    gluten_mark: text,
    diabetes_mark: text,
    gluten: integer,
    diab: integer,
    rank: decimal,
    rank_count: integer,
    calories: integer,
    fried: integer,
    proc: integer,
    arrive_marks: text,
    'is-image': integer,
    address: text,
    lat: decimal,
    lng: decimal,
    phone1: text,
    distance: integer,
    deliv: integer,
    acces: integer,
    cosher: integer,
    vegan: integer,
    vf: integer,
    badatz: integer,
    place: text,
    price_symbole: text,
    openJSON: text,
    openning_times: text,
    comments: { type: 'array', items: REVIEW },
    image: text,
    logo: text,
  },
  ['image', 'logo'],
);

/** A dish's photo addresses (`mealImages.php`). */
export const PHOTO_ADDRESSES = { type: 'array', items: text } as const;

/** Known places near the user (`PlaceChoice` list of `getRest.php`). */
export const PLACE_CHOICES = {
  type: 'array',
  items: record({ id: integer, name: text, address: text }),
} as const;

/** Address suggestions (`AddressSearchReply`). */
export const ADDRESS_SEARCH = record({
  results: {
    type: 'array',
    items: record({
      formatted_address: text,
      geometry: record({ location: record({ lat: decimal, lng: decimal }) }),
    }),
  },
});

/** One notification (`NotificationRecord`). */
const NOTIFICATION = record({
  nid: text,
  id: text,
  status: text,
  app_title: text,
  image: text,
  body_text: text,
  show_expiration: integer,
  expiration: text,
  share_title: text,
  share_message: text,
  phone: text,
  lat: text,
  lng: text,
});

/** The notifications record (`NotificationsRecord`): notifications by id, or an empty list. */
const NOTIFICATIONS = record({
  unseen_notifs: integer,
  data: {
    anyOf: [
      { type: 'array', maxItems: 0 },
      { type: 'object', additionalProperties: NOTIFICATION },
    ],
  },
});

/** The start-up check's reply (`CheckReply`). */
export const CHECK = record({ notifications: NOTIFICATIONS, callBack: text });

/** The notifications reply of `getNotifications.php`. */
export const NOTIFICATIONS_REPLY = record({ notifications: NOTIFICATIONS });

/** Notification preferences (`SettingsReply`). */
export const SETTINGS = record({
  allowCommercialNotifications: { type: 'string', enum: ['1', '0'] },
  allowContentNotifications: { type: 'string', enum: ['1', '0'] },
});
