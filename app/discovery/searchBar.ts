import { callOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { addHistory, removeAllHistory } from '../shell/history';
import { _, _g } from '../shell/i18n';
import { loadTpl, prefetchTpl, replaceTplVars } from '../shell/templates';
import { Tap } from '../shell/tap';
import { bubble } from '../shell/widgets';
import { bindFilterItems, sizeFilterRow } from './filterRow';
import { searchText } from './search';

/** The open search bar, if any. */
export function searchBarElement(): HTMLElement | null {
  return document.getElementById('search-bar');
}

function searchField(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('#search-bar #search');
}

/** A tool bar of the meal page or of a place's list is on screen. */
function toolBarShown(): boolean {
  return document.querySelector('.mp-tool-bar, #rest-bar') !== null;
}

/** The 20 ms timer that keeps the bar at the top of the view on iOS while the field has the focus. */
let iosTimer: ReturnType<typeof setInterval> | undefined;

function stopIosPlacement(): void {
  if (iosTimer !== undefined) clearInterval(iosTimer);
  iosTimer = undefined;
}

/**
 * On iOS the keyboard scrolls the document under a fixed bar: while the field has the focus the
 * bar is placed absolutely at the document's scroll offset, and fixed at the top again after.
 */
function bindIosPlacement(bar: HTMLElement, field: HTMLInputElement): void {
  field.addEventListener('focus', () => {
    stopIosPlacement();
    bar.style.position = 'absolute';
    const place = (): void => {
      bar.style.top = `${window.scrollY}px`;
    };
    place();
    iosTimer = setInterval(place, 20);
  });
  field.addEventListener('blur', () => {
    stopIosPlacement();
    bar.style.position = 'fixed';
    bar.style.top = '0px';
  });
}

/** Android from 4.4 has the tap widget's quick taps; elsewhere a plain click. */
function usesTapWidget(): boolean {
  const v = ctx.state.androidVersion;
  return ctx.g.os === 'android' && v !== undefined && v >= 4.4;
}

function bindClose(bar: HTMLElement): void {
  const close = bar.querySelector<HTMLElement>('.sb-close');
  if (!close) return;
  const onClose = (e: Event): void => {
    e.stopPropagation();
    e.preventDefault();
    closeSearchBar();
  };
  if (usesTapWidget()) {
    Tap(close);
    close.addEventListener('tap', onClose);
  } else close.addEventListener('click', onClose);
  close.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') onClose(e);
  });
}

function bindField(bar: HTMLElement): void {
  const field = searchField();
  if (!field) return;
  bar.querySelector('form')?.addEventListener('submit', (e) => e.preventDefault());
  field.addEventListener('keyup', (e) => {
    // The emptied field counts as no search.
    ctx.state.freeSearch = field.value === '' ? false : field.value;
    if (e.key === 'Enter') {
      field.blur();
      document.getElementById('meals')?.focus();
      searchText();
    }
  });
  if (ctx.g.os === 'ios') bindIosPlacement(bar, field);
}

/** Labels the bar's controls in the current language. */
function labelBar(bar: HTMLElement): void {
  const label = (selector: string, text: string): void => {
    bar.querySelector(selector)?.setAttribute('aria-label', text);
  };
  label('.sb-menu', _('search-bar.html', 'Menu'));
  label('.sb-close', _('search-bar.html', 'Close search'));
  label('#search', _('search-bar.html', 'Search'));
  searchField()?.setAttribute('placeholder', _('search-bar.html', 'Search'));
}

/** Shows the search bar over the top of the main screen, with the filters the reply offers. */
export function openSearchBar(): void {
  const open = searchBarElement();
  if (open) {
    open.style.display = '';
    searchField()?.focus();
    return;
  }
  // A search draws dish cards: their template is fetched while the user types.
  prefetchTpl('meal.html');
  void loadTpl('search-bar.html', (tpl) => {
    if (searchBarElement()) return;
    addHistory('closeSearchBar()');
    const body = document.body.classList;
    if (toolBarShown()) body.add('meal-search-bar');
    body.add('search-bar-open');
    const holder = document.createElement('div');
    holder.innerHTML = replaceTplVars(tpl, { ...ctx.state.displayModes });
    const bar = holder.firstElementChild;
    if (!(bar instanceof HTMLElement)) return;
    (document.querySelector('.wrapper') ?? document.body).append(bar);
    labelBar(bar);
    sizeFilterRow(bar);
    bar.querySelector('.sb-menu')?.addEventListener('click', (e) => callOperation('openSideMenu', e));
    bubble(
      '#search',
      'middle',
      _g('Tip! Search for meals, places, foods categories and Ingredients'),
      'free-search',
    );
    bindClose(bar);
    bindFilterItems(bar);
    bindField(bar);
  });
}

/**
 * Removes the bar, clears the search text and the filters, and redraws the current list unless
 * `dontRefresh` is given (a page opening over the list).
 */
export function closeSearchBar(dontRefresh?: unknown): void {
  const s = ctx.state;
  s.freeSearch = false;
  removeAllHistory('closeSearchBar', true);
  stopIosPlacement();
  searchBarElement()?.remove();
  for (const tip of Array.from(document.querySelectorAll('.bubble.free-search'))) tip.remove();
  document.body.classList.remove('search-bar-open', 'meal-search-bar');
  if (s.currentPage === 'search') s.currentPage = s.viewMode;
  s.filterMeals = false;
  if (dontRefresh) return;
  if (s.currentPage !== 'mealPage') document.body.classList.add('primary');
  callOperation('refreshMeals');
}

/** Hides the bar while the meal page is shown. */
export function hideSearchBar(): void {
  const bar = searchBarElement();
  if (!bar) return;
  bar.style.display = 'none';
  document.body.classList.remove('search-bar-open');
}

/** Shows the bar again, when there is one, as a list is drawn. */
export function showSearchBar(): void {
  const bar = searchBarElement();
  if (!bar) return;
  bar.style.display = '';
  document.body.classList.add('search-bar-open');
}

const operations = { openSearchBar, closeSearchBar, hideSearchBar, showSearchBar };
registerOperations(operations);
type SearchBarOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends SearchBarOperations {}
}
