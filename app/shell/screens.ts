import { callOperation, registerOperations, runAction } from './commands';
import { ctx, _LOG } from './context';
import { focusOn, giveFocusBack, opener } from './focus';
import { addHistory, removeHistory } from './history';
import type { Action } from './state';
import { truncate } from './text';

/**
 * Screens and pages. The main screen region (".main-screen#meals") shows one screen at a time and
 * is replaced by `moveToScreen`; a page (outer element ".page-wrapper") covers it, inserted right
 * after the region and hidden again by `removePage`.
 */

/** Content for a region or a page: markup built by the app, or a node. */
export type ScreenContent = string | Node;

/** Runs before new content shows: with no arguments when screens change at once. */
export type BeforeAction = (region?: Element, content?: ScreenContent) => void;

const TITLE = '.top-nevigation-menu .current';

export function mainScreen(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.main-screen#meals') ?? document.querySelector('.main-screen');
}

function mapCanvas(): HTMLElement | null {
  return document.getElementById('map_canvas');
}

function titleElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>(TITLE);
}

function scroller(): Element {
  return document.scrollingElement ?? document.documentElement;
}

/** The body's scroll offset. */
export function bodyScroll(): number {
  return scroller().scrollTop;
}

export function scrollBodyTo(top: number): void {
  scroller().scrollTop = top;
}

function setContent(region: Element, content: ScreenContent): void {
  if (typeof content === 'string') region.innerHTML = content;
  else region.replaceChildren(content);
}

function resolveRegion(region: Element | string | null | undefined): Element | null {
  if (typeof region === 'string') return document.querySelector(region);
  return region ?? null;
}

/**
 * Replaces a region's content. Without animations it all happens at once; with them the region
 * slides out, takes the content and slides in, in two steps of `animationDuration` ms.
 */
export function moveToScreen(
  region: Element | string | null | undefined,
  content: ScreenContent,
  after?: Action | false,
  before?: BeforeAction | string | false,
): void {
  const el = resolveRegion(region);
  if (!el) {
    _LOG('moveToScreen: no region');
    return;
  }
  const { animationActive, animationDuration } = ctx.state.config;
  if (!animationActive) {
    setContent(el, content);
    if (typeof before === 'function') before();
    else runAction(before || undefined);
    runAction(after || undefined);
    return;
  }
  const right = ctx.state.swipeDirection === 'right';
  const leaving = right ? 'from-screen-right' : 'from-screen';
  const entering = right ? 'to-screen-right' : 'to-screen';
  el.classList.add(leaving);
  setTimeout(() => {
    el.classList.remove(leaving);
    setContent(el, content);
    if (typeof before === 'function') before(el, content);
    else runAction(before || undefined);
    el.classList.add(entering);
    setTimeout(() => {
      el.classList.remove(entering);
      ctx.state.swipeDirection = 'left';
      runAction(after || undefined);
    }, animationDuration);
  }, animationDuration);
}

/** Builds the page element: the content's own ".page-wrapper", or a wrapper around the content. */
function pageElement(content: ScreenContent): HTMLElement {
  if (typeof content !== 'string') {
    if (content instanceof HTMLElement && content.classList.contains('page-wrapper')) return content;
    const wrap = document.createElement('div');
    wrap.className = 'page-wrapper';
    wrap.append(content);
    return wrap;
  }
  const tpl = document.createElement('template');
  tpl.innerHTML = content.trim();
  const nodes = tpl.content;
  const only = nodes.childNodes.length === 1 ? nodes.firstElementChild : null;
  if (only instanceof HTMLElement && only.classList.contains('page-wrapper')) return only;
  const wrap = document.createElement('div');
  wrap.className = 'page-wrapper';
  wrap.append(nodes);
  return wrap;
}

/** What had the focus before the first of the pages now shown, to be given it back when they close. */
let pageOpener: HTMLElement | undefined;

function removePages(): void {
  for (const page of document.querySelectorAll('.page-wrapper')) page.remove();
}

/** The top-bar title, to be put back when the page closes. */
function currentTitle(): string {
  return titleElement()?.textContent ?? '';
}

/**
 * Centres the title element vertically in the top bar. The bar's style sheet centres its items;
 * a margin left from an earlier setting is cleared. Nothing is measured, so setting a title in
 * the middle of drawing a screen forces no layout.
 */
function centreTitle(el: HTMLElement): void {
  el.style.marginTop = '';
}

/** Sets the top-bar title, shortened to 30 characters, and centres it vertically. */
export function setCurrentPage(title: string): void {
  const el = titleElement();
  if (!el) return;
  const short = truncate(title, 30);
  // The shortened text ends in an ellipsis entity; the rest is plain text and goes in as text.
  el.textContent = short === title ? title : `${short.slice(0, -'&hellip;'.length)}\u2026`;
  centreTitle(el);
}

/** Takes the page-related entries off the top of the history, each only when it is on top. */
export function removePageHistory(): void {
  removeHistory('createMenuTab()');
  removeHistory('loadPlaceTpl', true);
  removeHistory('suggestAddress', true);
  removeHistory('addressPicker', true);
  removeHistory('removePage()');
  removeHistory('donationDetails', true);
  removeHistory('donate', true);
  removeHistory('removePage()');
}

/**
 * Shows a page over the main screen region. Without an entry of its own the page gets
 * "removePage()", after the entries of a page it replaces were taken off.
 */
export function showPage(
  content: ScreenContent,
  title: string,
  history?: string | false,
  after?: Action | false,
): void {
  const s = ctx.state;
  document.body.classList.remove('primary');
  s.ScollingBeforPage = bodyScroll();
  // A page covers the search results: close the bar without redrawing the lists beneath.
  callOperation('closeSearchBar', true);
  if (history) addHistory(history);
  else {
    removePageHistory();
    addHistory('removePage()');
  }
  if (!s.titleBeforPageCover) s.titleBeforPageCover = currentTitle();
  setCurrentPage(title);
  if (!document.querySelector('.page-wrapper')) pageOpener = opener();
  removePages();
  // The canvas under the page is found before the page goes in, which may bring its own.
  const map = mapCanvas();
  const page = pageElement(content);
  const region = mainScreen();
  if (region) region.after(page);
  else (document.querySelector('.wrapper') ?? document.body).append(page);
  if (region) region.style.display = 'none';
  if (map) map.style.display = 'none';
  page.style.display = '';
  // The page stands in for the main screen: it is the main landmark, named by its title, and
  // takes the focus unless something in it already has it.
  if (!page.hasAttribute('role')) page.setAttribute('role', 'main');
  if (title && !page.hasAttribute('aria-label')) page.setAttribute('aria-label', title);
  if (!page.contains(document.activeElement)) focusOn(page);
  runAction(after || undefined);
}

/**
 * Closes the page. A deferred action, when given and pending, runs once the page is gone. The
 * history is left alone, so the entry that would close the page may still be on it.
 */
export function removePage(deferred?: Action | false): void {
  const s = ctx.state;
  if (s.currentPage === 'restaurants' || s.currentPage === 'categories')
    document.body.classList.add('primary');
  removePages();
  const map = mapCanvas();
  if (map) map.style.display = '';
  const region = mainScreen();
  if (region) region.style.display = '';
  if (deferred) {
    // The waiting step runs once; a later close must not run it again.
    if (deferred === s.onPopupClose) s.onPopupClose = false;
    runAction(deferred);
  }
  const el = titleElement();
  if (s.titleBeforPageCover && el) {
    el.textContent = s.titleBeforPageCover;
    centreTitle(el);
  }
  if (s.ScollingBeforPage !== undefined) scrollBodyTo(s.ScollingBeforPage);
  s.titleBeforPageCover = false;
  const back = pageOpener;
  pageOpener = undefined;
  giveFocusBack(back);
}

/** Scrolls the window back to the top once the screen change has finished. */
export function fixScrolling(): void {
  const { animationActive, animationDuration } = ctx.state.config;
  setTimeout(() => scrollBodyTo(0), animationActive ? animationDuration : 0);
}

const operations = { moveToScreen, showPage, removePage, removePageHistory, setCurrentPage, fixScrolling };
registerOperations(operations);
type ScreenOperations = typeof operations;
declare module './commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends ScreenOperations {}
}
