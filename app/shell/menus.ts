import { _ga_ } from './analytics';
import { callOperation, registerOperations } from './commands';
import { ctx } from './context';
import { holdFocus } from './focus';
import { addHistory, backHandler, removeAllHistory, removeHistory } from './history';
import { _, _g } from './i18n';
import { removePage } from './screens';
import { item } from './store';
import { Tap } from './tap';
import { loadTpl } from './templates';
import { escapeHtml } from './text';
import { removeBubble, scrl } from './widgets';

/**
 * The navigation menus: the top bar of the main screen, the side menu beside it, and the bottom
 * bar with its pop-up menu tab.
 */

/** One entry of the bottom bar or the menu tab: a name, the operation it runs and a label key. */
export interface MenuEntry {
  name: string;
  f: string;
  label: string;
}

function entries(list: Record<string, unknown>[]): MenuEntry[] {
  return list.filter(
    (e): e is Record<string, unknown> & MenuEntry =>
      typeof e.name === 'string' && typeof e.f === 'string' && typeof e.label === 'string',
  );
}

/** The main screen region. */
function mainRegion(): HTMLElement | null {
  return document.getElementById('meals');
}

function bodyScroll(): number {
  return (document.scrollingElement ?? document.documentElement).scrollTop;
}

function scrollBodyTo(top: number): void {
  (document.scrollingElement ?? document.documentElement).scrollTop = top;
}

/** Android 4 and later, except 4.4: the region is held in place under the open side menu. */
function holdsRegion(): boolean {
  const v = ctx.state.androidVersion;
  return v !== undefined && v >= 4 && v !== 4.4;
}

/** Delay before the top bar's back button answers, after "main.html" is in place. */
export const BACK_BUTTON_DELAY = 100;

/**
 * Binds the top bar of a freshly loaded "main.html": marks this version as seen, then the menu,
 * bell and search buttons, and the back button 100 ms later.
 */
export function bindTopBar(): void {
  const key = `ver${ctx.state.Version}`;
  if (item(key) === undefined) item(key, '1');
  const bar = document.querySelector<HTMLElement>('.top-nevigation-menu');
  if (!bar || bar.dataset.bound) return;
  bar.dataset.bound = '1';
  bar.querySelector('.menu-o')?.addEventListener(ctx.state.TapFunction ?? 'click', (e) => openSideMenu(e));
  bar.querySelector('.notif')?.addEventListener('click', () => callOperation('openNotification'));
  bar.querySelector('.search-o')?.addEventListener('click', () => callOperation('openSearchBar'));
  setTimeout(() => {
    bar.querySelector('.back')?.addEventListener('click', () => backHandler());
  }, BACK_BUTTON_DELAY);
}

function menuItemMarkup(classes: string, label: string): string {
  return `<div class="${classes}" role="button"><span class="marker"></span><span class="label">${escapeHtml(label)}</span></div>`;
}

/** Builds the bottom bar: one item per entry; a tap runs the entry's operation and reports it. */
export function createNavigationMenu(): void {
  document.querySelector('.navigation-menu')?.remove();
  const bar = document.createElement('nav');
  bar.className = 'navigation-menu';
  const list = entries(ctx.state.config.navigationItems);
  bar.innerHTML = list.map((e) => menuItemMarkup(`item navicon-${e.name} press`, _g(e.label))).join('');
  document.body.appendChild(bar);
  document.body.classList.add('has-navigation-menu');
  Array.from(bar.children).forEach((el, i) => {
    const entry = list[i];
    if (!entry || !(el instanceof HTMLElement)) return;
    Tap(el);
    el.addEventListener('tap', () => {
      callOperation(entry.f);
      _ga_('menu', entry.name);
    });
  });
}

/** Delay before a hidden menu tab leaves the document: its slide-out time. */
export const MENU_TAB_REMOVAL = 500;

function hideMenuTab(tab: Element | null): void {
  tab?.classList.add('hide-menu');
  document.querySelector('.navigation-menu .navicon-menubutton')?.classList.remove('selected');
  setTimeout(() => tab?.remove(), MENU_TAB_REMOVAL);
}

/** Opens the menu tab above the bottom bar, or closes it when it is open. */
export function createMenuTab(): void {
  const s = ctx.state;
  document.querySelector('.navigation-menu .navicon-menubutton')?.classList.add('selected');
  if (!s.menuTabShown) {
    const tab = document.createElement('div');
    tab.className = 'menu-tab-bar';
    const list = entries(s.config.menuTabItems);
    tab.innerHTML = list
      .map((e, i) =>
        menuItemMarkup(`item icon-${e.name} press${(i + 1) % 3 === 0 ? ' left' : ''}`, _g(e.label)),
      )
      .join('');
    document.body.appendChild(tab);
    Array.from(tab.children).forEach((el, i) => {
      const entry = list[i];
      if (!entry || !(el instanceof HTMLElement)) return;
      Tap(el);
      el.addEventListener('tap', () => {
        removeHistory('createMenuTab()');
        callOperation(entry.f);
        hideMenuTab(tab);
        s.menuTabShown = false;
        _ga_('menu', entry.name);
      });
    });
    addHistory('createMenuTab()');
    s.menuTabShown = true;
    return;
  }
  hideMenuTab(document.querySelector('.menu-tab-bar:not(.hide-menu)'));
  removeHistory('createMenuTab()');
  s.menuTabShown = false;
}

/** The top-bar title, kept while a page covers the screen. */
function currentTitle(): string {
  return document.querySelector('.top-nevigation-menu .current')?.textContent ?? '';
}

function closeSideMenu(): void {
  document.body.classList.remove('side-menu-open');
  document.getElementById('side-menu')?.remove();
  for (const mask of Array.from(document.querySelectorAll('.mask'))) mask.remove();
  removeAllHistory('openSideMenu', true);
  const region = mainRegion();
  if (!region) return;
  region.style.height = 'auto';
  if (holdsRegion()) {
    region.style.overflow = 'auto';
    scrollBodyTo(ctx.state.currentBodyScroll ?? 0);
  } else {
    region.style.overflow = 'initial';
  }
}

/** Binds one side-menu item: closes a covering page (iOS), runs its operation, closes the menu. */
function bindSideMenuItem(el: HTMLElement): void {
  const name = el.getAttribute('f');
  if (!name) return;
  const ios = ctx.g.os === 'ios';
  if (ios) Tap(el);
  el.addEventListener('tap', () => {
    if (!ctx.state.titleBeforPageCover) ctx.state.titleBeforPageCover = currentTitle();
    removePage();
  });
  el.addEventListener(ios ? 'tap' : 'click', () => {
    callOperation(name, el);
    openSideMenu();
  });
  // From a keyboard, Enter or Space on an item acts as a tap.
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
    if (!ios) el.click();
  });
}

/**
 * Opens the side menu, or closes it when it is open. Given the event that asked, that event goes
 * no further.
 */
export function openSideMenu(event?: Event): void {
  if (event) {
    event.stopPropagation();
    event.stopImmediatePropagation();
  }
  if (document.body.classList.contains('side-menu-open')) {
    closeSideMenu();
    return;
  }
  removeBubble();
  const s = ctx.state;
  if (holdsRegion()) {
    s.currentBodyScroll = bodyScroll();
    const region = mainRegion();
    if (region) {
      region.style.height = `${window.innerHeight - 60}px`;
      region.style.overflow = 'hidden';
      region.scrollTop = s.currentBodyScroll;
    }
  }
  addHistory('openSideMenu()');
  void loadTpl('side-menu.html', (tpl) => {
    if (document.getElementById('side-menu')) return;
    document.body.classList.add('side-menu-open');
    const holder = document.createElement('div');
    holder.innerHTML = tpl.trim();
    const wrapper = document.querySelector('.wrapper');
    const nodes = Array.from(holder.children);
    if (wrapper) wrapper.after(...nodes);
    else document.body.append(...nodes);
    const menu = document.getElementById('side-menu');
    if (menu) {
      menu.style.height = `${s.innerHeight ?? window.innerHeight}px`;
      scrl(menu);
      for (const el of Array.from(menu.querySelectorAll<HTMLElement>('.item[f]'))) bindSideMenuItem(el);
      // Named as the top bar's button that opens it; the focus goes to its first item.
      menu.setAttribute('aria-label', _('main.html', 'Menu'));
      holdFocus(menu, menu.querySelector<HTMLElement>('.item[f]'));
    }
    for (const mask of Array.from(document.querySelectorAll<HTMLElement>('.mask'))) {
      mask.addEventListener(s.TapFunction ?? 'click', (e) => openSideMenu(e));
      mask.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
    }
  });
}

const operations = { bindTopBar, createNavigationMenu, createMenuTab, openSideMenu };
registerOperations(operations);
type MenuOperations = typeof operations;
declare module './commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends MenuOperations {}
}
