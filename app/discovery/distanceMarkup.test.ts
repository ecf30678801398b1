import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../shell/context';
import { setLangText } from '../shell/i18n';
import type { LangCode } from '../shell/state';
import { WWW } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { testMeal, testPlace } from '../test/records';
import { mealTpl } from './mealLists';
import { restTpl } from './placeCard';

// The distance on the cards: only the number is isolated left-to-right, so that the unit (and
// the geresh of the Hebrew metre sign) stays on the reading side of the number in either language.

const template = (name: string): string => setLangText(readFileSync(join(WWW, name), 'utf8'), name);

function draw(name: string, lang: LangCode, customary: boolean): Element {
  useLanguage(lang);
  ctx.g.request = {
    header: {
      userDay: 3,
      userHour: 12,
      userMinit: 0,
      mealsCount: 0,
      radius: 2000,
      ...(customary ? { customary_units: 1 } : {}),
    },
    meals: [],
    places: {},
    categories: {},
  };
  const place = testPlace({ distance: '201' });
  ctx.state.places = { '7': place };
  const region = document.querySelector('.wrapper')!;
  region.innerHTML =
    name === 'rest.html'
      ? restTpl('7', place, template(name))
      : mealTpl(testMeal({ pID: '7' }), template(name));
  return region.querySelector('.rest-distance, .meal-distance')!;
}

/** The distance's markup after its pin icon. */
const distanceMarkup = (el: Element): string => el.innerHTML.replace(/^<i [^>]*><\/i>/, '');

beforeEach(() => {
  freshApp();
});

describe('distance markup', () => {
  // template, language, customary units, markup after the icon
  const cases = [
    ['rest.html', 'en', false, '<bdi dir="ltr">201</bdi> m'],
    ['rest.html', 'he', false, `<bdi dir="ltr">201</bdi> מ'`],
    ['rest.html', 'en', true, '<bdi dir="ltr">659</bdi> ft'],
    ['rest.html', 'he', true, '<bdi dir="ltr">659</bdi> Feets'],
    ['meal.html', 'en', false, '<bdi dir="ltr">201</bdi> m'],
    ['meal.html', 'he', false, `<bdi dir="ltr">201</bdi> מ'`],
    ['meal.html', 'en', true, '<bdi dir="ltr">659</bdi> ft'],
    ['meal.html', 'he', true, '<bdi dir="ltr">659</bdi> Feets'],
    // The search card always shows metres.
    ['meal-search.html', 'en', true, '<bdi dir="ltr">201</bdi> m'],
    ['meal-search.html', 'he', false, `<bdi dir="ltr">201</bdi> מ'`],
  ] as const;

  it.each(cases)('%s in %s, customary units %s', (name, lang, customary, markup) => {
    const el = draw(name, lang, customary);
    expect(distanceMarkup(el)).toBe(markup);
    expect(el.querySelector('bdi')!.textContent).toMatch(/^\d+$/);
  });
});
