import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../shell/context';
import { setLangText } from '../shell/i18n';
import { indicAppend } from '../shell/widgets';
import { WWW } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { testMeal, testPlace } from '../test/records';
import { mealTpl } from './mealLists';
import { imageHeight } from './cards';

// The list style sheets against the markup the lists make: each piece gets the rules meant for it.

function useSheets(...names: string[]): void {
  document.head.innerHTML = '';
  for (const name of names) {
    const style = document.createElement('style');
    style.textContent = readFileSync(join(WWW, 'css', name), 'utf8');
    document.head.append(style);
  }
}

/** The style rules of the page whose selector matches the element. */
function rulesFor(el: Element): CSSStyleRule[] {
  const out: CSSStyleRule[] = [];
  for (const sheet of Array.from(document.styleSheets))
    for (const rule of Array.from(sheet.cssRules))
      if (rule instanceof CSSStyleRule && el.matches(rule.selectorText)) out.push(rule);
  return out;
}

beforeEach(() => {
  freshApp();
  useLanguage('en');
  document.querySelector('.wrapper')!.innerHTML = '<div class="main-screen" id="meals"></div>';
});

describe('list styles', () => {
  it("the place bar's share indicator covers the list", () => {
    useSheets('main.css', 'lists.css');
    const indicator = indicAppend(document.getElementById('meals'), '', 'placeshare')!;
    const own = rulesFor(indicator).filter((r) => r.selectorText.includes('placeshare'));
    expect(own.map((r) => r.style.position)).toContain('fixed');
    expect(getComputedStyle(indicator).position).toBe('fixed');
  });

  // language, the dish's photo, the category line's position and offset from the card's top
  it.each([
    ['en', 'meal-7.jpg', 'absolute', `${imageHeight() + 40}px`],
    ['he', 'meal-7.jpg', 'absolute', `${imageHeight() + 40}px`],
    // Without a picture box there is nothing to stand below: the line takes its own row.
    ['en', '', 'static', undefined],
  ] as const)("the search card's category line in %s, photo %j: %s", (lang, image, position, top) => {
    useLanguage(lang);
    useSheets('main.css', 'lists.css');
    ctx.state.places = { '7': testPlace() };
    const tpl = setLangText(readFileSync(join(WWW, 'meal-search.html'), 'utf8'), 'meal-search.html');
    const region = document.getElementById('meals')!;
    region.innerHTML = mealTpl(testMeal({ pID: '7', image }), tpl);
    const style = getComputedStyle(region.querySelector('.meal-category')!);
    expect(style.position).toBe(position);
    if (top !== undefined) expect(style.top).toBe(top);
  });
});
