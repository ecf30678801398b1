import type { Meal, Place } from '../../protocol/meals';
import { _ga_ } from '../shell/analytics';
import { callOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _, _g } from '../shell/i18n';
import { apiGet, isRecord, parseJSON } from '../shell/request';
import { loadTpl } from '../shell/templates';
import { escapeHtml } from '../shell/text';
import { checkMealFilter } from './filters';
import { MEAL_LIST, mealTpl } from './mealLists';
import { indexPlaces } from './nearby';
import { LazyCards, splitToPages, type CardList, type Impression } from './paging';
import { mainRegion, pageChange, placesById, showLoading } from './cards';
import type { MealGroups } from './ranking';

/** The score table of the search: dish score → the dishes of that score, in walking order. */
export type ScoreTable = Record<string, Meal[]>;

/** The parsed reply of a server search. */
export interface SearchReply {
  meals: Meal[];
  places?: Record<string, Place>;
}

declare module '../shell/state' {
  interface AppState {
    /** The four-character prefix of the last server search. */
    serverSearch?: string;
    /** The parsed reply of the last server search, or false after a failed one. */
    serverSearchResults?: SearchReply | false;
  }
}

/** The fields the search reads and writes beside the typed ones. */
interface SearchFields {
  meals: Meal[];
  mealsByCategory: MealGroups;
  mergeItems: CardList;
  impressions: Impression[];
}

function st(): typeof ctx.state & Partial<SearchFields> {
  return ctx.state;
}

/** How long a search being drawn holds back the next one. */
export const SEARCH_RETRY_MS = 1000;
/** The radius of the server search, in metres. */
export const SERVER_SEARCH_RADIUS = 25000;
/** The length of the prefix the server searches place names for. */
export const PREFIX_LENGTH = 4;

function searchString(): string {
  const s = ctx.state.freeSearch;
  return typeof s === 'string' ? s : '';
}

/**
 * Builds the score table from the current grouping: groups in record order, each group's
 * buckets in record order and each bucket's dishes in order, every dish under its score.
 */
export function buildScoreTable(groups: MealGroups | undefined, meals: readonly Meal[]): ScoreTable {
  const table: ScoreTable = {};
  const add = (meal: Meal): void => {
    const key = String(meal.mscore);
    (Object.hasOwn(table, key) ? table[key]! : (table[key] = [])).push(meal);
  };
  if (groups) {
    for (const group of Object.values(groups)) for (const bucket of Object.values(group)) bucket.forEach(add);
  } else meals.forEach(add);
  return table;
}

/** Starts a search from the field: later, while another is being drawn. */
export function searchText(): void {
  if (ctx.state.searching) {
    setTimeout(searchText, SEARCH_RETRY_MS);
    return;
  }
  showLoading();
  searchMeals();
}

/** Draws the dishes that match the search and the filters, best score first. */
export function searchMeals(fromHistory?: unknown): void {
  const text = searchString();
  // The results stand in the place of any list: a place's bar goes with its list.
  pageChange();
  showLoading();
  callOperation('showSearchBar');
  window.scrollTo(0, 0);
  _ga_('free search', text);
  void loadTpl('meal.html', (tpl) => {
    const s = st();
    s.currentPage = 'search';
    s.searching = true;
    if (s.allMealsArr === false || typeof s.allMealsArr !== 'object' || s.allMealsArr === null) {
      s.allMealsArr = buildScoreTable(s.mealsByCategory, s.meals ?? []);
    }
    const table = s.allMealsArr as ScoreTable;
    s.impressions = [];
    const found: Meal[] = [];
    for (const score of Object.keys(table).sort(s.sorting.mscore)) {
      for (const meal of table[score] ?? []) {
        if (!checkMealFilter(meal)) found.push(meal);
      }
    }
    const history = fromHistory === 1 ? 1 : undefined;
    if (found.length > 0) {
      // Each card is filled when its block is first shown: a search may match thousands.
      s.mergeItems = new LazyCards(found, (meal) => mealTpl(meal, tpl));
      splitToPages(0, s.config.pageItems, history, undefined, MEAL_LIST);
    } else if (Array.from(text).length >= PREFIX_LENGTH) {
      serverSearch(tpl, history);
    } else {
      noSearchResults();
    }
    s.searching = false;
  });
}

/** Reads the reply of the search form: a record with a list of dishes. */
function readSearchReply(text: string): SearchReply | undefined {
  const parsed = parseJSON(text);
  if (!isRecord(parsed)) return undefined;
  const meals = Array.isArray(parsed.meals) ? (parsed.meals as Meal[]) : [];
  const reply: SearchReply = { meals };
  if (isRecord(parsed.places)) reply.places = parsed.places as Record<string, Place>;
  return reply;
}

/**
 * Asks the server for the places whose names begin with the text's first four characters within
 * 25 km, unless the last search asked for the same prefix and got an answer. A failure stores
 * nothing, so that the same prefix asks again; its list says that the server was not reached.
 */
export function serverSearch(html: string, fromHistory?: number): void {
  const s = ctx.state;
  const prefix = Array.from(searchString()).slice(0, PREFIX_LENGTH).join('');
  if (prefix === s.serverSearch && s.serverSearchResults) {
    serverSearchResult(html, fromHistory);
    return;
  }
  s.serverSearch = prefix;
  s.serverSearchResults = false;
  const pos = ctx.g.userPosistion?.coords;
  apiGet('meals.php', [
    ['lat', pos?.latitude ?? ctx.g.lat],
    ['lng', pos?.longitude ?? ctx.g.lng],
    ['radius', SERVER_SEARCH_RADIUS],
    ['search', prefix],
    ['address', s.userAddress],
    ['WL', ctx.g.WL],
    ['version', s.Version],
    ['uuid', ctx.platform.device.uuid],
  ]).then(
    (text) => {
      const reply = readSearchReply(text);
      if (!reply) {
        failed(prefix);
        return;
      }
      // A reply for a prefix the user has since left is kept all the same: it is that prefix's.
      if (ctx.state.serverSearch === prefix) ctx.state.serverSearchResults = reply;
      if (reply.places) indexPlaces(reply.places);
      serverSearchResult(html, fromHistory, reply);
    },
    () => failed(prefix),
  );
}

/** A server search that did not answer: no results, a line saying so, and nothing stored. */
function failed(prefix: string): void {
  const s = ctx.state;
  if (s.serverSearch === prefix) {
    s.serverSearch = '';
    s.serverSearchResults = false;
  }
  noSearchResults(true);
}

/**
 * Lists the server's dishes whose place name holds the whole search text (the filters do not
 * apply). A kept dish not yet held is appended to `meals` once, at its position `i`.
 */
export function serverSearchResult(html: string, fromHistory?: number, reply?: SearchReply): void {
  const s = st();
  const results = reply ?? (s.serverSearchResults || undefined);
  if (!results || results.meals.length === 0) {
    noSearchResults();
    return;
  }
  const text = searchString();
  const meals = (s.meals ??= []);
  const held = new Map<string, number>();
  meals.forEach((m, i) => held.set(m.id, i));
  const places = placesById();
  const found: Meal[] = [];
  for (const meal of results.meals) {
    meal.searchResult = 'place';
    const name = places[meal.pID]?.name;
    if (typeof name !== 'string' || !name.includes(text)) continue;
    const at = held.get(meal.id);
    if (at === undefined) {
      meal.i = meals.length;
      held.set(meal.id, meal.i);
      meals.push(meal);
      // The next search builds its score table anew, with the appended dish in it.
      s.allMealsArr = false;
    } else meal.i = at;
    found.push(meal);
  }
  if (found.length === 0) {
    noSearchResults();
    return;
  }
  s.mergeItems = new LazyCards(found, (meal) => mealTpl(meal, html));
  splitToPages(0, s.config.pageItems, fromHistory, undefined, MEAL_LIST);
}

/**
 * The no-results text, with the radius of the last reply; after a server search that was not
 * answered, a line saying that the server could not be reached.
 */
export function noSearchResults(unreachable?: unknown): void {
  const region = mainRegion();
  if (!region) return;
  const radius = ctx.g.request?.header.radius ?? '';
  const first = _g("No dishes found for your search in the $ m'.").replace('$', escapeHtml(String(radius)));
  const line =
    unreachable === true
      ? `<br /><span class="search-unreachable">${_('search-bar.html', 'Server unreachable')}</span>`
      : '';
  region.innerHTML = `<div class="no-result" role="status">${first}<br />${_g('Try increasing the range...')}${line}</div>`;
}

const operations = { searchText, searchMeals, serverSearch, serverSearchResult, noSearchResults };
registerOperations(operations);
type SearchOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends SearchOperations {}
}
