/*
 * Opens pickers in a fresh app, drives them with clicks and made-up touch events, and checks the
 * document, the back history and the key handed to the action. The first group covers choosing and
 * closing, with and without a close item. The second mocks the window and element heights, because
 * the choice between a plain and a dragged list depends on them. The last goes through the
 * drop-down box, whose click opens the same picker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, useLanguage } from '../test/harness';
import { ctx } from './context';
import { backHandler } from './history';
import { drpbx, picker } from './picker';

const history = (): string[] => ctx.state.backButtonHistory;
const open = (): boolean => document.getElementById('picker') !== null;
/**
 * The close item is not counted: it sits in the box beside `#pickerItems`, not inside it.
 */
const items = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#pickerItems .pick'));

/**
 * Builds a touch from a plain event. On "touchend" `touches` is empty and the point is found only
 * in `changedTouches`, as when a finger has lifted. The event is cancelable, so callers can read
 * `defaultPrevented` from the returned object.
 */
function touch(el: Element, type: string, x: number, y: number): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  const point = [{ clientX: x, clientY: y }];
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : point });
  Object.defineProperty(e, 'changedTouches', { value: point });
  el.dispatchEvent(e);
  return e;
}

const langs = { he: 'עברית', en: 'English' };

beforeEach(() => {
  freshApp();
});
// Takes the height mocks off `window` and `HTMLElement.prototype`, which would otherwise reach
// into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('picker', () => {
  it('lists the choices in order with their keys, ends with the close item and pushes its entry', () => {
    useLanguage('en');
    picker('View directions with', { showMap: 'Our map', GPS: 'Your GPS app' }, () => undefined);
    expect(history()).toEqual(['exitApp()', 'closePicker()']);
    expect(items().map((i) => [i.id, i.className, i.dataset.key, i.textContent])).toEqual([
      ['pick1', 'press pick', 'showMap', 'Our map'],
      ['pick2', 'press pick', 'GPS', 'Your GPS app'],
    ]);
    const box = document.getElementById('picker')!;
    expect(box.lastElementChild!.id).toBe('pickClose');
    expect(box.lastElementChild!.textContent).toBe('Close popup menu');
    expect(box.nextElementSibling!.className).toBe('mask');
  });

  // The keys are chosen to expose reordering: an object lists integer-like keys in ascending
  // order, so a record would give "2" before "10".
  it.each([
    [
      'pairs',
      [
        ['10', 'ten'],
        ['2', 'two'],
      ] as const,
    ],
    [
      'value records',
      [
        { value: '10', label: 'ten' },
        { value: '2', label: 'two' },
      ],
    ],
  ])('keeps the order of a list of %s', (_name, choices) => {
    picker('Range', choices, () => undefined);
    expect(items().map((i) => i.dataset.key)).toEqual(['10', '2']);
  });

  it('a choice takes the entry off, closes, runs the action with the key and stops the click', () => {
    // The check inside the handler fixes the order: the picker is already gone when the action
    // runs, so an action may open another one.
    const chosen = vi.fn(() => expect(open()).toBe(false));
    const outer = vi.fn();
    // Removing the picker does not by itself keep the click from the body, because an event's path
    // is set when it is dispatched. Only `stopPropagation` does.
    document.body.addEventListener('click', outer);
    picker('Choose', { a: 'A', b: 'B' }, chosen);
    items()[1]!.click();
    expect(chosen).toHaveBeenCalledWith('b');
    expect(outer).not.toHaveBeenCalled();
    expect(history()).toEqual(['exitApp()']);
    expect(document.querySelector('.mask')).toBeNull();
  });

  it.each([
    ['the close item', '#pickClose'],
    ['the mask', '.mask'],
  ])('%s closes without a choice', (_name, sel) => {
    const chosen = vi.fn();
    picker('Choose', { a: 'A' }, chosen);
    document.querySelector<HTMLElement>(sel)!.click();
    expect(open()).toBe(false);
    expect(document.querySelector('.mask')).toBeNull();
    expect(history()).toEqual(['exitApp()']);
    expect(chosen).not.toHaveBeenCalled();
  });

  // Goes through the history text "closePicker()", not the close item's listener, so `closePicker`
  // has to find and remove the mask as well.
  it('the back button closes it', () => {
    picker('Choose', { a: 'A' }, () => undefined);
    backHandler();
    expect(open()).toBe(false);
    expect(document.querySelector('.mask')).toBeNull();
  });

  it("the language picker that can't be closed: no close item, no entry, a tap beside it leaves it open", () => {
    const chosen = vi.fn();
    // Only `undefined` leaves a picker closable; any other fourth argument, even `false`, would
    // lock it.
    picker('Choose Your Language', langs, chosen, true);
    expect(document.getElementById('pickClose')).toBeNull();
    expect(history()).toEqual(['exitApp()']);
    document.querySelector<HTMLElement>('.mask')!.click();
    expect(open()).toBe(true);
    // A choice also asks for "closePicker()" to be taken off the history, though a locked picker
    // never added it; "exitApp()" must survive that.
    items()[0]!.click();
    expect(chosen).toHaveBeenCalledWith('he');
    expect(open()).toBe(false);
    expect(history()).toEqual(['exitApp()']);
  });

  it('escapes text labels and takes our own markup', async () => {
    const { markup } = await import('./templates');
    // The title and the first label are plain strings and are escaped, while the `Markup` label
    // goes in as elements.
    picker('<i>t</i>', { a: '<img src=x onerror=alert(1)>', b: markup('<b>bold</b>') }, () => undefined);
    expect(document.querySelector('#pickerItems img')).toBeNull();
    expect(document.querySelector('#pick2 b')!.textContent).toBe('bold');
    expect(document.querySelector('.pick-title i')).toBeNull();
  });

  it('suppresses touch moves over the picker and the mask', () => {
    picker('Choose', { a: 'A' }, () => undefined);
    for (const sel of ['#picker', '.mask']) {
      expect(touch(document.querySelector(sel)!, 'touchmove', 0, 0).defaultPrevented).toBe(true);
    }
  });
});

describe('a tall list of choices', () => {
  const ROW = 44;
  // The picker measures its list once, while opening, so both heights must be mocked before
  // `picker` is called.
  beforeEach(() => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(480);
    // A `function`, not an arrow, because the getter needs the element as `this`. The list is 44
    // px per child, so 30 choices measure 1320.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.id === 'pickerItems' ? this.children.length * ROW : ROW;
    });
  });

  const thirty = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i + 1}`, `Choice ${i + 1}`]));

  it('30 choices on a short screen: the area is the window height less 100 and scrolls by dragging', () => {
    const chosen = vi.fn();
    picker('Choose', thirty, chosen);
    const area = document.getElementById('pickerItems')!;
    // 1320 exceeds 480 - 100, so the height is capped at 380 and dragging is switched on. With
    // these rows 8 choices (352) still fit and 9 (396) do not.
    expect(area.style.height).toBe('380px');
    expect(area.scrollTop).toBe(0);
    touch(area, 'touchstart', 100, 300);
    touch(area, 'touchmove', 100, 250);
    // Scrolling is measured from where the touch began, not from the previous move: 180 - 300 is
    // -120, so `scrollTop` becomes 0 + 120.
    const move = touch(area, 'touchmove', 102, 180);
    expect(move.defaultPrevented).toBe(true);
    expect(area.scrollTop).toBe(120);
    touch(area, 'touchend', 102, 180);
    // The click that a drag ends with chooses nothing.
    items()[10]!.click();
    expect(chosen).not.toHaveBeenCalled();
    expect(open()).toBe(true);
    // A plain tap still chooses.
    touch(area, 'touchstart', 100, 300);
    // The new "touchstart" clears the drag mark and no move follows, so the click gets past the
    // area's capturing listener to the item. Index 10 holds "k11", as the keys count from 1.
    touch(area, 'touchend', 100, 300);
    items()[10]!.click();
    expect(chosen).toHaveBeenCalledWith('k11');
  });

  it('a list that fits keeps its height and does not drag', () => {
    // Two rows make 88, well under 380, so neither the inline height nor the drag class is set.
    picker('Choose', { a: 'A', b: 'B' }, () => undefined);
    const area = document.getElementById('pickerItems')!;
    expect(area.style.height).toBe('');
    expect(area.classList.contains('drag-scroll')).toBe(false);
  });
});

describe('drop-down box', () => {
  it('shows the default and opens a picker of the options that runs onchage', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="lang-select"></div>');
    const onchage = vi.fn();
    drpbx('#lang-select', { title: 'Language', default: 'English', options: langs, onchage });
    const box = document.querySelector<HTMLElement>('#lang-select .drop-box.press')!;
    // The box shows `default` as given, without looking it up in the options, so the caller passes
    // the label "English" and not the key "en".
    expect(box.querySelector('.drop-text')!.textContent).toBe('English');
    expect(box.querySelector('.drop-squer')).not.toBeNull();
    box.click();
    expect(document.querySelector('.pick-title')!.textContent).toBe('Language');
    // The first option is "he"; `onchage` receives that key, not the label shown.
    items()[0]!.click();
    expect(onchage).toHaveBeenCalledWith('he');
  });
});
