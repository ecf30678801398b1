import type { Place } from '../../protocol/meals';
import { settings } from '../config';
import { _ga_ } from '../shell/analytics';
import { callOperation, hasOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { addHistory } from '../shell/history';
import { _, _g } from '../shell/i18n';
import { apiPost } from '../shell/request';
import { moveToScreen, setCurrentPage } from '../shell/screens';
import type { AppState, ViewMode } from '../shell/state';
import { loadTpl, markup, replaceTplVars } from '../shell/templates';
import { escapeHtml } from '../shell/text';
import { bubble, indic } from '../shell/widgets';
import { showMealsFromCategory } from './mealLists';
import { getTimeText } from './openingHours';
import { saveScrollingHistory, splitToPages, type Impression } from './paging';
import { getMealData, sortMenuBy } from './ranking';

export type { MealGroups } from './ranking';

function st(): AppState {
  return ctx.state;
}

/** The held places by id. */
export function placesById(): Record<string, Place> {
  return ctx.state.places;
}

/** The main screen region. */
export function mainRegion(): HTMLElement | null {
  return document.getElementById('meals');
}

/** Markup of the loading indicator shown in the main screen region while a list is drawn. */
export function loadingMarkup(): string {
  return '<div class="loading-main"><img class="ajax-loader" src="images/ajax-loader.gif" alt="" /></div>';
}

export function showLoading(): void {
  indic(mainRegion(), '', 'loading-main');
}

/** True while a picker lies over the screen; taps on list items then do nothing. */
export function pickerOpen(): boolean {
  return document.getElementById('picker') !== null;
}

/** The height of a card's picture box: window width × 0.3 × 0.7. */
export function imageHeight(): number {
  return Math.round(window.innerWidth * 0.3 * 0.7);
}

/** The content host without a trailing slash. */
function contentHost(): string {
  return settings.contentHost.replace(/\/+$/, '');
}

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

/** Category icons of the place card, each shown when the place has a dish of one of its `cID`s. */
export const CATEGORY_ICONS: readonly (readonly [string, readonly number[]])[] = [
  ['img/dish-icon-01.svg', [22, 24, 25]],
  ['img/main-icon-01.svg', [16, 17, 21]],
  ['img/asian-icon-01.svg', [13, 14, 27]],
  ['img/kish-icon-01.svg', [18]],
  ['img/pizza-icon-01.svg', [15]],
  ['img/pastries-icon-01.svg', [29]],
  ['img/soup-icon-01.svg', [26]],
  ['img/pasta-icon-01.svg', [12]],
  ['img/desert-icon-01.svg', [20]],
  ['img/salad-icon-01.svg', [19]],
  ['img/appetizers-icon-01.svg', [23]],
  ['img/drink-icon-01.svg', [28, 30]],
];

/** Property icons of the place card, each hidden only when the place's flag is 0. */
export const PROPERTY_ICONS = [
  ['img/delivery-icon-01.svg', 'deliv'],
  ['img/kosher-icon-01.svg', 'cosher'],
  ['img/vegan-icon-01.svg', 'vegan'],
  ['img/vegan-f-icon-01.svg', 'vf'],
  ['img/nehim-icon-01.svg', 'acces'],
] as const;

/** True when a flag is set: the text "1" or the number 1. */
export function isSet(flag: unknown): boolean {
  return flag === '1' || flag === 1;
}

/** True when a flag is explicitly not set: the text "0" or the number 0. */
export function isZero(flag: unknown): boolean {
  return flag === '0' || flag === 0;
}

/** True when the last reply asks for feet and miles. */
export function customaryUnits(): boolean {
  const units = ctx.g.request?.header.customary_units;
  return units !== undefined && units !== null;
}

/**
 * The unit text and, for a distance in metres, the distance to show: whole feet when the reply
 * asks for customary units, else the metres as received. The stored distance never changes.
 */
export function getUnits(distance?: string | number): { units: string; distance: string } {
  const metres = distance ?? '';
  if (customaryUnits()) {
    const feet = Math.trunc(Number(metres) * 3.2808399);
    return { units: _('rest.html', 'Feets'), distance: Number.isNaN(feet) ? '' : String(feet) };
  }
  return { units: _('rest.html', 'Meter'), distance: String(metres) };
}

/** The address without its last comma-separated piece; an address without a comma gives nothing. */
export function shortAddress(address: string | undefined): string {
  const pieces = (address ?? '').split(',');
  return pieces.slice(0, -1).join(',');
}

/**
 * The card's picture: the place's logo; else the first photographed dish of its group, in
 * bucket order; else the app's own restaurant picture (on the content host for sharing).
 */
export function getLogo(place: Place, isFullPath?: boolean | number): string {
  if (place.logo) return `${contentHost()}/mealsImages/thumbs/${place.logo}x3.jpg`;
  const group = place.id !== undefined ? st().mealsByCategory?.[place.id] : undefined;
  if (group) {
    for (const bucket of Object.values(group)) {
      for (const meal of bucket) {
        if (meal.isImage === '1' && meal.image)
          return `${contentHost()}/mealsImages/thumbs/${meal.image}x1.jpg`;
      }
    }
  }
  return isFullPath ? `${contentHost()}/new/img/rest-image.jpg` : 'img/rest-image.jpg';
}

/**
 * The icon row of a place card: its category icons (of more than three only the first two and
 * the last stay visible), then its property icons.
 */
export function placeIcons(place: Place): string {
  const shown = CATEGORY_ICONS.filter(([, ids]) => ids.some((id) => isSet(place[`iscat${id}`])));
  const visible = (i: number): boolean => shown.length <= 3 || i < 2 || i === shown.length - 1;
  // Icons are drawn as backgrounds: a list card then holds a single picture element, its logo.
  const icon = (classes: string, src: string): string =>
    `<i class="rest-icon ${classes}" style="background-image: url('${ctx.state.useSvg ? src : src.replace(/svg$/, 'png')}')"></i>`;
  let html = '';
  shown.forEach(([src], i) => {
    html += icon(`cat-icon${visible(i) ? '' : ' icon-hidden'}`, src);
  });
  for (const [src, flag] of PROPERTY_ICONS) {
    if (isZero(place[flag])) continue;
    html += icon(`prop-icon icon-${flag}`, src);
  }
  return html;
}

/** The status line of a place card: the time text, or "closed", or nothing. */
export function statusLine(place: Place): string {
  if (place.openT !== undefined && place.openT !== 0) {
    const text = getTimeText(place);
    if (text) return text;
  }
  return place.open === 0 ? _('rest.html', 'The place is closed') : '';
}

/** A filled place card. Its display fields are written into the place record. */
export function restTpl(id: string, place: Place, html: string): string {
  place.id = id;
  const { units, distance } = getUnits(place.distance);
  const status = ctx.state.restStatus?.[place.open ?? 2] ?? '';
  const fields = {
    title: place.name,
    short_address: shortAddress(place.address),
    image_height: imageHeight(),
    'logo-url': getLogo(place),
    meals: place.meals ?? place.m,
    units,
    TText: statusLine(place),
    status,
  };
  Object.assign(place, fields);
  return replaceTplVars(html, {
    id,
    ...fields,
    'logo-url': fields['logo-url'],
    meals: Number(fields.meals) || 0,
    distance,
    open: place.open ?? 2,
    S: isSet(place.S) ? 1 : 0,
    icons: markup(placeIcons(place)),
    // A closed place's badge already says so; the line then only tells when it opens.
    time_class: place.open === 0 && !place.openT ? 'same-as-status' : '',
  });
}

/** The screen-change hook: a new screen has no place bar. */
export function pageChange(): void {
  document.body.classList.remove('rest-bar-open');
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
    const s = st();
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

/** The opened-at-start place, when the start-up script asked for one. */
function placeToLoad(): { id: string } | undefined {
  const lp = ctx.state.loadPlace as unknown;
  if (typeof lp !== 'object' || lp === null) return undefined;
  const id = (lp as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? { id: String(id) } : undefined;
}

/** The number of a place's dishes that pass the filters and the search. */
function passingCount(place: Place, id: string): number {
  if (hasOperation('checkPlaceFilter')) return Number(callOperation('checkPlaceFilter', place, id)) || 0;
  return Number(place.m) || 0;
}

/** The no-results text of the search, or its plain form when the search is not there. */
export function noResults(): void {
  if (hasOperation('noSearchResults')) {
    callOperation('noSearchResults');
    return;
  }
  const region = mainRegion();
  if (!region) return;
  const radius = ctx.g.request?.header.radius ?? '';
  const first = _g("No dishes found for your search in the $ m'.").replace('$', escapeHtml(String(radius)));
  region.innerHTML = `<div class="no-result">${first}<br />${_g('Try increasing the range...')}</div>`;
}

/** Draws the restaurants view: the place cards in score order, through the paging engine. */
export function setRestaurantsView(callback?: () => void, fromHistory?: number): void {
  pageChange();
  showLoading();
  void loadTpl('rest.html', (tpl) => {
    const s = st();
    if (!s.runOnload) setCurrentPage(_g('Primary'));
    s.mealsByCategory = sortMenuBy('pID');
    const places = placesById();
    const index = s.restIndex ?? {};
    const cards: string[] = [];
    const impressions: Impression[] = [];
    const scores = Object.keys(index).sort(s.sorting.psort);
    for (const score of scores) {
      for (const id of index[score] ?? []) {
        const place = places[id];
        if (!place) continue;
        const count = passingCount(place, id);
        if (count > 0 && s.mealsByCategory[id]) {
          place.meals = count;
          cards.push(restTpl(id, place, tpl));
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
    if (cards.length > 0) {
      s.mergeItems = cards;
      if (!s.runOnload) {
        splitToPages(0, s.config.pageItems, fromHistory, callback);
      } else {
        s.runOnload = false;
        s.onPopupClose = () => {
          document.body.classList.add('primary');
          setCurrentPage(_g('Primary'));
          splitToPages(0, st().config.pageItems, fromHistory, callback);
        };
      }
    } else {
      noResults();
    }
    s.isCategoryLastPage = false;
    _ga_('viewMode', s.viewMode);
  });
}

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

function isViewMode(value: unknown): value is ViewMode {
  return value === 'categories' || value === 'restaurants';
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

/** The title of a tile: the text of its label key. */
export function tileTitle(key: string): string {
  const tile = TILES.find(([k]) => k === key);
  return _('category.html', tile ? tile[1] : key);
}

/** Picture boxes waiting to be centred in the next frame. */
const toCentre = new Set<HTMLElement>();

/** Centres the waiting pictures: all measured first, then all scrolled, so that layout runs once. */
function centreWaiting(): void {
  const boxes = Array.from(toCentre);
  toCentre.clear();
  const tops = boxes.map((box) => {
    const img = box.querySelector('img');
    return img ? Math.max(0, (img.offsetHeight - box.clientHeight) / 2) : 0;
  });
  boxes.forEach((box, i) => {
    box.scrollTop = tops[i] ?? 0;
  });
}

/** Centres the picture of a place card in its box once it is laid out (and again when it loads). */
function centrePicture(card: HTMLElement): void {
  const box = card.querySelector<HTMLElement>('.rest-image');
  const img = box?.querySelector('img');
  if (!box || !img) return;
  const queue = (): void => {
    if (toCentre.size === 0) requestAnimationFrame(centreWaiting);
    toCentre.add(box);
  };
  queue();
  if (!img.complete) img.addEventListener('load', queue, { once: true });
}

/** The card under an event: the nearest element of the selector that is bound. */
function boundCard(event: Event, region: HTMLElement, selector: string): HTMLElement | null {
  const target = event.target instanceof Element ? event.target : null;
  const card = target?.closest<HTMLElement>(selector) ?? null;
  return card && region.contains(card) && card.dataset.bound ? card : null;
}

const delegated = new WeakMap<HTMLElement, Set<string>>();

/**
 * Lets the bound cards of a selector in the main screen region react: a tap runs `onTap`, a
 * press of 600 ms without moving runs `onHold` (the hold menu). The handlers sit once on the
 * region, so that binding a block of new cards only marks them.
 */
export function delegateCards(
  region: HTMLElement,
  selector: string,
  onTap: (card: HTMLElement) => void,
  onHold?: (event: Event, card: HTMLElement) => void,
): void {
  const done = delegated.get(region) ?? new Set<string>();
  if (done.has(selector)) return;
  done.add(selector);
  delegated.set(region, done);
  region.addEventListener('click', (e) => {
    const card = boundCard(e, region, selector);
    if (card) onTap(card);
  });
  if (!onHold) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let x = 0;
  let y = 0;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  region.addEventListener('pointerdown', (e) => {
    cancel();
    const card = boundCard(e, region, selector);
    if (!card) return;
    x = e.clientX;
    y = e.clientY;
    timer = setTimeout(() => {
      timer = undefined;
      onHold(e, card);
    }, 600);
  });
  region.addEventListener('pointermove', (e) => {
    if (Math.abs(e.clientX - x) > 10 || Math.abs(e.clientY - y) > 10) cancel();
  });
  region.addEventListener('pointerup', cancel);
  region.addEventListener('pointercancel', cancel);
  region.addEventListener('contextmenu', (e) => {
    if (boundCard(e, region, selector) && hasOperation('holdMenu')) e.preventDefault();
  });
}

/** The hold menu of a card, when the filters offer one. */
export function holdCard(event: Event, card: HTMLElement): void {
  if (hasOperation('holdMenu')) callOperation('holdMenu', event, card);
}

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
    if (el.classList.contains('rest')) centrePicture(el);
    el.dataset.bound = '1';
  }
}

/** The no-dishes page: two centred lines, by whether the range is chosen automatically. */
export function noMealsOnYourAreaHandler(): void {
  const region = mainRegion();
  if (!region) return;
  const auto = ctx.state.radius === -1;
  const first = auto ? _g('No dishes found in 25 Kilimoters range.') : _g('No dishes found in your area.');
  const second = auto
    ? _g(
        "If you know any vegan dishes near by, we'd love you to add them so that other vegans passing by won't stay hungry :)",
      )
    : _g(
        "Try increasing the range. If you know any vegan dishes near by, we'd love you to add them so that other vegans passing by won't stay hungry :)",
      );
  moveToScreen(
    region,
    `<div class="no-meals"><img class="no-meals-image" src="img/dish-01.svg" alt="" /><p class="no-meals-title">${first}</p><p class="no-meals-text">${second}</p></div>`,
  );
}

/**
 * The no-location page's buttons, wherever the page is put: "Try Again" loads the main screen
 * with a new position, "Type in Address" opens the address picker; both close an open popup.
 */
function onNoPlaceClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest('.no-place .try-again, .no-place .enter-place');
  if (!button) return;
  callOperation('removePopup');
  if (button.classList.contains('try-again')) void callOperation('loadMain');
  else callOperation('switchLocation');
}

document.addEventListener('click', onNoPlaceClick);

/** Escapes a text for the views' own markup. */
export function esc(text: unknown): string {
  return escapeHtml(typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '');
}

const operations = {
  viewSwitch,
  changeMealsView,
  setCategoriesView,
  setRestaurantsView,
  restTpl,
  getLogo,
  getUnits,
  bindCategoryItems,
  noMealsOnYourAreaHandler,
  pageChange,
};
registerOperations(operations);
type ViewOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends ViewOperations {}
}
