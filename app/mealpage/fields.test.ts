/*
 * Checks the values the dish page computes from its record, mostly as tables with one row per
 * case. The functions take plain values and return a text or number, so no page is drawn. Those
 * that return translated texts look them up when called, so the language is set just before each
 * such call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, useLanguage } from '../test/harness';
import {
  discountedPrice,
  jsonToopentimes,
  percentFlag,
  saleBadge,
  saleFlag,
  shortMealAddress,
  starStripWidth,
  thanksMessage,
} from './fields';

beforeEach(() => {
  freshApp();
});

describe('sale of a dish', () => {
  // discount, price → on sale, price struck, badge (en, he), price after discount
  it.each([
    ['20', '50', 1, 1, '20%', '20%', 40],
    ['15', '45', 1, 1, '15%', '15%', 38],
    ['10', '99', 1, 1, '10%', '10%', 89],
    ['-1', '50', 1, 0, 'Sale', 'מבצע', 50],
    ['0', '50', 0, 0, undefined, undefined, 50],
    ['50', '1', 1, 1, '50%', '50%', 0],
  ] as const)(
    'discount %s on price %s: sale %d, struck %d, badge %s / %s, after discount %d',
    (discount, price, sale, struck, en, he, after) => {
      expect(saleFlag(discount)).toBe(sale);
      expect(percentFlag(discount)).toBe(struck);
      // The result is cut, not rounded up: 15 on 45 gives 45 - 6.75 = 38.25, so 38, and 50 on 1
      // gives 0.5, so 0. Rows with "0" or "-1" skip this check, as neither is a real percentage.
      if (struck === 1) expect(discountedPrice(price, discount)).toBe(after);
      // A dish that is not on sale has no badge to compare.
      if (en === undefined) return;
      useLanguage('en');
      expect(saleBadge(discount)).toBe(en);
      useLanguage('he');
      expect(saleBadge(discount)).toBe(he);
    },
  );
});

describe('short address', () => {
  // The address is split at commas and its last part dropped, whatever it says. Without a comma
  // the only part is the one dropped, which leaves an empty text. Spacing after the commas is kept
  // as given.
  it.each([
    ['Dizengoff 1, Tel Aviv, Israel', 'Dizengoff 1, Tel Aviv'],
    ['Jaffa St 97,Jerusalem,Israel', 'Jaffa St 97,Jerusalem'],
    ['Somewhere, Israel', 'Somewhere'],
    ['No comma here', ''],
    ['', ''],
    // 38 characters before the country: the first 29 and the ellipsis.
    ['Rothschild Boulevard 1234, Tel Aviv-Yafo, Israel', 'Rothschild Boulevard 1234, Te&hellip;'],
  ])('%j gives %j', (address, short) => {
    expect(shortMealAddress(address)).toBe(short);
  });
});

describe('opening-times lines', () => {
  // The "remove" key comes first here to show that it is skipped and yields no line.
  const hours = JSON.stringify({ remove: ['Su'], '10:00-22:00': ['Su', 'Mo'] });
  // Ranges keep the order of the object's keys, and only the day codes are translated. Text that
  // is not JSON, or JSON that is an array and not an object, gives an empty text.
  it.each([
    ['en', hours, '10:00-22:00 Su, Mo'],
    ['he', hours, '10:00-22:00 א, ב'],
    [
      'he',
      JSON.stringify({
        '09:00-15:00': ['Fr'],
        '12:00-23:30': ['Su', 'Mo', 'Tu', 'We', 'Th'],
        '20:00-23:59': ['Sa'],
      }),
      '09:00-15:00 ו<br>12:00-23:30 א, ב, ג, ד, ה<br>20:00-23:59 ש',
    ],
    ['en', '', ''],
    ['en', 'not hours', ''],
    ['en', '[["10:00-22:00"]]', ''],
    // A range text that holds markup stays text.
    ['en', JSON.stringify({ '<b>10-12</b>': ['Mo'] }), '&lt;b&gt;10-12&lt;/b&gt; Mo'],
  ] as const)('in %s, %s gives %j', (lang, json, lines) => {
    useLanguage(lang);
    expect(jsonToopentimes(json)).toBe(lines);
  });
});

describe('thanks message of a grade', () => {
  const pleased = {
    en: 'We hope you continue to enjoy our dishes in the future',
    he: 'אנחנו מקווים שתמשיך להנות מהמנות שלנו גם בעתיד',
  };
  const hopeful = {
    en: 'We hope you enjoy the next meal more',
    he: 'אנחנו מקווים שבארוחה הבאה תהנה יותר',
  };
  // The wording changes between 3 and 4.
  it.each([
    ['5', pleased],
    ['4', pleased],
    ['3', hopeful],
    ['2', hopeful],
    ['1', hopeful],
  ] as const)('grade %s', (grade, texts) => {
    useLanguage('en');
    expect(thanksMessage(grade)).toBe(texts.en);
    useLanguage('he');
    expect(thanksMessage(grade)).toBe(texts.he);
  });
});

// The widths come from a fixed table and do not grow evenly: the steps from 17 to 80 are 16, 18,
// 15 and 14, so no single factor could replace it.
it.each([
  [1, 17],
  [2, 33],
  [3, 51],
  [4, 66],
  [5, 80],
])('a review of grade %d has a star strip %d pixels wide', (grade, width) => {
  expect(starStripWidth(grade)).toBe(width);
});
