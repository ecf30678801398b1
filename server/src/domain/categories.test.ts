// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pictureNumber } from '../../../app/discovery/mealLists';
import { fitsMainCategory, stockPicture, SUB_CATEGORIES } from './categories';

// Rows where the picture differs from the sub-category id cover the shared pictures. Id 19 stands
// here with each of its three main categories because only the appetizer turns it into 23.
describe('stockPicture', () => {
  // The pictures the app's image folder holds for dishes without a photo, by hand from its rule.
  it.each([
    [12, 'major_meal', 12],
    [19, 'major_meal', 19],
    [19, 'appetizer', 23],
    [19, 'dessert', 19],
    [14, 'major_meal', 13],
    [27, 'appetizer', 13],
    [17, 'major_meal', 16],
    [21, 'major_meal', 16],
    [25, 'major_meal', 16],
    [29, 'dessert', 16],
    [28, 'drink', 30],
    [30, 'drink', 30],
  ] as const)('sub-category %i as %s shows picture %i', (cID, main, picture) => {
    expect(stockPicture(cID, main)).toBe(picture);
  });

  // Holds the server's rule against the app's own function, so a change to either side alone fails
  // here. The flatMap gives one pair per main category: 19 yields three pairs, 12 just one. The
  // app's function takes the id as text, hence String(cID).
  it('names the picture the app shows, for every sub-category in every main category it belongs to', () => {
    const pairs = SUB_CATEGORIES.flatMap((c) => c.main.map((main) => [c.cID, main] as const));
    expect(pairs.map(([cID, main]) => stockPicture(cID, main))).toEqual(
      pairs.map(([cID, main]) => pictureNumber(String(cID), main)),
    );
  });
});

describe('fitsMainCategory', () => {
  // Id 99 is in no table row, so the lookup finds nothing and the answer is false rather than an
  // error.
  it.each([
    [19, 'appetizer', true],
    [19, 'drink', false],
    [28, 'drink', true],
    [28, 'major_meal', false],
    [23, 'appetizer', true],
    [23, 'major_meal', false],
    [99, 'major_meal', false],
  ] as const)('%i in %s: %s', (cID, main, fits) => {
    expect(fitsMainCategory(cID, main)).toBe(fits);
  });
});
