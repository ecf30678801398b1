/*
 * Exercises the small widgets against a real document tree: tip bubbles, required and remembered
 * fields, loading indicators and scroll areas. `start` builds a new app with a chosen store and
 * puts two elements into the wrapper for tips to point at; tests needing a remembered value call
 * it again. Sizes and positions are supplied by hand through spies and defined properties, so the
 * expected pixels follow from plain sums. What a widget remembers is read from `fake.durable`, and
 * whether a tip is showing from `ctx.state.bubbleOn`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, useLanguage } from '../test/harness';
import type { FakePlatform } from '../test/fakePlatform';
import { ctx } from './context';
import {
  bubble,
  getUserData,
  indic,
  indicAppend,
  isValid,
  removeBubble,
  saveUserData,
  scrl,
} from './widgets';

/**
 * Sends a touch event at a point. A plain `Event` has no touches, so the list is defined on it
 * before it is dispatched.
 */
function touch(el: Element, type: string, x: number, y: number): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'touches', { value: [{ clientX: x, clientY: y }] });
  el.dispatchEvent(e);
}

let fake: FakePlatform;
function start(store: Record<string, string> = {}): void {
  fake = freshApp({ store });
  useLanguage('en');
  document.querySelector('.wrapper')!.innerHTML = '<div class="search-o">search</div><div id="search"></div>';
}
beforeEach(() => start());
// Some tests spy on `Element.prototype`, which would otherwise go on giving made-up measurements
// to the tests after them.
afterEach(() => vi.restoreAllMocks());

/**
 * Queries the document at each call, so a result taken before a tip goes is not mistaken for the
 * present state.
 */
const bubbles = (): Element[] => Array.from(document.querySelectorAll('.bubble'));

describe('tip bubble', () => {
  it('shows 20 px below its element in the main wrapper; a tap dismisses it for good', () => {
    const anchor = document.querySelector<HTMLElement>('.search-o')!;
    vi.spyOn(anchor, 'getBoundingClientRect').mockReturnValue({ top: 40 } as DOMRect);
    Object.defineProperty(anchor, 'offsetHeight', { value: 30 });
    const tip = bubble('.search-o', 'left', 'Tap here to search or filter meals')!;
    expect(tip.parentElement?.classList.contains('wrapper')).toBe(true);
    expect(tip.className).toBe('bubble left');
    // 40 for the element's top, 30 for its height and 20 for the gap, on an unscrolled page.
    // Reading it right after the call relies on the tip being placed at once, as it is where
    // `ResizeObserver` is missing.
    expect(tip.style.top).toBe('90px');
    expect(tip.textContent).toContain('Tap here to search or filter meals');
    expect(tip.querySelector('.stop-show.press')!.textContent).toContain('OK, Got it!');
    expect(ctx.state.bubbleOn).toBe(true);

    // The button has no listener of its own: the click rises to the tip, which listens as a whole.
    tip.querySelector<HTMLElement>('.stop-show')!.click();
    expect(bubbles()).toHaveLength(0);
    expect(ctx.state.bubbleOn).toBe(false);
    expect(fake.durable['bubble-.search-o']).toBe('1');
    // The refusal comes from the stored "1", looked up under "bubble-" and the path, so another
    // text for the same path is refused too.
    expect(bubble('.search-o', 'left', 'again')).toBeUndefined();
    expect(bubbles()).toHaveLength(0);
  });

  it('a tip dismissed before a restart stays dismissed', () => {
    start({ 'bubble-.search-o': '1' });
    expect(bubble('.search-o', 'left', 'tip')).toBeUndefined();
    // Dismissal is remembered per path, so a tip for another element still shows. The fourth
    // argument is added as a further class.
    expect(bubble('#search', 'middle', 'other', 'free-search')?.className).toBe('bubble middle free-search');
  });

  it('removeBubble takes it away without remembering it, so it shows again', () => {
    bubble('.search-o', 'left', 'tip');
    removeBubble();
    expect(bubbles()).toHaveLength(0);
    expect(ctx.state.bubbleOn).toBe(false);
    expect(fake.durable['bubble-.search-o']).toBeUndefined();
    expect(bubble('.search-o', 'left', 'tip')).toBeDefined();
  });

  // `bubble` clears tips already on screen before it does anything else, so at most one is left
  // after a call.
  it('a new tip replaces the one showing', () => {
    bubble('.search-o', 'left', 'first');
    bubble('#search', 'middle', 'second');
    expect(bubbles().map((b) => b.textContent)).toEqual([expect.stringContaining('second')]);
  });

  // The expected pointer is the element's middle less 12 for the bubble's left edge and 8 for half
  // the pointer, kept between 12 and 366 − 12 − 16 = 338. First row: 52 + 22 − 20 = 54. The last
  // two rows hit the limits: 0 + 10 − 20 = −10 becomes 12, and 370 + 10 − 20 = 360 becomes 338.
  it.each([
    // Viewport 390 px wide, bubble 12 px in from each side: 366 px wide, from x = 12.
    ['ltr', '.search-o', 'left', 52, 44, 54],
    ['rtl', '.search-o', 'left', 294, 44, 296],
    ['ltr', '#search', 'middle', 12, 366, 175],
    ['rtl', '#search', 'middle', 60, 200, 140],
    ['ltr', '.search-o', 'left', 0, 20, 12],
    ['rtl', '.search-o', 'right', 370, 20, 338],
  ] as const)(
    '%s: the pointer of the %s tip (%s) aims at its element at x=%i, %i wide',
    (dir, path, side, left, width, arrow) => {
      document.documentElement.dir = dir;
      document.body.classList.add(dir.toUpperCase());
      const anchor = document.querySelector(path)!;
      // The spy sits on the prototype because the tip is created and measured within the one call
      // to `bubble`, too early to spy on it alone. It must be a `function`, not an arrow, so that
      // `this` tells which element is being measured.
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
        if (this === anchor) return { left, width, top: 40, height: 30 } as DOMRect;
        if (this.classList.contains('bubble'))
          return { left: 12, width: 366, top: 90, height: 80 } as DOMRect;
        return { left: 0, width: 0, top: 0, height: 0 } as DOMRect;
      });
      const tip = bubble(path, side, 'tip')!;
      expect(tip.style.getPropertyValue('--bubble-arrow-x')).toBe(`${arrow}px`);
      expect(tip.dataset.aimed).toBe('1');
    },
  );

  // With a width of 0 the upper limit is 0 − 12 − 16 = −28, below the lower limit of 12, so
  // `aimBubble` returns before it sets the property or the mark.
  it('a bubble that is not laid out keeps the pointer of its side', () => {
    const tip = bubble('.search-o', 'left', 'tip')!;
    expect(tip.style.getPropertyValue('--bubble-arrow-x')).toBe('');
    expect(tip.dataset.aimed).toBeUndefined();
  });

  it('with a size watch, is placed once laid out, follows its element when a neighbour shifts it, and lets go once gone', () => {
    // One entry per observer made: its callback, to be run by hand, the elements it watches, and
    // whether it was disconnected.
    const watches: { cb: () => void; watched: Element[]; off: boolean }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly w: { cb: () => void; watched: Element[]; off: boolean };
        constructor(cb: () => void) {
          this.w = { cb, watched: [], off: false };
          watches.push(this.w);
        }
        observe(el: Element): void {
          this.w.watched.push(el);
        }
        disconnect(): void {
          this.w.off = true;
        }
      },
    );
    document.querySelector('.wrapper')!.innerHTML =
      '<div class="bar"><div class="search-o">search</div><div class="bell"></div></div>';
    const anchor = document.querySelector<HTMLElement>('.search-o')!;
    // The spy below reads this variable at each measurement, so assigning to it later moves the
    // element.
    let left = 6;
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (this === anchor) return { left, width: 44, top: 6, height: 44 } as DOMRect;
      if (this.classList.contains('bubble')) return { left: 12, width: 366, top: 70, height: 80 } as DOMRect;
      return { left: 0, width: 0, top: 0, height: 0 } as DOMRect;
    });
    Object.defineProperty(anchor, 'offsetHeight', { value: 44 });
    const tip = bubble('.search-o', 'left', 'tip')!;
    // Nothing is measured in the call itself.
    expect(tip.style.top).toBe('');
    const w = watches.at(-1)!;
    // The bell is watched although the tip is not about it: when it comes or goes the button may
    // shift without changing size, which a watch on the button alone would not report.
    expect(w.watched).toEqual([tip, anchor, document.querySelector('.bell')]);
    w.cb();
    // 6 + 44 + 20; the pointer at the button's middle (28) less the bubble's left (12) and half
    // its width (8) is 8, kept 12 from the corner; shifted to 54, the middle is 76: 56.
    expect(tip.style.top).toBe('70px');
    expect(tip.style.getPropertyValue('--bubble-arrow-x')).toBe('12px');
    left = 54;
    w.cb();
    expect(tip.style.getPropertyValue('--bubble-arrow-x')).toBe('56px');
    tip.click();
    // Without the disconnect a dismissed tip's observer would go on watching the button and the
    // bell.
    expect(w.off).toBe(true);
    vi.unstubAllGlobals();
  });

  it('shows a text with markup as text', () => {
    bubble('.search-o', 'right', '<img src=x onerror=alert(1)>');
    expect(document.querySelector('.bubble img')).toBeNull();
  });
});

describe('required fields', () => {
  // The rule rests on `Number`: blank text, "00" and "0.0" all read as 0 and fail, while "Hummus"
  // reads as NaN, which is not 0, and passes.
  it.each([
    ['0', false],
    ['00', false],
    ['', false],
    ['   ', false],
    ['0.0', false],
    ['5', true],
    ['Hummus', true],
    ['10', true],
  ])('a field holding %j passes: %s', (value, pass) => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<input class="required error" id="ok" value="fine" /><input class="required" id="f" />',
    );
    (document.getElementById('f') as HTMLInputElement).value = value;
    expect(isValid()).toBe(pass);
    expect(document.getElementById('f')!.classList.contains('error')).toBe(!pass);
    // This field starts out with the class "error" and a good value, which shows that a check also
    // clears old marks.
    expect(document.getElementById('ok')!.classList.contains('error')).toBe(false);
  });

  it('checks selects and text areas too', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<select class="required" id="s"><option value="0">-</option><option value="3">3</option></select>' +
        '<textarea class="required" id="t">text</textarea>',
    );
    // The select starts on its first option, whose value "0" counts as not chosen. One failing
    // field is enough for false, even with the text area filled.
    expect(isValid()).toBe(false);
    (document.getElementById('s') as HTMLSelectElement).value = '3';
    expect(isValid()).toBe(true);
  });
});

describe('remembered fields', () => {
  it('stores a field under its name on leaving it and puts it back into the field of that id', () => {
    // Name and id are the same on purpose: saving prefers the name, while `getUserData` finds the
    // field by id, so a field where they differ would not get its value back.
    document.body.insertAdjacentHTML('beforeend', '<input id="user" name="user" />');
    const field = document.getElementById('user') as HTMLInputElement;
    field.value = 'Dana';
    // The function is attached directly as the listener, so it receives the event and takes the
    // field from its target.
    field.addEventListener('blur', saveUserData);
    field.dispatchEvent(new Event('blur'));
    expect(fake.durable.user).toBe('Dana');
    field.value = '';
    getUserData('user');
    expect(field.value).toBe('Dana');
  });

  it('an empty stored value leaves the field alone', () => {
    start({ feadback: '' });
    document.body.insertAdjacentHTML('beforeend', '<textarea id="feadback">draft</textarea>');
    getUserData('feadback');
    // An empty stored text is treated like an absent one; writing it back would wipe the draft.
    expect((document.getElementById('feadback') as HTMLTextAreaElement).value).toBe('draft');
  });
});

describe('loading indicator', () => {
  it('replaces or appends a centred block with the text and the loader', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="box"><p>old</p></div>');
    const box = document.getElementById('box')!;
    indic(box, 'Loading dishes', 'main-load');
    expect(box.children).toHaveLength(1);
    const ind = box.querySelector('.load.main-load')!;
    // The trailing space is part of the indicator: it separates the text from the loader image.
    expect(ind.textContent).toBe('Loading dishes ');
    expect(ind.querySelector('img')!.getAttribute('src')).toBe('images/ajax-loader2.gif');
    // The target may be given as an element or, as here, as a selector. Unlike `indic`, this keeps
    // what the box already holds, hence two indicators.
    indicAppend('#box', 'Sending photo', 'image-upload');
    expect(box.querySelectorAll('.load')).toHaveLength(2);
  });
});

describe('scroll area', () => {
  // 4.1 is the lowest version that scrolls natively, so the first row checks the limit itself.
  it.each([
    [4.1, 'top', 'scrollable scrollable-y'],
    [5, 'left', 'scrollable scrollable-x'],
  ] as const)('Android %s scrolls natively (%s)', (version, axis, classes) => {
    ctx.state.androidVersion = version;
    const el = document.createElement('div');
    scrl(el, axis);
    expect(el.className).toBe(classes);
  });

  it('elsewhere a vertical swipe scrolls by a fifth of the distance so far at each report', () => {
    ctx.state.androidVersion = 4;
    const el = document.createElement('div');
    el.scrollTop = 100;
    scrl(el, 'top');
    touch(el, 'touchstart', 50, 300);
    touch(el, 'touchmove', 50, 250); // up 50: down by 10
    touch(el, 'touchmove', 52, 200); // up 100 so far: down by 20
    // The starting point stays where the touch began, so the steps add up from growing distances:
    // 100 + 10 + 20. The sideways drift of 2 is ignored because the vertical distance is larger.
    expect(el.scrollTop).toBe(130);
    touch(el, 'touchmove', 52, 400); // down 100 so far: up by 20
    expect(el.scrollTop).toBe(110);
    // Without this class the area has no native scrolling, so the swipe listeners alone move it.
    expect(el.classList.contains('scrollable')).toBe(false);
  });

  it('a horizontal area follows sideways swipes only', () => {
    const el = document.createElement('div');
    el.scrollLeft = 100;
    scrl(el, 'left');
    touch(el, 'touchstart', 100, 100);
    // 50 sideways against 5 down makes the swipe horizontal, and 50 / 5 gives the step of 10.
    // Equal distances would count as vertical and leave this area still.
    touch(el, 'touchmove', 150, 105); // right 50: offset down by 10
    expect(el.scrollLeft).toBe(90);
    touch(el, 'touchmove', 100, 300); // mostly vertical: nothing
    expect(el.scrollLeft).toBe(90);
  });
});
