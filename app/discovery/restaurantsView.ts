import { _ga_ } from '../shell/analytics';
import { callOperation, hasOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _g } from '../shell/i18n';
import { setCurrentPage } from '../shell/screens';
import type { Place } from '../../protocol/meals';
import { loadTplOrFail, showLoadFailed } from '../offline/loadFailed';
import { pageChange, placesById, showLoading } from './cards';
import { showMealsFromCategory } from './mealLists';
import { noResults } from './noDishes';
import { LazyCards, reportImpressions, splitToPages, type Impression, type ListHooks } from './paging';
import { restTpl } from './placeCard';
import { sortMenuBy } from './ranking';
import { bindCategoryItems } from './viewItems';

/** The restaurants view: the place cards in score order, paged. */

/** The opened-at-start place, when the start-up script asked for one. */
function placeToLoad(): { id: string } | undefined {
  const lp = ctx.state.loadPlace;
  const id: unknown = lp ? lp.id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? { id: String(id) } : undefined;
}

/** The number of a place's dishes that pass the filters and the search. */
function passingCount(place: Place, id: string): number {
  if (hasOperation('checkPlaceFilter')) return Number(callOperation('checkPlaceFilter', place, id)) || 0;
  return Number(place.m) || 0;
}

/** How the paging engine binds and reports place cards. */
const PLACE_LIST: ListHooks = { bind: bindCategoryItems, report: reportImpressions('places') };

/** Draws the restaurants view: the place cards in score order, through the paging engine. */
export function setRestaurantsView(callback?: () => void, fromHistory?: number): void {
  pageChange();
  // The loading image shows only while the template is fetched: a template held from an
  // earlier load arrives before any timer, and the cards are drawn in this same task.
  let drawn = false;
  setTimeout(() => {
    if (!drawn) showLoading();
  }, 0);
  const drawCards = (tpl: string): void => {
    drawn = true;
    const s = ctx.state;
    if (!s.runOnload) setCurrentPage(_g('Primary'));
    const groups = sortMenuBy('pID');
    s.mealsByCategory = groups;
    const places = placesById();
    const index = s.restIndex ?? {};
    const shown: { id: string; place: Place }[] = [];
    const impressions: Impression[] = [];
    const scores = Object.keys(index).sort(s.sorting.psort);
    for (const score of scores) {
      for (const id of index[score] ?? []) {
        const place = places[id];
        if (!place) continue;
        const count = passingCount(place, id);
        if (count > 0 && groups[id]) {
          place.meals = count;
          shown.push({ id, place });
          impressions.push({ id });
        }
      }
    }
    s.impressions = impressions;
    const start = placeToLoad();
    if (start) {
      s.categoryItem.restaurants = start.id;
      const name = places[start.id]?.name;
      if (name) s.categoryTitle.restaurants = name;
      showMealsFromCategory();
      ctx.state.loadPlace = false;
    }
    if (shown.length > 0) {
      // Each card is filled when its block is first shown.
      s.mergeItems = new LazyCards(shown, (card) => restTpl(card.id, card.place, tpl));
      if (!s.runOnload) {
        splitToPages(0, s.config.pageItems, fromHistory, callback, PLACE_LIST);
      } else {
        s.runOnload = false;
        s.onPopupClose = () => {
          document.body.classList.add('primary');
          setCurrentPage(_g('Primary'));
          splitToPages(0, ctx.state.config.pageItems, fromHistory, callback, PLACE_LIST);
        };
      }
    } else {
      noResults();
    }
    s.isCategoryLastPage = false;
    _ga_('viewMode', s.viewMode);
  };
  // Offline hook: a view whose template cannot be had says so and offers to try again.
  loadTplOrFail('rest.html', drawCards, () => {
    drawn = true;
    showLoadFailed(() => setRestaurantsView(callback, fromHistory));
  });
}

const operations = { setRestaurantsView };
registerOperations(operations);
type RestaurantsViewOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends RestaurantsViewOperations {}
}
