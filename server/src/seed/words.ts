/** Names, streets and dishes from which the demo data set is drawn. */

export interface City {
  /**
   * Hebrew form of the name. It must name the same place as `en`: the two are tied only by sitting
   * in one object, and nothing checks that they agree.
   */
  he: string;
  en: string;
  /**
   * Decimal degrees, positive to the north. Latitude and longitude are both plain numbers, so
   * swapping them still compiles: Tel Aviv's 32.09, 34.78 would become a point in the sea west of
   * Cyprus.
   */
  lat: number;
  /**
   * Decimal degrees, positive to the east and negative to the west. New York depends on its minus
   * sign: 73.9866 without it would land in Central Asia.
   */
  lng: number;
  /**
   * Country name in both languages, held apart from the city name. `OTHER_CITIES` takes its type
   * from here, so a field added to this object becomes required there too.
   */
  country: { he: string; en: string };
  /**
   * Street names without house numbers. `readonly` keeps the list from being extended or
   * reordered, at compile time only; the `he` and `en` of an entry can still be assigned. The
   * lists differ in length (16, 12 and 10 streets in the three cities below), so an index must be
   * bounded by the length of the very list it is used on.
   */
  streets: readonly { he: string; en: string }[];
}

/**
 * Lends its `country` object to five entries of `OTHER_CITIES`. They hold this same object and not
 * a copy, so changing it at run time would change it for all of them. The constant must also stay
 * above that list, because a `const` cannot be read before its declaration has run.
 */
export const TEL_AVIV: City = {
  he: 'תל אביב-יפו',
  en: 'Tel Aviv-Yafo',
  lat: 32.0853,
  lng: 34.7818,
  country: { he: 'ישראל', en: 'Israel' },
  streets: [
    { he: 'דיזנגוף', en: 'Dizengoff St' },
    { he: 'אבן גבירול', en: 'Ibn Gabirol St' },
    { he: 'שדרות רוטשילד', en: 'Rothschild Blvd' },
    { he: 'אלנבי', en: 'Allenby St' },
    { he: 'שינקין', en: 'Sheinkin St' },
    { he: 'בן יהודה', en: 'Ben Yehuda St' },
    { he: 'הירקון', en: 'HaYarkon St' },
    { he: "קינג ג'ורג'", en: 'King George St' },
    { he: 'לבונטין', en: 'Levontin St' },
    { he: 'נחלת בנימין', en: 'Nahalat Binyamin St' },
    { he: 'פרישמן', en: 'Frishman St' },
    { he: 'גורדון', en: 'Gordon St' },
    { he: 'אחד העם', en: "Ahad Ha'Am St" },
    { he: 'לילינבלום', en: 'Lilienblum St' },
    { he: 'יהודה הלוי', en: 'Yehuda HaLevi St' },
    { he: 'ויצמן', en: 'Weizmann St' },
  ],
};

/**
 * Has a `country` object of its own with the same text as Tel Aviv's, so a new spelling of the
 * country has to be entered in both. Ben Yehuda St and King George St exist in Tel Aviv too, so a
 * street name alone does not tell the city. King George is even written differently in Hebrew in
 * the two lists, so a street must not be translated through another city's list.
 */
export const JERUSALEM: City = {
  he: 'ירושלים',
  en: 'Jerusalem',
  lat: 31.7802,
  lng: 35.2137,
  country: { he: 'ישראל', en: 'Israel' },
  streets: [
    { he: 'יפו', en: 'Jaffa St' },
    { he: 'בן יהודה', en: 'Ben Yehuda St' },
    { he: 'אגריפס', en: 'Agripas St' },
    { he: 'עמק רפאים', en: "Emek Refa'im St" },
    { he: 'קרן היסוד', en: 'Keren HaYesod St' },
    { he: "המלך ג'ורג'", en: 'King George St' },
    { he: 'הלל', en: 'Hillel St' },
    { he: 'שלומציון המלכה', en: 'Shlomzion HaMalka St' },
    { he: 'בצלאל', en: 'Bezalel St' },
    { he: 'עזה', en: 'Aza Rd' },
    { he: 'רחביה', en: 'Rehavia St' },
    { he: 'בית לחם', en: 'Beit Lehem Rd' },
  ],
};

/**
 * Brooklyn in `OTHER_CITIES` shares this `country` object, so this constant too must be declared
 * before that list. The Hebrew street names mix transliteration (Broadway) with translation (the
 * avenues and 14th St), so neither language can be derived from the other and a new street needs
 * both typed in.
 */
export const NEW_YORK: City = {
  he: 'ניו יורק',
  en: 'New York',
  lat: 40.7306,
  lng: -73.9866,
  country: { he: 'ארצות הברית', en: 'USA' },
  streets: [
    { he: 'ברודוויי', en: 'Broadway' },
    { he: 'בליקר', en: 'Bleecker St' },
    { he: 'השדרה הראשונה', en: '1st Ave' },
    { he: 'השדרה השנייה', en: '2nd Ave' },
    { he: 'סנט מרקס', en: "St Mark's Pl" },
    { he: 'ריבינגטון', en: 'Rivington St' },
    { he: 'ספרינג', en: 'Spring St' },
    { he: 'הרחוב ה-14', en: 'E 14th St' },
    { he: 'אוניברסיטי', en: 'University Pl' },
    { he: 'לאפייט', en: 'Lafayette St' },
  ],
};

/** More places people type in the address picker. */
export const OTHER_CITIES: readonly {
  /**
   * These entries carry no `streets`, so one of them cannot be passed where a `City` is expected;
   * the reverse works, since a `City` has every field listed here.
   */
  he: string;
  en: string;
  /**
   * One point stands for the whole place. Ramat Gan's lies only some 4.5 km from the point of
   * `TEL_AVIV`, so a search circle wider than that around one takes in the other.
   */
  lat: number;
  lng: number;
  /**
   * Derived from `City` instead of being written out again, so the two shapes cannot drift apart.
   * The entries borrow the object of `TEL_AVIV` or `NEW_YORK`; a place in a third country needs an
   * object of its own with both languages.
   */
  country: City['country'];
}[] = [
  { he: 'חיפה', en: 'Haifa', lat: 32.794, lng: 34.9896, country: TEL_AVIV.country },
  { he: 'רמת גן', en: 'Ramat Gan', lat: 32.0684, lng: 34.8248, country: TEL_AVIV.country },
  { he: 'הרצליה', en: 'Herzliya', lat: 32.1624, lng: 34.8447, country: TEL_AVIV.country },
  { he: 'באר שבע', en: "Be'er Sheva", lat: 31.2518, lng: 34.7913, country: TEL_AVIV.country },
  { he: 'אילת', en: 'Eilat', lat: 29.5577, lng: 34.9519, country: TEL_AVIV.country },
  { he: 'ברוקלין', en: 'Brooklyn', lat: 40.6782, lng: -73.9442, country: NEW_YORK.country },
];

/**
 * Hebrew puts the kind of place first and its name second, the reverse of the English lists. Some
 * first words (those for restaurant, garden, corner and hummus place) are in the form that needs a
 * noun after it, so they do not work alone or in second position. The 10 first and 20 second words
 * give 200 different names, so a larger set must repeat some.
 */
export const PLACE_WORDS_HE = {
  first: ['קפה', 'מסעדת', 'בית', 'מטבח', 'גינת', 'בר', 'דוכן', 'פינת', 'ביסטרו', 'חומוסיית'],
  second: [
    'הטבעוני',
    'ירוק',
    'השדה',
    'לימון',
    'זעתר',
    'נענע',
    'עלים',
    'שורש',
    'הגפן',
    'תאנה',
    'רימון',
    'שקד',
    'אדמה',
    'קינמון',
    'הכרם',
    'בזיליקום',
    'הזית',
    'צבר',
    'אגס',
    'ענבר',
  ],
};

/**
 * Here the describing word comes first and the kind of place second, as in "Green Kitchen". The
 * lists are not translations of the Hebrew ones, and entries with the same index are unrelated, so
 * a name must take both its words from one language. 10 times 10 words give 100 names, half as
 * many as in Hebrew.
 */
export const PLACE_WORDS_EN = {
  first: ['Green', 'Sprout', 'Leaf', 'Root', 'Plant', 'Garden', 'Golden', 'Little', 'Urban', 'Happy'],
  second: ['Kitchen', 'Table', 'Bowl', 'Café', 'Bistro', 'Deli', 'Eatery', 'Corner', 'House', 'Bar'],
};

/** Dish names and ingredients by sub-category, Hebrew and English. */
export const DISHES: Record<
  number,
  { he: readonly string[]; en: readonly string[]; partsHe: string; partsEn: string }
> = {
  12: {
    he: ['פסטה ברוטב עגבניות', "פטוצ'יני פטריות", 'ניוקי בטטה', 'פנה ארביאטה', 'ספגטי פסטו'],
    en: [
      'Tomato Pasta',
      'Mushroom Fettuccine',
      'Sweet Potato Gnocchi',
      'Penne Arrabbiata',
      'Pesto Spaghetti',
    ],
    partsHe: 'פסטה, שום, שמן זית, בזיליקום',
    partsEn: 'pasta, garlic, olive oil, basil',
  },
  13: {
    he: ['נודלס מוקפצים', 'פאד תאי טופו', 'קארי ירוק', 'אורז מטוגן בירקות'],
    en: ['Stir-fried Noodles', 'Tofu Pad Thai', 'Green Curry', 'Vegetable Fried Rice'],
    partsHe: 'טופו, ירקות, רוטב סויה, ג׳ינג׳ר',
    partsEn: 'tofu, vegetables, soy sauce, ginger',
  },
  14: {
    he: ['דאל עדשים', 'צ׳אנה מסאלה', 'אלו גובי', 'קארי כרובית'],
    en: ['Lentil Dal', 'Chana Masala', 'Aloo Gobi', 'Cauliflower Curry'],
    partsHe: 'עדשים, כורכום, כמון, אורז בסמטי',
    partsEn: 'lentils, turmeric, cumin, basmati rice',
  },
  15: {
    he: ['פיצה מרגריטה טבעונית', 'פיצה ירקות קלויים', 'פיצה פטריות', 'פיצה זעתר'],
    en: ['Vegan Margherita', 'Roasted Vegetable Pizza', 'Mushroom Pizza', "Za'atar Pizza"],
    partsHe: 'בצק, רוטב עגבניות, גבינה טבעונית',
    partsEn: 'dough, tomato sauce, vegan cheese',
  },
  16: {
    he: ['המבורגר טבעוני', 'כריך סייטן', 'בורגר עדשים', 'כריך טופו מעושן'],
    en: ['Vegan Burger', 'Seitan Sandwich', 'Lentil Burger', 'Smoked Tofu Sandwich'],
    partsHe: 'לחמנייה, חסה, עגבנייה, רוטב הבית',
    partsEn: 'bun, lettuce, tomato, house sauce',
  },
  17: {
    he: ['בוריטו שעועית', 'בוריטו טופו', 'בוריטו ירקות צלויים'],
    en: ['Bean Burrito', 'Tofu Burrito', 'Grilled Veggie Burrito'],
    partsHe: 'טורטייה, שעועית שחורה, אורז, סלסה',
    partsEn: 'tortilla, black beans, rice, salsa',
  },
  18: {
    he: ['קיש תרד', 'לזניה ירקות', 'קיש פטריות', 'לזניה בולונז טבעונית'],
    en: ['Spinach Quiche', 'Vegetable Lasagna', 'Mushroom Quiche', 'Vegan Bolognese Lasagna'],
    partsHe: 'בצק פריך, תרד, קרם קשיו',
    partsEn: 'shortcrust, spinach, cashew cream',
  },
  19: {
    he: ['סלט ירקות', 'טבולה', 'סלט קינואה', 'פטוש', 'סלט עדשים'],
    en: ['Garden Salad', 'Tabbouleh', 'Quinoa Salad', 'Fattoush', 'Lentil Salad'],
    partsHe: 'עגבנייה, מלפפון, פטרוזיליה, לימון',
    partsEn: 'tomato, cucumber, parsley, lemon',
  },
  20: {
    he: ['עוגת שוקולד טבעונית', 'מוס קוקוס', 'עוגת גזר', 'גלידת בננה'],
    en: ['Vegan Chocolate Cake', 'Coconut Mousse', 'Carrot Cake', 'Banana Ice Cream'],
    partsHe: 'קקאו, חלב קוקוס, סוכר קנים',
    partsEn: 'cocoa, coconut milk, cane sugar',
  },
  21: {
    he: ['פלאפל בפיתה', 'סביח', 'שווארמה סייטן בפיתה', 'חציל בפיתה'],
    en: ['Falafel in Pita', 'Sabich', 'Seitan Shawarma Pita', 'Eggplant Pita'],
    partsHe: 'פיתה, טחינה, סלט, חמוצים',
    partsEn: 'pita, tahini, salad, pickles',
  },
  22: {
    he: ['חומוס מסבחה', 'חומוס פול', 'חומוס פטריות', 'חומוס עם גרגרים'],
    en: ['Masabacha Hummus', 'Hummus Ful', 'Mushroom Hummus', 'Hummus with Chickpeas'],
    partsHe: 'חומוס, טחינה, שמן זית, פפריקה',
    partsEn: 'chickpeas, tahini, olive oil, paprika',
  },
  24: {
    he: ['תבשיל שעועית', 'מג׳דרה', 'תבשיל ירקות שורש', 'קוסקוס ירקות'],
    en: ['Bean Stew', 'Mujadara', 'Root Vegetable Stew', 'Vegetable Couscous'],
    partsHe: 'שעועית, עגבניות, בצל, תבלינים',
    partsEn: 'beans, tomatoes, onion, spices',
  },
  26: {
    he: ['מרק עדשים', 'מרק ירקות', 'מרק דלעת', 'מרק מיסו'],
    en: ['Lentil Soup', 'Vegetable Soup', 'Pumpkin Soup', 'Miso Soup'],
    partsHe: 'עדשים כתומות, גזר, סלרי',
    partsEn: 'red lentils, carrot, celery',
  },
  27: {
    he: ['סושי אבוקדו', 'מאקי מלפפון', 'אינארי', 'רול בטטה'],
    en: ['Avocado Sushi', 'Cucumber Maki', 'Inari', 'Sweet Potato Roll'],
    partsHe: 'אורז סושי, אצות נורי, אבוקדו',
    partsEn: 'sushi rice, nori, avocado',
  },
  28: {
    he: ['שייק בננה תמרים', 'שייק פירות יער', 'שייק ירוק'],
    en: ['Banana Date Shake', 'Berry Shake', 'Green Shake'],
    partsHe: 'בננה, תמרים, חלב שקדים',
    partsEn: 'banana, dates, almond milk',
  },
  30: {
    he: ['לימונדה נענע', 'תה צמחים', 'קפה הפוך שיבולת שועל'],
    en: ['Mint Lemonade', 'Herbal Tea', 'Oat Latte'],
    partsHe: 'לימון, נענע, מים מוגזים',
    partsEn: 'lemon, mint, sparkling water',
  },
  29: {
    he: ['בורקס תפוחי אדמה', 'קרואסון טבעוני', 'מאפה תרד', 'רוגלך שוקולד'],
    en: ['Potato Bourekas', 'Vegan Croissant', 'Spinach Pastry', 'Chocolate Rugelach'],
    partsHe: 'בצק עלים, תפוחי אדמה, שומשום',
    partsEn: 'puff pastry, potato, sesame',
  },
  23: {
    he: ['צלחת ירקות וממרחים', 'לחם הבית עם מטבלים'],
    en: ['Dips Platter', 'House Bread with Dips'],
    partsHe: 'לחם, מטבלים, זיתים',
    partsEn: 'bread, dips, olives',
  },
  25: {
    he: ['מנת היום', 'צלחת הבית'],
    en: ['Dish of the Day', 'House Plate'],
    partsHe: 'לפי העונה',
    partsEn: 'seasonal',
  },
};

/**
 * The two lists have six entries each, and the same index says the same thing in both; keep that
 * order when adding one. The texts run from "fine" to delighted and carry no grade, so a very low
 * grade beside one of them would read as a contradiction.
 */
export const REVIEW_TEXTS = {
  he: [
    'טעים מאוד!',
    'מנה מצוינת, אחזור שוב',
    'קצת יקר אבל שווה',
    'מנה נדיבה וטעימה',
    'היה בסדר',
    'השירות מהיר והאוכל מעולה',
  ],
  en: [
    'Really tasty!',
    'Great dish, will come back',
    'A bit pricey but worth it',
    'Generous and delicious',
    'It was fine',
    'Quick service, great food',
  ],
};

/**
 * The lists differ in length, 7 entries in Hebrew and 6 in English, and do not correspond by
 * index. A position drawn for one may lie past the end of the other: index 6 exists only in
 * Hebrew.
 */
export const REVIEWERS = {
  he: ['נועה', 'יונתן', 'מאיה', 'אורי', 'שירה', 'דניאל', ''],
  en: ['Sam', 'Alex', 'Jordan', 'Riley', 'Casey', ''],
};

/** Opening hours of every shape the app reads, in rotation; null is a place without hours. */
export const HOURS_SHAPES: readonly (Record<string, string[]> | null | string)[] = [
  { '12:00-23:00': ['Su', 'Mo', 'Tu', 'We', 'Th'], '12:00-15:00': ['Fr'] },
  { '19:00-2:00': ['Su', 'Mo', 'Tu', 'We', 'Th'], '20:00-2:00': ['Fr', 'Sa'] },
  { '00:00-00:00': ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'] },
  { '12:00-00:00': ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'] },
  null,
  { '11:00-8:30': ['Su', 'Mo', 'Tu', 'We', 'Th'], '10:00-5:00': ['Fr'], '11:00-12:00': ['Sa'] },
  { remove: [], '08:00-16:00': ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr'] },
  { '06:30-23:00': ['Su', 'Mo', 'Tu', 'We'], '9:00-17:00': ['Th', 'Fr'] },
  { '12:00-02:00': ['Tu', 'We', 'Th', 'Fr', 'Sa'] },
  { '01:00-04:00': ['Fr'], '10:00-22:00': ['Su', 'Mo', 'Tu', 'We', 'Th'] },
  null,
  { '07:00-19:00': ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'] },
  { '20:00-02:00': ['Su'], '17:00-23:30': ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] },
  '{}',
  { '10:00-22:00': ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr'] },
  '[]',
];

/**
 * Four offers in each language, in the same order, so one index gives the same offer in both. They
 * are free text: the discount they mention is not held as a number anywhere in this object.
 */
export const SALE_TEXTS = {
  he: ['מבצע צהריים', '1+1 על כל השתייה', 'הנחה לסטודנטים', 'מבצע השבוע'],
  en: ['Lunch deal', 'Buy one get one drink', 'Student discount', 'Deal of the week'],
};
