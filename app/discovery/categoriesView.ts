import { _ga_ } from '../shell/analytics';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _, _g } from '../shell/i18n';
import { moveToScreen, setCurrentPage } from '../shell/screens';
import { loadTpl, replaceTplVars } from '../shell/templates';
import { bubble } from '../shell/widgets';
import { mainRegion, pageChange } from './cards';
import { getMealData, sortMenuBy } from './ranking';

/** The categories view: a tile per category with its dish count, tiles without dishes hidden. */

/** Category tiles in their order: tile key, label key in the "category.html" area. */
export const TILES = [
  ['appetizer', 'Appetizer'],
  ['major_meal', 'Major Meal'],
  ['pizza', 'Pizza'],
  ['dishes', 'Dishes'],
  ['salad', 'Salad'],
  ['soup', 'Soup'],
  ['drink', 'Drink'],
  ['dessert', 'Desert'],
] as const;

/** The title of a tile: the text of its label key. */
export function tileTitle(key: string): string {
  const tile = TILES.find(([k]) => k === key);
  return _('category.html', tile ? tile[1] : key);
}

/** Marks the visible tiles alternately "pair" and "odd", from the first visible one. */
export function markTiles(root: ParentNode): void {
  let visible = 0;
  for (const tile of Array.from(root.querySelectorAll<HTMLElement>('.category'))) {
    tile.classList.remove('pair', 'odd');
    if (tile.classList.contains('hidden')) continue;
    tile.classList.add(visible % 2 === 0 ? 'pair' : 'odd');
    visible++;
  }
}

/** Draws the categories view: tiles with counts, hidden at 0. */
export function setCategoriesView(callback?: () => void): void {
  pageChange();
  void loadTpl('category.html', (tpl) => {
    const s = ctx.state;
    getMealData();
    setCurrentPage(_g('Primary'));
    s.mealsByCategory = sortMenuBy('mcID');
    const counts = s.categoriesData;
    const record: Record<string, number> = {};
    for (const [key] of TILES) record[key] = counts?.[key] ?? 0;
    const region = mainRegion();
    if (!region) return;
    moveToScreen(region, replaceTplVars(tpl, record));
    for (const tile of Array.from(region.querySelectorAll<HTMLElement>('.category'))) {
      const key = tile.getAttribute('itemID') ?? '';
      if ((record[key] ?? 0) === 0) tile.classList.add('hidden');
    }
    markTiles(region);
    if (callback) callback();
    _ga_('viewMode', s.viewMode);
    setTimeout(() => {
      bubble(
        '.major.category',
        'left',
        _('category.html', 'Tap here to view the best majors arround you'),
        'major',
      );
    }, 200);
  });
}

const operations = { setCategoriesView };
registerOperations(operations);
type CategoriesViewOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends CategoriesViewOperations {}
}
