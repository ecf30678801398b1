import { callOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { addHistory } from '../shell/history';
import { isViewMode } from '../shell/state';
import { mainRegion } from './cards';
import { setCategoriesView } from './categoriesView';
import './noLocation';
import { setRestaurantsView } from './restaurantsView';
import { bindCategoryItems } from './viewItems';

/**
 * The two main views of the main screen, the categories view and the restaurants view, and the
 * switch between them. Each view is drawn by its own module; the place card, the items' taps and
 * the pages shown instead of a list have theirs too.
 */

/** Draws the view of `viewMode`; `fromHistory` 1 restores the restaurants list's scroll state. */
export function viewSwitch(fromHistory?: number): void {
  document.body.classList.remove('primary');
  window.scrollTo(0, 0);
  if (!mainRegion()) {
    setTimeout(() => {
      void callOperation('loadMain', false, () => viewSwitch(fromHistory));
    }, 10);
    return;
  }
  const s = ctx.state;
  s.currentPage = s.viewMode;
  if (s.viewMode === 'categories') setCategoriesView(bindCategoryItems);
  else setRestaurantsView(bindCategoryItems, fromHistory);
  if (!s.runOnload) document.body.classList.add('primary');
}

/**
 * The side menu's "Categories" and "Resturants" items: pushes the action that returns to the
 * present view (or to its open dish list), then switches to the item's view.
 */
export function changeMealsView(menuItem?: Element | string): void {
  const s = ctx.state;
  const from = s.viewMode;
  if (s.isCategoryLastPage) {
    s.isCategoryLastPage = false;
    addHistory(`viewMode="${from}";showMealsFromCategory()`);
  } else {
    addHistory(`viewMode="${from}";viewSwitch()`);
  }
  const type = typeof menuItem === 'string' ? menuItem : menuItem?.getAttribute('type');
  if (isViewMode(type)) s.viewMode = type;
  viewSwitch();
}

const operations = { viewSwitch, changeMealsView };
registerOperations(operations);
type ViewOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends ViewOperations {}
}
