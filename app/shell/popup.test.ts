/*
 * Drives real popups in the test document by clicking their buttons and mask, then reads back the
 * elements and the back-button history. Each test starts from a fresh app whose history holds just
 * "exitApp()", with fake timers, so the 200 ms removals and the 500 ms keyboard restore can be
 * checked one millisecond early and on time. Elements and the "closePopup()" entry are checked
 * separately, because the ways of closing a popup do not treat the two alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, useLanguage } from '../test/harness';
import { ctx } from './context';
import { backHandler } from './history';
import { hidekeyboard, OKPopup, popup, removePopup, showkeyboard } from './popup';

const history = (): string[] => ctx.state.backButtonHistory;
/**
 * Uses an attribute selector because several popups or masks can carry the same id at once;
 * getElementById would return one element and hide a leftover.
 */
const count = (id: string): number => document.querySelectorAll(`[id="${id}"]`).length;
const click = (sel: string): void => {
  document.querySelector<HTMLElement>(sel)!.click();
};

beforeEach(() => {
  freshApp();
  // Must come before a test opens its popup: a timeout set on the real clock would not move with
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('popup', () => {
  it('builds title, content and buttons in order over a mask, and pushes its entry', () => {
    // Set before the popup is built, because the direction is read from the body once, while the
    // box is created.
    document.body.classList.add('RTL');
    const box = popup('Fish & <chips>', '<textarea id="report"></textarea>');
    expect(history()).toEqual(['exitApp()', 'closePopup()']);
    expect(box.className).toBe('popup');
    expect(box.dir).toBe('rtl');
    expect([...box.children].map((c) => c.className)).toEqual(['popup-title', 'popup-content', 'popup-btns']);
    // The title is escaped, so "<chips>" comes back as text, whereas the content string is parsed
    // as markup and yields a real textarea.
    expect(box.querySelector('.popup-title')!.textContent).toBe('Fish & <chips>');
    expect(box.querySelector('#report')).not.toBeNull();
    const buttons = [...box.querySelectorAll('.popup-btns .btn')];
    expect(buttons.map((b) => [b.id, b.className, b.textContent])).toEqual([
      ['ok-btn', 'ok-btn btn', 'OK'],
      ['cancel-btn', 'cancel-btn btn', 'Cancel'],
    ]);
    expect(box.nextElementSibling?.id).toBe('mask');
  });

  it('takes the button texts and the extra class from the options', () => {
    const box = popup('t', 'c', undefined, undefined, {
      submitText: 'Send',
      cancelText: 'No...',
      class: 'report',
    });
    expect(box.className).toBe('popup report');
    expect(box.querySelector('#ok-btn')!.textContent).toBe('Send');
    expect(box.querySelector('#cancel-btn')!.textContent).toBe('No...');
  });

  it('default OK: entry off and popup gone at once; 200 ms later every popup and mask goes', async () => {
    popup('first', 'c');
    click('#ok-btn');
    expect(count('popup')).toBe(0);
    expect(count('mask')).toBe(0);
    expect(history()).toEqual(['exitApp()']);
    // The timeout left by the first OK looks elements up by id when it fires, so it also sweeps
    // away this newer popup: still there at 199 ms, gone at 200.
    popup('opened during the delay', 'c');
    await vi.advanceTimersByTimeAsync(199);
    expect(count('popup')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count('popup')).toBe(0);
    expect(count('mask')).toBe(0);
    // The removal does not take the later popup's entry.
    expect(history()).toEqual(['exitApp()', 'closePopup()']);
  });

  it.each([
    ['Cancel', '#cancel-btn'],
    ['the mask', '#mask'],
  ])('default cancel by %s removes popup and entry 200 ms later', async (_name, sel) => {
    popup('t', 'c');
    // Both clicks lead to removePopup, which changes nothing until its timer fires, so the box and
    // its entry are still there together at 199 ms.
    click(sel);
    await vi.advanceTimersByTimeAsync(199);
    expect(count('popup')).toBe(1);
    expect(history()).toEqual(['exitApp()', 'closePopup()']);
    await vi.advanceTimersByTimeAsync(1);
    expect(count('popup')).toBe(0);
    expect(count('mask')).toBe(0);
    expect(history()).toEqual(['exitApp()']);
  });

  it("a caller's OK runs, then the popup and every mask go, also one the action added; the entry stays", () => {
    const submit = vi.fn(() => {
      // Makes a second mask while the click is being handled. The OK handler collects masks after
      // the action returns, so it finds both; it ignores the returned false.
      const mask = document.createElement('div');
      mask.id = 'mask';
      document.body.append(mask);
      return false;
    });
    popup('t', 'c', submit);
    click('#ok-btn');
    expect(submit).toHaveBeenCalledOnce();
    expect(count('popup')).toBe(0);
    expect(count('mask')).toBe(0);
    expect(history()).toEqual(['exitApp()', 'closePopup()']);
    // Going back now performs the leftover entry: there is no popup to remove, and the entry is
    // used up.
    backHandler();
    expect(history()).toEqual(['exitApp()']);
  });

  it("a caller's cancel runs from Cancel and from the mask and closes nothing by itself", () => {
    const cancel = vi.fn();
    popup('t', 'c', undefined, cancel);
    // The popup stays open after the first click, which is why the mask is still there to take the
    // second.
    click('#cancel-btn');
    click('#mask');
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(count('popup')).toBe(1);
  });

  it('with false for both there are no buttons and the mask does nothing', async () => {
    const box = popup('t', 'c', false, false);
    expect(box.querySelectorAll('.btn')).toHaveLength(0);
    // With cancel false the mask gets no click listener; the 500 ms wait outlasts the 200 ms
    // removal that a default cancel would have started.
    click('#mask');
    await vi.advanceTimersByTimeAsync(500);
    expect(count('popup')).toBe(1);
  });

  it('the OK-only popup: OK closes it and its entry at once; a tap on its mask does nothing', async () => {
    const box = OKPopup('Photo sent successfully', 'Thank you for your cooperation');
    expect(box.classList.contains('confirm')).toBe(true);
    expect(box.querySelector('#cancel-btn')).toBeNull();
    click('#mask');
    await vi.advanceTimersByTimeAsync(500);
    expect(count('popup')).toBe(1);
    // OKPopup leaves submit undefined, so the default OK applies: it takes the entry off itself,
    // and the click handler removes the box without waiting.
    click('#ok-btn');
    expect(count('popup')).toBe(0);
    expect(history()).toEqual(['exitApp()']);
  });

  it('the back button closes the popup and its mask at once', () => {
    popup('t', 'c');
    backHandler();
    expect(count('popup')).toBe(0);
    expect(count('mask')).toBe(0);
    expect(history()).toEqual(['exitApp()']);
  });

  it('removePopup waits 200 ms, then takes only an exact top entry', async () => {
    popup('t', 'c');
    // With another entry on top, "closePopup()" is no longer the last one, so the history keeps
    // all three entries although the elements are removed.
    ctx.state.backButtonHistory.push('openSideMenu()');
    removePopup();
    await vi.advanceTimersByTimeAsync(200);
    expect(count('popup')).toBe(0);
    expect(history()).toEqual(['exitApp()', 'closePopup()', 'openSideMenu()']);
  });

  it('suppresses touch moves over the popup and the mask', () => {
    const box = popup('t', 'c');
    for (const el of [box, document.getElementById('mask')!]) {
      // The event has to be cancelable, or preventDefault would have no effect and
      // defaultPrevented would stay false.
      const move = new Event('touchmove', { bubbles: true, cancelable: true });
      el.dispatchEvent(move);
      expect(move.defaultPrevented).toBe(true);
    }
  });

  it('shows the general texts of the current language', () => {
    useLanguage('he');
    const box = popup('t', 'c');
    const general = ctx.state.TRANS.general ?? {};
    expect(box.querySelector('#ok-btn')!.textContent).toBe(general.OK ?? 'OK');
    expect(box.querySelector('#cancel-btn')!.textContent).toBe(general.Cancel ?? 'Cancel');
  });
});

describe('on-screen keyboard', () => {
  it('moves the popup to the top and back 500 ms after the keyboard hides', async () => {
    const box = popup('t', '<input id="f" />');
    box.style.top = '97px';
    showkeyboard();
    expect(box.style.top).toBe('0px');
    // A second call while the popup is already at 0px must not overwrite the kept position;
    // otherwise hiding the keyboard would restore 0px instead of 97px.
    showkeyboard();
    hidekeyboard();
    await vi.advanceTimersByTimeAsync(499);
    expect(box.style.top).toBe('0px');
    await vi.advanceTimersByTimeAsync(1);
    expect(box.style.top).toBe('97px');
  });

  it('does nothing without a popup', async () => {
    // Neither call may throw here: showkeyboard returns early, and the hidekeyboard timer looks
    // for the popup when it fires and finds none.
    showkeyboard();
    hidekeyboard();
    await vi.advanceTimersByTimeAsync(500);
    expect(count('popup')).toBe(0);
  });
});
