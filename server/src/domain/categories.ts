/** Main categories of a dish (`mcID`). */
export const MAIN_CATEGORIES = ['appetizer', 'major_meal', 'dessert', 'drink'] as const;
export type MainCategory = (typeof MAIN_CATEGORIES)[number];

export function isMainCategory(value: string): value is MainCategory {
  return (MAIN_CATEGORIES as readonly string[]).includes(value);
}

/**
 * Sub-categories (`cID`) with the names the app looks up in its language files, the main
 * categories each belongs to, and the English name used for pictures and search.
 */
export const SUB_CATEGORIES = [
  { cID: 12, name: 'פסטות', en: 'Pastas', main: ['major_meal'] },
  { cID: 13, name: 'אסיאתי', en: 'Asian', main: ['major_meal'] },
  { cID: 14, name: 'הודי', en: 'Indian', main: ['major_meal'] },
  { cID: 15, name: 'פיצות', en: 'Pizzas', main: ['major_meal'] },
  { cID: 16, name: 'דברים בלחמניה', en: 'in a Bun', main: ['major_meal'] },
  { cID: 17, name: 'דברים בבוריטה', en: 'in a Burrito', main: ['major_meal'] },
  { cID: 18, name: 'קישים ולזניות', en: 'Quiche & Lasagna', main: ['major_meal'] },
  { cID: 19, name: 'סלטים', en: 'Salads', main: ['appetizer', 'major_meal', 'dessert'] },
  { cID: 20, name: 'קינוחים', en: 'Desserts', main: ['dessert'] },
  { cID: 21, name: 'דברים בפיתה', en: 'in a Pita', main: ['major_meal'] },
  { cID: 22, name: 'חומוס', en: 'Hummus', main: ['appetizer', 'major_meal'] },
  { cID: 24, name: 'תבשילים', en: 'Stews', main: ['major_meal'] },
  { cID: 26, name: 'מרקים', en: 'Soups', main: ['appetizer', 'major_meal'] },
  { cID: 27, name: 'יפני', en: 'Japanese', main: ['appetizer', 'major_meal', 'dessert'] },
  { cID: 28, name: 'שייקים', en: 'Shakes', main: ['drink'] },
  { cID: 30, name: 'שתיה', en: 'Drink', main: ['drink'] },
  { cID: 29, name: 'מאפים', en: 'Pastry', main: ['appetizer', 'major_meal', 'dessert'] },
  { cID: 23, name: 'other', en: 'Other', main: ['appetizer'] },
  { cID: 25, name: 'other', en: 'Other', main: ['major_meal'] },
] as const satisfies readonly { cID: number; name: string; en: string; main: readonly MainCategory[] }[];

const byId = new Map<number, (typeof SUB_CATEGORIES)[number]>(SUB_CATEGORIES.map((c) => [c.cID, c]));

/** The stored name of a sub-category, or undefined for an unknown id. */
export function subCategoryName(cID: number): string | undefined {
  return byId.get(cID)?.name;
}

/** True when the sub-category exists and belongs to the main category. */
export function fitsMainCategory(cID: number, main: string): boolean {
  const c = byId.get(cID);
  return c !== undefined && (c.main as readonly string[]).includes(main);
}

export function subCategory(cID: number): (typeof SUB_CATEGORIES)[number] | undefined {
  return byId.get(cID);
}

/**
 * The stock picture ("img/cat-<n>.png") that the app shows for a dish without a photo. Several
 * sub-categories share one: Indian and Japanese show the Asian picture; burritos, pitas, pastry
 * and other major meals the bun picture; shakes the drink picture; a salad as a starter the
 * other-starter picture.
 */
export function stockPicture(cID: number, main: string): number {
  if (cID === 19 && main === 'appetizer') return 23;
  if (cID === 14 || cID === 27) return 13;
  if (cID === 17 || cID === 21 || cID === 25 || cID === 29) return 16;
  if (cID === 28) return 30;
  return cID;
}
