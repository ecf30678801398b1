/*
 * Drives the side menu, the bottom bar with its menu tab, and the top bar through DOM events on a
 * fake platform. Operations that the menus call by name are registered as recorders, so a tap
 * shows up as an entry in `ran`. The other evidence is the body class, the elements in the
 * document and the back-history list in `ctx.state`. The file-level setup gives each test a fresh
 * app, an empty `ran` and a newly built main screen. The side menu arrives through a template
 * load, so tests must let pending work settle before they look for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { registerOperations } from './commands';
import { ctx } from './context';
import { backHandler } from './history';
import { bindTopBar, createMenuTab, createNavigationMenu, openSideMenu } from './menus';
import { showPage } from './screens';
import { setNavigationItems } from './startup';

/**
 * Shared by the recorders, which close over this array; the setup therefore empties it in place
 * with `length = 0` instead of assigning a new one.
 */
const ran: { name: string; args: unknown[] }[] = [];
const record =
  (name: string) =>
  (...args: unknown[]): void => {
    ran.push({ name, args });
  };
registerOperations({
  settings: record('settings'),
  credit: record('credit'),
  switchLocation: record('switchLocation'),
  openSearchBar: record('openSearchBar'),
  changeMealsView: record('changeMealsView'),
});

let fake: FakePlatform;

/**
 * Gives `.wrapper` new content. The new bar has no `data-bound` mark, so `bindTopBar` will bind
 * it, and `#meals` is the region the side menu holds still.
 */
function frame(): void {
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item menu-o press"></div><div class="item search-o press"></div>' +
    '<div class="item current">Primary</div><div class="item back press"></div></div><div class="main-screen" id="meals"></div>';
}

/**
 * Sends the finished "tap" event directly, with no press and release to simulate. The listeners
 * have run by the time it returns, so assertions can follow at once.
 */
const tap = (el: Element): boolean => el.dispatchEvent(new CustomEvent('tap', { bubbles: true }));
/**
 * Hands out the live list, not a copy: the top bar test pushes an entry through it.
 */
const history = (): string[] => ctx.state.backButtonHistory;

// `frame()` comes last because it needs a `.wrapper` already in the document.
beforeEach(() => {
  fake = freshApp();
  useLanguage('en');
  ran.length = 0;
  frame();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The history entry is added during the call itself, but the menu element is inserted in the
 * template callback, hence the wait. With a menu already open the call would close it and the
 * lookup would find null.
 */
async function openMenu(): Promise<HTMLElement> {
  openSideMenu();
  await settle();
  return document.getElementById('side-menu')!;
}

describe('side menu', () => {
  it('lists its ten items in order, each naming its operation; only settings lacks "press"', async () => {
    const menu = await openMenu();
    const items = Array.from(menu.querySelectorAll('.item'));
    expect(items.map((i) => i.getAttribute('f'))).toEqual([
      'openNotification',
      'changeMealsView',
      'changeMealsView',
      'switchLocation',
      'credit',
      'placeOwners',
      'addMealPage',
      'helpUs',
      'settings',
      'feadback',
    ]);
    expect(items.filter((i) => !i.classList.contains('press')).map((i) => i.getAttribute('f'))).toEqual([
      'settings',
    ]);
    expect(items[0]!.textContent).toBe('My area');
    expect(menu.classList.contains('svg')).toBe(true);
    // `openSideMenu` inserts the template's nodes right after `.wrapper`, so the menu must sit
    // between the wrapper and the mask.
    expect(menu.previousElementSibling?.classList.contains('wrapper')).toBe(true);
    expect(menu.nextElementSibling?.classList.contains('mask')).toBe(true);
  });

  // The three ways meet in `openSideMenu`, which sees the body class and closes: called directly,
  // run from the history text "openSideMenu()", or called by the mask's listener.
  it.each([
    ['pressing the button again', () => openSideMenu()],
    ['the back button', () => backHandler()],
    ['a tap on the mask', () => document.querySelector<HTMLElement>('.mask')!.click()],
  ] as const)('closes by %s, leaving no entry on the history', async (_how, close) => {
    await openMenu();
    expect(document.body.classList.contains('side-menu-open')).toBe(true);
    expect(history()).toEqual(['exitApp()', 'openSideMenu()']);
    close();
    expect(document.body.classList.contains('side-menu-open')).toBe(false);
    expect(document.getElementById('side-menu')).toBeNull();
    expect(document.querySelector('.mask')).toBeNull();
    expect(history()).toEqual(['exitApp()']);
  });

  it('an item runs its operation with the item itself, then closes the menu', async () => {
    const menu = await openMenu();
    // Off iOS the operation is bound to "click"; a "tap" would only remove a covering page.
    menu.querySelector<HTMLElement>('.item.categories')!.click();
    expect(ran).toHaveLength(1);
    expect(ran[0]!.name).toBe('changeMealsView');
    // Two items name `changeMealsView`, so the operation needs the element to tell them apart,
    // here by its `type` attribute.
    expect((ran[0]!.args[0] as Element).getAttribute('type')).toBe('categories');
    expect(document.body.classList.contains('side-menu-open')).toBe(false);
  });

  // 4.4 is the exception inside the range from 4 upward, so it is tested with a neighbour on each
  // side: 4.3 and 5 pass both conditions, while 4.4 passes `>= 4` and fails `!== 4.4`.
  it.each([
    [4.4, false],
    [4.3, true],
    [5, true],
  ] as const)('on Android %s the region is held under the menu: %s', async (version, held) => {
    // Must be set before opening, since the version is consulted both when the menu opens and when
    // it closes.
    ctx.state.androidVersion = version;
    await openMenu();
    const region = document.getElementById('meals')!;
    expect(region.style.overflow === 'hidden').toBe(held);
    openSideMenu();
    expect(region.style.overflow).toBe(held ? 'auto' : 'initial');
  });

  it('on iOS an item closes an open page and puts its title back before running', async () => {
    // The platform has to be chosen before the menu opens, because each item reads `ctx.g.os`
    // while it is being bound.
    fake = freshApp({ os: 'ios' });
    useLanguage('en');
    frame();
    showPage('<div class="page-wrapper settings-page"></div>', 'Settings');
    const menu = await openMenu();
    // On iOS both of the item's listeners are on "tap" and fire in the order they were added: the
    // page is removed first, then the operation runs and the menu closes.
    tap(menu.querySelector('.item.address')!);
    expect(document.querySelector('.page-wrapper')).toBeNull();
    expect(document.querySelector('.current')!.textContent).toBe('Primary');
    expect(ran.map((r) => r.name)).toEqual(['switchLocation']);
    expect(document.body.classList.contains('side-menu-open')).toBe(false);
  });
});

describe('bottom bar and menu tab', () => {
  // Runs after the file-level setup. `setNavigationItems` fills the configured lists that the bar
  // and the tab are built from, so it must precede `createNavigationMenu`.
  beforeEach(() => {
    setNavigationItems();
    createNavigationMenu();
  });

  it('builds the bar items in order; a tap runs the entry and reports it', async () => {
    const items = Array.from(document.querySelectorAll('.navigation-menu > .item'));
    expect(items.map((i) => i.className)).toEqual([
      'item navicon-menubutton press',
      'item navicon-about press',
      'item navicon-turn-off press',
      'item navicon-donate press',
      'item navicon-back press',
    ]);
    tap(items[1]!);
    expect(ran.map((r) => r.name)).toEqual(['credit']);
    await settle();
    // Picks out the report by its "ec" value, as other requests may be recorded too; "ea" carries
    // the entry's name, not its operation: "about" here, though `credit` ran.
    const hit = fake.requests.find((r) => r.params.some(([k, v]) => k === 'ec' && v === 'menu'));
    expect(hit?.params).toContainEqual(['ea', 'about']);
  });

  it('the tab opens, an item runs and closes it, and the next tap opens it again', () => {
    // Installed before the first tap so that the tab's removal timer runs on the fake clock.
    vi.useFakeTimers();
    const menuItem = document.querySelector('.navicon-menubutton')!;
    tap(menuItem);
    const tab = document.querySelector('.menu-tab-bar')!;
    // Every third item gets "left": indexes 2 and 5, where `(i + 1) % 3` is 0.
    expect(Array.from(tab.children).map((c) => c.className)).toEqual([
      'item icon-meals press',
      'item icon-add-meal press',
      'item icon-feadback press left',
      'item icon-places press',
      'item icon-settings press',
      'item icon-switch-location press left',
    ]);
    expect(menuItem.classList.contains('selected')).toBe(true);
    expect(history().at(-1)).toBe('createMenuTab()');
    expect(ctx.state.menuTabShown).toBe(true);

    tap(tab.querySelector('.icon-settings')!);
    expect(ran.map((r) => r.name)).toEqual(['settings']);
    expect(tab.classList.contains('hide-menu')).toBe(true);
    expect(menuItem.classList.contains('selected')).toBe(false);
    expect(history()).toEqual(['exitApp()']);
    expect(ctx.state.menuTabShown).toBe(false);
    // The tab is marked hidden at once but leaves the document after 500 ms: still there at 499,
    // gone one millisecond later.
    vi.advanceTimersByTime(499);
    expect(tab.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tab.isConnected).toBe(false);

    tap(menuItem);
    expect(document.querySelectorAll('.menu-tab-bar:not(.hide-menu)')).toHaveLength(1);
    // With `menuTabShown` true again, this direct call takes the closing branch and removes the
    // entry the second opening added.
    createMenuTab();
    expect(history()).toEqual(['exitApp()']);
    expect(ctx.state.menuTabShown).toBe(false);
  });
});

describe('top bar', () => {
  it('stores the version key once and binds the back button only after 100 ms', async () => {
    vi.useFakeTimers();
    const writes = vi.spyOn(fake.store, 'set');
    frame();
    await Promise.resolve();
    bindTopBar();
    expect(fake.durable['ver5.2']).toBe('1');
    // Gives the back button something to run: `credit` is one of the recorders.
    history().push('credit()');
    const back = document.querySelector<HTMLElement>('.back')!;
    // Nothing listens yet, so both entries stay. After exactly 100 ms the same click takes
    // "credit()" off and runs it.
    back.click();
    expect(history()).toHaveLength(2);
    vi.advanceTimersByTime(100);
    back.click();
    expect(history()).toEqual(['exitApp()']);
    expect(ran.map((r) => r.name)).toEqual(['credit']);

    // The next load of the main screen brings a new bar; the key is not written again.
    frame();
    // The fresh bar is bound anew, but `item(key)` now finds "1" and skips the write. That check
    // stands before the test for an already bound bar, so it runs on every call.
    await Promise.resolve();
    bindTopBar();
    expect(writes.mock.calls.filter(([k]) => k === 'ver5.2')).toHaveLength(1);
  });

  it('binds the search button of the bar', async () => {
    frame();
    await settle(2);
    bindTopBar();
    // Unlike the back button, search is bound during `bindTopBar` itself, so no time has to pass.
    document.querySelector<HTMLElement>('.search-o')!.click();
    expect(ran.map((r) => r.name)).toEqual(['openSearchBar']);
  });
});
