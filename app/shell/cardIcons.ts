/**
 * The small icons of list cards (a place's dish kinds and properties, a dish's flags) as one
 * picture: `img/card-icons.svg` holds them side by side, in this order (made from the icon files
 * by `scripts/card-icons.ts`; the build makes its raster twin), and each icon shows its cell of it. Every vector picture is a document of its
 * own for the browser, made on the page's own thread as it arrives (about 2 ms each on a fast
 * machine): nineteen of them fell on the first frames of the main screen, one picture is made once.
 *
 * This module imports nothing, so that the script that makes the picture can read it.
 */

/** The icon pictures, each 64 × 64 with a view box of the same, in their order in the sprite. */
export const CARD_ICON_FILES = [
  'dish-icon-01.svg',
  'main-icon-01.svg',
  'asian-icon-01.svg',
  'kish-icon-01.svg',
  'pizza-icon-01.svg',
  'pastries-icon-01.svg',
  'soup-icon-01.svg',
  'pasta-icon-01.svg',
  'desert-icon-01.svg',
  'salad-icon-01.svg',
  'appetizers-icon-01.svg',
  'drink-icon-01.svg',
  'delivery-icon-01.svg',
  'kosher-icon-01.svg',
  'vegan-icon-01.svg',
  'vegan-f-icon-01.svg',
  'nehim-icon-01.svg',
  'gluten-icon-01.svg',
  'diab-icon-01.svg',
] as const;

export type CardIconFile = (typeof CARD_ICON_FILES)[number];

/** The side of one icon's cell in the sprite, in its own units. */
const CELL = 64;

/** The sprite's address from the page, and its raster twin's for devices without vector pictures. */
export const CARD_ICON_SPRITE = 'img/card-icons.svg';

/** Where cell `i` stands: at i ÷ (cells − 1) of the free width, in per cent to four places. */
function cellAt(i: number): number {
  return Math.round((i * 100 * 10000) / (CARD_ICON_FILES.length - 1)) / 10000;
}

/** The classes that show `file`'s cell of the sprite in an icon element (see `cardIconRules`). */
export function cardIconClass(file: CardIconFile): string {
  return `card-icon card-icon-${CARD_ICON_FILES.indexOf(file)}`;
}

/**
 * The style rules of the icon classes: the sprite (`raster`: its raster twin) behind every icon,
 * and each cell's place. The sprite is as many times the element's width as it has cells (set
 * in the style sheet), so that cell i stands at i ÷ (cells − 1) of the free width. Classes
 * rather than a style of its own in each icon: the browser parses and matches 19 rules once,
 * not a declaration per icon of every card.
 */
export function cardIconRules(raster = false): string {
  // Two classes: a cell's place outweighs the style sheets' own placing of an icon's picture,
  // whichever comes first in the page.
  const cells = CARD_ICON_FILES.map(
    (_, i) => `.card-icon.card-icon-${i} { background-position: ${cellAt(i)}% 0; }`,
  );
  return [`.card-icon { background-image: url('${spriteAddress(raster)}'); }`, ...cells].join('\n');
}

/**
 * Puts the icon classes' rules into the page, or puts them right for the device (`raster`).
 * The sprite's address is the page's own, as the app fetches it ahead of the cards: in the
 * style sheets the build would give it another.
 */
export function showCardIcons(raster = false): void {
  let sheet = document.getElementById('card-icon-rules');
  if (!sheet) {
    sheet = document.createElement('style');
    sheet.id = 'card-icon-rules';
    document.head.append(sheet);
  }
  sheet.textContent = cardIconRules(raster);
}

/** The sprite's address from the page, or its raster twin's. */
export function spriteAddress(raster = false): string {
  return raster ? CARD_ICON_SPRITE.replace(/svg$/, 'png') : CARD_ICON_SPRITE;
}

/** The sprite's text, from the icons' texts (`read` gives the text of one file). */
export function cardIconSprite(read: (file: CardIconFile) => string): string {
  const cells = CARD_ICON_FILES.map((file, i) => {
    const text = read(file);
    const open = /<svg\b([^>]*)>/.exec(text);
    const box = open ? /viewBox="([^"]*)"/.exec(open[1] ?? '')?.[1] : undefined;
    const end = text.lastIndexOf('</svg>');
    if (!open || box === undefined || end < 0) throw new Error(`${file} is not a picture with a view box`);
    const inner = text.slice(open.index + open[0].length, end);
    return `<svg x="${i * CELL}" y="0" width="${CELL}" height="${CELL}" viewBox="${box}">${inner}</svg>`;
  });
  const width = CARD_ICON_FILES.length * CELL;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${CELL}" width="${width}" height="${CELL}">` +
    `${cells.join('')}</svg>`
  );
}
