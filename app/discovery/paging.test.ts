/*
 * Drives the paging engine in jsdom with a played window: one scroll offset, fixed card heights
 * and fake timers stand in for a browser. A test puts cards into the shared state, has
 * `splitToPages` draw them, then scrolls by setting the offset and calls the load functions or
 * checks directly. Results are read back from the document (card numbers, blocks and which are
 * collapsed), from the engine's state fields and from the requests the fake platform recorded.
 * Set-up must come before any drawing, because the engine measures through the mocked getters and
 * leaves part of its work to timers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '../shell/context';
import type { FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import {
  BARS_HEIGHT,
  generateNewItems,
  generateOldItems,
  itemScroll,
  LazyCards,
  onListScroll,
  reportImpressions,
  saveScrollingHistory,
  splitToPages,
  type ListHooks,
  type PagingFields,
} from './paging';

/**
 * jsdom lays nothing out, so the geometry is played here: every card is 100 px high, a
 * collapsed block keeps its fixed height, and the window is 800 px high.
 */
const CARD = 100;
/**
 * The single source of the scroll position: tests assign it, the mocked `scrollTo` writes it and
 * the mocked `window.scrollY` reads it. Assigning it fires no scroll event, so a test must call
 * the handler or the check itself.
 */
let scrollY = 0;
let fake: FakePlatform;

/**
 * Returns the live state object, not a copy, so what a test assigns through it is what the engine
 * reads next.
 */
function paging(): Partial<PagingFields> {
  return ctx.state;
}

/**
 * One collapsed block of 1000 px and three shown blocks of ten cards give 1000 + 3 × 1000 = 4000
 * px. The loading markers are not blocks and add nothing.
 */
function contentHeight(): number {
  let h = 0;
  for (const block of Array.from(document.querySelectorAll<HTMLElement>('#meals .lz-block'))) {
    h += block.classList.contains('lz-collapsed')
      ? parseFloat(block.style.height)
      : block.children.length * CARD;
  }
  return h;
}

function cards(n: number): string[] {
  return Array.from(
    { length: n },
    (_, i) => `<div class="meal loaded-item" id="meal${i}" place="p">${i}</div>`,
  );
}

/** The card numbers on screen, and the blocks by state. */
function shown(): number[] {
  // Cuts the four letters of "meal" off the id, so `meal12` gives 12. The cards of a collapsed
  // block have left the document and so are missing here.
  return Array.from(document.querySelectorAll('#meals .meal')).map((el) => Number(el.id.slice(4)));
}

/**
 * Gives the block number, with a "c" when collapsed: `['0c', '1']` is block 0 collapsed above
 * block 1 shown.
 */
function blockStates(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#meals .lz-block')).map(
    (b) => `${b.dataset.block}${b.classList.contains('lz-collapsed') ? 'c' : ''}`,
  );
}

/** The numbers of the cards not yet bound when the list's binder ran, one list per run. */
let bindRuns: number[][] = [];

/** A dish list's hooks as the test plays them: the binder marks the cards it finds unbound. */
const DISH_LIST: ListHooks = {
  bind: () => {
    const fresh = Array.from(document.querySelectorAll<HTMLElement>('#meals .meal:not([data-bound])'));
    // The mark sits on the element, not on the card's text, so a block rebuilt from its texts
    // counts as unbound again.
    for (const card of fresh) card.dataset.bound = '1';
    bindRuns.push(fresh.map((el) => Number(el.id.slice(4))));
  },
  report: reportImpressions('meals'),
};

/** Draws a list of `n` cards, up to the end of its first frame (what the user first sees). */
function show(n: number, fromHistory?: number, list: ListHooks = DISH_LIST): void {
  showTask(n, fromHistory, list);
  // Long enough in fake time for the rest of the first block to be put in, or for a restored list
  // to be moved to its saved offset.
  vi.advanceTimersByTime(20);
}

/** Only the task that draws a list of `n` cards. */
function showTask(n: number, fromHistory?: number, list: ListHooks = DISH_LIST): void {
  // Must be set before `splitToPages`, which reads it. Each call makes a new array, and the engine
  // tells lists apart by that identity, not by their content.
  paging().mergeItems = cards(n);
  paging().impressions = Array.from({ length: n }, (_, i) => ({ id: String(i), place: 'p' }));
  splitToPages(0, ctx.state.config.pageItems, fromHistory, undefined, list);
}

beforeEach(() => {
  // Comes before the app is set up, so that timers started from here on run on the fake clock.
  vi.useFakeTimers();
  fake = freshApp();
  scrollY = 0;
  bindRuns = [];
  // The engine draws into the element with the id `meals`; without it `splitToPages` returns
  // before doing anything.
  document.querySelector('.wrapper')!.innerHTML = '<div class="main-screen" id="meals"></div>';
  vi.spyOn(window, 'scrollTo').mockImplementation((_x: number, y: number) => {
    scrollY = y;
  });
  vi.spyOn(window, 'scrollY', 'get').mockImplementation(() => scrollY);
  vi.spyOn(window, 'innerHeight', 'get').mockImplementation(() => 800);
  // 850 px between the bars: six cards of the least height, 150 px, stand on the first screen.
  vi.spyOn(window.screen, 'height', 'get').mockImplementation(() => 850 + BARS_HEIGHT);
  vi.spyOn(document.documentElement, 'scrollHeight', 'get').mockImplementation(() => contentHeight());
  // A fixed height wins over the count of children, because a collapsed block has no children
  // left. Without that it would measure 0, and a restore would expand the first block again.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('lz-block')) return 0;
    return this.style.height ? parseFloat(this.style.height) : this.children.length * CARD;
  });
  // The key under which the scroll state is saved and looked up on the way back.
  ctx.state.currentPage = 'meals';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a short list', () => {
  it('of ten cards shows them all, with no marker and no periodic check', () => {
    const intervals = vi.spyOn(window, 'setInterval');
    const listeners = vi.spyOn(window, 'addEventListener');
    // Ten cards against a first page of ten is the boundary: a list is paged only when it has more
    // cards than the page's end, and 10 > 10 is false.
    show(10);
    expect(shown()).toHaveLength(10);
    expect(document.getElementById('lz-scrolling')).toBeNull();
    expect(intervals).not.toHaveBeenCalled();
    expect(listeners.mock.calls.filter(([name]) => name === 'scroll')).toHaveLength(0);
  });

  it('after a paged list leaves no periodic check running', () => {
    show(45);
    show(3);
    // Four periods of the 500 ms check: a check left over from the first list would have had its
    // chance to run.
    vi.advanceTimersByTime(2000);
    expect(shown()).toEqual([0, 1, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('held to be shown later is not loaded by the check of the paged list on screen', () => {
    show(45);
    // Near enough to the bottom to load: 1000 - 800 - 150 = 50, which is below 100. Only the
    // changed list identity keeps the periodic check from loading, and it then clears itself.
    scrollY = 100;
    // A view that waits for a covering page holds its list before it shows it.
    paging().mergeItems = cards(45);
    vi.advanceTimersByTime(2000);
    expect(shown()).toEqual([...Array(10).keys()]);
  });
});

describe('a list of 45 cards', () => {
  it('is shown at its top in the task that draws it, never hidden for a later one', () => {
    // An offset left by an earlier screen; drawing a new list must reset it to 0 before the task
    // ends.
    scrollY = 700;
    showTask(45);
    const region = document.getElementById('meals')!;
    expect([region.style.visibility, scrollY, shown()]).toEqual(['', 0, [...Array(6).keys()]]);
  });
  it('grows by blocks of ten, collapses above thirty and brings blocks back on the way up', () => {
    show(45);
    vi.advanceTimersByTime(0);
    expect(shown()).toEqual([...Array(10).keys()]);
    expect(document.getElementById('lz-scrolling')).not.toBeNull();

    // Two loads bring `lzend` to 30, which is not above the limit of three blocks of ten, so
    // nothing collapses yet.
    generateNewItems();
    generateNewItems();
    expect(blockStates()).toEqual(['0', '1', '2']);
    expect(paging().removedContentHead).toBe(0);

    generateNewItems(); // 30-39: block 0-9 collapses
    expect(blockStates()).toEqual(['0c', '1', '2', '3']);
    expect(paging().removedContentHead).toBe(1000);
    expect(document.querySelector<HTMLElement>('[data-block="0"]')!.style.height).toBe('1000px');

    generateNewItems(); // 40-44: block 10-19 collapses, no marker below the end
    expect(blockStates()).toEqual(['0c', '1c', '2', '3', '4']);
    expect(shown()).toEqual([...Array(25).keys()].map((i) => i + 20));
    // `lzend` moves by whole blocks, so it passes the 45 cards that exist. Being no longer below
    // the list's length, it also stops further forward loads.
    expect(paging().lzend).toBe(50);
    expect(paging().removedContentHead).toBe(2000);
    expect(document.getElementById('lz-scrolling')).toBeNull();

    // jsdom gives every block a top of 0, so all count as seen and the choice falls to its upper
    // bound, the block just above the shown ones: block 1. Three blocks from there are kept, block
    // 4 is removed, and `lzend` becomes (3 + 1) × 10 = 40.
    generateOldItems(); // 10-19 come back, 40-44 go
    expect(blockStates()).toEqual(['0c', '1', '2', '3']);
    expect(shown()).toEqual([...Array(30).keys()].map((i) => i + 10));
    expect(paging().lzend).toBe(40);
    expect(paging().removedContentHead).toBe(1000);
    expect(document.getElementById('lz-scrolling')).not.toBeNull();
    expect(paging().stopLzCheck).toBe(true);
    vi.advanceTimersByTime(500);
    expect(paging().stopLzCheck).toBe(false);
  });

  it('the scroll handler loads near the bottom and never loads backward while lzend is 20 or less', () => {
    show(45);
    vi.advanceTimersByTime(0);
    // 1000 px of cards in an 800 px window: the bottom is near at 60 px.
    scrollY = 40;
    onListScroll();
    expect(shown()).toHaveLength(10);
    scrollY = 60;
    onListScroll();
    expect(shown()).toHaveLength(20);
    // Back at the top with 20 cards: nothing is brought back or taken away.
    scrollY = 0;
    // The offset is within the backward range, but `lzend` is exactly 20 and the test asks for
    // more than 20.
    onListScroll();
    expect(shown()).toHaveLength(20);
    expect(paging().preventHold).toBe(true);
    // Two 200 ms ticks are needed: the first finds the offset moved from 40 to 0 and stores it,
    // the second finds it unchanged and releases the hold.
    vi.advanceTimersByTime(400);
    expect(paging().preventHold).toBe(false);
  });

  it('never holds more than thirty cards while scrolled to the bottom again and again', () => {
    show(45);
    vi.advanceTimersByTime(0);
    let most = 0;
    // Four loads reach the end; the remaining rounds show that resting at the bottom neither loads
    // more nor brings a block back. There the offset is 4500 - 800 = 3700, beyond the backward
    // limit of 900 + 2000.
    for (let i = 0; i < 8; i++) {
      scrollY = contentHeight() - 800;
      itemScroll();
      most = Math.max(most, shown().length);
    }
    expect(shown().at(-1)).toBe(44);
    expect(most).toBe(30);
  });

  it('reports the first page only, and a restored list up to its restored end', async () => {
    show(45);
    generateNewItems();
    await vi.advanceTimersByTimeAsync(20);
    const sent = (): string[] =>
      fake.sent('impressions.php').map((r) => r.params.find(([k]) => k === 'imp')![1]);
    // The forward load sends no report of its own, and the one report covers cards 0 to 9 although
    // the first frame held just six of them.
    expect(sent()).toHaveLength(1);
    expect(JSON.parse(sent()[0]!)).toHaveLength(10);
    expect(fake.sent('impressions.php')[0]!.params[0]).toEqual(['type', 'meals']);
  });
});

describe("a new list's first frame", () => {
  const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);
  // Reads `undefined` for a block without the attribute, which is the state of a first block once
  // its frame is drawn.
  const fits = (): (string | undefined)[] =>
    Array.from(document.querySelectorAll<HTMLElement>('#meals .lz-block')).map((b) => b.dataset.fit);

  // The count is (height - 116) / 150 rounded up, then held between 1 and 10. So 844 gives 4.85
  // and thus 5, 266 gives exactly 1, 100 gives a negative value raised to 1, and 4000 gives 26 cut
  // to 10.
  it.each([
    [844, '5'],
    [640, '4'],
    [266, '1'],
    [100, '1'],
    [4000, '10'],
  ])('on a screen %i px high holds %s cards', (height, fit) => {
    vi.spyOn(window.screen, 'height', 'get').mockImplementation(() => height);
    showTask(45);
    expect(fits()).toEqual([fit]);
  });

  it("counts the bars' height as the style sheet sets it", () => {
    const css = readFileSync(join(import.meta.dirname, '..', '..', 'www', 'css', 'main.css'), 'utf8');
    // A property missing from the style sheet gives NaN, so the comparison fails instead of
    // passing by accident.
    const px = (name: string): number => Number(new RegExp(`${name}:\\s*(\\d+)px`).exec(css)?.[1]);
    expect(px('--top-bar-height') + px('--bottom-bar-height')).toBe(BARS_HEIGHT);
  });

  it('holds the cards that fill a screen, and says how many, until that frame is drawn', async () => {
    showTask(45);
    expect([fits(), shown(), bindRuns]).toEqual([['6'], range(0, 6), [range(0, 6)]]);
    // A load forward before that frame: the rest of the first block still comes in its place.
    generateNewItems();
    expect(fits()).toEqual(['6', undefined]);
    await vi.advanceTimersByTimeAsync(20);
    expect([fits(), shown()]).toEqual([[undefined, undefined], range(0, 20)]);
    // Runs follow the order of insertion, not of position: cards 6 to 9 are bound last, yet stand
    // before 10 because they are appended inside block 0.
    expect(bindRuns).toEqual([range(0, 6), range(10, 20), range(6, 10)]);
  });

  // Four cards all fit the first frame, so nothing is left to add. Redrawing takes the block of
  // the 45 cards out of the document, so its pending task stops and the new list adds its own
  // cards 6 and 7. A list merely held replaces `mergeItems` but not the block on screen, which is
  // completed from the list it was drawn with.
  it.each([
    ['a list shorter than a screen', () => showTask(4), range(0, 4)],
    ['a list drawn again before that frame', () => (showTask(45), showTask(8)), range(0, 8)],
    [
      'a list held to be shown later meanwhile',
      () => (showTask(45), (paging().mergeItems = cards(3))),
      range(0, 10),
    ],
  ])('puts the rest of its own first block only: %s', async (_, draw, after) => {
    draw();
    await vi.advanceTimersByTimeAsync(20);
    expect(shown()).toEqual(after);
  });

  it('is not asked of a list brought back at its saved offset, nor beyond a block of cards', () => {
    vi.spyOn(window.screen, 'height', 'get').mockImplementation(() => 4000);
    showTask(45);
    expect(fits()).toEqual(['10']);
    vi.advanceTimersByTime(20);
    generateNewItems();
    generateNewItems();
    scrollY = 1500;
    saveScrollingHistory();
    document.getElementById('meals')!.innerHTML = '';
    // The saved `lzend` of 30 draws three full blocks at once, and a restored list takes the path
    // that sets no `data-fit`.
    show(45, 1);
    expect(fits()).toEqual([undefined, undefined, undefined]);
  });
});

describe("the list's own hooks", () => {
  const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

  it('bind the cards of every block put on screen, once each', () => {
    show(45);
    vi.advanceTimersByTime(0);
    generateNewItems();
    generateNewItems();
    generateNewItems(); // block 0 collapses
    generateOldItems(); // block 0 comes back, built anew
    expect(bindRuns).toEqual([
      range(0, 6),
      range(6, 10),
      range(10, 20),
      range(20, 30),
      range(30, 40),
      range(0, 10),
    ]);
  });

  it("report the first page with the owner's report, of its kind", async () => {
    const reported: [number, number][] = [];
    // The report is called while the list is drawn, with the page's range of 0 to 10, not the six
    // cards of the first frame. With this hook in place nothing goes to the server.
    show(45, undefined, { bind: () => undefined, report: (start, end) => reported.push([start, end]) });
    expect(reported).toEqual([[0, 10]]);
    expect(fake.sent('impressions.php')).toEqual([]);

    show(45, undefined, { bind: () => undefined, report: reportImpressions('places') });
    await vi.advanceTimersByTimeAsync(20);
    const sent = fake.sent('impressions.php');
    expect(sent.map((r) => r.params.slice(0, 1))).toEqual([[['type', 'places']]]);
    expect(JSON.parse(sent[0]!.params.find(([k]) => k === 'imp')![1])).toEqual(
      range(0, 10).map((i) => ({ id: String(i), place: 'p' })),
    );
  });
});

describe('the way back to a list', () => {
  it('shows as many cards as were on screen at the saved offset, blocks above the last three collapsed', async () => {
    show(45);
    vi.advanceTimersByTime(0);
    for (let i = 0; i < 3; i++) generateNewItems();
    // Chosen so that the check after the restore loads neither way: forward needs more than 4000 -
    // 800 - 150 = 3050, backward less than 100 + 800 + 1000 = 1900.
    scrollY = 2600;
    saveScrollingHistory();
    expect(ctx.state.scrollHistory).toEqual({
      meals: { scrollTop: 2600, lzstart: 30, lzend: 40, removedContentHead: 1000 },
    });

    document.getElementById('meals')!.innerHTML = '<div class="meal-page"></div>';
    scrollY = 0;
    show(45, 1);
    vi.advanceTimersByTime(0);
    expect(scrollY).toBe(2600);
    expect(blockStates()).toEqual(['0c', '1', '2', '3']);
    expect(shown()).toEqual([...Array(30).keys()].map((i) => i + 10));
    expect(paging().removedContentHead).toBe(1000);
    expect(document.getElementById('lzPre-scrolling')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    const imp = fake
      .sent('impressions.php')
      .at(-1)!
      .params.find(([k]) => k === 'imp')![1];
    // A restored list reports everything up to its saved end, including the ten cards of the block
    // that is collapsed again.
    expect(JSON.parse(imp)).toHaveLength(40);

    // Scrolling up brings the collapsed block back and the top marker goes.
    generateOldItems();
    expect(blockStates()).toEqual(['0', '1', '2']);
    expect(document.getElementById('lzPre-scrolling')).toBeNull();
  });

  it('without a saved state shows the list as new', () => {
    show(45, 1);
    vi.advanceTimersByTime(0);
    expect(shown()).toHaveLength(10);
    expect(scrollY).toBe(0);
  });
});

describe('a jump to the top of a long list', () => {
  /** Window-relative boxes of the blocks, stacked from the top of the region at 0. */
  function stackBlocks(): void {
    // jsdom reports empty boxes, with which the engine could neither see a blank viewport nor
    // choose a block by position. Here a block's top is the heights above it less the offset: at
    // 4000 px, block 3 stands at 3000 - 4000 = -1000.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      let top = -scrollY;
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('#meals > *'))) {
        const height = el.offsetHeight;
        if (el === this) return new DOMRect(0, top, 390, height);
        top += height;
      }
      return new DOMRect(0, 0, 0, 0);
    });
  }

  /** The numbers of the cards that stand at least partly in the 800 px window. */
  function inView(): number[] {
    const out: number[] = [];
    let top = -scrollY;
    for (const block of Array.from(document.querySelectorAll<HTMLElement>('#meals .lz-block'))) {
      if (block.classList.contains('lz-collapsed')) {
        top += parseFloat(block.style.height);
        continue;
      }
      for (const card of Array.from(block.children)) {
        // A card counts when its top is above the window's lower edge and its bottom is below the
        // upper edge. A collapsed block only moves the position on, so a blank viewport gives an
        // empty list.
        if (top < 800 && top + CARD > 0) out.push(Number(card.id.slice(4)));
        top += CARD;
      }
    }
    return out;
  }

  it.each([
    { name: 'the scroll handler', check: onListScroll },
    { name: 'the periodic check', check: itemScroll },
  ])('shows the cards in the viewport within one check of $name', ({ check }) => {
    stackBlocks();
    show(260);
    vi.advanceTimersByTime(0);
    // Down to the bottom, block by block: blocks 0 to 22 collapse, 23 to 25 stay shown.
    while ((paging().lzend ?? 0) < 260) {
      scrollY = contentHeight() - 800;
      generateNewItems();
    }
    scrollY = contentHeight() - 800;
    expect(blockStates().filter((b) => b.endsWith('c'))).toHaveLength(23);
    expect(inView()).toEqual([252, 253, 254, 255, 256, 257, 258, 259]);

    scrollY = 0;
    // The periodic check returns at once while this is set.
    paging().preventHold = false;
    // The offset 0 is below 900 + 23000, so the backward load runs. Block 0 is chosen, blocks 0 to
    // 2 are expanded and the others removed, and the heights of all 23 collapsed blocks leave
    // `removedContentHead`.
    check();
    expect(inView()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Three blocks shown, nothing collapsed above them, the rest built again by forward loads.
    expect(blockStates()).toEqual(['0', '1', '2']);
    expect(paging().lzend).toBe(30);
    expect(paging().removedContentHead).toBe(0);
    expect(document.getElementById('lz-scrolling')).not.toBeNull();
  });

  it('shows the cards in the viewport at once even while a block brought back settles', () => {
    stackBlocks();
    show(100);
    vi.advanceTimersByTime(0);
    while ((paging().lzend ?? 0) < 100) {
      scrollY = contentHeight() - 800;
      generateNewItems();
    }
    // A small step up brings one block back and holds the checks for 500 ms.
    scrollY = 7500;
    onListScroll();
    expect(blockStates()).toEqual(['0c', '1c', '2c', '3c', '4c', '5c', '6', '7', '8']);
    expect(paging().stopLzCheck).toBe(true);
    // Then a jump to the top, within that time.
    scrollY = 0;
    // `stopLzCheck` is still set, but the first shown block, 6, now starts at 6000 px, below the
    // 800 px window. That makes the viewport blank, which overrides the wait.
    onListScroll();
    expect(inView()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(blockStates()).toEqual(['0', '1', '2']);
  });

  it('from the middle of the collapsed blocks shows the ones around the viewport', () => {
    stackBlocks();
    show(100);
    vi.advanceTimersByTime(0);
    while ((paging().lzend ?? 0) < 100) {
      scrollY = contentHeight() - 800;
      generateNewItems();
    }
    // Cards 40 to 47 stand in the window at 4000 px; block 3 (from 3000 px) reaches 900 px above it.
    scrollY = 4000;
    // Block 3 has its top at -1000, at or above the reach of -900, while block 4 is at 0, so 3 is
    // first. Blocks 3 to 5 stay, `lzend` is 60, and the 4000 px of blocks 3 to 6 come off the
    // 7000.
    onListScroll();
    expect(inView()).toEqual([40, 41, 42, 43, 44, 45, 46, 47]);
    expect(blockStates()).toEqual(['0c', '1c', '2c', '3', '4', '5']);
    expect(paging().removedContentHead).toBe(3000);
    expect(paging().lzend).toBe(60);
  });
});

describe('a list filled as it is shown', () => {
  const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

  /** A list of 1,000 cards that records which cards it fills. */
  function lazyList(filled: number[]): LazyCards<number> {
    const texts = cards(1000);
    return new LazyCards(range(0, 1000), (i) => {
      // Records every call of the filler, so a card filled twice would appear twice.
      filled.push(i);
      return texts[i]!;
    });
  }

  it('fills the cards put on screen and the next block ahead, each once, also on the way back', () => {
    const filled: number[] = [];
    // Sorts a copy, since the block built ahead may be filled before the rest of the first one.
    // Duplicates survive sorting, so equality with a plain range also proves that each card was
    // filled once.
    const each = (): number[] => filled.toSorted((x, y) => x - y);
    paging().mergeItems = lazyList(filled);
    paging().impressions = range(0, 1000).map((i) => ({ id: String(i), place: 'p' }));
    splitToPages(0, ctx.state.config.pageItems, undefined, undefined, DISH_LIST);
    expect(shown()).toEqual(range(0, 6));
    expect(filled).toEqual(range(0, 6));
    // The next block is built ahead once the page is idle, the rest of the first once it is drawn.
    vi.advanceTimersByTime(20);
    expect(shown()).toEqual(range(0, 10));
    expect(each()).toEqual(range(0, 20));
    for (let i = 0; i < 3; i++) {
      generateNewItems();
      // Lets the idle task build the next block, so three loads leave block 4 filled but not
      // shown: 50 cards in all.
      vi.advanceTimersByTime(1);
    }
    expect(blockStates()).toEqual(['0c', '1', '2', '3']);
    expect(each()).toEqual(range(0, 50));
    scrollY = 0;
    generateOldItems();
    expect(shown()).toEqual(range(0, 30));
    // The block brought back is made of new elements but from the kept card texts, so the filler
    // is not called again.
    expect(each()).toEqual(range(0, 50));
  });

  it('a list restored at its saved end fills the cards it shows', () => {
    const filled: number[] = [];
    ctx.state.scrollHistory = { meals: { scrollTop: 1500, lzstart: 30, lzend: 40, removedContentHead: 0 } };
    paging().mergeItems = lazyList(filled);
    splitToPages(0, ctx.state.config.pageItems, 1, undefined, DISH_LIST);
    // All four blocks are written in full at once, even the one to be collapsed, whose height must
    // be measured first. The block ahead, 40 to 49, waits for idle time and is not filled yet.
    expect(filled).toEqual(range(0, 40));
  });
});
