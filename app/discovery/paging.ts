import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { afterPaint } from '../shell/afterPaint';
import { apiPost } from '../shell/request';
import type { AppState } from '../shell/state';

/**
 * The paging engine of every list on the main screen. A list is an ordered list of filled
 * cards; ten are shown at first and ten more as the user nears the bottom. Cards stand in
 * blocks of ten; once a fourth block is added the oldest shown block above is collapsed (it
 * keeps its height so that the scroll offset does not jump, and its cards leave the document),
 * and it is rebuilt when the user scrolls back up, so that at most thirty cards stand on screen.
 *
 * The engine knows nothing of the cards it pages: the list's owner says how its cards are bound
 * and how their impressions are reported (`ListHooks`).
 */

/** Cards per block. */
export const BLOCK_SIZE = 10;
/** Shown blocks at most. */
const SHOWN_BLOCKS = 3;

/** The saved state of one list, for the way back from a dish's page. */
export interface ScrollState {
  /** The window's scroll offset. */
  scrollTop: number;
  lzstart: number;
  lzend: number;
  /** Total height of the collapsed blocks above the shown ones. */
  removedContentHead: number;
}

/** The filled cards of a list, in order; a plain list of card texts is one. */
export interface CardList {
  readonly length: number;
  /** The cards from `start` up to (not including) `end`. */
  slice(start?: number, end?: number): string[];
}

/**
 * A list whose cards are filled when first shown, then kept: a long list costs only the cards
 * the user gets to, and its first page is drawn without filling the others.
 */
export class LazyCards<T> implements CardList {
  private readonly built: (string | undefined)[];

  constructor(
    private readonly items: readonly T[],
    private readonly fill: (item: T) => string,
  ) {
    this.built = new Array<string | undefined>(items.length);
  }

  get length(): number {
    return this.items.length;
  }

  slice(start = 0, end = this.items.length): string[] {
    const from = Math.max(0, start);
    const to = Math.min(end, this.items.length);
    const out: string[] = [];
    for (let i = from; i < to; i++) {
      let card = this.built[i];
      if (card === undefined) {
        card = this.fill(this.items[i]!);
        this.built[i] = card;
      }
      out.push(card);
    }
    return out;
  }
}

/** One impression record: a dish card's `id` and `place`, or a place card's `id`. */
export type Impression = Record<string, string>;

/**
 * The state fields of the list being paged, each absent until the first list is drawn: its
 * filled cards and their impression records (set by the list's owner before it calls
 * `splitToPages`), and the engine's own working fields.
 */
export interface PagingFields {
  /** The cards of the list. */
  mergeItems?: CardList;
  /** The impression record of each card, in card order. */
  impressions?: Impression[];
  lzstart?: number;
  lzend?: number;
  removedContentHead?: number;
  stopLzCheck?: boolean;
  preventHold?: boolean;
  lastCheckedScrollTop?: number;
  /** The saved scroll state of each list page, for the way back from a dish's page. */
  scrollHistory?: Record<string, ScrollState>;
  /** The 200 ms check that notices when scrolling stops. */
  checkScrolling?: ReturnType<typeof setInterval> | false;
  /** The 500 ms periodic check. */
  itemScrollIntelVal?: ReturnType<typeof setInterval> | false;
}

declare module '../shell/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends PagingFields {}
}

/** What the engine needs of the list it shows, given by the list's owner. */
export interface ListHooks {
  /** Makes the cards on screen that are not bound yet react; runs after each block is put in. */
  bind: () => void;
  /** Reports that the cards from `start` up to `end` were shown. */
  report: (start: number, end: number) => void;
}

/** A list whose owner gave no hooks: its cards are neither bound nor reported. */
const NO_HOOKS: ListHooks = { bind: () => undefined, report: () => undefined };

/** The hooks of the list on screen. */
let hooks: ListHooks = NO_HOOKS;

function st(): AppState {
  return ctx.state;
}

/** The main screen region, where every list is drawn. */
function region(): HTMLElement | null {
  return document.getElementById('meals');
}

function scrollOffset(): number {
  return window.scrollY || document.documentElement.scrollTop || 0;
}

function scrollWindowTo(y: number): void {
  window.scrollTo(0, y);
}

function documentHeight(): number {
  return Math.max(document.documentElement.scrollHeight, document.body.scrollHeight);
}

const MARKER_IMG = '<img src="images/ajax-loader.gif" alt="" />';
const bottomMarker = (): string => `<div id="lz-scrolling" class="lz-marker">${MARKER_IMG}</div>`;
const topMarker = (): string => `<div id="lzPre-scrolling" class="lz-marker">${MARKER_IMG}</div>`;

function blockHtml(index: number, cards: string[], fit?: number): string {
  const first = fit === undefined ? '' : ` data-fit="${fit}"`;
  return `<div class="lz-block" data-block="${index}"${first}>${cards.join('')}</div>`;
}

/** The cards of block `index` that exist. */
function blockCards(index: number): string[] {
  const items = st().mergeItems ?? [];
  return items.slice(index * BLOCK_SIZE, (index + 1) * BLOCK_SIZE);
}

function blocks(): HTMLElement[] {
  const reg = region();
  return reg ? Array.from(reg.querySelectorAll<HTMLElement>(':scope > .lz-block')) : [];
}

/** True while some list card stands in the main screen region. */
function cardsOnScreen(): boolean {
  return region()?.querySelector('.lz-block') != null;
}

function emptyBlock(index: number): HTMLElement {
  const block = document.createElement('div');
  block.className = 'lz-block';
  block.dataset.block = String(index);
  return block;
}

/**
 * The next block, built ahead in idle time: a forward load then only puts a ready element on
 * screen. It is parsed in this document (not in an inert template), so that its pictures are
 * requested while the page is idle and nothing has to be adopted at load time. It belongs to
 * one list (`mergeItems`) and one block number.
 */
let prepared: { items: CardList; index: number; count: number; block: HTMLElement } | undefined;

type IdleRequest = (cb: () => void, options?: { timeout: number }) => number;

function whenIdle(task: () => void): void {
  const idle = (window as unknown as { requestIdleCallback?: IdleRequest }).requestIdleCallback;
  if (idle) idle(task, { timeout: 200 });
  else setTimeout(task, 0);
}

/** Builds block `index` of the present list in idle time, when it exists. */
function prepareBlock(index: number): void {
  const items = st().mergeItems;
  if (!items || index * BLOCK_SIZE >= items.length) return;
  whenIdle(() => {
    if (st().mergeItems !== items) return;
    const cards = blockCards(index);
    const block = emptyBlock(index);
    block.innerHTML = cards.join('');
    prepared = { items, index, count: cards.length, block };
  });
}

/** Block `index` as an element: the one built ahead when it is ready, else built now. */
function buildBlock(index: number, cards: string[]): HTMLElement {
  const ready = prepared;
  prepared = undefined;
  if (ready && ready.items === st().mergeItems && ready.index === index && ready.count === cards.length) {
    return ready.block;
  }
  const block = emptyBlock(index);
  block.innerHTML = cards.join('');
  return block;
}

/** Collapses a block: its height is fixed and its cards leave the document. Returns the height. */
function collapseBlock(block: HTMLElement): number {
  const height = block.offsetHeight;
  block.style.height = `${height}px`;
  block.classList.add('lz-collapsed');
  block.innerHTML = '';
  return height;
}

/** Brings a collapsed block back at its natural height, its cards built anew. */
function expandBlock(block: HTMLElement): void {
  const index = Number(block.dataset.block);
  block.innerHTML = blockCards(index).join('');
  block.classList.remove('lz-collapsed');
  block.style.height = '';
  layOutNow(block);
}

function nextFrame(task: () => void): void {
  if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(task);
  else setTimeout(task, 16);
}

/**
 * Cards skip their layout while off screen (`content-visibility: auto`) and stand in with a
 * placeholder height until they have been drawn once. A block put back above the viewport, or a
 * list restored at a saved offset, must have its real height at once: with placeholders the
 * offset would point at other cards, and a collapsed block would keep a wrong height. The cards
 * of `block` are laid out in full until two frames have passed, by when the browser remembers
 * their real sizes and may skip them again.
 */
function layOutNow(block: HTMLElement): void {
  const laid: HTMLElement[] = [];
  for (const card of Array.from(block.children)) {
    if (card instanceof HTMLElement) {
      card.style.contentVisibility = 'visible';
      laid.push(card);
    }
  }
  if (laid.length === 0) return;
  nextFrame(() => {
    nextFrame(() => {
      for (const card of laid) card.style.contentVisibility = '';
    });
  });
}

/**
 * The height the top and bottom bars take of the window, as the style sheet sets them
 * (`--top-bar-height`, `--bottom-bar-height`): a list is seen between them.
 */
export const BARS_HEIGHT = 56 + 60;

/**
 * How many cards of a new list's first block are laid out in its first frame: as many as can
 * be seen on one screen between its bars, at the least height of a card of any list (150 px).
 * The screen's height bounds the window's, and reading it forces no layout (the window's own
 * height would lay out the page in the middle of building it).
 *
 * Cards off screen skip their layout (`content-visibility: auto`), but the browser learns which
 * are off screen only by laying the page out: a first frame of `auto` cards is laid out twice,
 * once with every card a placeholder and once more with the ones found on screen. So a new
 * list's first block holds only those cards in its first frame, and says in `data-fit` how many
 * it holds; the style sheet lays them out at once (as after a way back, see `layOutNow`). The
 * rest of the block are filled and put in once that frame is drawn (`firstScreenDrawn`): the
 * first frame waits neither for their markup nor for its parsing, and they are below the screen.
 */
function firstScreenCards(): number {
  return Math.min(BLOCK_SIZE, Math.max(1, Math.ceil((window.screen.height - BARS_HEIGHT) / 150)));
}

/**
 * Once the first frame of a new list is drawn, the rest of its first block (the cards of `items`
 * from `from` up to `to`) is put in and bound, and its cards are as any others; then `then` runs.
 * Nothing is put in once another list has taken the screen (the block has left the document).
 * The cards are the block's own list's, even when a list held to be shown later has taken its
 * place meanwhile.
 */
function firstScreenDrawn(
  reg: HTMLElement,
  items: CardList,
  from: number,
  to: number,
  then: () => void,
): void {
  const block = reg.querySelector<HTMLElement>(':scope > .lz-block[data-fit]');
  if (!block) {
    then();
    return;
  }
  afterPaint(() => {
    if (!block.isConnected) return;
    const rest = items.slice(from, to);
    block.removeAttribute('data-fit');
    if (rest.length > 0) {
      block.insertAdjacentHTML('beforeend', rest.join(''));
      bindCards();
    }
    then();
  });
}

/** Binds the cards that are not bound yet, as the list's owner does it. */
function bindCards(): void {
  hooks.bind();
}

function removeMarker(id: string): void {
  document.getElementById(id)?.remove();
}

function stopInterval(handle: ReturnType<typeof setInterval> | false | undefined): void {
  if (handle !== false && handle !== undefined) clearInterval(handle);
}

/** The forward and backward tests shared by the scroll handler and the periodic check. */
function loadTests(): void {
  const s = st();
  const total = (s.mergeItems ?? []).length;
  const lzend = s.lzend ?? 0;
  const top = scrollOffset();
  if (lzend < total && documentHeight() - window.innerHeight - 150 < top) {
    generateNewItems();
  } else if (top < 100 + window.innerHeight + (s.removedContentHead ?? 0) && lzend > 20) {
    generateOldItems();
  }
}

/** The window's scroll handler while a list of more than one page is shown. */
export function onListScroll(): void {
  const s = st();
  if (!s.preventHold) {
    s.lastCheckedScrollTop = scrollOffset();
    stopInterval(s.checkScrolling);
    s.checkScrolling = setInterval(() => {
      const now = scrollOffset();
      if (now === s.lastCheckedScrollTop) {
        s.preventHold = false;
        stopInterval(s.checkScrolling);
        s.checkScrolling = false;
      } else {
        s.lastCheckedScrollTop = now;
      }
    }, 200);
  }
  s.preventHold = true;
  if (!cardsOnScreen() || (s.stopLzCheck && !viewportBlank())) return;
  loadTests();
}

/**
 * True when the viewport stands wholly among collapsed blocks (after a jump to the top, say):
 * the wait that lets a restored block settle then gives way, for the screen is empty.
 */
function viewportBlank(): boolean {
  const shown = region()?.querySelector<HTMLElement>(':scope > .lz-block:not(.lz-collapsed)');
  if (!shown || !region()?.querySelector(':scope > .lz-block.lz-collapsed')) return false;
  return shown.getBoundingClientRect().top >= window.innerHeight;
}

let installedHandler: (() => void) | undefined;

function installScrollHandler(): void {
  if (installedHandler) window.removeEventListener('scroll', installedHandler);
  installedHandler = onListScroll;
  window.addEventListener('scroll', installedHandler, { passive: true });
}

/** The periodic check: loads while the list rests after a fling. */
export function itemScroll(): void {
  const s = st();
  if (s.preventHold) return;
  if (!cardsOnScreen()) {
    stopInterval(s.itemScrollIntelVal);
    s.itemScrollIntelVal = false;
    return;
  }
  if (s.stopLzCheck && !viewportBlank()) return;
  loadTests();
}

/**
 * Shows the list `mergeItems` from card `start` up to `end`. With `fromHistory` 1 and a saved
 * state of the current page, as many cards as were on screen come back at the saved offset.
 * `list` binds the cards of each block put in and reports the cards shown first; every caller
 * names it, so that no list is shown with cards that do not react.
 */
export function splitToPages(
  start: number,
  end: number,
  fromHistory: number | undefined,
  callback: (() => void) | undefined,
  list: ListHooks,
): void {
  const s = st();
  const reg = region();
  if (!reg) return;
  hooks = list;
  const items = s.mergeItems ?? [];
  const saved = fromHistory === 1 && s.currentPage ? s.scrollHistory?.[s.currentPage] : undefined;
  const restoring = saved !== undefined && saved.lzend !== 0;
  if (restoring) end = saved.lzend;

  const last = Math.min(end, items.length);
  // The cards of the first block that wait for its first frame.
  let rest = { from: start, to: start };
  let html = '';
  for (let from = start; from < last; from += BLOCK_SIZE) {
    const upTo = Math.min(from + BLOCK_SIZE, last);
    if (!restoring && from === start) {
      const fit = Math.min(firstScreenCards(), upTo - from);
      html += blockHtml(Math.floor(from / BLOCK_SIZE), items.slice(from, from + fit), fit);
      rest = { from: from + fit, to: upTo };
    } else {
      html += blockHtml(Math.floor(from / BLOCK_SIZE), items.slice(from, upTo));
    }
  }
  const paged = items.length > end;
  if (paged) html += bottomMarker();
  reg.innerHTML = html;

  // The first check waits for the list to stand at its offset: run at once, it would force a
  // layout in the middle of building the page and test the offset before it is restored.
  const firstCheck = (): void => {
    if (paged && st().mergeItems === items) itemScroll();
  };
  if (restoring) {
    // Hidden until it stands at the saved offset, so that the top of the list never shows.
    reg.style.visibility = 'hidden';
    setTimeout(() => {
      reg.style.visibility = '';
      // The saved offset was measured over cards at their real heights: lay the restored ones
      // out in full first, so that the offset finds the same cards and collapsed blocks keep
      // their real heights.
      for (const block of blocks()) layOutNow(block);
      scrollWindowTo(saved.scrollTop);
      s.removedContentHead = saved.removedContentHead;
      const all = blocks();
      if (all.length > SHOWN_BLOCKS) {
        for (const block of all.slice(0, all.length - SHOWN_BLOCKS)) collapseBlock(block);
        const first = all[0];
        if (first?.offsetHeight === 0) expandBlock(first);
      }
      if (reg.querySelector('.lz-collapsed')) reg.insertAdjacentHTML('afterbegin', topMarker());
      firstCheck();
    }, 0);
  } else {
    // A new list is shown at once from its top; its first check waits until the page is idle.
    firstScreenDrawn(reg, items, rest.from, rest.to, () => whenIdle(firstCheck));
  }

  // The periodic check of the list before ends here; a list of one page loads nothing more.
  stopInterval(s.itemScrollIntelVal);
  s.itemScrollIntelVal = false;
  if (paged) {
    s.lzstart = start;
    s.lzend = end;
    s.stopLzCheck = false;
    s.preventHold = false;
    s.removedContentHead = 0;
    installScrollHandler();
    prepareBlock(Math.floor(end / BLOCK_SIZE));
    // The periodic check belongs to this list: once another is shown, it ends.
    const check = setInterval(() => {
      if (st().mergeItems === items) itemScroll();
      else clearInterval(check);
    }, 500);
    s.itemScrollIntelVal = check;
  }
  bindCards();
  if (callback) callback();
  sendImpressions(start, end);
  if (!restoring) scrollWindowTo(0);
}

/** Loads the next block below the shown ones, collapsing the oldest shown block above thirty cards. */
export function generateNewItems(callback?: () => void): void {
  const s = st();
  const reg = region();
  if (!reg) return;
  const items = s.mergeItems ?? [];
  s.stopLzCheck = true;
  s.lzstart = s.lzend ?? 0;
  s.lzend = s.lzstart + BLOCK_SIZE;
  const cards = items.slice(s.lzstart, Math.min(s.lzend, items.length));
  // The oldest block is measured before anything changes, so that no extra layout is forced.
  if (s.lzend > SHOWN_BLOCKS * BLOCK_SIZE) {
    const first = reg.querySelector<HTMLElement>(':scope > .lz-block:not(.lz-collapsed)');
    if (first) s.removedContentHead = (s.removedContentHead ?? 0) + collapseBlock(first);
  }
  // The marker below stays where it is while more cards follow: the block goes in above it.
  const found = document.getElementById('lz-scrolling');
  const marker = found?.parentNode === reg ? found : null;
  if (!marker) found?.remove();
  const more = s.lzend < items.length;
  if (!more) marker?.remove();
  if (cards.length > 0)
    reg.insertBefore(buildBlock(Math.floor(s.lzstart / BLOCK_SIZE), cards), more ? marker : null);
  if (more && !marker) reg.insertAdjacentHTML('beforeend', bottomMarker());
  bindCards();
  s.stopLzCheck = false;
  prepareBlock(Math.floor(s.lzend / BLOCK_SIZE));
  if (callback) callback();
}

/**
 * The first block to show on the way back up: the one that reaches a window height (and 100 px)
 * above the viewport, so that the viewport and the screen above it are covered, yet low enough
 * that the three shown from it reach the viewport's bottom; at least one block back.
 * After a scroll of a few cards that is the collapsed block just above the shown ones; after a
 * jump to the top it is the first block.
 */
function firstToShow(all: HTMLElement[], firstShown: number): number {
  const tops = all.map((block) => block.getBoundingClientRect().top);
  const reach = -(window.innerHeight + 100);
  let first = 0;
  let lastSeen = 0;
  tops.forEach((top, i) => {
    if (i < firstShown && top <= reach) first = i;
    if (top < window.innerHeight) lastSeen = i;
  });
  return Math.min(Math.max(first, lastSeen - (SHOWN_BLOCKS - 1)), firstShown - 1);
}

/**
 * Brings back the collapsed blocks from the one the viewport needs up to the shown ones, and
 * takes as many blocks off the bottom (they are built again by later forward loads), so that
 * three blocks stay shown. Scrolled a little, that is one block back; jumped far up, the
 * blocks in and near the viewport are shown at once.
 */
export function generateOldItems(): void {
  const s = st();
  const reg = region();
  if (!reg) return;
  s.stopLzCheck = true;
  const all = blocks();
  const firstShown = all.findIndex((block) => !block.classList.contains('lz-collapsed'));
  const collapsedCount = firstShown === -1 ? all.length : firstShown;
  if (collapsedCount > 0) {
    const first = firstToShow(all, collapsedCount);
    const keep = first + SHOWN_BLOCKS;
    // Collapsed blocks that are shown again or taken off no longer count above the shown ones.
    let restored = 0;
    for (const block of all.slice(first, collapsedCount)) restored += parseFloat(block.style.height) || 0;
    for (const block of all.slice(keep)) block.remove();
    if (all.length > keep) {
      s.lzend = (Number(all[keep - 1]!.dataset.block) + 1) * BLOCK_SIZE;
      // The next forward load is the block just taken off: have it ready again.
      prepareBlock(Math.floor(s.lzend / BLOCK_SIZE));
    }
    for (const block of all.slice(first, Math.min(collapsedCount, keep))) expandBlock(block);
    s.removedContentHead = Math.max(0, (s.removedContentHead ?? 0) - restored);
    if ((s.lzend ?? 0) < (s.mergeItems ?? []).length && !document.getElementById('lz-scrolling')) {
      reg.insertAdjacentHTML('beforeend', bottomMarker());
    }
    bindCards();
  }
  if (!reg.querySelector('.lz-collapsed')) removeMarker('lzPre-scrolling');
  setTimeout(() => {
    s.stopLzCheck = false;
  }, 500);
}

/** Saves the scroll state of the current page, for the back action that reopens its list. */
export function saveScrollingHistory(): void {
  const s = st();
  if (!s.currentPage) return;
  s.scrollHistory ??= {};
  s.scrollHistory[s.currentPage] = {
    scrollTop: scrollOffset(),
    lzstart: s.lzstart ?? 0,
    lzend: s.lzend ?? 0,
    removedContentHead: s.removedContentHead ?? 0,
  };
}

/** Reports the cards from `start` up to `end` of the list on screen, as its owner does it. */
export function sendImpressions(start: number, end: number): void {
  hooks.report(start, end);
}

/**
 * The usual report of a list: the impression records of the cards shown, sent to the server as
 * one impressions report of `type` ("meals" for dish cards, "places" for place cards).
 */
export function reportImpressions(type: 'meals' | 'places'): (start: number, end: number) => void {
  return (start, end) => {
    const records = (st().impressions ?? []).slice(start, end);
    // Sent once the cards are drawn: the report is no part of showing them.
    afterPaint(
      () =>
        void apiPost('impressions.php', [
          ['type', type],
          ['uuid', ctx.platform.device.uuid],
          ['imp', JSON.stringify(records)],
        ]).catch(() => undefined),
    );
  };
}

const operations = {
  splitToPages,
  itemScroll,
  generateNewItems,
  generateOldItems,
  saveScrollingHistory,
  sendImpressions,
};
registerOperations(operations);
type PagingOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends PagingOperations {}
}
