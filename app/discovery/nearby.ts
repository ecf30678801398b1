import type { Meal, MealsHeader, MealsResponse, Place } from '../../protocol/meals';
import type { Position } from '../platform/types';
import { setAddress } from '../location/address';
import { getUserPosition, showIndicator } from '../location/position';
import { _ga_ } from '../shell/analytics';
import { callOperation, hasOperation, registerOperations, runAction } from '../shell/commands';
import { ctx } from '../shell/context';
import { _, _g } from '../shell/i18n';
import { bindTopBar } from '../shell/menus';
import { OKPopup } from '../shell/popup';
import { afterPaint } from '../shell/afterPaint';
import { apiGet, isRecord } from '../shell/request';
import { moveToScreen, removePage, setCurrentPage } from '../shell/screens';
import type { DisplayModes, PlaceToLoad } from '../shell/state';
import { fetchTpl } from '../shell/templates';
import { bubble } from '../shell/widgets';
import { onNearbyReply, showKeptReply } from '../offline/keptReplies';
import { deviceOffline } from '../offline/outbox';
import { primeCardLetters } from './cards';
import { checkPlaceStatus, OPEN } from './openingHours';
import { fixMealsScore, fixRestScore, memberOf, type RestIndex } from './ranking';

/**
 * The nearby-meals query: draws the main screen, obtains a position, asks `meals.php` for the
 * dishes and places around it and takes the reply in (places filed by id with their status and
 * score, the score index, the dish pass, the feature flags), then has the current view drawn.
 */

declare module '../shell/state' {
  interface AppState {
    /** The dishes of the last nearby reply, whose places are filed; absent before the first reply. */
    meals?: Meal[];
    /** The filed places' ids by final score; absent before the first reply. */
    restIndex?: RestIndex;
  }
}

type Callback = (arg?: false) => void;

/** Whether `loadPlace` holds a position to open one place's dishes at start. */
function placeToOpen(): Position | undefined {
  const place = ctx.state.loadPlace;
  return place && hasPosition(place) ? place : undefined;
}

function hasPosition(place: PlaceToLoad): place is PlaceToLoad & Position {
  return isRecord(place.coords);
}

/**
 * Draws the main screen and fills it. With `loadFromServer` false it only redraws the frame
 * from the data held and calls `callback(false)`; otherwise it obtains a position, queries the
 * server, and `callback()` runs once the reply has been taken in.
 */
export async function loadMain(loadFromServer?: boolean, callback?: Callback): Promise<void> {
  const s = ctx.state;
  document.body.classList.add('primary');
  s.currentPage = 'restaurants';
  if (document.querySelector('.page-wrapper')) removePage();
  if (document.getElementById('map_canvas')) {
    if (hasOperation('removeMap')) callOperation('removeMap', 1);
    else document.getElementById('map_canvas')?.remove();
  }
  const html = await fetchTpl('main.html');
  if (html === undefined) return;
  const frame = document.querySelector('.wrapper');
  if (!frame) return;
  if (loadFromServer === false) {
    moveToScreen(frame, html, () => {
      callback?.(false);
    });
  } else frame.innerHTML = html;
  bindTopBar();
  mainScreenLoadHandler(loadFromServer, callback);
}

/** Decides where the position comes from: nowhere (redraw only), `loadPlace`, or the device. */
export function mainScreenLoadHandler(loadFromServer?: boolean, callback?: Callback): void {
  if (loadFromServer === false) return;
  const place = placeToOpen();
  if (place) {
    void onLocation(place, callback);
    return;
  }
  void getUserPosition((pos) => void onLocation(pos, callback));
}

/** The failed query: the loading indicators go and an alert tells of the connection problem. */
function connectionProblem(): void {
  for (const el of document.querySelectorAll('.load')) el.remove();
  void ctx.platform.dialogs.alert(_('general', 'Connection problem, please click the logo to try again'));
}

/**
 * Queries the server around `pos` and takes the reply in; `callback()` runs after a reply has
 * been handled. A failed request, or a reply that is no JSON record, leaves the held data alone.
 */
export async function onLocation(pos: Position, callback?: () => void): Promise<void> {
  const s = ctx.state;
  const g = ctx.g;
  showIndicator(_('main.html', 'load_meals'));
  primeCardLetters();
  void setAddress(pos);
  const lat = pos.coords.latitude;
  const lng = pos.coords.longitude;
  g.lat = lat;
  g.lng = lng;
  let reply: string;
  try {
    // Offline hook: a device that knows it has no network shows the kept results at once.
    if (deviceOffline()) throw new Error('offline');
    reply = await apiGet('meals.php', [
      ['lat', lat],
      ['lng', lng],
      ['radius', s.radius],
      ['address', s.userAddress],
      ['WL', g.WL],
      ['version', s.Version],
      ['uuid', ctx.platform.device.uuid],
    ]);
  } catch {
    // Offline hook: the kept reply nearest this position, when there is one.
    if (await showKeptReply(pos, refreshMenu)) callback?.();
    else connectionProblem();
    return;
  }
  if (!refreshMenu(reply)) {
    connectionProblem();
    return;
  }
  // Keeping the reply for offline use reads it once more: that waits until the cards are drawn.
  afterPaint(() => onNearbyReply(pos, reply));
  callback?.();
}

/** The popup of an area the app does not serve (fixed English, as the store pages are). */
function notServedPopup(): void {
  const store = ctx.g.os === 'ios' ? 'App Store' : 'Google Play';
  OKPopup(
    'App not ready for your area',
    "This app is currently not designed to work on your area. There is no dishes infrastructure. You can help load dishes using the 'Add Dish' menu item, And make veganizem more accessable on your area, but if not please don't write bad review in the " +
      store +
      '. We do nice things in the places where we do work',
  );
}

/** Reads the reply text: the parsed value, `null` for no reply, undefined when it is unreadable. */
function readReply(data: string): unknown {
  if (data.trim() === '') return null;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

/** An empty reply: the area check, the no-dishes page (now or once the start page closes). */
function noDishes(): void {
  const s = ctx.state;
  apiGet('check_service.php', [
    ['lat', ctx.g.lat],
    ['lng', ctx.g.lng],
  ]).then(
    (text) => {
      if (text === '1') notServedPopup();
    },
    () => undefined,
  );
  const step = (): void => {
    setCurrentPage(_g('Primary'));
    callOperation('noMealsOnYourAreaHandler');
  };
  _ga_('home', 'no dishes');
  if (!s.runOnload) runAction(step);
  else s.onPopupClose = step;
}

/** Feature flags of the header: only the number 1 offers a filter. */
function copyDisplayModes(header: MealsHeader): void {
  const modes = ctx.state.displayModes;
  const flags = header as unknown as Record<string, unknown>;
  for (const key of Object.keys(modes) as (keyof DisplayModes)[]) modes[key] = flags[key] === 1 ? 1 : 0;
}

/**
 * Takes in the reply text of the nearby-meals query. Returns false, changing nothing, when the
 * text is not a JSON record (nor an empty reply); true once it has been handled.
 */
export function refreshMenu(data: string): boolean {
  const s = ctx.state;
  const parsed = readReply(data);
  if (parsed === undefined) return false;
  if (parsed === null || parsed === false || parsed === 0) {
    noDishes();
    return true;
  }
  if (!isRecord(parsed)) return false;

  // A record missing one of its parts is taken in with that part empty.
  const hadMeals = Array.isArray(parsed.meals);
  if (!hadMeals) parsed.meals = [];
  if (!isRecord(parsed.places)) parsed.places = {};
  if (!isRecord(parsed.categories)) parsed.categories = {};
  if (!isRecord(parsed.header)) parsed.header = {};
  const reply = parsed as unknown as MealsResponse;
  ctx.g.request = reply;
  const header = reply.header;

  if (header.no_service !== undefined && header.no_service !== null) notServedPopup();
  _ga_('home', 'got dishes');
  s.meals = reply.meals;
  s.allMealsArr = false;
  s.places = {};
  header.open = 0;
  indexPlaces();
  fixMealsScore();
  // The count may arrive as numeric text.
  const count: unknown = header.mealsCount;
  if (hadMeals) s.mealsCount = Number(count);
  copyDisplayModes(header);
  if (placeToOpen()) s.viewMode = 'restaurants';
  callOperation('viewSwitch');
  // The tip comes a frame after the cards: it would otherwise be laid out and aimed in theirs.
  afterPaint(() => bubble('.search-o', 'left', _('main.html', 'Tap here to search or filter meals')));
  return true;
}

/** Takes an id out of the score index, wherever it stands. */
function unfile(index: RestIndex, id: string, formerScore: unknown): void {
  const remove = (key: string): boolean => {
    if (!Object.prototype.hasOwnProperty.call(index, key)) return false;
    const list = index[key]!;
    const at = list.indexOf(id);
    if (at < 0) return false;
    list.splice(at, 1);
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
    if (list.length === 0) delete index[key];
    return true;
  };
  if (remove(String(formerScore))) return;
  for (const key of Object.keys(index)) if (remove(key)) return;
}

/**
 * Files places into `places` (by id) and `restIndex` (by final score). Without an argument it
 * files the current reply's places after emptying the index; with a record of places (the
 * server search) it files those beside the ones held, moving a place already filed to its new
 * score. A member name without a hyphen is skipped.
 */
export function indexPlaces(placesRecord?: Record<string, Place>): void {
  const s = ctx.state;
  let index = s.restIndex;
  if (!placesRecord || !index) {
    index = {};
    s.restIndex = index;
  }
  const source = placesRecord ?? ctx.g.request?.places ?? {};
  const held = s.places;
  const header = ctx.g.request?.header;
  for (const key of Object.keys(source)) {
    const dash = key.indexOf('-');
    if (dash < 0) continue;
    const id = key.slice(dash + 1);
    const place = source[key];
    if (id === '' || !isRecord(place)) continue;
    const former = Object.prototype.hasOwnProperty.call(held, id) ? held[id] : undefined;
    place.distance = key.slice(0, dash);
    if (former) unfile(index, id, former.psort);
    memberOf(held, id, () => place);
    held[id] = place;
    const status = checkPlaceStatus(place.openJSON, id);
    place.open = status;
    if (status === OPEN && header) header.open = 1;
    const score = fixRestScore(id);
    memberOf(index, String(score), (): string[] => []).push(id);
  }
}

const operations = { loadMain, mainScreenLoadHandler, onLocation, refreshMenu, indexPlaces };
registerOperations(operations);
type NearbyOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends NearbyOperations {}
}
