import type { Place } from '../../protocol/meals';
import type { LatLng } from '../platform/types';
import { _ga_, saveConversion } from '../shell/analytics';
import { callOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { removeHistory } from '../shell/history';
import { asText } from './fields';
import { removeComment } from './comments';
import { mealData, mealPageElement, selectToolBarItem } from './mealPage';

/**
 * The map of a place with the walking route from the user's search address, on the meal page
 * or in a map page a caller has shown, and the hand-over of a place to the navigation app.
 */

/** What the map and the navigation hand-over read of a place. */
export interface MapPlace {
  address?: unknown;
  lat?: unknown;
  lng?: unknown;
}

const CANVAS = 'map_canvas';

function canvas(): HTMLElement | null {
  return document.getElementById(CANVAS);
}

/** A place's position, or undefined when it has none. */
export function placePosition(place: MapPlace): LatLng | undefined {
  const lat = Number(asText(place.lat));
  const lng = Number(asText(place.lng));
  if (asText(place.lat).trim() === '' || asText(place.lng).trim() === '') return undefined;
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
}

/** The user's search position, or undefined before the first fix. */
function userPosition(): LatLng | undefined {
  const { lat, lng } = ctx.g;
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : undefined;
}

/**
 * Draws the place's map into the canvas, then the walking route from the user's search position
 * (or address) to the place; without a route the map stays as it is.
 */
async function drawMap(element: HTMLElement, place: MapPlace): Promise<void> {
  const maps = ctx.platform.maps;
  const to = placePosition(place);
  if (!maps || !to) return;
  try {
    await maps.showMap(element, to, [to]);
  } catch {
    return;
  }
  const from = userPosition();
  if (!from || !element.isConnected) return;
  await maps
    .walkingRoute(element, from, to, { from: ctx.state.userAddress, to: asText(place.address) })
    .catch(() => undefined);
}

/** Adds the meal page's map canvas over the page, below its tool bar, down to the screen's end. */
function addCanvas(page: HTMLElement): HTMLElement {
  const el = document.createElement('div');
  el.id = CANVAS;
  el.className = 'meal-map';
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', asText(mealData().address) || asText(mealData().place));
  const bar = page.querySelector<HTMLElement>('.mp-tool-bar');
  const top = bar ? Math.max(0, Math.round(bar.getBoundingClientRect().bottom)) : 0;
  el.style.top = `${top}px`;
  if (bar) bar.after(el);
  else page.prepend(el);
  return el;
}

/**
 * The map. Without the page flag: the meal page's map of its dish, or, when it is open, closing
 * it. With the flag: the given place's map in the canvas of a map page the caller has shown.
 */
export function showMap(pageFlag?: unknown, place?: Partial<Place> | MapPlace): void {
  if (pageFlag) {
    _ga_('meal', 'map');
    removeComment();
    // The photo view closes through the registry: the photo module opens the map in turn.
    callOperation('removeDisplayImage');
    const el = canvas();
    if (el && place) void drawMap(el, place);
    return;
  }
  const page = mealPageElement();
  if (!page) return;
  if (canvas()) {
    removeMap();
    return;
  }
  _ga_('meal', 'map');
  if (page.querySelector('.grade-dialog')) removeComment();
  callOperation('removeDisplayImage');
  selectToolBarItem('map');
  void saveConversion('map', false, asText(mealData().id));
  // Pushed each time the map opens, even over the same text.
  ctx.state.backButtonHistory.push('removeMap(false)');
  void drawMap(addCanvas(page), mealData());
}

/** Closes the meal page's map; as the back action (false) it leaves the history alone. */
export function removeMap(fromHistory?: unknown): void {
  if (fromHistory !== false) removeHistory('removeMap', true);
  const el = canvas();
  if (!el) return;
  selectToolBarItem('none');
  ctx.platform.maps?.release?.(el);
  el.remove();
}

/**
 * The address that hands a place to the navigation app of each platform: Android's "geo:" with
 * a pin at the position, the iOS maps app's query by address near the position, and on the web
 * a maps web address at the position.
 */
export function navigationAddress(os: 'android' | 'ios' | 'web', place: MapPlace): string | undefined {
  const at = placePosition(place);
  const address = asText(place.address).trim();
  const ll = at ? `${at.lat},${at.lng}` : '';
  if (os === 'android') {
    if (at) return `geo:${ll}?q=${ll}`;
    return address ? `geo:0,0?q=${encodeURIComponent(address)}` : undefined;
  }
  if (os === 'ios') {
    if (address) return `maps:?q=${encodeURIComponent(address)}${at ? `&ll=${ll}` : ''}`;
    return at ? `maps:?q=${ll}&ll=${ll}` : undefined;
  }
  if (at) return `https://www.google.com/maps/search/?api=1&query=${ll}`;
  return address
    ? `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`
    : undefined;
}

/** Hands a place (the dish page's, by default) to the navigation app. */
export function GPS(place?: MapPlace | false): void {
  const target = place || mealData();
  const url = navigationAddress(ctx.g.os, target);
  if (url) ctx.platform.opener.open(url);
}

const operations = { showMap, removeMap, GPS };
registerOperations(operations);
type MapOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends MapOperations {}
}
