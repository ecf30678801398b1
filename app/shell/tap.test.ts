/*
 * Checks the tap recognizer, class binding and pressed marks by replaying the events a browser
 * would send. Small builders make single pointer, touch and mouse events, and a helper chains them
 * into one whole press, from which tests read taps, clicks and prevented defaults. Events are
 * dispatched synchronously, so a result can be asserted right after the press; just the click
 * window needs fake timers. The tests share one card, built before each of them, and the
 * document-wide click swallower, so the order of pointerdown, pointerup and click within a test
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/harness';
import { registerOperations } from './commands';
import { bindTap, CLICK_WINDOW, pressClass, Tap } from './tap';

type Kind = 'touch' | 'mouse' | 'pen';

/**
 * Omitted fields describe a primary touch pointer with its main button; the button is ignored for
 * a pointermove.
 */
interface PointOpts {
  kind?: Kind;
  id?: number;
  button?: number;
  primary?: boolean;
}

/**
 * Builds and dispatches one pointer event, returning it so that a test can read defaultPrevented
 * afterwards; that flag can turn true because the event is cancelable. Without an id a mouse gets
 * 1 and touch or pen 7, so the down, move and up of one press carry the same id, which the
 * recognizer compares. A pointermove reports button -1, meaning that no button changed.
 */
function pointer(el: Element, type: string, x: number, y: number, o: PointOpts = {}): PointerEvent {
  const kind = o.kind ?? 'touch';
  const e = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerType: kind,
    pointerId: o.id ?? (kind === 'mouse' ? 1 : 7),
    isPrimary: o.primary ?? true,
    button: type === 'pointermove' ? -1 : (o.button ?? 0),
  });
  el.dispatchEvent(e);
  return e;
}

function touch(el: Element, type: string, x = 0, y = 0): Event {
  // A plain Event ignores touch lists passed to its constructor, so they are defined on the object
  // afterwards.
  const e = new Event(type, { bubbles: true, cancelable: true });
  const point = [{ clientX: x, clientY: y }];
  // At touchend no finger is left on the screen, so touches is empty and the lifted point is found
  // in changedTouches alone.
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : point });
  Object.defineProperty(e, 'changedTouches', { value: point });
  el.dispatchEvent(e);
  return e;
}

function mouse(el: Element, type: string, x: number, y: number): MouseEvent {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, detail: 1 });
  el.dispatchEvent(e);
  return e;
}

/**
 * What a browser sends for one press that lands at (100, 100), moves by (dx, dy) and lifts: the
 * pointer events, the touch or compatibility mouse events, then the click. Returns the pointerup
 * and the click.
 */
function press(el: Element, dx: number, dy: number, kind: Kind = 'touch'): { end: Event; click: Event } {
  const x = 100 + dx;
  const y = 100 + dy;
  pointer(el, 'pointerdown', 100, 100, { kind });
  if (kind === 'touch') touch(el, 'touchstart', 100, 100);
  else mouse(el, 'mousedown', 100, 100);
  pointer(el, 'pointermove', x, y, { kind });
  if (kind === 'touch') touch(el, 'touchmove', x, y);
  else mouse(el, 'mousemove', x, y);
  const end = pointer(el, 'pointerup', x, y, { kind });
  if (kind === 'touch') touch(el, 'touchend', x, y);
  else mouse(el, 'mouseup', x, y);
  return { end, click: mouse(el, 'click', x, y) };
}

/** Runs a body on a platform without touch events (a desktop browser), or with them. */
function onPlatform(withTouch: boolean, body: () => void): void {
  // Touch support is detected by the presence of this property on window, so deleting it simulates
  // a desktop. The whole descriptor is kept and put back in the finally block, so a failing
  // assertion in the body cannot leak the change into later tests.
  const had = Object.getOwnPropertyDescriptor(window, 'ontouchstart');
  if (!withTouch) delete (window as unknown as Record<string, unknown>).ontouchstart;
  try {
    body();
  } finally {
    if (had && !withTouch) Object.defineProperty(window, 'ontouchstart', had);
  }
}

let card: HTMLElement;
// The span lets a press land on a descendant of the card, and the input gives the form-field case,
// where defaults are kept.
beforeEach(() => {
  freshApp();
  document.body.insertAdjacentHTML(
    'beforeend',
    '<ul id="list"><li id="card" class="card"><span class="name">Hummus</span><input id="q" /></li></ul>',
  );
  card = document.getElementById('card')!;
});
// Real timers come back even when the fake-timer test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('tap recognizer', () => {
  it.each([
    ['touch', true],
    ['mouse', false],
    ['mouse', true],
    ['pen', true],
  ] as const)(
    'one %s press (touch platform: %s) is one action: the tap, not its click',
    (kind, withTouch) => {
      onPlatform(withTouch, () => {
        const action = vi.fn<(what: string) => void>();
        Tap(card);
        card.addEventListener('tap', () => {
          action('tap');
        });
        // A handler of clicks further up, as delegated card lists and side-menu items have.
        document.body.addEventListener('click', () => {
          action('click');
        });
        // The offset (2, -3) is within the slop, so a tap fires. The body listener would record
        // "click" if the swallower, capturing on window, had not stopped the event first.
        const { click } = press(card.querySelector('.name')!, 2, -3, kind);
        expect(action.mock.calls).toEqual([['tap']]);
        expect(click.defaultPrevented).toBe(true);
      });
    },
  );

  // The limit is inclusive and applies to each axis separately: (10, -10) still taps although the
  // straight distance is about 14 pixels, while 11 on one axis does not.
  it.each([
    ['stays put', 1, 0, 0],
    ['moves 10 px across', 1, 10, 0],
    ['moves 10 px down and across', 1, 10, -10],
    ['moves 11 px across', 0, 11, 0],
    ['moves 11 px up', 0, 0, -11],
  ])('a finger, mouse or pen that %s gives %i taps', (_name, taps, dx, dy) => {
    for (const kind of ['touch', 'mouse', 'pen'] as const) {
      const onTap = vi.fn();
      const el = document.createElement('div');
      document.body.append(el);
      Tap(el);
      el.addEventListener('tap', onTap);
      const { end } = press(el, dx, dy, kind);
      // The kind is part of the compared pair so that a failure names the pointer type that broke.
      expect([kind, onTap.mock.calls.length]).toEqual([kind, taps]);
      // Holds for the moved presses too, because the lift's default is prevented before the
      // movement is looked at.
      expect(end.defaultPrevented).toBe(true);
    }
  });

  it('sends a bubbling, cancellable tap to the element under the pointer', () => {
    let seen: Event | undefined;
    Tap('card');
    document.body.addEventListener('tap', (e) => (seen = e));
    const name = card.querySelector('.name')!;
    press(name, 0, 0);
    expect(seen?.target).toBe(name);
    expect(seen?.bubbles && seen.cancelable).toBe(true);
  });

  // The lift's target is the input, so neither its default is prevented nor the swallower armed,
  // yet the tap is still dispatched and bubbles to the card.
  it('lifting over a text input keeps the default action and its click, and still taps', () => {
    const onTap = vi.fn();
    const onClick = vi.fn();
    Tap(card);
    card.addEventListener('tap', onTap);
    const q = document.getElementById('q')!;
    q.addEventListener('click', onClick);
    const { end, click } = press(q, 3, 3, 'mouse');
    expect(end.defaultPrevented).toBe(false);
    expect(click.defaultPrevented).toBe(false);
    expect(onTap).toHaveBeenCalledOnce();
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('swallows only the click of the press: a later click, or one the action sends, goes through', () => {
    // Must precede the press, so that the timeout set by the tap is a fake one that the test can
    // advance.
    vi.useFakeTimers();
    const onClick = vi.fn<(what: string) => void>();
    document.body.insertAdjacentHTML('beforeend', '<button id="file"></button><button id="other"></button>');
    const file = document.getElementById('file')!;
    const other = document.getElementById('other')!;
    file.addEventListener('click', () => {
      onClick('file');
    });
    other.addEventListener('click', () => {
      onClick('other');
    });
    Tap(card);
    // This click is sent while the tap is being dispatched, before the swallower is armed, so it
    // gets through; the press's own click comes after arming and is stopped.
    card.addEventListener('tap', () => file.click());
    press(card, 0, 0);
    expect(onClick.mock.calls).toEqual([['file']]);
    // The keyboard's click on another control, after the next press began.
    pointer(card, 'pointerdown', 1, 1);
    other.click();
    // A tap whose click never comes: the next click, long after, is not its click.
    pointer(card, 'pointerup', 1, 1);
    // Advancing by exactly the window fires the timeout and disarms the swallower. The lift above
    // added the second "file", and the click below adds the second "other".
    vi.advanceTimersByTime(CLICK_WINDOW);
    other.click();
    expect(onClick.mock.calls).toEqual([['file'], ['other'], ['file'], ['other']]);
  });

  // Such a pointerdown is refused at the start, so no document listeners are attached and the
  // matching lift finds nothing to end.
  it.each([
    ['the right mouse button', { kind: 'mouse', button: 2 }],
    ['a second finger', { kind: 'touch', id: 8, primary: false }],
  ] as const)('%s gives no tap', (_name, opts) => {
    const onTap = vi.fn();
    Tap(card);
    card.addEventListener('tap', onTap);
    pointer(card, 'pointerdown', 5, 5, opts);
    pointer(card, 'pointerup', 5, 5, opts);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('follows the pointer that pressed: another finger moving far does not spoil the tap', () => {
    const onTap = vi.fn();
    Tap(card);
    card.addEventListener('tap', onTap);
    pointer(card, 'pointerdown', 5, 5, { id: 1 });
    // Pointer 2 travels 85 pixels, but its id differs from the stored 1, so neither its move nor
    // its lift counts. Pointer 1 then lifts one pixel from its start and taps.
    pointer(card, 'pointermove', 90, 90, { id: 2, primary: false });
    pointer(card, 'pointerup', 90, 90, { id: 2, primary: false });
    expect(onTap).not.toHaveBeenCalled();
    pointer(card, 'pointerup', 6, 6, { id: 1 });
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('a mouse let go outside the element gives no tap, nor does a press that began outside', () => {
    const onTap = vi.fn();
    Tap(card);
    card.addEventListener('tap', onTap);
    const outside = document.createElement('p');
    document.body.append(outside);
    pointer(card, 'pointerdown', 5, 5, { kind: 'mouse' });
    pointer(outside, 'pointerup', 5, 5, { kind: 'mouse' });
    pointer(outside, 'pointerdown', 5, 5, { kind: 'mouse' });
    pointer(card, 'pointerup', 5, 5, { kind: 'mouse' });
    expect(onTap).not.toHaveBeenCalled();
    // Exactly one tap here also shows that the abandoned presses left no listeners behind.
    press(card, 0, 0, 'mouse');
    expect(onTap).toHaveBeenCalledOnce();
  });

  // The recognizer listens on the document in the capture phase, which runs before the span's own
  // handler can stop the event.
  it('a handler that stops the lift inside the element does not hide it from the recognizer', () => {
    const onTap = vi.fn();
    Tap(card);
    card.addEventListener('tap', onTap);
    const name = card.querySelector('.name')!;
    name.addEventListener('pointerup', (e) => e.stopPropagation());
    press(name, 0, 0);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('a cancelled press gives no tap, and the next press starts afresh', () => {
    const onTap = vi.fn();
    Tap(card);
    card.addEventListener('tap', onTap);
    pointer(card, 'pointerdown', 0, 0);
    // Moving 50 pixels marks the press as moved; the cancel must reset that and drop the
    // listeners, or the lift below would still be handled.
    pointer(card, 'pointermove', 50, 0);
    pointer(card, 'pointercancel', 50, 0);
    pointer(card, 'pointerup', 0, 0);
    expect(onTap).not.toHaveBeenCalled();
    press(card, 2, 2);
    expect(onTap).toHaveBeenCalledOnce();
  });

  // Recognizers are not deduplicated: each call keeps its own press state and dispatches its own
  // tap. Code that binds the same element again therefore multiplies its actions.
  it('an element with two recognizers taps twice', () => {
    const onTap = vi.fn();
    Tap(card);
    Tap(card);
    card.addEventListener('tap', onTap);
    press(card, 0, 0);
    expect(onTap).toHaveBeenCalledTimes(2);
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
    // Binding walks the elements present at this moment, so both must be in the document
    // beforehand.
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
    // A string action is looked up as an operation and receives the key first, here "7" from
    // "place-item7".
    bindTap('place-item', 'probeShowMealForm');
    press(document.getElementById('place-item7')!, 0, 0);
    expect(op.mock.calls[0]![0]).toBe('7');
  });
});

describe('pressed-state feedback', () => {
  it.each(['touch', 'mouse', 'pen'] as const)(
    'a %s press marks the pressed element, also one added later; a lift clears every mark',
    (kind) => {
      pressClass();
      // The second call is a no-op, since the document is already remembered. The elements are
      // added afterwards to show that the listeners sit on the document, not on the elements.
      pressClass();
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div class="press" id="a"><i></i></div><a class="btn" id="b"></a>',
      );
      const a = document.getElementById('a')!;
      const b = document.getElementById('b')!;
      pointer(a.querySelector('i')!, 'pointerdown', 10, 10, { kind });
      pointer(b, 'pointerdown', 10, 10, { kind });
      expect([a.className, b.className]).toEqual(['press touchstart', 'btn touchstart']);
      // From (10, 10) to (20, 0) is exactly 10 pixels on each axis, still within the slop, so both
      // marks stay.
      pointer(b, 'pointermove', 20, 0, { kind });
      expect(document.querySelectorAll('.touchstart')).toHaveLength(2);
      // A mouse may be let go outside the element it pressed.
      pointer(card, 'pointerup', 40, 40, { kind });
      expect(document.querySelectorAll('.touchstart')).toHaveLength(0);
    },
  );

  it.each([
    ['moving beyond the tap distance', 'pointermove'],
    ['a cancelled press (the page scrolls)', 'pointercancel'],
  ])('%s clears the mark', (_name, type) => {
    pressClass();
    document.body.insertAdjacentHTML('beforeend', '<div class="press" id="a"></div>');
    const a = document.getElementById('a')!;
    pointer(a, 'pointerdown', 10, 10);
    // For the move, y goes from 10 to 21, which is 11 pixels and just over the limit; a cancel
    // clears the mark whatever its position.
    pointer(a, type, 10, 21);
    expect(a.classList.contains('touchstart')).toBe(false);
  });
});
