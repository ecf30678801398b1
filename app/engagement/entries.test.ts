import { beforeEach, describe, expect, it } from 'vitest';
import '../modules';
import { hasOperation } from '../shell/commands';
import { ctx } from '../shell/context';
import { createMenuTab, createNavigationMenu, openSideMenu } from '../shell/menus';
import { setNavigationItems } from '../shell/startup';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';

/**
 * Every entry of the side menu, the bottom bar and the menu tab opens its screen. Screens that
 * other parts of the app bring are only checked to be named; once their operation is registered
 * their entry must open something too.
 */

/** What each entry leads to: a selector that shows, or another sign that it ran. */
const OPENS: Record<string, string> = {
  credit: '.page-wrapper.credit-page',
  placeOwners: '.page-wrapper.owners-page',
  helpUs: '.page-wrapper.help-us-page',
  feadback: '#popup .feedback-form',
  donate: '.page-wrapper.donate-page',
  createMenuTab: '.menu-tab-bar',
};

/** Entries of screens built elsewhere in the app. */
const ELSEWHERE = new Set(['openNotification', 'switchLocation', 'addMealPage', 'settings']);

let fake: FakePlatform;

beforeEach(() => {
  fake = freshApp();
  useLanguage('he');
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current">ראשי</div></div><div class="main-screen" id="meals"></div>';
  setNavigationItems();
});

const tap = (el: Element): boolean => el.dispatchEvent(new CustomEvent('tap', { bubbles: true }));

/** Whatever an entry without a listed screen shows or does: a page, a popup, a picker, a question, a request. */
function somethingOpened(before: number): boolean {
  return (
    document.querySelector('.page-wrapper, #popup, #picker, .menu-tab-bar') !== null ||
    fake.confirms.length > 0 ||
    fake.requests.length > before
  );
}

async function check(name: string, run: () => void): Promise<void> {
  const before = fake.requests.length;
  run();
  await settle();
  const selector = OPENS[name];
  if (selector) expect([name, document.querySelector(selector) !== null]).toEqual([name, true]);
  else if (hasOperation(name)) expect([name, somethingOpened(before)]).toEqual([name, true]);
  else expect([name, ELSEWHERE.has(name)]).toEqual([name, true]);
}

async function sideMenuItems(): Promise<{ f: string; type: string | null }[]> {
  openSideMenu();
  await settle();
  const items = [...document.querySelectorAll('#side-menu .item[f]')].map((el) => ({
    f: el.getAttribute('f')!,
    type: el.getAttribute('type'),
  }));
  openSideMenu();
  return items;
}

describe('the menus lead to working screens', () => {
  it('every side-menu item', async () => {
    const items = await sideMenuItems();
    expect(items).toHaveLength(10);
    for (const [i, { f }] of items.entries()) {
      document.querySelector('.page-wrapper')?.remove();
      for (const el of document.querySelectorAll('[id="popup"], [id="mask"]')) el.remove();
      openSideMenu();
      await settle();
      const el = document.querySelectorAll<HTMLElement>('#side-menu .item[f]')[i]!;
      if (f === 'changeMealsView') {
        // It switches the main view of the screen beneath: it needs no screen of its own.
        expect(hasOperation(f)).toBe(true);
        openSideMenu();
        continue;
      }
      await check(f, () => el.click());
      expect(document.body.classList.contains('side-menu-open')).toBe(false);
    }
  });

  it.each(['android', 'ios', 'web'] as const)('every bottom-bar item on %s', async (os) => {
    ctx.g.os = os;
    setNavigationItems();
    const names = ctx.state.config.navigationItems.map((e) => e.f as string);
    for (const [i, name] of names.entries()) {
      createNavigationMenu();
      for (const el of document.querySelectorAll('.page-wrapper, [id="popup"], [id="mask"], .menu-tab-bar'))
        el.remove();
      ctx.state.menuTabShown = false;
      const item = document.querySelectorAll('.navigation-menu .item')[i]!;
      if (name === 'backHandler') {
        ctx.state.backButtonHistory.push('feadback()');
        await check('feadback', () => tap(item));
        continue;
      }
      await check(name, () => tap(item));
    }
  });

  it('every menu-tab item, each closing the tab', async () => {
    const names = ctx.state.config.menuTabItems.map((e) => e.f as string);
    for (const [i, name] of names.entries()) {
      for (const el of document.querySelectorAll('.page-wrapper, [id="popup"], [id="mask"], .menu-tab-bar'))
        el.remove();
      ctx.state.menuTabShown = false;
      createMenuTab();
      const item = document.querySelectorAll('.menu-tab-bar .item')[i]!;
      await check(name, () => tap(item));
      expect(ctx.state.menuTabShown).toBe(false);
    }
  });
});
