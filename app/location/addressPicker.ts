import { onLocation } from '../discovery/nearby';
import type { Position } from '../platform/types';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { addHistory, removeHistory } from '../shell/history';
import { _, _g } from '../shell/i18n';
import { apiGet, isRecord, parseJSON } from '../shell/request';
import { mainScreen, removePage, removePageHistory, showPage } from '../shell/screens';
import { item } from '../shell/store';
import { fetchTpl, replaceTplVars } from '../shell/templates';
import { indic } from '../shell/widgets';
import { getPositionCordsStr } from './address';
import { coverPage, currentPageElement } from './pageCover';
import { getUserPosition } from './position';
import { AUTOMATIC, clampStep, radiusOfStep, STEP_COUNT, stepLabel, stepOfRadius, unitText } from './range';

/**
 * The address picker: the page on which the user sets the search range, searches an address to
 * look around instead of the device position, picks a recent address or goes back to the device
 * position. The add-a-place flow uses it in an address-only form with its own callback.
 */

declare module '../shell/state' {
  interface AppState {
    /** The step chosen on the fallback slider; absent until it is moved. */
    rangeVal?: number;
    /** Set once the user has picked a searched address; the device's moves are then not reported. */
    MenualAddress?: boolean;
  }
}

const AREA = 'address-form.html';

/** One suggestion of `getAddress.php`; picking it adds the text shown and its place in the list. */
export interface AddressSuggestion {
  formatted_address: string;
  geometry: { location: { lat: number; lng: number } };
  /** The text shown for it. */
  address?: string;
  /** Its place in the list shown, from 1. */
  index?: number;
}

/** What a picker hands its callback: a recent address's position, or a picked suggestion. */
export type PickedAddress = Position | AddressSuggestion;
export type PickerCallback = (picked: PickedAddress) => unknown;

export function isSuggestion(value: unknown): value is AddressSuggestion {
  if (!isRecord(value) || typeof value.formatted_address !== 'string' || !isRecord(value.geometry))
    return false;
  const loc = value.geometry.location;
  return isRecord(loc) && Number.isFinite(loc.lat) && Number.isFinite(loc.lng);
}

/** A text shortened to n characters with an ellipsis, as plain text. */
export function shortText(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : `${chars.slice(0, n - 1).join('')}\u2026`;
}

/** The text a suggestion shows: its formatted address without the first ", ישראל". */
export function displayAddress(formatted: string): string {
  return formatted.replace(', ישראל', '');
}

/** One row of the recent addresses. */
export interface HistoryRow {
  address: string;
  position: Position;
  /** Its place in the rows shown, from 1. */
  index: number;
  /** The text shown: the address shortened to 40 characters. */
  text: string;
}

/** The recent addresses as the picker lists them: newest first, each entry's first member. */
export function historyRows(list: readonly Record<string, Position>[]): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i]!;
    const address = Object.keys(entry)[0];
    if (address === undefined) continue;
    const position = entry[address];
    if (!position || !isRecord(position.coords)) continue;
    rows.push({ address, position, index: rows.length + 1, text: shortText(address, 40) });
  }
  return rows;
}

/** The back action that reopens a picker as it was: its callback, mode and title. */
export function reopenAction(full: boolean, title: string): string {
  return `addressPicker(addressCallback,${full ? '1' : 'undefined'},${JSON.stringify(title)})`;
}

function button(text: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  return b;
}

/** Closes the picker's page and the history entries that would close or reopen it. */
function closePicker(): void {
  removePageHistory();
  removePage();
}

/** The range part of the page: slider, step labels, automatic box and the two ways to leave. */
function setupRange(page: HTMLElement): void {
  const s = ctx.state;
  const native = page.querySelector<HTMLInputElement>('.range-native');
  const fallback = page.querySelector<HTMLElement>('.range-fallback');
  const field = page.querySelector<HTMLElement>('.range-field');
  const box = page.querySelector<HTMLInputElement>('.auto-range-box');
  const labelList = page.querySelector<HTMLElement>('.range-labels');
  if (!native || !field || !box || !labelList) return;
  const unit = unitText();
  const labels: HTMLElement[] = [];
  for (let step = 1; step <= STEP_COUNT; step++) {
    const li = document.createElement('li');
    li.className = 'range-label';
    li.dataset.step = String(step);
    // The number, a blank and the unit, the unit set on a line of its own where space is short.
    const [number = '', ...rest] = stepLabel(step, unit).split(' ');
    const unitPart = document.createElement('span');
    unitPart.className = 'range-unit';
    unitPart.textContent = rest.join(' ');
    li.append(`${number} `, unitPart);
    labels.push(li);
  }
  labelList.replaceChildren(...labels);
  const mark = (step: number): void => {
    labels.forEach((li, i) => li.classList.toggle('selected', i + 1 === step));
  };

  // The fallback slider: nine stops, one per step, where the platform has no range control.
  const stops: HTMLButtonElement[] = [];
  const useFallback = s.useHTmlRange === false && fallback !== null;
  if (!useFallback) fallback?.remove();
  else {
    native.hidden = true;
    for (let step = 1; step <= STEP_COUNT; step++) {
      const stop = button('', 'range-stop press');
      stop.setAttribute('role', 'radio');
      stop.setAttribute('aria-checked', 'false');
      stop.setAttribute('aria-label', stepLabel(step, unit));
      stop.addEventListener('click', () => {
        s.rangeVal = step;
        stops.forEach((b, i) => b.setAttribute('aria-checked', String(i + 1 === step)));
        mark(step);
      });
      stops.push(stop);
    }
    fallback.replaceChildren(...stops);
  }

  const setDisabled = (off: boolean): void => {
    field.classList.toggle('disabled', off);
    native.disabled = off;
    for (const stop of stops) stop.disabled = off;
  };
  box.addEventListener('change', () => setDisabled(box.checked));
  if (s.radius === AUTOMATIC) {
    box.checked = true;
    setDisabled(true);
  }
  // Screen readers read the step's label rather than its number.
  const speak = (): void => native.setAttribute('aria-valuetext', stepLabel(Number(native.value), unit));
  native.addEventListener('input', () => {
    mark(Number(native.value));
    speak();
  });
  // A disabled control takes no pointer; the tap lands on the field and brings the range back.
  field.addEventListener('click', () => {
    if (!box.checked) return;
    box.checked = false;
    setDisabled(false);
  });
  const line = page.querySelector('.current-address-text');
  if (line) line.textContent = shortText(s.userAddress, 40);
  native.value = String(clampStep(stepOfRadius(s.radius)));
  speak();
  // The fallback slider shows the same step, until it is moved.
  stops.forEach((b, i) => b.setAttribute('aria-checked', String(i + 1 === Number(native.value))));

  const chosenStep = (): number =>
    useFallback && s.rangeVal !== undefined ? s.rangeVal : Number(native.value);
  page.querySelector('.save-range')?.addEventListener('click', () => {
    indic(mainScreen(), '', 'reload');
    s.radius = box.checked ? AUTOMATIC : radiusOfStep(chosenStep());
    const pos = ctx.g.userPosistion;
    if (pos) void onLocation(pos);
    else void getUserPosition((p) => void onLocation(p));
    closePicker();
  });
  page.querySelector('.current-location')?.addEventListener('click', () => {
    indic(mainScreen(), '', 'reload');
    s.radius = box.checked ? AUTOMATIC : radiusOfStep(Number(native.value));
    void getUserPosition((p) => void onLocation(p));
    closePicker();
  });
}

/**
 * Opens the picker. With `showOtherOptions` (1) it is the full page; without it only the address
 * field shows. `callback` receives a recent address's position or a picked suggestion.
 */
export async function addressPicker(
  callback: PickerCallback,
  showOtherOptions?: number,
  title?: string,
): Promise<void> {
  const html = await fetchTpl('address-form.html');
  if (html === undefined) return;
  const g = ctx.g;
  g.addressCallback = callback;
  const full = Boolean(showOtherOptions);
  const name = title ?? _g('Change Location');
  showPage(html, name);
  const page = currentPageElement();
  if (!page) return;
  page.classList.add('address-page');

  const field = page.querySelector<HTMLInputElement>('.address-input');
  const search = (): void => {
    addHistory(reopenAction(full, name));
    void suggestAddress(callback);
  };
  field?.addEventListener('keyup', (e) => {
    if (e.key === 'Enter') search();
  });
  page.querySelector('.address-search-btn')?.addEventListener('click', () => {
    if (field && field.value !== '') search();
  });

  const list = page.querySelector<HTMLElement>('.address-list');
  if (list) {
    for (const row of historyRows(ctx.state.addressHistory)) {
      const li = document.createElement('li');
      li.className = 'address-row';
      const b = button(row.text, 'address-item history-item press');
      b.dir = 'auto';
      b.dataset.index = String(row.index);
      b.addEventListener('click', () => callback(row.position));
      li.append(b);
      list.append(li);
    }
  }
  if (!full) {
    if (list) list.hidden = true;
    page.classList.add('no-range');
  }
  setupRange(page);
  if (!full) field?.focus();
}

/** The full picker, whose pick becomes the position the dishes are searched around. */
export function switchLocation(): Promise<void> {
  return addressPicker(addressPickerCallback, 1);
}

/** The suggestion rows of a reply, or undefined when it is not the reply the search expects. */
export function readSuggestions(reply: string): AddressSuggestion[] | undefined {
  const parsed = parseJSON(reply);
  if (!isRecord(parsed) || !Array.isArray(parsed.results)) return undefined;
  return parsed.results.filter(isSuggestion);
}

/**
 * Searches the typed address (or, with no picker on screen, the text last searched) and lists the
 * suggestions on the page; a tap on one hands its record to `callback`. A search that fails or
 * whose reply cannot be read gives the page back as it was, with a message.
 */
export async function suggestAddress(callback: PickerCallback): Promise<void> {
  const g = ctx.g;
  const field = document.querySelector<HTMLInputElement>('.address-form .address-input');
  const fromPicker = field !== null;
  if (field) g.lastAddress = field.value;
  const text = g.lastAddress ?? '';
  const request = apiGet('getAddress.php', [
    ['address', text],
    ['lang', ctx.state.currentLang ?? ''],
  ]);
  const cover = coverPage(currentPageElement(), _g('Looking for optional addresses'));
  const failed = (): void => {
    if (!cover.page?.isConnected) return;
    // Back on the page the search started from: its own back action applies again.
    if (fromPicker) removeHistory('addressPicker', true);
    else addHistory('suggestAddress(addressCallback)');
    if (!cover.restore(_(AREA, 'search_failed'))) void ctx.platform.dialogs.alert(_(AREA, 'search_failed'));
  };
  let results: AddressSuggestion[] | undefined;
  try {
    results = readSuggestions(await request);
  } catch {
    results = undefined;
  }
  const rowTpl = results ? await fetchTpl('address-tpl.html') : undefined;
  if (!results || rowTpl === undefined) {
    failed();
    return;
  }
  cover.lift();
  let page = cover.page;
  if (!page?.isConnected) {
    if (page) return;
    showPage('<div></div>', _g('Change Location'));
    page = currentPageElement();
    if (!page) return;
  }
  const list = document.createElement('ul');
  list.className = 'address-list address-results';
  results.forEach((record, i) => {
    record.address = displayAddress(record.formatted_address);
    record.index = i + 1;
    const holder = document.createElement('template');
    holder.innerHTML = replaceTplVars(rowTpl, { address: record.address }).trim();
    const row = holder.content.firstElementChild;
    if (!row) return;
    row.querySelector('.address-item')?.addEventListener('click', () => {
      ctx.state.MenualAddress = true;
      g.selectedAddress = record;
      callback(record);
    });
    list.append(row);
  });
  const content: Node[] = [list];
  if (results.length === 0) {
    const none = document.createElement('p');
    none.className = 'address-none';
    none.setAttribute('role', 'status');
    none.textContent = _(AREA, 'no_results');
    content.push(none);
  }
  page.classList.remove('no-range');
  page.replaceChildren(...content);
}

/**
 * Makes a picked item the position the dishes are searched around: a suggestion's place (its
 * shown text cached for that place, so the search carries it) or a recent address's position.
 * The page closes once the dishes are in.
 */
export async function addressPickerCallback(picked: PickedAddress): Promise<void> {
  let pos: Position;
  if (isSuggestion(picked)) {
    const loc = picked.geometry.location;
    pos = { coords: { latitude: loc.lat, longitude: loc.lng } };
    item(getPositionCordsStr(pos), picked.address ?? displayAddress(picked.formatted_address));
  } else pos = { coords: { latitude: picked.coords.latitude, longitude: picked.coords.longitude } };
  ctx.g.userPosistion = pos;
  const page = currentPageElement();
  if (page) indic(page, _g('Loading dishes'), 'page-idic');
  await onLocation(pos, closePicker);
}

const operations = {
  addressPicker,
  // Menus and buttons start it and wait for nothing.
  switchLocation: (): void => void switchLocation(),
  suggestAddress,
  addressPickerCallback,
};
registerOperations(operations);
type AddressPickerOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends AddressPickerOperations {}
}
