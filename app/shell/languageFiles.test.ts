/*
 * Checks the two translation files as they are on disk: their layout, their areas, which keys each
 * one holds, and chosen texts word for word. Both are read and parsed once while this module
 * loads, so a file that is not valid JSON stops the whole suite before a test runs. Most checks go
 * through one lookup that tells a missing key from an empty text. The expected areas and entries
 * are written out here, so a change to them in the files has to be made here as well.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WWW } from '../test/harness';
import type { LangCode, TranslationTable } from './state';

/**
 * `satisfies` checks the codes against `LangCode` while keeping the exact tuple type. It does not
 * check that each code of the type is listed.
 */
const LANGS = ['en', 'he'] as const satisfies readonly LangCode[];

/**
 * Gives the unparsed text, which the layout test needs because parsing loses spacing.
 */
function rawFile(lang: LangCode): string {
  return readFileSync(join(WWW, 'tr', `${lang}.json`), 'utf8');
}

/**
 * The casts check nothing at run time; the first test confirms that the values are strings.
 */
const files: Record<LangCode, TranslationTable> = {
  en: JSON.parse(rawFile('en')) as TranslationTable,
  he: JSON.parse(rawFile('he')) as TranslationTable,
};

/**
 * Looks at own keys only, as the app's lookup does. Undefined means that the area or key is
 * missing, while an empty text comes back as "", which is a valid entry.
 */
function entry(lang: LangCode, area: string, key: string): string | undefined {
  const texts = files[lang][area];
  return texts && Object.hasOwn(texts, key) ? texts[key] : undefined;
}

/**
 * The range from alef to tav, final forms included. One such letter anywhere is enough, so a text
 * that mixes in Latin words or digits still counts as Hebrew.
 */
const HEBREW_LETTER = /[\u05d0-\u05ea]/;

/** Every area the app looks texts up in, in the order the files keep them. */
const AREAS = [
  'config',
  'general',
  'add-comment.html',
  'add-meal-end.html',
  'address-form.html',
  'category.html',
  'comment-thanks.html',
  'credit.html',
  'search-bar.html',
  'feedback.html',
  'rest-bar.html',
  'likeUs.html',
  'main.html',
  'meal-form.html',
  'meal-page.html',
  'gallery',
  'meal.html',
  'meal-search.html',
  'no-place.html',
  'places-form.html',
  'place-owners.html',
  'rest.html',
  'donation-phone.html',
  'donate.html',
  'cancel-sorting.html',
  'settings.html',
  'helpUs.html',
  'side-menu.html',
  'single-notification.html',
] as const;

/** The English general area holds these entries and nothing else. */
const ENGLISH_GENERAL = [
  ['Report details', 'Error details'],
  ['Report an error', 'Report an error'],
  ['Report sent', 'Your report successfully sent'],
  ['Connection problem, please click the logo to try again', 'Connection problem'],
  ['Closed', 'Closed'],
  ['kilometer', 'K'],
  ['miles', 'ml'],
  ['Open', 'Open'],
  ['No times', 'Unknown'],
  ['Categories', 'Food Types'],
  ['helpUs', 'Spread the word'],
  ['Restaurant owners', 'Rests owners'],
  [
    'Facebook Description',
    'Location-based app for smartphones that displays to the user menu of vegan dishes from restaurants that are near him.',
  ],
  ['To Places', 'Restaurants'],
  ['View directions with', 'Navigate using'],
] as const;

describe('language files', () => {
  it.each(LANGS)('%s parses as areas of texts, pretty-printed with two spaces', (lang) => {
    const raw = rawFile(lang);
    const table: unknown = JSON.parse(raw);
    // Writing the parsed table out again must give the same characters, so other indentation or a
    // missing last newline fails. So does a key repeated within an area: parsing keeps only one of
    // the two, and the result comes out shorter.
    expect(raw).toBe(`${JSON.stringify(table, null, 2)}\n`);
    for (const [area, texts] of Object.entries(files[lang])) {
      for (const [key, text] of Object.entries(texts)) {
        expect(typeof text, `${lang} ${area} / ${key}`).toBe('string');
      }
    }
  });

  it('both files hold the same areas, in the same order', () => {
    // Arrays are compared by position, so an area that is added, dropped or moved fails here.
    expect(Object.keys(files.en)).toEqual(AREAS);
    expect(Object.keys(files.he)).toEqual(AREAS);
  });

  it('the English general area is exactly its fifteen entries', () => {
    // Compares keys, texts and order together. An absent area becomes an empty list and fails as a
    // plain difference.
    expect(Object.entries(files.en.general ?? {})).toEqual(ENGLISH_GENERAL);
  });

  it('the Hebrew general area translates those fifteen as well', () => {
    for (const [key] of ENGLISH_GENERAL) {
      // An undefined entry fails the match too, so this also proves that the key exists in Hebrew.
      expect(entry('he', 'general', key), key).toMatch(HEBREW_LETTER);
    }
  });

  it('every Hebrew general text is written in Hebrew', () => {
    // Collects the offending entries first, so that a failure shows them all at once.
    const untranslated = Object.entries(files.he.general ?? {}).filter(
      ([, text]) => !HEBREW_LETTER.test(text),
    );
    expect(untranslated).toEqual([]);
  });

  // Where a key is missing, the app shows the caller's fallback or the key itself: with the Hebrew
  // file, "Asian" looked up without a fallback reads "Asian". Keys are case-sensitive, so "closed"
  // is absent from the English file although "Closed" is there.
  it.each([
    ['config', 'Su', 'he'],
    ['config', 'Sa', 'he'],
    ['general', 'closed', 'he'],
    ['general', 'OK, Got it!', 'he'],
    ['general', "No dishes found for your search in the $ m'.", 'he'],
    ['category.html', 'Tap here to view the best majors arround you', 'he'],
    ['credit.html', 'Phone', 'he'],
    ['credit.html', 'Email', 'he'],
    ['search-bar.html', 'Vegan friendly', 'he'],
    ['main.html', 'Tap here to search or filter meals', 'he'],
    ['meal-form.html', 'Asian', 'en'],
    ['meal-form.html', 'Stews and Casseroles', 'en'],
    ['meal-page.html', 'Report an error', 'en'],
    ['no-place.html', 'Failed to Find Location', 'en'],
    ['no-place.html', 'זיהוי מיקום נכשל', 'he'],
    ['place-owners.html', 'email', 'he'],
    ['rest.html', 'Feets', 'en'],
    ['rest.html', 'Closing in % Hours', 'he'],
    ['settings.html', 'Stop messages', 'he'],
    ['settings.html', 'Keep messages', 'he'],
  ] as const)('%s / %s is only in the %s file', (area, key, only) => {
    const other: LangCode = only === 'he' ? 'en' : 'he';
    expect(entry(only, area, key)).toBeDefined();
    // Adding the key to the other file fails here, and its row then has to go.
    expect(entry(other, area, key)).toBeUndefined();
  });

  // Some of these texts steer behaviour: the document turns right-to-left only when `bodyclass` is
  // exactly "RTL". Empty texts count as found, so they show nothing where a missing key would show
  // its own name.
  it.each([
    ['en', 'config', 'bodyclass', 'LTR'],
    ['he', 'config', 'bodyclass', 'RTL'],
    ['he', 'config', 'Su', 'א'],
    ['he', 'config', 'Mo', 'ב'],
    ['he', 'config', 'Tu', 'ג'],
    ['he', 'config', 'We', 'ד'],
    ['he', 'config', 'Th', 'ה'],
    ['he', 'config', 'Fr', 'ו'],
    ['he', 'config', 'Sa', 'ש'],
    ['he', 'general', 'No times', 'אין מידע'],
    ['he', 'general', 'closed', 'סגור'],
    ['he', 'general', 'Report sent', 'הדיווח התקבל בהצלחה!'],
    ['he', 'general', 'View directions with', 'נווט באמצעות'],
    ['en', 'add-comment.html', 'page_title', 'what did you think about it?'],
    ['he', 'add-comment.html', 'page_title', 'אז מה חשבת על המנה?'],
    ['en', 'place-owners.html', 'opening_times', ''],
    ['en', 'place-owners.html', 'phone', ''],
    ['en', 'main.html', 'load_meals', 'Loading Dishes'],
    ['en', 'rest.html', 'Dishes', ' dishes'],
    ['en', 'rest.html', 'Meter', 'm'],
    ['he', 'rest.html', 'Meter', "מ'"],
    ['en', 'rest.html', 'Closing in % Minuts', 'Closing in % Minutes'],
    ['en', 'category.html', 'Major Meal', 'Major Meals'],
    ['en', 'search-bar.html', 'Recommended Rest', 'Favor Rests'],
    ['en', 'meal-page.html', '{0}% Discount', '{0}%'],
    ['he', 'meal-page.html', '{0}% Discount', '{0}%'],
    ['he', 'meal-page.html', 'Your coupon {0}', 'קוד ההנחה שלך {0}<br/>הצג אותו למלצר כדי לקבל את ההנחה'],
    ['en', 'meal-form.html', 'major_meal', 'Major meal'],
    ['he', 'meal-form.html', 'major_meal', 'עקריות'],
    ['en', 'meal-form.html', 'פסטות', 'Pastas'],
    ['en', 'single-notification.html', 'Valid until', 'Valid until '],
    ['en', 'side-menu.html', 'Notifications', 'My area'],
    ['he', 'side-menu.html', 'Notifications', 'הטבות'],
  ] as const)('%s %s / %s reads %j', (lang, area, key, text) => {
    // An exact comparison, so the leading space of " dishes" and the trailing one of "Valid until
    // " are part of what is checked.
    expect(entry(lang, area, key)).toBe(text);
  });

  // `fillMark` returns a text unchanged when its mark is not there, so a translation that lost the
  // mark would silently drop the value.
  it('keeps every value mark of a key in its texts', () => {
    const lost: string[] = [];
    for (const lang of LANGS) {
      for (const [area, texts] of Object.entries(files[lang])) {
        for (const [key, text] of Object.entries(texts)) {
          for (const mark of ['{0}', '%', '$']) {
            // Each mark is checked by itself: the key "{0}% Discount" needs both "{0}" and "%",
            // and the text "{0}%" has them. A mark found only in the text is not reported.
            if (key.includes(mark) && !text.includes(mark)) lost.push(`${lang} ${area} / ${key}`);
          }
        }
      }
    }
    expect(lost).toEqual([]);
  });

  it('maps each server category name to itself in Hebrew and to an English name in English', () => {
    // The server names are the keys with a Hebrew letter; keys such as "major_meal" in the same
    // area are labels and are left out.
    const hebrewNames = Object.keys(files.he['meal-form.html'] ?? {}).filter((key) =>
      HEBREW_LETTER.test(key),
    );
    // Without a fixed count, an empty or missing area would leave the loop nothing to check and
    // the test would pass.
    expect(hebrewNames).toHaveLength(19);
    for (const name of hebrewNames) {
      expect(entry('he', 'meal-form.html', name)).toBe(name);
      // Allows only Latin letters, spaces and "&" after a first letter, so a Hebrew name copied
      // over untranslated fails; "Pastas" passes.
      expect(entry('en', 'meal-form.html', name), name).toMatch(/^[A-Za-z][A-Za-z &]*$/);
    }
  });
});
