import DOMPurify from 'dompurify';
import type { Place } from '../../protocol/meals';
import { settings } from '../config';
import { getUnits, imageHeight, mainRegion, pageChange, pickerOpen, placesById } from '../discovery/cards';
import { showMealsFromCategory } from '../discovery/mealLists';
import { sortMenuBy, type MealGroups } from '../discovery/ranking';
import { _ga_, saveConversion } from '../shell/analytics';
import { callOperation, hasOperation, registerOperations } from '../shell/commands';
import { ctx, _LOG } from '../shell/context';
import { addHistory, removeAllHistory, removeHistory } from '../shell/history';
import { _ } from '../shell/i18n';
import { picker } from '../shell/picker';
import { apiGet, isRecord, parseJSON, type FormParams } from '../shell/request';
import { moveToScreen, setCurrentPage } from '../shell/screens';
import type { Action, ViewMode } from '../shell/state';
import { fetchTpl, markup, replaceTplVars, type Markup, type TplValue } from '../shell/templates';
import { escapeHtml, truncate } from '../shell/text';
import { indic, indicAppend } from '../shell/widgets';
import {
  asText,
  discountedPrice,
  jsonToopentimes,
  percentFlag,
  saleBadge,
  saleFlag,
  shortMealAddress,
  starStripWidth,
} from './fields';
import { actWhenSettled } from './once';
import { columnWidth } from '../shell/column';

/**
 * The dish page: drawn at once from the tapped card's dish and place, then filled in from
 * `meal.php`. Its record lives in `mealData`, which the review form, photos, map, coupon and
 * sharing read while their screens lie over the page.
 */

/** The dish page's record: a `MealDetails` reply, or one assembled from list data (texts there). */
export type MealData = Record<string, unknown>;

declare module '../shell/state' {
  interface AppState {
    /** The record of the last dish page shown. */
    mealData?: MealData;
    /** The list the user came from before the restaurant jump, restored by `backToLastMeal`. */
    lastViewMode?: ViewMode | false;
    lastCategoryItem?: string | false;
    lastCategoryTitle?: string | false;
    lastMealsByCategory?: MealGroups | false;
  }
}

const PAGE = 'meal-page.html';

/** Draws of the page: a reply that belongs to an older draw is dropped. */
let drawSeq = 0;

const reported = new Set<string>();

/** Calls an operation of a later screen by name; a missing one is logged once. */
function callNamed(name: string, ...args: unknown[]): void {
  if (hasOperation(name)) {
    callOperation(name, ...args);
    return;
  }
  if (reported.has(name)) return;
  reported.add(name);
  _LOG(`meal page: no operation ${name}`);
}

export function mealData(): MealData {
  return ctx.state.mealData ?? {};
}

/** The meal page element on screen, if any. */
export function mealPageElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#meals .meal-page') ?? document.querySelector('.meal-page');
}

/** Text shortened to n characters as markup: the kept part escaped, then the ellipsis. */
function shortMarkup(text: string, n: number): Markup {
  const chars = Array.from(text);
  if (chars.length <= n) return markup(escapeHtml(text));
  return markup(`${escapeHtml(chars.slice(0, n - 1).join(''))}&hellip;`);
}

/** Markup of a text the server wrote with line breaks: each line escaped, joined with "<br>". */
function linesMarkup(text: string): Markup {
  return markup(
    text
      .split(/\r?\n|<br\s*\/?>/i)
      .map((line) => escapeHtml(line))
      .join('<br>'),
  );
}

const shown = (v: unknown): number => (Number(asText(v)) ? 1 : 0);

/** The content host without a trailing slash. */
function contentHost(): string {
  return settings.contentHost.replace(/\/+$/, '');
}

/**
 * Fills the page template from `mealData`, first computing the page's own fields on the record
 * in their fixed order. Server texts go in escaped; the sale line passes through DOMPurify.
 */
export function mealPageTpl(tpl: string): string {
  const d = mealData();
  const pid = asText(d.pID);
  const place: Place | undefined = placesById()[pid];
  let ownHours = false;
  let placeName = asText(d.place);
  d['title-cat'] = d.title;
  if (place) {
    placeName = asText(place.name);
    d.place = truncate(placeName, 30);
    d.price_symbole = place.currency;
    d.openning_times = jsonToopentimes(place.openJSON);
    ownHours = true;
  }
  d.sale = saleFlag(d.discount);
  d.category = _('meal-form.html', asText(d.category));
  const { units, distance: distanceText } = getUnits(asText(d.distance));
  d.units = units;
  const fullAddress = asText(d.address).split(',').slice(0, -1).join(',');
  d.short_address = shortMealAddress(d.address);
  d.catImage = 0;
  if (d.logo) d['logo-url'] = `${contentHost()}/mealsImages/thumbs/${asText(d.logo)}x3.jpg`;
  else {
    d.logo = 0;
    d['logo-url'] = 'img/rest-image.jpg';
  }
  if (d.image === undefined || d.image === null || d.image === '')
    d.image = `images/cat/cat-B-${asText(d.cID)}.jpg`;
  d.discount_price = discountedPrice(d.price, d.discount);
  d.S = percentFlag(d.discount);
  const discountText = asText(d.discount_text);
  d.discount_text = discountText;
  d.is_discount_text = discountText === '' ? 0 : 1;

  const height = Number(d.image_height);
  const fields: Record<string, TplValue> = {};
  for (const [k, v] of Object.entries(d)) {
    if (typeof v === 'string' || typeof v === 'number') fields[k] = v;
  }
  const marks = marksFields(d);
  return replaceTplVars(tpl, {
    ...fields,
    ...marks,
    id: asText(d.id),
    pID: pid,
    logo: d.logo === 0 ? 0 : 1,
    'is-image': shown(d['is-image']),
    'title-cat': asText(d.title),
    place: place ? shortMarkup(placeName, 30) : markup(escapeHtml(placeName)),
    short_address: shortMarkup(fullAddress, 30),
    openning_times: ownHours ? markup(asText(d.openning_times)) : linesMarkup(asText(d.openning_times)),
    distance_text: distanceText,
    logo_style: markup(height > 0 ? `style="height: ${Math.round(height)}px"` : ''),
    // An empty sale line has nothing to clean (the cleaner's first use alone costs milliseconds).
    discount_text_html: markup(discountText === '' ? '' : DOMPurify.sanitize(discountText)),
    rank: asText(d.rank),
    rank_count: asText(d.rank_count),
    rank_shown: shown(d.rank),
    rank_count_shown: shown(d.rank_count),
    deliv: shown(d.deliv),
    acces: shown(d.acces),
    cosher: shown(d.cosher),
    vegan: shown(d.vegan),
    vf: shown(d.vf),
    gluten: shown(d.gluten),
    diab: shown(d.diab),
    label_cosher: _('rest.html', 'Kosher'),
    label_vegan: _('rest.html', 'Vegan'),
    label_vf: _('search-bar.html', 'Vegan friendly'),
  });
}

/** The four detail lines and whether each has text. */
function marksFields(d: MealData): Record<string, TplValue> {
  const out: Record<string, TplValue> = {};
  for (const name of ['componentes', 'marks', 'gluten_mark', 'diabetes_mark']) {
    const text = asText(d[name]);
    out[name] = text;
    out[`has_${name}`] = text.trim() === '' ? 0 : 1;
  }
  return out;
}

/**
 * Assembles `mealData` from list data: the dish, then its place over it, with the dish's own id
 * and name kept and the picture, reviews and detail lines set for a page that the reply fills in.
 */
export function arrangeMealData(id: unknown, i: unknown): MealData {
  const meals = ctx.state.meals ?? [];
  const wanted = asText(id).trim();
  let meal = meals[Number(i)];
  if (!meal || asText(meal.id) !== wanted) meal = meals.find((m) => asText(m.id) === wanted);
  const place: Partial<Place> = (meal && placesById()[meal.pID]) || {};
  const d: MealData = { ...(meal ?? {}), ...place };
  const image = asText(meal?.image);
  if (image !== '') {
    d.image = `${contentHost()}/mealsImages/thumbs/${image}x3.jpg`;
    d['is-image'] = 1;
  } else {
    d.image = `images/cat/cat-B-${asText(meal?.cID)}.jpg`;
    d['is-image'] = 0;
  }
  d.comments = [];
  d.discount_disclaimer ??= '';
  d.marks = '';
  d.gluten_mark = '';
  d.diabetes_mark = '';
  d.id = meal?.id ?? wanted;
  d.title = meal?.title ?? '';
  d.place = place.name ?? '';
  d.pID = meal?.pID ?? '';
  d.image_height = imageHeight();
  ctx.state.mealData = d;
  return d;
}

/** Marks one tool-bar item selected; "none" clears the mark. */
export function selectToolBarItem(name: string): void {
  const page = mealPageElement();
  if (!page) return;
  for (const el of Array.from(page.querySelectorAll('.mp-tool-bar > *'))) {
    el.classList.toggle('selected', name !== 'none' && el.classList.contains(name));
  }
}

/** One listed review, its texts as text. */
export function commentHtml(tpl: string, review: unknown): string {
  const r = isRecord(review) ? review : {};
  return replaceTplVars(tpl, {
    grade: Math.trunc(Number(asText(r.grade))) || 0,
    star_width: starStripWidth(r.grade),
    user: asText(r.user),
    date: asText(r.date),
    comment: asText(r.comment),
  });
}

/** Appends one "comments.html" per review to the page's review list. */
function appendReviews(page: HTMLElement, reviews: unknown[], tpl: string): void {
  const list = page.querySelector('.mp-reviews-list');
  if (!list) return;
  list.insertAdjacentHTML('beforeend', reviews.map((r) => commentHtml(tpl, r)).join(''));
}

/**
 * The page's own script, each time it is drawn: the history loses its restaurant-jump returns,
 * the restaurant block is wired, the review area is filled from the record, the coupon block
 * goes in front of the tool bar on a sale, and the tool-bar items are sized to the window.
 */
function pageScript(page: HTMLElement, commentsTpl: string | undefined, width: number): void {
  const d = mealData();
  removeAllHistory('backToLastMeal', true);
  // A newly drawn page has no code box shown, whatever the page before it showed.
  ctx.g.codeDisplay = false;
  const rest = page.querySelector<HTMLElement>('.mp-rest');
  rest?.addEventListener('click', restaurantJump);
  // The block is a button for the keyboard too.
  rest?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    restaurantJump();
  });
  const area = page.querySelector<HTMLElement>('.mp-reviews');
  const list = page.querySelector<HTMLElement>('.mp-reviews-list');
  if (area && list) {
    if (!Array.isArray(d.comments)) {
      area.classList.add('no-review');
      const none = document.createElement('p');
      none.className = 'mp-no-reviews';
      none.textContent = 'אין ביקורות עדיין';
      list.replaceChildren(none);
    } else if (commentsTpl !== undefined) {
      list.replaceChildren();
      appendReviews(page, d.comments, commentsTpl);
    }
  }
  const bar = page.querySelector<HTMLElement>('.mp-tool-bar');
  if (bar && d.sale === 1) {
    const coupon = document.createElement('button');
    coupon.type = 'button';
    coupon.className = 'mp-coupon press';
    coupon.style.width = `${Math.round(width * 0.335)}px`;
    const pad = `${Math.round(width * 0.025)}px`;
    if (document.body.classList.contains('RTL')) coupon.style.paddingRight = pad;
    else coupon.style.paddingLeft = pad;
    const label = document.createElement('b');
    label.className = 'mp-coupon-text';
    label.textContent = _(PAGE, 'Click for a discount coupon');
    const badge = document.createElement('span');
    badge.className = 'mp-coupon-badge';
    badge.textContent = saleBadge(d.discount);
    coupon.append(label, badge);
    bar.prepend(coupon);
  }
  for (const tool of Array.from(page.querySelectorAll<HTMLElement>('.mp-tool'))) {
    tool.style.width = `${Math.round(width * 0.16)}px`;
    tool.style.marginInline = `${Math.round(width * 0.02)}px`;
  }
  const photo = page.querySelector<HTMLImageElement>('.mp-photo-img');
  if (photo) {
    const drop = (): void => photo.closest('.mp-photo')?.remove();
    photo.addEventListener('error', drop, { once: true });
    if (photo.complete && photo.naturalWidth === 0 && photo.getAttribute('src')) drop();
  }
}

/** The dish's place id and the dish id of the record. */
function ids(): { id: string; pID: string } {
  const d = mealData();
  return { id: asText(d.id), pID: asText(d.pID) };
}

/** A conversion is recorded, then the action runs on its reply, its failure or after 3 s. */
function afterConversion(
  type: 'map' | 'phone',
  mealId: string,
  placeId: string | undefined,
  action: () => void,
): void {
  actWhenSettled(saveConversion(type, false, mealId, placeId), action);
}

function onMap(): void {
  picker(
    _('general', 'View directions with'),
    [
      ['showMap', _('general', 'Our map')],
      ['GPS', _('general', 'Your GPS app')],
    ],
    (choice: string) => {
      _ga_('meal', 'map');
      afterConversion('map', '-1', ids().pID, () => callNamed(choice === 'GPS' ? 'GPS' : 'showMap'));
    },
  );
}

function onDial(): void {
  const phone = asText(mealData().phone1);
  afterConversion('phone', ids().id, undefined, () => {
    ctx.platform.opener.open(`tel:${phone}`);
    _ga_('meal', 'phone');
  });
}

/** Whether this build is a test release, where sharing is switched off. */
function isBeta(): boolean {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_IS_BETA === '1';
}

function onShare(): void {
  const alert = (key: string): void => void ctx.platform.dialogs.alert(_(PAGE, key));
  if (isBeta()) {
    alert('Cannot share on beta');
    return;
  }
  if (ctx.g.os === 'web') {
    // The browser's own share service, where it has one, stands in for the native share.
    if (typeof navigator.share === 'function') {
      const d = mealData();
      const place = placesById()[asText(d.pID)]?.name ?? asText(d.place);
      navigator
        .share({ title: asText(d.title), text: `${asText(d.title)} - ${place}`, url: window.location.href })
        .catch(() => undefined);
      _ga_('meal', 'share');
    } else alert('Cannot share on web');
    return;
  }
  indicAppend(mainRegion(), '', 'mealshare');
  setTimeout(() => callNamed('FBMealShare'), 20);
  _ga_('meal', 'share');
}

/** Wires the page's controls. */
export function bindingMealPageEvents(): void {
  const page = mealPageElement();
  if (!page) return;
  const on = (selector: string, handler: () => void): void => {
    page.querySelector(selector)?.addEventListener('click', (e) => {
      e.preventDefault();
      handler();
    });
  };
  on('.mp-tool.map', onMap);
  on('.mp-tool.dial', onDial);
  if (mealData().sale === 1) on('.mp-coupon', () => callNamed('kuponToggle'));
  on('.mp-tool.grade-btn', () => callNamed('addComment'));
  on('.mp-reviews-head', () => callNamed('addComment'));
  on('.mp-tool.share', onShare);
  on('.mp-tool.photo', () => callNamed('photoMeal'));
  on('.mp-photo-img', () => callNamed('showGallery'));
  on('.mp-report', () => callNamed('reportPopup'));
  on('.mp-add-meal', () => callNamed('loadMealFormTpl', ids().pID));
}

/** Where a draw expects to find the page when its reply comes: only its own page or waiting mark. */
function stillShowing(seq: number, anyScreen = false): boolean {
  if (seq !== drawSeq || ctx.state.currentPage !== 'mealPage') return false;
  if (anyScreen) return true;
  return (
    mainRegion()?.querySelector(':scope > .meal-page, :scope > .meal-loading, :scope > .meal-waiting') != null
  );
}

/** Parses a `meal.php` reply; undefined when it is not a record. */
function readReply(text: string): MealData | undefined {
  const parsed = parseJSON(text);
  return isRecord(parsed) ? parsed : undefined;
}

/** Puts the filled page into the main screen region and runs its script and wiring. */
function drawPage(tpl: string, commentsTpl: string | undefined, after?: Action | false): void {
  const region = mainRegion();
  if (!region) return;
  const html = mealPageTpl(tpl);
  // The column's width is read before the page goes in: read after, it would lay the new page out
  // at once, in the middle of building it.
  const width = columnWidth();
  moveToScreen(region, html, after, () => {
    const page = mealPageElement();
    if (!page) return;
    pageScript(page, commentsTpl, width);
    bindingMealPageEvents();
  });
}

/** Appends the inline review form to the review area, through the review module. */
function appendInlineForm(): void {
  callNamed('appendCommentForm');
}

/** Refills the marks area from "meal-marks.html" with the record. */
function refillMarks(marksTpl: string | undefined): void {
  const area = mealPageElement()?.querySelector('.marks-wrapper');
  if (!area || marksTpl === undefined) return;
  area.innerHTML = replaceTplVars(marksTpl, marksFields(mealData()));
}

/** The dish card of a list: id "meal" + id, with the class "p-" + place id. */
function listItem(id: string, pID: string): HTMLElement | null {
  const el = document.getElementById(`meal${id}`);
  return el?.classList.contains(`p-${pID}`) ? el : null;
}

/**
 * Opens the page of a dish shown in a list. Dish cards call it as (id, false, place id); the
 * restaurant jump's return as (id, place id).
 */
export function loadMeal(idArg: unknown, pidArg?: unknown, pidFromCard?: unknown): void {
  const s = ctx.state;
  document.body.classList.remove('primary');
  pageChange();
  _ga_('meal', 'load');
  if (pickerOpen()) return;
  addHistory(s.currentPage === 'search' ? 'searchMeals(1)' : 'showMealsFromCategory(1)');
  s.currentPage = 'mealPage';
  const id = asText(idArg).trim();
  const pID = asText(pidArg === false || pidArg === undefined ? pidFromCard : pidArg);
  const seq = ++drawSeq;
  const item = listItem(id, pID);
  const distance = item?.getAttribute('distance') ?? '0';
  const region = mainRegion();
  // The record is assembled while the list still stands: the picture size it reads then needs no
  // new layout.
  if (item) arrangeMealData(id, item.getAttribute('i'));
  // The loading line shows only while the templates are fetched: templates held from an earlier
  // load arrive before any timer, and the page is drawn in this same task.
  let settled = false;
  setTimeout(() => {
    if (!settled && seq === drawSeq) indic(region, _(PAGE, 'Loading'), 'meal-loading');
  }, 0);
  const fromList = item !== null;

  const templates = Promise.all([fetchTpl(PAGE), fetchTpl('comments.html'), fetchTpl('meal-marks.html')]);
  const drawn = templates.then(([tpl, commentsTpl]) => {
    settled = true;
    if (seq !== drawSeq || tpl === undefined) return false;
    if (fromList) {
      setCurrentPage(asText(mealData().title));
      drawPage(tpl, commentsTpl);
    } else if (region) region.innerHTML = '<div class="meal-waiting"></div>';
    callNamed('hideSearchBar');
    return true;
  });
  const reply = apiGet('meal.php', mealParams(id, pID, distance)).then(readReply, () => undefined);
  void Promise.all([templates, drawn, reply]).then(([[tpl, commentsTpl, marksTpl], wasDrawn, data]) => {
    if (!data || !wasDrawn || tpl === undefined || !stillShowing(seq)) return;
    s.mealData = data;
    if (!fromList) {
      setCurrentPage(asText(data.title));
      drawPage(tpl, commentsTpl);
    } else if (Array.isArray(data.comments) && commentsTpl !== undefined) {
      const page = mealPageElement();
      if (page) appendReviews(page, data.comments, commentsTpl);
    }
    appendInlineForm();
    refillMarks(marksTpl);
  });
}

/** The `meal.php` query of a dish opened from a list. */
function mealParams(id: string, pID: string, distance: string): FormParams {
  return [
    ['id', id],
    ['pID', pID],
    ['distance', distance],
    ['uuid', ctx.platform.device.uuid],
    ['version', ctx.state.Version],
    ['lang', ctx.state.currentLang ?? ''],
    ['lat', ctx.g.lat],
    ['lng', ctx.g.lng],
  ];
}

/**
 * Asks for the dish again and redraws the page from the reply; the completion action runs once
 * the page is wired. Without parameters it asks for the dish of `mealData`.
 */
export function reloadMeal(params?: FormParams | false, completion?: Action | false): void {
  const s = ctx.state;
  document.body.classList.remove('primary');
  s.currentPage = 'mealPage';
  _ga_('meal', 'reload');
  const seq = ++drawSeq;
  const own = !params;
  const d = mealData();
  const query: FormParams = params || [
    ['id', asText(d.id)],
    ['distance', asText(d.distance)],
    ['uuid', ctx.platform.device.uuid],
    ['version', s.Version],
    ['pID', asText(d.pID)],
    ['lat', ctx.g.lat],
    ['lng', ctx.g.lng],
  ];
  const templates = Promise.all([fetchTpl(PAGE), fetchTpl('comments.html')]);
  const reply = apiGet('meal.php', query).then(readReply, () => undefined);
  void Promise.all([templates, reply]).then(([[tpl, commentsTpl], data]) => {
    // A reload of the page on screen is dropped once the user has left it; a dish opened from
    // elsewhere (a dish just added) shows wherever the user is waiting for it.
    if (!data || tpl === undefined || !stillShowing(seq, !own)) return;
    s.mealData = data;
    setCurrentPage(asText(data.title));
    callNamed('hideSearchBar');
    drawPage(tpl, commentsTpl, completion);
  });
}

/** The restaurant block: the place's dish list, with a way back to this dish. */
function restaurantJump(): void {
  const s = ctx.state;
  const d = mealData();
  addHistory('backToLastMeal()');
  const mode = s.viewMode;
  s.lastViewMode = mode;
  s.lastCategoryItem = s.categoryItem[mode] ?? false;
  s.lastCategoryTitle = s.categoryTitle[mode] ?? false;
  s.lastMealsByCategory = s.mealsByCategory ?? false;
  s.viewMode = 'restaurants';
  s.mealsByCategory = sortMenuBy('pID');
  const pid = asText(d.pID);
  s.categoryItem.restaurants = pid;
  s.categoryTitle.restaurants = placesById()[pid]?.name ?? asText(d.place);
  _ga_('meal', 'rest click');
  showMealsFromCategory(undefined, () => removeHistory('viewSwitch(1)'));
}

/** The back action after the restaurant jump: the dish again, over the list the user came from. */
export function backToLastMeal(): void {
  const s = ctx.state;
  const d = mealData();
  if (!s.lastMealsByCategory || !s.lastCategoryItem || !asText(d.id)) return;
  loadMeal(d.id, d.pID);
  const mode = s.lastViewMode || s.viewMode;
  s.viewMode = mode;
  s.categoryItem[mode] = s.lastCategoryItem;
  if (s.lastCategoryTitle !== false && s.lastCategoryTitle !== undefined)
    s.categoryTitle[mode] = s.lastCategoryTitle;
  s.mealsByCategory = s.lastMealsByCategory;
  s.lastMealsByCategory = false;
}

const operations = {
  loadMeal,
  reloadMeal,
  mealPageTpl,
  arrangeMealData,
  bindingMealPageEvents,
  jsonToopentimes,
  backToLastMeal,
  selectToolBarItem,
};
registerOperations(operations);
type MealPageOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends MealPageOperations {}
}
