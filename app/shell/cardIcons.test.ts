/*
 * Checks the sprite of card icons from three sides: how it is assembled from single files, how the
 * class rules place each cell, and whether the stored picture and the templates agree with the
 * code. Some tests use small made-up pictures, others read the real files under www, so changing
 * an icon or the order of the list without updating the sprite and templates fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CARD_ICON_FILES,
  cardIconClass,
  cardIconRules,
  cardIconSprite,
  showCardIcons,
  type CardIconFile,
} from './cardIcons';

const WWW = join(import.meta.dirname, '..', '..', 'www');
const real = (file: CardIconFile): string => readFileSync(join(WWW, 'img', file), 'utf8');

describe('the card icon sprite', () => {
  it('puts each icon in its own 64-unit cell, in order, keeping its view box and drawing', () => {
    // Soup gets a prologue, a trailing newline and a 32-unit view box, to show that only the
    // drawing and its view box are carried over. Every other picture holds its file name as an id,
    // so its cell can be recognised.
    const sprite = cardIconSprite((file) =>
      file === 'soup-icon-01.svg'
        ? '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="64" viewBox="0 0 32 32"><path d="M1 1h2"/></svg>\n'
        : `<svg viewBox="0 0 64 64"><g id="${file}"/></svg>`,
    );
    // Nineteen cells of 64 units make the width 1216. A cell starts at its index times 64: soup,
    // index 6, at 384 and the last, index 18, at 1152.
    expect(
      sprite.startsWith(
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1216 64" width="1216" height="64">',
      ),
    ).toBe(true);
    // The seventh file, soup, in the seventh cell with its own view box and nothing of its prologue.
    expect(sprite).toContain(
      '<svg x="384" y="0" width="64" height="64" viewBox="0 0 32 32"><path d="M1 1h2"/></svg>',
    );
    expect(sprite).toContain(
      '<svg x="0" y="0" width="64" height="64" viewBox="0 0 64 64"><g id="dish-icon-01.svg"/></svg>',
    );
    expect(sprite).toContain(
      '<svg x="1152" y="0" width="64" height="64" viewBox="0 0 64 64"><g id="diab-icon-01.svg"/></svg>',
    );
    expect(sprite.match(/<svg x=/g)).toHaveLength(19);
  });

  it('refuses a file that is no picture with a view box', () => {
    // Icons are read in list order, so the error names the first file. Here the view box is
    // missing; in the next check there is no svg element at all.
    expect(() => cardIconSprite(() => '<svg width="64" height="64"><path/></svg>')).toThrow(
      'dish-icon-01.svg',
    );
    expect(() => cardIconSprite(() => 'not found')).toThrow('dish-icon-01.svg');
  });

  it("is the app's own icon files, as the picture the app shows", () => {
    const sprite = cardIconSprite(real);
    for (const file of CARD_ICON_FILES) {
      const drawing = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(real(file))![1]!;
      expect(sprite).toContain(drawing);
    }
    // An icon changed without the picture made again: `npx tsx scripts/card-icons.ts`.
    expect(readFileSync(join(WWW, 'img', 'card-icons.svg'), 'utf8')).toBe(sprite);
  });

  // The percentage is the cell's index over 18, not 19, because a background position counts the
  // free width: 1 ÷ 18 gives 5.5556% and 13 ÷ 18 gives 72.2222%.
  it.each([
    ['dish-icon-01.svg', 0, '0%'],
    ['main-icon-01.svg', 1, '5.5556%'],
    ['kosher-icon-01.svg', 13, '72.2222%'],
    ['diab-icon-01.svg', 18, '100%'],
  ] as const)('shows %s, cell %i, at %s of the free width', (file, cell, at) => {
    expect(cardIconClass(file)).toBe(`card-icon card-icon-${cell}`);
    expect(cardIconRules()).toContain(`.card-icon.card-icon-${cell} { background-position: ${at} 0; }`);
  });

  it('puts its rules into the page once, with the picture or its raster twin', () => {
    showCardIcons();
    // The second call finds the element by its id and rewrites its text, so the raster address
    // replaces the first one.
    showCardIcons(true);
    const sheets = document.head.querySelectorAll('style#card-icon-rules');
    expect(sheets).toHaveLength(1);
    expect(sheets[0]!.textContent).toBe(cardIconRules(true));
    expect(cardIconRules(true)).toContain(".card-icon { background-image: url('img/card-icons.png'); }");
    expect(cardIconRules()).toContain(".card-icon { background-image: url('img/card-icons.svg'); }");
    expect(cardIconRules().match(/\.card-icon-\d+ \{/g)).toHaveLength(19);
  });

  it.each([
    ['meal.html', /<i class="meal-icon icon-(\w+) flag-\?\w+\? ([^"]*)"/g],
    ['meal-page.html', /<i class="mp-icon flag-\?(\w+)\? ([^"]*)"/g],
  ])('the icons of the template %s show the cells of their own pictures', (name, icon) => {
    const template = readFileSync(join(WWW, name), 'utf8');
    // Keys are what each pattern captures first: the icon's name in meal.html, the flag's name in
    // meal-page.html.
    const byFlag: Record<string, CardIconFile> = {
      cosher: 'kosher-icon-01.svg',
      gluten: 'gluten-icon-01.svg',
      diab: 'diab-icon-01.svg',
      deliv: 'delivery-icon-01.svg',
      acces: 'nehim-icon-01.svg',
      vegan: 'vegan-icon-01.svg',
      vf: 'vegan-f-icon-01.svg',
    };
    const icons = [...template.matchAll(icon)];
    // Without this count, a pattern that matched nothing would leave the loop empty and the test
    // would pass.
    expect(icons.length).toBe(5);
    for (const [, flag, classes] of icons) expect(classes).toBe(cardIconClass(byFlag[flag!]!));
  });
});
