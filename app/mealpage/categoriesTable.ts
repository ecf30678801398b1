/**
 * The dish form's two category lists: the main categories, and the sub-categories with the main
 * categories each belongs to. Values are what `saveMeal.php` receives; labels are keys of the
 * "meal-form.html" text area (the sub-category keys are the Hebrew names).
 */

export const MAIN_CATEGORY_VALUES = ['appetizer', 'major_meal', 'dessert', 'drink'] as const;
export type MainCategory = (typeof MAIN_CATEGORY_VALUES)[number];

export interface MainCategoryOption {
  /** "0" is the placeholder that asks for a choice. */
  value: '0' | MainCategory;
  key: string;
}

export const MAIN_CATEGORIES: readonly MainCategoryOption[] = [
  { value: '0', key: 'choose_category' },
  { value: 'appetizer', key: 'appetizer' },
  { value: 'major_meal', key: 'major_meal' },
  { value: 'dessert', key: 'dessert' },
  { value: 'drink', key: 'drink' },
];

export interface SubCategoryOption {
  /** 0 is the placeholder, which belongs to every main category. */
  value: number;
  mains: readonly MainCategory[];
  key: string;
}

const ALL = MAIN_CATEGORY_VALUES;

/** In the order the form lists them. */
export const SUB_CATEGORIES: readonly SubCategoryOption[] = [
  { value: 0, mains: ALL, key: 'choose_category' },
  { value: 12, mains: ['major_meal'], key: 'פסטות' },
  { value: 13, mains: ['major_meal'], key: 'אסיאתי' },
  { value: 14, mains: ['major_meal'], key: 'הודי' },
  { value: 15, mains: ['major_meal'], key: 'פיצות' },
  { value: 16, mains: ['major_meal'], key: 'דברים בלחמניה' },
  { value: 17, mains: ['major_meal'], key: 'דברים בבוריטה' },
  { value: 18, mains: ['major_meal'], key: 'קישים ולזניות' },
  { value: 19, mains: ['appetizer', 'major_meal', 'dessert'], key: 'סלטים' },
  { value: 20, mains: ['dessert'], key: 'קינוחים' },
  { value: 21, mains: ['major_meal'], key: 'דברים בפיתה' },
  { value: 22, mains: ['appetizer', 'major_meal'], key: 'חומוס' },
  { value: 24, mains: ['major_meal'], key: 'תבשילים' },
  { value: 26, mains: ['appetizer', 'major_meal'], key: 'מרקים' },
  { value: 27, mains: ['appetizer', 'major_meal', 'dessert'], key: 'יפני' },
  { value: 28, mains: ['drink'], key: 'שייקים' },
  { value: 30, mains: ['drink'], key: 'שתיה' },
  { value: 29, mains: ['appetizer', 'major_meal', 'dessert'], key: 'מאפים' },
  { value: 23, mains: ['appetizer'], key: 'other' },
  { value: 25, mains: ['major_meal'], key: 'other' },
];

export function isMainCategory(value: string): value is MainCategory {
  return (MAIN_CATEGORY_VALUES as readonly string[]).includes(value);
}

/** The sub-categories offered under a main category, in list order; none for the placeholder. */
export function subCategoriesOf(main: string): SubCategoryOption[] {
  if (!isMainCategory(main)) return [];
  return SUB_CATEGORIES.filter((o) => o.mains.includes(main));
}
