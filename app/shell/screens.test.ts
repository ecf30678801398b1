/*
 * Runs the screen functions against a small main screen and observes the visible result together
 * with the shared state in ctx: history entries, saved title, saved scroll position and swipe
 * direction. A page opened with showPage covers the main region, and removePage, called directly
 * or through backHandler, brings back what was saved. The remaining tests cover the top-bar title,
 * the replacement of a region with or without animation, and the delayed scroll to the top. Every
 * test needs freshApp first and the main markup after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/harness';
import { registerOperations } from './commands';
import { ctx } from './context';
import { backHandler } from './history';
import {
  bodyScroll,
  fixScrolling,
  moveToScreen,
  removePage,
  scrollBodyTo,
  setCurrentPage,
  showPage,
} from './screens';

const searchBarCloses: unknown[][] = [];
registerOperations({ closeSearchBar: (...args: unknown[]) => searchBarCloses.push(args) });

/** The main screen as "main.html" leaves it, with the map canvas of a dish page. */
function mainDocument(): void {
  // Needs the ".wrapper" element to exist already, so freshApp has to run before this.
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current">Restaurants</div></div>' +
    '<div class="main-screen" id="meals"><p>list</p></div><div id="map_canvas"></div>';
}

/**
 * These helpers query the document on each call, because the markup is rebuilt for every test and
 * pages come and go within one.
 */
const region = (): HTMLElement => document.getElementById('meals')!;
const title = (): string => document.querySelector('.current')!.textContent;
const pages = (): Element[] => Array.from(document.querySelectorAll('.page-wrapper'));
const history = (): string[] => ctx.state.backButtonHistory;

beforeEach(() => {
  freshApp();
  mainDocument();
  searchBarCloses.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('showing and closing a page', () => {
  it('hides the map canvas under the page, not a map the page brings itself', () => {
    showPage('<div class="page-wrapper map-page"><div id="map_canvas" class="own"></div></div>', 'Map');
    // Two elements share the id here. The page is inserted straight after the main region, so its
    // own canvas comes first in document order and the covered one second.
    const canvases = [...document.querySelectorAll<HTMLElement>('[id="map_canvas"]')];
    expect(canvases.map((c) => [c.className, c.style.display])).toEqual([
      ['own', ''],
      ['', 'none'],
    ]);
  });

  it('covers the main screen, keeps title and scroll, and closes the search bar without redrawing', () => {
    // A main view is chosen so that closing the page has to put "primary" back on the body.
    ctx.state.currentPage = 'categories';
    scrollBodyTo(340);
    const after = vi.fn();
    showPage('<div class="page-wrapper settings"><h1>Settings</h1></div>', 'Settings', undefined, after);

    expect(document.body.classList.contains('primary')).toBe(false);
    expect(ctx.state.ScollingBeforPage).toBe(340);
    expect(searchBarCloses).toEqual([[true]]);
    expect(history()).toEqual(['exitApp()', 'removePage()']);
    expect(title()).toBe('Settings');
    expect(ctx.state.titleBeforPageCover).toBe('Restaurants');
    expect(pages()).toHaveLength(1);
    expect(region().nextElementSibling).toBe(pages()[0]);
    expect(region().style.display).toBe('none');
    expect(document.getElementById('map_canvas')!.style.display).toBe('none');
    expect(after).toHaveBeenCalledOnce();

    // Moves away from the saved position, so that the 340 found after going back can come only
    // from the restored value.
    scrollBodyTo(0);
    backHandler();
    expect(pages()).toHaveLength(0);
    expect(region().style.display).toBe('');
    expect(document.getElementById('map_canvas')!.style.display).toBe('');
    expect(document.body.classList.contains('primary')).toBe(true);
    expect(title()).toBe('Restaurants');
    expect(bodyScroll()).toBe(340);
    // The saved title is reset to false once used.
    expect(ctx.state.titleBeforPageCover).toBe(false);
    expect(history()).toEqual(['exitApp()']);
  });

  it('a page replacing a page keeps the title from before the first one', () => {
    showPage('<div class="page-wrapper">a</div>', 'About');
    // Saving the title again here would store "About", and closing would then show that instead of
    // "Restaurants". The first page's element and entry are replaced too, so one step back is
    // enough.
    showPage('<div class="page-wrapper">b</div>', 'Donation');
    expect(pages().map((p) => p.textContent)).toEqual(['b']);
    expect(history()).toEqual(['exitApp()', 'removePage()']);
    removePage();
    expect(title()).toBe('Restaurants');
  });

  it('wraps content that is not a page of its own', () => {
    // Two root elements without a "page-wrapper" must end up as the two children of a single added
    // wrapper, so that closing removes them together.
    showPage('<h1>Thanks</h1><p>for the dish</p>', 'Thanks');
    expect(pages()).toHaveLength(1);
    expect(pages()[0]!.children).toHaveLength(2);
  });

  it.each([
    ['a dish list', 'meals', false],
    ['the categories view', 'categories', true],
    ['the restaurants view', 'restaurants', true],
  ] as const)('closing over %s sets "primary" only over a main view', (_name, current, primary) => {
    ctx.state.currentPage = current;
    showPage('<div class="page-wrapper"></div>', 'Page');
    removePage();
    expect(document.body.classList.contains('primary')).toBe(primary);
  });

  it('closing by code leaves the entry, and performing it later finds no page', () => {
    ctx.state.currentPage = 'restaurants';
    scrollBodyTo(120);
    showPage('<div class="page-wrapper"></div>', 'Page');
    removePage();
    expect(history()).toEqual(['exitApp()', 'removePage()']);
    // The class and the scroll position are disturbed after the page has gone, to show that the
    // leftover entry still does its work without a page: "primary" returns and the scroll goes
    // back to 120.
    document.body.classList.remove('primary');
    scrollBodyTo(0);
    backHandler();
    expect(document.body.classList.contains('primary')).toBe(true);
    expect(bodyScroll()).toBe(120);
    expect(title()).toBe('Restaurants');
  });

  it('the page entry with the waiting step runs it once and clears runOnload', () => {
    const waiting = vi.fn();
    ctx.state.onPopupClose = waiting;
    ctx.state.runOnload = true;
    // The entry is an action text with two steps: it closes the page, handing over the waiting
    // function kept in the state, and then sets runOnload to false.
    showPage('<div class="page-wrapper">news</div>', 'News', 'removePage(onPopupClose);runOnload=false');
    expect(history()).toEqual(['exitApp()', 'removePage(onPopupClose);runOnload=false']);
    backHandler();
    expect(waiting).toHaveBeenCalledOnce();
    expect(ctx.state.onPopupClose).toBe(false);
    expect(ctx.state.runOnload).toBe(false);
    expect(pages()).toHaveLength(0);
    // The state now holds false in place of the function, so closing again has nothing to run and
    // the count stays at one.
    removePage(ctx.state.onPopupClose);
    expect(waiting).toHaveBeenCalledOnce();
  });
});

describe('page entries taken off before a page without its own entry', () => {
  const picker = 'addressPicker(addressCallback,1,"Change Location")';
  const place = 'loadPlaceTpl({"address":"Dizengoff 50"})';
  // Each case lists the entries above "exitApp()" before and after a page is shown without an
  // entry of its own. Position matters: "createMenuTab()" goes when it is on top, but stays when
  // "removePage()" lies over it. In the donation chain, "donationDetails()" and "donate()" both
  // go, and a single "removePage()" is left.
  const cases = [
    {
      name: 'an address-picker entry below "removePage()" stays',
      start: [picker, 'removePage()'],
      end: [picker, 'removePage()'],
    },
    { name: 'the menu tab goes', start: ['createMenuTab()'], end: ['removePage()'] },
    {
      name: 'the add-a-place chain goes in order',
      start: ['removePage()', 'suggestAddress(addressCallback)', place],
      end: ['removePage()'],
    },
    { name: 'the address picker on top goes', start: [picker], end: ['removePage()'] },
    {
      name: 'the donation chain goes',
      start: ['removePage()', 'donate()', 'donationDetails()'],
      end: ['removePage()'],
    },
    { name: 'the donation-by-phone page goes', start: ['removePage()', 'donate(1)'], end: ['removePage()'] },
    {
      name: 'a dish list entry stays',
      start: ['viewSwitch(1)', 'removePage()'],
      end: ['viewSwitch(1)', 'removePage()'],
    },
    {
      name: 'an entry out of order stops the sequence at that step',
      start: ['donate()', 'createMenuTab()', 'removePage()'],
      end: ['donate()', 'createMenuTab()', 'removePage()'],
    },
  ];
  it.each(cases)('$name', ({ start, end }) => {
    // Replaces the whole history, so the outcome depends on the listed entries alone; "exitApp()"
    // stays at the bottom as in a fresh app.
    ctx.state.backButtonHistory = ['exitApp()', ...start];
    showPage('<div class="page-wrapper"></div>', 'Page');
    expect(history()).toEqual(['exitApp()', ...end]);
  });

  it('a page with its own entry removes nothing', () => {
    ctx.state.backButtonHistory = ['exitApp()', 'removePage()'];
    // The third argument is the page's own entry. It is added on top, and even the "removePage()"
    // beneath it is left alone, so going back can return through both.
    showPage('<div class="page-wrapper"></div>', 'Place', 'suggestAddress(addressCallback)');
    expect(history()).toEqual(['exitApp()', 'removePage()', 'suggestAddress(addressCallback)']);
  });
});

describe('the top-bar title', () => {
  // The limit is 30 characters including the ellipsis: 30 fit unchanged, while 31 are cut to 29
  // plus the ellipsis. The Hebrew title has 36 characters and keeps 29, the last being the space
  // after the comma.
  it.each([
    ['a 30-character title as it is', 'x'.repeat(30), 'x'.repeat(30)],
    ['a 31-character title as 29 characters and an ellipsis', 'y'.repeat(31), `${'y'.repeat(29)}\u2026`],
    [
      'Hebrew counted by characters',
      'מסעדה טבעונית ברחוב דיזנגוף, תל אביב',
      'מסעדה טבעונית ברחוב דיזנגוף, \u2026',
    ],
    ['markup in a place name as text', '<b>Hummus</b> & co', '<b>Hummus</b> & co'],
  ])('shows %s', (_name, text, shown) => {
    setCurrentPage(text);
    expect(title()).toBe(shown);
    // Matching text alone would not rule out a parsed tag, so this also checks that no b element
    // was created.
    expect(document.querySelector('.current b')).toBeNull();
  });

  it('leaves the centring to the bar, clearing a margin an earlier title was given', () => {
    const el = document.querySelector<HTMLElement>('.current')!;
    // Stands for an inline margin left by an earlier title; setting a new title has to clear it.
    el.style.marginTop = '18px';
    setCurrentPage('Settings');
    expect(el.style.marginTop).toBe('');
  });
});

describe('replacing a screen', () => {
  it('without animations everything happens within the call', () => {
    const order: string[] = [];
    moveToScreen(
      region(),
      '<p class="new">view</p>',
      () => order.push('after'),
      (...args: unknown[]) => order.push(`before:${args.length}:${region().textContent}`),
    );
    // The before-callback already sees the new content, and without animation it receives no
    // arguments. Nothing is awaited, so any deferred step would be missing from the list.
    expect(order).toEqual(['before:0:view', 'after']);
  });

  it.each([
    ['left', 'from-screen', 'to-screen'],
    ['right', 'from-screen-right', 'to-screen-right'],
  ] as const)(
    'with animations swiping %s slides out then in, in two steps',
    async (dir, leaving, entering) => {
      // Faked before the move starts, so that both 500 ms phases run on the controlled clock.
      vi.useFakeTimers();
      ctx.state.config.animationActive = true;
      ctx.state.config.animationDuration = 500;
      ctx.state.swipeDirection = dir;
      const before = vi.fn();
      const after = vi.fn();
      moveToScreen(region(), 'next', after, before);
      expect([...region().classList]).toEqual(['main-screen', leaving]);
      // The old content stays in place while it slides out; the swap happens at 500 ms, together
      // with the change to the entering class.
      expect(region().textContent).toBe('list');
      await vi.advanceTimersByTimeAsync(500);
      expect([...region().classList]).toEqual(['main-screen', entering]);
      expect(region().textContent).toBe('next');
      expect(before).toHaveBeenCalledWith(region(), 'next');
      expect(after).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(500);
      expect([...region().classList]).toEqual(['main-screen']);
      expect(after).toHaveBeenCalledOnce();
      // The direction falls back to "left" after the move, so a swipe to the right affects one
      // transition only.
      expect(ctx.state.swipeDirection).toBe('left');
    },
  );

  it('runs an action text as the after-action', () => {
    const seen = vi.fn();
    // The name has to be registered before the action text runs. The 2 in the text arrives as a
    // number, and the region is given as a selector this time instead of an element.
    registerOperations({ probeAfter: seen });
    moveToScreen('.main-screen', 'x', 'probeAfter(2)');
    expect(seen).toHaveBeenCalledWith(2);
  });
});

describe('back to the top', () => {
  it.each([
    [false, 0, 0],
    [true, 750, 750],
  ] as const)('animations %s: scrolls after %i ms', async (active, duration, wait) => {
    vi.useFakeTimers();
    ctx.state.config.animationActive = active;
    ctx.state.config.animationDuration = duration;
    scrollBodyTo(500);
    fixScrolling();
    // Even with a wait of 0 the scroll is deferred, so the position is unchanged right after the
    // call.
    expect(bodyScroll()).toBe(500);
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(bodyScroll()).toBe(500);
    }
    // Completes the wait: 749 + 1 = 750 ms with animations, or a single millisecond that lets the
    // zero-delay case fire.
    await vi.advanceTimersByTimeAsync(1);
    expect(bodyScroll()).toBe(0);
  });
});
