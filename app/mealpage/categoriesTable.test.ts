/*
 * Pins the category tables to the exact values, order and labels the dish form uses. The expected
 * rows are written out in full, so adding, moving or relabelling a category fails here until the
 * list is changed too. Labels are looked up by each option's key in the English and Hebrew texts,
 * which ties the tables to the language data.
 */
import { describe, expect, it } from 'vitest';
import { readLanguage } from '../test/harness';
import { MAIN_CATEGORIES, SUB_CATEGORIES, subCategoriesOf } from './categoriesTable';

const en = readLanguage('en')['meal-form.html']!;
const he = readLanguage('he')['meal-form.html']!;

describe('the main categories', () => {
  it('list the placeholder and the four main categories, labelled in both languages', () => {
    expect(MAIN_CATEGORIES.map((o) => [o.value, en[o.key], he[o.key]])).toEqual([
      ['0', 'Select Category', 'בחר קטגוריה'],
      ['appetizer', 'appetizer', 'ראשונות'],
      ['major_meal', 'Major meal', 'עקריות'],
      ['dessert', 'Dessert', 'קינוחים'],
      ['drink', 'Drink', 'שתיה'],
    ]);
  });
});

describe('the sub-categories', () => {
  it('list every value once, in the form order, with its English label', () => {
    expect(SUB_CATEGORIES.map((o) => `${o.value} ${en[o.key]}`)).toEqual([
      '0 Select Category',
      '12 Pastas',
      '13 Asian',
      '14 Indian',
      '15 Pizzas',
      '16 in a Bun',
      '17 in a Burrito',
      '18 Quiche & Lasagna',
      '19 Salads',
      '20 Desserts',
      '21 in a Pita',
      '22 Hummus',
      '24 Stews',
      '26 Soups',
      '27 Japanese',
      '28 Shakes',
      '30 Drink',
      '29 Pastry',
      '23 Other',
      '25 Other',
    ]);
  });

  // Apart from the placeholder and the two "other" rows, a sub-category's key is itself the Hebrew
  // label, so the lookup must return the key unchanged. The value is paired in so that a failure
  // names its row.
  it('show the Hebrew names in the Hebrew interface, "other" as "אחר"', () => {
    expect(SUB_CATEGORIES.filter((o) => o.key === 'other').map((o) => he[o.key])).toEqual(['אחר', 'אחר']);
    for (const o of SUB_CATEGORIES.filter((x) => x.key !== 'other' && x.value !== 0))
      expect([o.value, he[o.key]]).toEqual([o.value, o.key]);
  });

  // "0" and "brunch" are not main categories, so they give an empty list, without even the
  // placeholder 0.
  it.each([
    ['appetizer', [0, 19, 22, 26, 27, 29, 23]],
    ['major_meal', [0, 12, 13, 14, 15, 16, 17, 18, 19, 21, 22, 24, 26, 27, 29, 25]],
    ['dessert', [0, 19, 20, 27, 29]],
    ['drink', [0, 28, 30]],
    ['0', []],
    ['brunch', []],
  ] as const)('under %s: %j', (main, values) => {
    expect(subCategoriesOf(main).map((o) => o.value)).toEqual(values);
  });

  it('under dessert read Select Category, Salads, Desserts, Japanese and Pastry', () => {
    expect(subCategoriesOf('dessert').map((o) => en[o.key])).toEqual([
      'Select Category',
      'Salads',
      'Desserts',
      'Japanese',
      'Pastry',
    ]);
  });
});
