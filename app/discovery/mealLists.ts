import type { Meal, Place } from '../../protocol/meals';
import { settings } from '../config';
import { _ga_, conversionThen } from '../shell/analytics';
import { callOperation, hasOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { addHistory } from '../shell/history';
import { loadTplOrFail, showLoadFailed } from '../offline/loadFailed';
import { _, _g } from '../shell/i18n';
import { picker } from '../shell/picker';
import { setCurrentPage, showPage } from '../shell/screens';
import type { AppState } from '../shell/state';
import { loadTpl, markup, prefetchTpl, replaceTplVars, type Markup } from '../shell/templates';
import { asText, escapeHtml, isZero, truncate } from '../shell/text';
import { indicAppend, removeBubble } from '../shell/widgets';
import {
  delegateCards,
  getUnits,
  holdCard,
  imageHeight,
  mainRegion,
  pageChange,
  pickerOpen,
  placesById,
  showLoading,
} from './cards';
import { noResults } from './noDishes';
import { LazyCards, reportImpressions, saveScrollingHistory, splitToPages, type ListHooks } from './paging';
import { sortMeals } from './ranking';
import { columnWidth } from '../shell/column';

function st(): AppState {
  return ctx.state;
}

/** A text shortened to n characters as markup: the kept part escaped, then the ellipsis. */
export function shortMarkup(text: string, n: number): Markup {
  const chars = Array.from(text);
  if (chars.length <= n) return markup(escapeHtml(text));
  return markup(`${escapeHtml(chars.slice(0, n - 1).join(''))}&hellip;`);
}

/** The number of the category picture of a dish without a photo. */
export function pictureNumber(cID: string, mcID: string): number {
  const n = parseInt(cID, 10);
  if (cID === '19' && mcID === 'appetizer') return 23;
  if (n === 14 || n === 27) return 13;
  if (n === 17 || n === 25 || n === 21 || n === 29) return 16;
  if (n === 28) return 30;
  return n;
}

/** Price after discount: price − price × discount / 100, cut to a whole number. */
export function discountPrice(price: unknown, discount: unknown): number {
  const p = parseInt(String(price), 10) || 0;
  const d = parseInt(String(discount), 10) || 0;
  return Math.trunc(p - (p * d) / 100);
}

/** 1 when the dish is on sale: its discount is neither "0" nor -1 (nor missing). */
export function saleMark(discount: unknown): 0 | 1 {
  if (discount === undefined || discount === null || discount === '') return 0;
  const text = asText(discount).trim();
  return text === '0' || Number(text) === -1 ? 0 : 1;
}

/** The category name of a dish, as the "meal-form.html" area shows it. */
function categoryName(meal: Meal): string {
  const name = ctx.g.request?.categories[meal.cID];
  return name === undefined ? '' : _('meal-form.html', name);
}

/**
 * A filled dish card from the template text `html`. The computed fields are written into the
 * dish record (the server search and the meal page read `place` and `category` from there).
 */
export function mealTpl(meal: Meal, html: string): string {
  const place: Partial<Place> = placesById()[meal.pID] ?? {};
  const { units, distance: distanceText } = getUnits(place.distance);
  const hasPhoto = typeof meal.image === 'string' && meal.image !== '';
  const host = settings.contentHost.replace(/\/+$/, '');
  const componentes = asText(meal.componentes);
  const search = ctx.state.freeSearch;
  let componentesShort: Markup = shortMarkup(componentes, 70);
  if (
    meal.searchResult === 'componentes' &&
    search !== false &&
    !componentesShort.html.includes(escapeHtml(search))
  ) {
    componentesShort = markup(escapeHtml(componentes));
  }
  const discountText = asText(meal.discount_text);
  const fields = {
    place: asText(place.name),
    distance: asText(place.distance),
    units,
    'title-cat': truncate(asText(meal.title), 25),
    status: ctx.state.restStatus?.[place.open ?? 2] ?? '',
    cosher: asText(place.cosher),
    deliv: asText(place.deliv),
    acces: asText(place.acces),
    price_symbole: asText(place.currency),
    open: place.open ?? 0,
    image_height: imageHeight(),
    category: categoryName(meal),
    'image-url': hasPhoto
      ? `${host}/mealsImages/thumbs/${asText(meal.image)}x1.jpg`
      : `img/cat-${pictureNumber(asText(meal.cID), asText(meal.mcID))}.png`,
    image_cat: hasPhoto ? 0 : 1,
    discount_price: discountPrice(meal.price, meal.discount),
    componentes_short: componentesShort.html,
    S: saleMark(meal.discount),
    discount_text: discountText,
    is_discount_text: discountText === '' ? 0 : 1,
  };
  Object.assign(meal, fields);
  const searchResult = typeof meal.searchResult === 'string' ? meal.searchResult : '';
  const shown = (v: unknown): number => (Number(v) ? 1 : 0);
  return replaceTplVars(html, {
    id: meal.id,
    pID: meal.pID,
    i: meal.i ?? 0,
    mscore: asText(meal.mscore) || String(meal.mscore),
    searchResult,
    search_attr: markup(searchResult ? `searchResult="${escapeHtml(searchResult)}"` : ''),
    ...fields,
    'title-cat': shortMarkup(asText(meal.title), 25),
    componentes_short: componentesShort,
    distance_text: distanceText,
    category_top: imageHeight() + 40,
    rank: asText(meal.rank),
    rank_count: asText(meal.rank_count),
    calories: asText(meal.calories),
    rank_shown: shown(meal.rank),
    rank_count_shown: shown(meal.rank_count),
    calories_shown: shown(meal.calories),
    price: asText(meal.price),
    gluten: asText(meal.gluten),
    diab: asText(meal.diab),
  });
}

/** The five icon flags of a dish card, in row order. */
const ICON_FLAGS = ['cosher', 'gluten', 'diab', 'deliv', 'acces'] as const;

/**
 * After a card is on screen: with all five icon flags set the accessibility icon goes, so that
 * the price block is followed by at most four icons; the last set element of the row is "last".
 */
export function fixMealIcons(card: HTMLElement): void {
  const row = card.querySelector('.meal-price-row');
  if (!row) return;
  const icons = ICON_FLAGS.map((flag) => row.querySelector<HTMLElement>(`.icon-${flag}`));
  for (const icon of icons) {
    if (icon?.classList.contains('flag-1')) icon.classList.add('set');
    if (icon && isZero(icon.className.match(/flag-(\S*)/)?.[1])) icon.remove();
  }
  if (icons.every((icon) => icon?.classList.contains('set'))) icons[4]?.remove();
  const set = row.querySelectorAll('.set');
  set[set.length - 1]?.classList.add('last');
}

/** Wraps the first occurrence of the search text in an element's text into a bold mark. */
export function markSearchText(el: Element, text: string): boolean {
  if (text === '') return false;
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const value = node.nodeValue ?? '';
    const at = value.indexOf(text);
    if (at < 0) continue;
    const match = (node as Text).splitText(at);
    match.splitText(text.length);
    const bold = document.createElement('b');
    bold.className = 'marked';
    match.parentNode?.replaceChild(bold, match);
    bold.appendChild(match);
    return true;
  }
  return false;
}

/** Opens the dish of a tapped card. */
function onMealTap(card: HTMLElement): void {
  if (pickerOpen()) return;
  saveScrollingHistory();
  const id = card.id.replace(/^meal/, '');
  if (hasOperation('loadMeal')) callOperation('loadMeal', id, false, card.getAttribute('place') ?? '');
}

/** Binds the dish cards not yet bound (bound cards are marked). */
export function mealsEvents(): void {
  const region = mainRegion();
  if (!region) return;
  const search = ctx.state.freeSearch;
  delegateCards(region, '.meal', onMealTap, holdCard);
  for (const card of Array.from(region.querySelectorAll<HTMLElement>('.meal:not([data-bound])'))) {
    card.dataset.bound = '1';
    fixMealIcons(card);
    const found = card.getAttribute('searchResult');
    if (search !== false && search !== '' && found) {
      const target = card.querySelector(`.meal-${found}`);
      if (target) markSearchText(target, search);
    }
  }
}

/** The place of the restaurants view's open dish list. */
function barPlace(): { id: string; place: Place } | undefined {
  const id = ctx.state.categoryItem.restaurants;
  const place = id !== undefined ? placesById()[id] : undefined;
  return id !== undefined && place ? { id, place } : undefined;
}

/** Opens the place's map as a page below the top bar. */
function showPlaceMap(id: string, place: Place): void {
  void loadTpl('map-page.html', (tpl) => {
    void conversionThen(
      'map',
      () => {
        const bar = document.querySelector<HTMLElement>('.top-nevigation-menu');
        const top = bar?.offsetHeight ?? 0;
        const html = replaceTplVars(tpl, { map_height: window.innerHeight - top, map_top: top });
        showPage(html, place.address);
        callOperation('showMap', 1, place);
      },
      '-1',
      id,
    );
  });
}

/** Binds the place bar's three buttons. */
function bindRestBar(bar: HTMLElement): void {
  bar.querySelector('.call')?.addEventListener('click', () => {
    const target = barPlace();
    if (!target) return;
    void conversionThen(
      'phone',
      () => {
        ctx.platform.opener.open(`tel:${target.place.phone1}`);
        _ga_('meal', 'phone');
      },
      '-1',
      target.id,
    );
  });
  bar.querySelector('.map')?.addEventListener('click', () => {
    const target = barPlace();
    if (!target) return;
    picker(
      _g('View directions with'),
      [
        ['showMap', _g('Our map')],
        ['GPS', _g('Your GPS app')],
      ],
      (choice: string) => {
        if (choice === 'showMap') showPlaceMap(target.id, target.place);
        else callOperation('GPS', target.place);
      },
    );
  });
  bar.querySelector('.share')?.addEventListener('click', () => {
    const target = barPlace();
    const region = mainRegion();
    if (!target || !region) return;
    indicAppend(region, '', 'placeshare');
    setTimeout(() => callOperation('FBPlaceShare', target.place), 20);
  });
}

/** Puts the place bar above a place's dish list. */
function showRestBar(): void {
  void loadTpl('rest-bar.html', (tpl) => {
    const region = mainRegion();
    if (!region || ctx.state.currentPage !== 'meals') return;
    const width = columnWidth();
    const html = replaceTplVars(tpl, {
      item_width: Math.floor(width * 0.29),
      item_margin: Math.floor(width * 0.02),
    });
    region.querySelector('#rest-bar')?.remove();
    region.insertAdjacentHTML('afterbegin', html);
    document.body.classList.add('rest-bar-open');
    const bar = region.querySelector<HTMLElement>('#rest-bar');
    if (bar) bindRestBar(bar);
  });
}

/** The dishes of one group, best score first, each bucket in its stored order. */
function walkGroup(group: Record<string, Meal[]>): Meal[] {
  const out: Meal[] = [];
  for (const score of Object.keys(group).sort(ctx.state.sorting.mscore)) out.push(...(group[score] ?? []));
  return out;
}

/** True when the filters or the search exclude the dish. */
function excluded(meal: Meal): boolean {
  return hasOperation('checkMealFilter') ? Boolean(callOperation('checkMealFilter', meal)) : false;
}

/**
 * The dishes of a list, in order. In the major-course list only the first dish met of each place
 * and sub-category stays, and that test comes before the filters: a filtered-out first dish
 * leaves its pair empty.
 */
export function listMeals(group: Record<string, Meal[]>, majorCourses: boolean): Meal[] {
  const seen = new Set<string>();
  const out: Meal[] = [];
  for (const meal of walkGroup(group)) {
    if (majorCourses) {
      const pair = `${meal.pID}-${meal.cID}`;
      if (seen.has(pair)) continue;
      seen.add(pair);
    }
    if (excluded(meal)) continue;
    out.push(meal);
  }
  return out;
}

/** The templates the dish page is drawn from. */
const DISH_PAGE_TEMPLATES = ['meal-page.html', 'comments.html', 'meal-marks.html'];

/** How the paging engine binds and reports dish cards. */
export const MEAL_LIST: ListHooks = { bind: mealsEvents, report: reportImpressions('meals') };

/**
 * Opens the dish list of the view's `categoryItem`. `fromHistory` 1 restores the saved list
 * state; `callback` runs once the first page is on screen.
 */
export function showMealsFromCategory(fromHistory?: number, callback?: () => void): void {
  removeBubble();
  document.body.classList.remove('primary');
  pageChange();
  showLoading();
  if (hasOperation('showSearchBar')) callOperation('showSearchBar');
  if (!mainRegion()) {
    void callOperation('loadMain', false, () => showMealsFromCategory(1, callback));
    return;
  }
  window.scrollTo(0, 0);
  sortMeals();
  const s = st();
  const mode = s.viewMode;
  _ga_('categories', s.categoryTitle[mode] ?? '');
  const search = s.freeSearch;
  const drawList = (tpl: string): void => {
    s.currentPage = 'meals';
    s.isCategoryLastPage = true;
    addHistory('viewSwitch(1)');
    const item = s.categoryItem[mode];
    const group = item !== undefined ? s.mealsByCategory?.[item] : undefined;
    const majorCourses = mode === 'categories' && item === 'major_meal';
    const meals = group ? listMeals(group, majorCourses) : [];
    s.impressions = meals.map((meal) => ({ id: meal.id, place: meal.pID }));
    if (meals.length > 0) {
      s.mergeItems = new LazyCards(meals, (meal) => mealTpl(meal, tpl));
      splitToPages(0, s.config.pageItems, fromHistory, callback, MEAL_LIST);
      // A tap on a card opens the dish page: its templates are asked for now, so that the page
      // is drawn from them at once.
      prefetchTpl(...DISH_PAGE_TEMPLATES);
    } else {
      noResults();
    }
    if (s.freeSearch === false) setCurrentPage(s.categoryTitle[mode] ?? '');
    else s.searching = false;
    if (mode === 'restaurants') showRestBar();
  };
  // Offline hook: a list whose template cannot be had says so, and Back returns to the view.
  loadTplOrFail(search !== false ? 'meal-search.html' : 'meal.html', drawList, () => {
    addHistory('viewSwitch(1)');
    showLoadFailed(() => showMealsFromCategory(fromHistory, callback));
  });
}

const operations = { showMealsFromCategory, mealTpl, mealsEvents };
registerOperations(operations);
type MealListOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends MealListOperations {}
}
