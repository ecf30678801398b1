import type { PlaceChoice } from '../../protocol/records';
import { addressPicker, isSuggestion, type PickedAddress } from '../location/addressPicker';
import { currentPageElement } from '../location/pageCover';
import { callOperation, hasOperation, registerOperations } from '../shell/commands';
import { ctx, _LOG } from '../shell/context';
import { _, _g } from '../shell/i18n';
import { apiGet, isRecord, parseJSON } from '../shell/request';
import { removePage, showPage } from '../shell/screens';
import { fetchTpl, replaceTplVars } from '../shell/templates';
import { escapeHtml } from '../shell/text';
import { loadMealFormTpl, type PlaceDraft } from './addMeal';
import { clearErrorsOnInput, failingFields, replyId } from './mealForm';

/**
 * Where adding a dish starts: the known places near the user, or the address search and the
 * new-place form when the place is not listed.
 */

const PLACE_AREA = 'places-form.html';

/** A place's address as the list shows it: without its last part, the country. */
export function listedAddress(address: string): string {
  const parts = address.split(', ');
  return parts.length > 1 ? parts.slice(0, -1).join(', ') : address;
}

function readPlaces(reply: string): PlaceChoice[] | undefined {
  const parsed = parseJSON(reply);
  if (!Array.isArray(parsed)) return undefined;
  return parsed.filter(
    (p): p is PlaceChoice =>
      isRecord(p) &&
      (typeof p.id === 'number' || typeof p.id === 'string') &&
      typeof p.name === 'string' &&
      typeof p.address === 'string',
  );
}

/** The address-only picker whose pick opens the new-place form. */
function pickPlaceAddress(title: string): void {
  void addressPicker((picked) => void loadPlaceTpl(picked), undefined, title);
}

/**
 * Starts adding a dish: lists the known places near the user (a tap opens the dish form), with a
 * way to add a place that is not listed; with none near, goes straight to the address search.
 */
export async function addMealPage(): Promise<void> {
  if (document.getElementById('map_canvas') && hasOperation('removeMap')) callOperation('removeMap');
  if (!document.getElementById('map')) {
    const holder = document.createElement('div');
    holder.id = 'map';
    holder.hidden = true;
    document.body.append(holder);
  }
  const pos = ctx.g.userPosistion;
  const lat = pos ? pos.coords.latitude : ctx.g.lat;
  const lng = pos ? pos.coords.longitude : ctx.g.lng;
  let places: PlaceChoice[] | undefined;
  let lineTpl: string | undefined;
  try {
    const [reply, tpl] = await Promise.all([
      apiGet('getRest.php', [
        ['lat', lat],
        ['lng', lng],
      ]),
      fetchTpl('place-tpl.html'),
    ]);
    places = readPlaces(reply);
    lineTpl = tpl;
  } catch {
    return;
  }
  if (!places || lineTpl === undefined) return;
  if (places.length === 0) {
    pickPlaceAddress(_g('Dish loading - Add a Place'));
    return;
  }
  const tpl = lineTpl;
  const lines = places
    .map((p) => replaceTplVars(tpl, { id: p.id, name: p.name, address: listedAddress(p.address) }))
    .join('');
  showPage(
    `<div class="place-list-page"><button type="button" class="add-new-place btn">${escapeHtml(
      _g('Add a place not listed'),
    )}</button><ul class="place-list">${lines}</ul></div>`,
    _g('Dish loading - Add a Place'),
  );
  const page = currentPageElement();
  if (!page) return;
  page.classList.add('contrib-page');
  page.querySelector('.add-new-place')?.addEventListener('click', () => {
    pickPlaceAddress(_g('Dish Adding - place Address'));
  });
  for (const line of Array.from(page.querySelectorAll<HTMLElement>('.place-item'))) {
    line.addEventListener('click', () => void showMealForm(line.id.replace('place-item', '')));
  }
}

/**
 * A place of the list was chosen. A numeric id is a known place; any other id is a reference of
 * the platform's places service, whose details make a new place to be saved first.
 */
export async function showMealForm(id: string | number): Promise<void> {
  const text = String(id);
  if (replyId(text) !== undefined && /^\s*-?\d+\s*$/.test(text)) {
    await loadMealFormTpl({ id: replyId(text)! });
    return;
  }
  const maps = ctx.platform.maps;
  if (!maps?.placeDetails) {
    _LOG(`no places service for ${text}`);
    return;
  }
  let found: Record<string, unknown>;
  try {
    found = await maps.placeDetails(text);
  } catch {
    return;
  }
  const geometry = isRecord(found.geometry) ? found.geometry : {};
  const location = isRecord(geometry.location) ? geometry.location : {};
  const draft: PlaceDraft = {
    name: typeof found.name === 'string' ? found.name : '',
    formatted_phone_number:
      typeof found.formatted_phone_number === 'string' ? found.formatted_phone_number : '',
    formatted_address: typeof found.formatted_address === 'string' ? found.formatted_address : '',
    lat: Number(location.lat),
    lng: Number(location.lng),
  };
  await loadMealFormTpl(draft);
}

/**
 * Shows the new-place form for a picked address; its back action lists the address search's
 * suggestions again. A form that passes the check goes on to the dish form, the place saved first.
 */
export async function loadPlaceTpl(chosen: PickedAddress): Promise<void> {
  if (!isSuggestion(chosen)) return;
  const tpl = await fetchTpl('places-form.html');
  if (tpl === undefined) return;
  const shown = chosen.address ?? chosen.formatted_address;
  removePage();
  showPage(
    replaceTplVars(tpl, { address: shown }),
    _(PLACE_AREA, 'page_title'),
    'suggestAddress(addressCallback)',
  );
  const page = currentPageElement();
  const form = page?.querySelector<HTMLFormElement>('.places-form');
  if (!page || !form) return;
  page.classList.add('contrib-page');
  clearErrorsOnInput(form);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const problem = form.querySelector<HTMLElement>('.contrib-problem');
    if (problem) problem.hidden = true;
    const failing = failingFields(form);
    if (failing.length > 0) {
      failing[0]?.focus();
      return;
    }
    const value = (name: string): string =>
      form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value.trim() ?? '';
    const loc = chosen.geometry.location;
    const draft: PlaceDraft = {
      name: value('name'),
      formatted_phone_number: value('phone1'),
      formatted_address: chosen.formatted_address,
      lat: loc.lat,
      lng: loc.lng,
    };
    void loadMealFormTpl(draft, chosen);
  });
}

const operations = { addMealPage, showMealForm, loadPlaceTpl };
registerOperations(operations);
type AddPlaceOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends AddPlaceOperations {}
}
