import type { Position, PositionError, PositionOptions } from '../platform/types';
import { _ga_ } from '../shell/analytics';
import { callOperation, registerOperations, runAction } from '../shell/commands';
import { ctx } from '../shell/context';
import { _g } from '../shell/i18n';
import { removeHistory } from '../shell/history';
import { closePopup, OKPopup, popup } from '../shell/popup';
import { apiGet } from '../shell/request';
import { mainScreen, moveToScreen } from '../shell/screens';
import { fetchTpl } from '../shell/templates';
import { indic } from '../shell/widgets';
import { coord, roundedText } from './address';

/**
 * The device position around which the app searches: one fix from the position service (or the
 * overrides a server script may set), the failure steps, and noticing a move after a pause.
 */

declare module '../shell/state' {
  interface AppState {
    /** True once the user picked an address suggestion, until the app restarts; absent before. */
    MenualAddress?: boolean;
  }
}

/** One fresh fix within 10 s, no high accuracy, no cached fix. */
export const FIX_OPTIONS: PositionOptions = { timeout: 10000, enableHighAccuracy: false, maximumAge: 0 };
/** A fix with the service's own defaults: no time limit, no high accuracy, no cached fix. */
const PLAIN_FIX: PositionOptions = { timeout: Infinity, enableHighAccuracy: false, maximumAge: 0 };

/** Seconds during which a paused app still reports a move. */
const REMINDER_WINDOW = 7200;

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** True for an override that holds a value. */
function holdsValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '';
}

function isPositionError(value: unknown): value is PositionError {
  return typeof value === 'object' && value !== null && 'code' in value;
}

/** Replaces the content of the main screen region by the loading indicator with a text. */
export function showIndicator(text: string): void {
  indic(mainScreen(), text);
}

/** The step run when a fix arrives: a fresh position with the overrides applied becomes current. */
export function getUserPositionHandller(pos: Position, callBack?: (pos: Position) => void): void {
  const g = ctx.g;
  if (g.os === 'web') closePopup();
  const fresh: Position = { coords: { latitude: pos.coords.latitude, longitude: pos.coords.longitude } };
  if (holdsValue(g.APIlat)) {
    fresh.coords.latitude = coord(g.APIlat);
    g.APIlat = undefined;
  }
  if (holdsValue(g.APIlng)) {
    fresh.coords.longitude = coord(g.APIlng);
    g.APIlng = undefined;
  }
  g.userPosistion = fresh;
  g.lat = fresh.coords.latitude;
  g.lng = fresh.coords.longitude;
  callBack?.(fresh);
}

/** Shows the no-location page, "Try Again" and "Type in Address", in the main screen region. */
async function showNoPlace(): Promise<void> {
  const html = await fetchTpl('no-place.html');
  if (html === undefined) return;
  moveToScreen(mainScreen(), html);
}

/** The step of a failed fix: the no-location page on a time-out, else a message and the picker. */
function failureStep(code: number): () => void {
  return () => {
    if (code === 3) void showNoPlace();
    else {
      OKPopup(
        _g('Location detection fails'),
        _g(
          'It relates to the settings of the phone or just you are in no satellite reception. Anyway you can enter place manually',
        ),
      );
      callOperation('switchLocation');
    }
    _ga_('GPS fail', `GPS fail ${ctx.g.os} ${ctx.platform.device.model}`);
  };
}

function onPositionError(code: number): void {
  const s = ctx.state;
  if (ctx.g.os === 'web' && code === 1) {
    closePopup();
    callOperation('switchLocation');
  }
  const step = failureStep(code);
  s.onPopupClose = step;
  if (!s.runOnload) {
    runAction(step);
    s.onPopupClose = false;
  }
}

/**
 * Obtains a position, makes it current and passes it on. Without a position service nothing
 * happens; a failed fix runs the failure step (at once, or when the notification page opened
 * at start closes) and the callback is not called.
 */
export async function getUserPosition(callBack?: (pos: Position) => void): Promise<void> {
  if (holdsValue(ctx.g.APIlat)) {
    // Both coordinates start empty; the overrides fill them in.
    const empty = '' as unknown as number;
    getUserPositionHandller({ coords: { latitude: empty, longitude: empty } }, callBack);
    return;
  }
  const service = ctx.platform.position;
  if (!service) return;
  showIndicator(_g('Detecting Location'));
  let pos: Position;
  try {
    pos = await service.getCurrentPosition(FIX_OPTIONS);
  } catch (err) {
    onPositionError(isPositionError(err) ? err.code : 2);
    return;
  }
  getUserPositionHandller(pos, callBack);
}

/** True when the fix lies in another 0.01-degree cell than the current position. */
function movedFrom(fix: Position): boolean {
  const current = ctx.g.userPosistion;
  const cell = (p: Position | undefined, axis: 'latitude' | 'longitude'): string =>
    p ? roundedText(coord(p.coords[axis]), 2) : '';
  return (
    cell(fix, 'latitude') !== cell(current, 'latitude') ||
    cell(fix, 'longitude') !== cell(current, 'longitude')
  );
}

/** After a long pause: when the device has moved, offers to reload the dishes for the new place. */
export async function refreshLocation(): Promise<void> {
  const service = ctx.platform.position;
  if (!service) return;
  let fix: Position;
  try {
    fix = await service.getCurrentPosition(PLAIN_FIX);
  } catch {
    return;
  }
  if (!movedFrom(fix)) return;
  popup(
    _g('The system detected that your location has changed'),
    _g('Would you like to update the information accordance to your new location'),
    () => {
      removeHistory('closePopup()');
      closePopup();
      void callOperation('loadMain');
    },
  );
}

/** Reports a move to the server, within two hours of the last pause, unless an address was picked. */
export async function sendLocation(): Promise<void> {
  const s = ctx.state;
  const service = ctx.platform.position;
  if (s.pauseTime === undefined || !service) return;
  if (nowSeconds() >= s.pauseTime + REMINDER_WINDOW) return;
  let fix: Position;
  try {
    fix = await service.getCurrentPosition(PLAIN_FIX);
  } catch {
    return;
  }
  if (s.MenualAddress) return;
  if (!movedFrom(fix)) return;
  apiGet('sendReminder.php', [
    ['lat', fix.coords.latitude],
    ['lng', fix.coords.longitude],
    ['uuid', ctx.platform.device.uuid],
  ]).catch(() => undefined);
}

/** Redraws the current main list: the search results, a view, or the open dish list. */
export function refreshMeals(): void {
  const s = ctx.state;
  if (typeof s.freeSearch === 'string' && s.freeSearch !== '') {
    callOperation('searchMeals');
    return;
  }
  if (s.currentPage === 'search') s.currentPage = s.viewMode;
  const bind = (): unknown => callOperation('bindCategoryItems');
  switch (s.currentPage) {
    case 'categories':
      callOperation('setCategoriesView', bind);
      break;
    case 'restaurants':
      callOperation('setRestaurantsView', bind);
      break;
    case 'meals':
      callOperation('showMealsFromCategory');
      break;
    default:
      break;
  }
}

const operations = {
  getUserPosition,
  getUserPositionHandller,
  refreshLocation,
  sendLocation,
  refreshMeals,
};
registerOperations(operations);
type PositionOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends PositionOperations {}
}
