import { coverPage, currentPageElement, type PageCover } from '../location/pageCover';
import { callOperation, registerOperations } from '../shell/commands';
import { ctx, _LOG } from '../shell/context';
import { removeHistory } from '../shell/history';
import { _, _g } from '../shell/i18n';
import { formPairs } from '../shell/request';
import { sendWrite } from '../offline/outbox';
import { mainScreen, removePage, showPage } from '../shell/screens';
import { item } from '../shell/store';
import { fetchTpl, markup, replaceTplVars } from '../shell/templates';
import { subCategoriesOf } from './categoriesTable';
import { reloadMeal } from './mealPage';
import {
  clearErrorsOnInput,
  failingFields,
  FORM_AREA,
  mainCategoryOptions,
  phoneForSending,
  replyId,
  subCategoryOptions,
} from './mealForm';

/**
 * The dish form: a new place is saved first (asking before a likely duplicate), then the dish
 * is sent; an accepted dish ends on the thank-you page, from which the user opens the new dish,
 * adds another, photographs it or shares it. Nothing typed is lost: a send that fails, times out
 * or is refused gives the form back as it was, with a message.
 */

/** A new place to be saved before its first dish. */
export interface PlaceDraft {
  name: string;
  formatted_phone_number: string;
  formatted_address: string;
  lat: number;
  lng: number;
}

/** A place the dish form is for: a draft, a known place's record, or a known place's id. */
export type FormPlace = PlaceDraft | { id: number | string } | number | string;

const PLACE_AREA = 'places-form.html';
const END_AREA = 'add-meal-end.html';
const MEAL_COUNT = 'mealCount';

export function isDraft(place: unknown): place is PlaceDraft {
  return typeof place === 'object' && place !== null && 'name' in place;
}

/** The id of a known place given as a record or as the id itself. */
function knownId(place: FormPlace): string {
  if (typeof place === 'object') return 'id' in place ? String(place.id) : '';
  return String(place);
}

/** The id of the place the last dish form was opened for. */
let formPlaceId: string | undefined;

/** How many dishes this device has added. */
export function mealCount(): number {
  const n = Number(item(MEAL_COUNT));
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** The outcome of a save: the new id, the server's message, kept for later, or no usable reply. */
type SaveOutcome = { id: number } | { message: string } | { kept: true } | { failed: true };

async function post(endpoint: string, params: [string, string][]): Promise<SaveOutcome> {
  let reply: string;
  try {
    // Outbox hook: offline, the save waits on the device and is sent when the network is back.
    const outcome = await sendWrite('POST', endpoint, params);
    if (!outcome.sent) return { kept: true };
    reply = outcome.reply;
  } catch {
    return { failed: true };
  }
  const id = replyId(reply);
  return id === undefined ? { message: reply.trim() } : { id };
}

function savePlaceParams(draft: PlaceDraft, allowDuplicate: boolean): [string, string][] {
  const params: [string, string][] = [
    ['name', draft.name],
    ['newVersion', '1'],
    ['phone1', phoneForSending(draft.formatted_phone_number)],
    ['address', draft.formatted_address],
    ['lat', String(draft.lat)],
    ['lng', String(draft.lng)],
  ];
  if (allowDuplicate) params.push(['allowDuplicat', '1']);
  return params;
}

/** Gives the covered page back with a message (or an alert where the page has no message line). */
function giveBack(cover: PageCover, message: string | undefined): void {
  if (!cover.page?.isConnected) return;
  if (!cover.restore(message) && message !== undefined) void ctx.platform.dialogs.alert(message);
}

/**
 * Saves a new place: a message is a question (a likely duplicate); on OK it is sent again with
 * `allowDuplicat`. Resolves with the new id, or undefined when the page was given back.
 */
async function savePlace(draft: PlaceDraft, cover: PageCover): Promise<number | undefined> {
  const failText = _(PLACE_AREA, 'send_failed');
  const first = await post('savePlace.php', savePlaceParams(draft, false));
  if ('id' in first) return first.id;
  if ('kept' in first) {
    giveBack(cover, _('main.html', 'outbox_kept'));
    return undefined;
  }
  if ('failed' in first) {
    giveBack(cover, failText);
    return undefined;
  }
  const again = await ctx.platform.dialogs.confirm(first.message);
  if (!again) {
    giveBack(cover, undefined);
    return undefined;
  }
  const second = await post('savePlace.php', savePlaceParams(draft, true));
  if ('id' in second) return second.id;
  giveBack(
    cover,
    'message' in second ? second.message : 'kept' in second ? _('main.html', 'outbox_kept') : failText,
  );
  return undefined;
}

/** The dish form's markup, its lists filled in. */
function formHtml(tpl: string): string {
  return replaceTplVars(tpl, {
    main_options: markup(mainCategoryOptions()),
    sub_options: markup(subCategoryOptions()),
  });
}

/** Choosing a main category shows the sub-categories that belong to it, and only those. */
function bindCategories(form: HTMLFormElement): void {
  const main = form.querySelector<HTMLSelectElement>('.main-category');
  const sub = form.querySelector<HTMLSelectElement>('.sub-category');
  const holder = form.querySelector<HTMLElement>('.sub-category-field');
  if (!main || !sub || !holder) return;
  main.addEventListener('change', () => {
    sub.innerHTML = subCategoryOptions();
    const kept = new Set(subCategoriesOf(main.value).map((o) => String(o.value)));
    for (const option of Array.from(sub.options)) if (!kept.has(option.value)) option.remove();
    holder.hidden = kept.size === 0;
  });
}

/** Shows the dish form for a known place id as a page with the given back action. */
function showForm(tpl: string, placeId: string, history?: string): void {
  formPlaceId = placeId;
  showPage(formHtml(tpl), _g('Dish Adding - Dish Details'), history);
  const form = currentPageElement()?.querySelector<HTMLFormElement>('.meal-form');
  if (!form) return;
  currentPageElement()?.classList.add('contrib-page');
  bindCategories(form);
  clearErrorsOnInput(form);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void sendMeal({ id: placeId });
  });
}

/**
 * Shows the dish form for a place. A draft is saved first; the form then carries the back action
 * that reopens the new-place form for `chosen` (the picked address), when there is one.
 */
export async function loadMealFormTpl(place: FormPlace, chosen?: unknown): Promise<void> {
  const page = currentPageElement();
  const cover = coverPage(page, _g('Loading Place'));
  const tplLoad = fetchTpl('meal-form.html');
  if (!isDraft(place)) {
    const tpl = await tplLoad;
    if (tpl === undefined) {
      giveBack(cover, undefined);
      return;
    }
    if (page?.isConnected) removePage();
    showForm(tpl, knownId(place));
    return;
  }
  const [tpl, id] = await Promise.all([tplLoad, savePlace(place, cover)]);
  if (id === undefined) return;
  if (tpl === undefined) {
    giveBack(cover, _(PLACE_AREA, 'send_failed'));
    return;
  }
  removePage();
  const back = chosen === undefined ? undefined : `loadPlaceTpl(${JSON.stringify(chosen)})`;
  showForm(tpl, String(id), back);
}

/** Writes the count of added dishes into every counter on screen. */
function showMealCount(n: number): void {
  for (const el of Array.from(document.getElementsByClassName('your-meals'))) el.textContent = String(n);
}

/** Opens the new dish's page; `then` runs once it is drawn. */
function openNewDish(dishId: number, placeId: string, then?: () => void): void {
  removeHistory('removePage()');
  removePage();
  const s = ctx.state;
  reloadMeal(
    [
      ['id', dishId],
      ['distance', 0],
      ['uuid', ctx.platform.device.uuid],
      ['version', s.Version],
    ],
    () => {
      const content = mainScreen()?.querySelector('.meal-page');
      if (content && !content.querySelector('.add-more-meal')) {
        const more = document.createElement('button');
        more.type = 'button';
        more.className = 'add-more-meal btn';
        more.textContent = _(END_AREA, 'add_another_dish');
        more.addEventListener('click', () => void loadMealFormTpl({ id: placeId }));
        content.prepend(more);
      }
      then?.();
    },
  );
}

/** The thank-you page after an accepted dish. */
async function showEndPage(dishId: number, placeId: string): Promise<void> {
  const tpl = await fetchTpl('add-meal-end.html');
  if (tpl === undefined) return;
  removePage();
  showPage(replaceTplVars(tpl, { count: mealCount() }), _g('Dish Adding'));
  const page = currentPageElement();
  if (!page) return;
  page.classList.add('contrib-page');
  const on = (selector: string, handler: () => void): void => {
    page.querySelector(selector)?.addEventListener('click', handler);
  };
  on('.watch-meal', () => openNewDish(dishId, placeId));
  on('.add-another', () => void loadMealFormTpl({ id: placeId }));
  on('.take-picture', () => openNewDish(dishId, placeId, () => callOperation('photoMeal')));
  on('.share-on-facebook', () => openNewDish(dishId, placeId, () => callOperation('FBMealShare')));
}

/**
 * Checks and sends the dish form for a place. An accepted dish leaves only "loadMain()" on the
 * history, counts one more added dish and shows the thank-you page; a refusal is shown in an
 * alert and, like a failed send, gives the form back with everything typed.
 */
export async function sendMeal(place: { id: number | string }): Promise<void> {
  const page = currentPageElement();
  const form = page?.querySelector<HTMLFormElement>('.meal-form');
  if (!form) return;
  const problem = form.querySelector<HTMLElement>('.contrib-problem');
  if (problem) problem.hidden = true;
  const failing = failingFields(form);
  if (failing.length > 0) {
    failing[0]?.focus();
    return;
  }
  const g = ctx.g;
  const params = formPairs(form, [
    ['place', String(place.id)],
    ['uuid', ctx.platform.device.uuid],
    ['lat', String(g.lat)],
    ['lng', String(g.lng)],
  ]);
  const cover = coverPage(page ?? null, _g('Sending Meal'));
  const outcome = await post('saveMeal.php', params);
  if ('failed' in outcome) {
    giveBack(cover, _(FORM_AREA, 'send_failed'));
    return;
  }
  if ('kept' in outcome) {
    giveBack(cover, _('main.html', 'outbox_kept'));
    return;
  }
  if ('message' in outcome) {
    void ctx.platform.dialogs.alert(outcome.message);
    giveBack(cover, outcome.message);
    return;
  }
  ctx.state.backButtonHistory.splice(0, ctx.state.backButtonHistory.length, 'loadMain()');
  const n = mealCount() + 1;
  item(MEAL_COUNT, n);
  showMealCount(n);
  _LOG(`dish ${outcome.id} added`);
  await showEndPage(outcome.id, String(place.id));
}

/** The id of the place the last dish form was opened for. */
export function currentFormPlace(): string | undefined {
  return formPlaceId;
}

const operations = { loadMealFormTpl, sendMeal };
registerOperations(operations);
type AddMealOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends AddMealOperations {}
}
