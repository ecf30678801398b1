import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { apiPost } from '../shell/request';
import { delegateCards, holdCard, mainRegion, pickerOpen, placesById } from './cards';
import { tileTitle } from './categoriesView';
import { showMealsFromCategory } from './mealLists';
import { saveScrollingHistory } from './paging';

/** The items of the two views, the category tiles and the place cards: a tap opens their dish list. */

/** A tap on a tile or a place card: opens its dish list. */
function onItemTap(el: HTMLElement): void {
  const s = ctx.state;
  document.body.classList.remove('primary');
  if (pickerOpen()) return;
  const id = el.getAttribute('itemID') ?? '';
  const mode = s.viewMode;
  const restaurant = el.classList.contains('rest');
  s.categoryItem[mode] = id;
  s.categoryTitle[mode] = restaurant ? (placesById()[id]?.name ?? '') : tileTitle(id);
  saveScrollingHistory();
  showMealsFromCategory();
  if (restaurant) {
    apiPost('impressions.php', [
      ['type', 'placesClick'],
      ['id', id],
      ['uuid', ctx.platform.device.uuid],
    ]).catch(() => undefined);
  }
}

/** Makes the tiles and place cards that are not bound yet react to taps; bound ones are marked. */
export function bindCategoryItems(): void {
  const region = mainRegion();
  if (!region) return;
  delegateCards(region, '.category-item', onItemTap, (event, card) => {
    // Only place cards have the hold menu; tiles do not.
    if (card.classList.contains('rest')) holdCard(event, card);
  });
  for (const el of Array.from(region.querySelectorAll<HTMLElement>('.category-item:not([data-bound])'))) {
    el.dataset.bound = '1';
  }
}

const operations = { bindCategoryItems };
registerOperations(operations);
type ViewItemOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends ViewItemOperations {}
}
