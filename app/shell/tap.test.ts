import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/harness';
import { registerOperations } from './commands';
import { bindTap, pressClass, Tap } from './tap';

function touch(el: Element, type: string, x = 0, y = 0): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  const point = [{ clientX: x, clientY: y }];
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : point });
  Object.defineProperty(e, 'changedTouches', { value: point });
  el.dispatchEvent(e);
  return e;
}

/** A finger that lands at (100, 100), moves by (dx, dy) and lifts; returns the end event. */
function press(el: Element, dx: number, dy: number): Event {
  touch(el, 'touchstart', 100, 100);
  touch(el, 'touchmove', 100 + dx, 100 + dy);
  return touch(el, 'touchend', 100 + dx, 100 + dy);
}

let card: HTMLElement;
beforeEach(() => {
  freshApp();
  document.body.insertAdjacentHTML(
    'beforeend',
    '<ul id="list"><li id="card" class="card"><span class="name">Hummus</span><input id="q" /></li></ul>',
  );
  card = document.getElementById('card')!;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('tap recognizer', () => {
  it.each([
    ['stays put', 0, 0, 1],
    ['moves 10 px across', 10, 0, 1],
    ['moves 10 px down and across', 10, -10, 1],
    ['moves 11 px across', 11, 0, 0],
    ['moves 11 px up', 0, -11, 0],
  ])('a finger that %s gives %i taps', (_name, dx, dy, taps) => {
    const onTap = vi.fn();
    Tap(card);
    document.getElementById('list')!.addEventListener('tap', onTap);
    const end = press(card.querySelector('.name')!, dx, dy);
    expect(onTap).toHaveBeenCalledTimes(taps);
    expect(end.defaultPrevented).toBe(true);
  });

  it('sends a bubbling, cancellable tap to the element under the finger', () => {
    let seen: Event | undefined;
    Tap('card');
    document.body.addEventListener('tap', (e) => (seen = e));
    const name = card.querySelector('.name')!;
    press(name, 0, 0);
    expect(seen?.target).toBe(name);
    expect(seen?.bubbles && seen.cancelable).toBe(true);
  });

  it('lifting over a text input keeps the default action and still taps', () => {
    const onTap = vi.fn();
    Tap(card);
    card.addEventListener('tap', onTap);
    const end = press(document.getElementById('q')!, 3, 3);
    expect(end.defaultPrevented).toBe(false);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('a cancelled touch gives no tap, and the next touch starts afresh', () => {
    const onTap = vi.fn();
    Tap(card);
    card.addEventListener('tap', onTap);
    touch(card, 'touchstart', 0, 0);
    touch(card, 'touchmove', 50, 0);
    touch(card, 'touchcancel');
    touch(card, 'touchend');
    expect(onTap).not.toHaveBeenCalled();
    press(card, 2, 2);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('an element with two recognizers taps twice', () => {
    const onTap = vi.fn();
    Tap(card);
    Tap(card);
    card.addEventListener('tap', onTap);
    press(card, 0, 0);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('uses the mouse where the platform has no touch events', () => {
    const had = Object.getOwnPropertyDescriptor(window, 'ontouchstart');
    delete (window as unknown as Record<string, unknown>).ontouchstart;
    try {
      const onTap = vi.fn();
      Tap(card);
      card.addEventListener('tap', onTap);
      card.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 5, clientY: 5 }));
      card.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 14, clientY: 15 }));
      card.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 14, clientY: 15 }));
      expect(onTap).toHaveBeenCalledOnce();
    } finally {
      if (had) Object.defineProperty(window, 'ontouchstart', had);
    }
  });

  it('without an element it writes a note and does nothing', () => {
    expect(Tap('nothing-here')).toBeNull();
  });
});

describe('bindTap', () => {
  it('runs the action with the id less the class name, or with no key', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="place-item" id="place-item12"></div><div class="place-item"></div>',
    );
    const action = vi.fn<(key: string | undefined, e: Event, el: HTMLElement) => void>();
    bindTap('place-item', action);
    const [withId, without] = document.querySelectorAll('.place-item');
    press(withId!, 0, 0);
    press(without!, 0, 0);
    expect(action.mock.calls.map((c) => c[0])).toEqual(['12', undefined]);
    expect(action.mock.calls[1]![2]).toBe(without);
  });

  it('may name a registered operation', () => {
    const op = vi.fn();
    registerOperations({ probeShowMealForm: op });
    document.body.insertAdjacentHTML('beforeend', '<div class="place-item" id="place-item7"></div>');
    bindTap('place-item', 'probeShowMealForm');
    press(document.getElementById('place-item7')!, 0, 0);
    expect(op.mock.calls[0]![0]).toBe('7');
  });
});

describe('pressed-state feedback', () => {
  it('marks a pressed element, also one added later, and a move or lift clears every mark', () => {
    pressClass();
    pressClass();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="press" id="a"><i></i></div><a class="btn" id="b"></a>',
    );
    const a = document.getElementById('a')!;
    const b = document.getElementById('b')!;
    touch(a.querySelector('i')!, 'touchstart');
    touch(b, 'touchstart');
    expect([a.className, b.className]).toEqual(['press touchstart', 'btn touchstart']);
    touch(card, 'touchend');
    expect(document.querySelectorAll('.touchstart')).toHaveLength(2);
    touch(b, 'touchmove');
    expect(document.querySelectorAll('.touchstart')).toHaveLength(0);
  });
});
