import { callOperation, registerOperations } from './commands';
import { _LOG } from './context';

/**
 * The tap recognizer: a touch (or, without touch events, a mouse press) that lifts within 10
 * pixels of where it started becomes a "tap" event on the element under the finger. Lifting the
 * finger also suppresses the click the platform would send after it, except over form fields,
 * which need their default action to focus and open.
 */

/** Moves up to this many pixels in x and in y still count as a tap. */
export const TAP_SLOP = 10;

/** Whether the platform delivers touch events. */
export function hasTouch(): boolean {
  return 'ontouchstart' in window;
}

interface Point {
  x: number;
  y: number;
}

/** The first touch of a touch event, or the mouse position. */
export function eventPoint(e: Event): Point | undefined {
  const touches = (e as TouchEvent).touches as TouchList | undefined;
  if (touches) {
    const t = touches[0] ?? (e as TouchEvent).changedTouches[0];
    return t ? { x: t.clientX, y: t.clientY } : undefined;
  }
  const m = e as MouseEvent;
  return typeof m.clientX === 'number' ? { x: m.clientX, y: m.clientY } : undefined;
}

/** The event names of a press: touch when the platform has it, mouse otherwise. */
export function pressEvents(): { start: string; move: string; end: string; cancel?: string } {
  return hasTouch()
    ? { start: 'touchstart', move: 'touchmove', end: 'touchend', cancel: 'touchcancel' }
    : { start: 'mousedown', move: 'mousemove', end: 'mouseup' };
}

function isFormField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLSelectElement ||
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement
  );
}

function resolve(elOrId: Element | string | null | undefined): Element | null {
  if (typeof elOrId === 'string') return document.getElementById(elOrId);
  return elOrId ?? null;
}

/** Attaches a tap recognizer to an element or the element of an id. */
export function Tap(elOrId: Element | string | null | undefined): Element | null {
  const el = resolve(elOrId);
  if (!el) {
    _LOG(`Tap: no element ${typeof elOrId === 'string' ? elOrId : ''}`);
    return null;
  }
  const names = pressEvents();
  let moved = false;
  let start: Point | undefined;

  const stop = (): void => {
    el.removeEventListener(names.move, onMove);
    el.removeEventListener(names.end, onEnd);
    if (names.cancel) el.removeEventListener(names.cancel, onCancel);
  };
  const onMove = (e: Event): void => {
    const p = eventPoint(e);
    if (!p || !start) return;
    if (Math.abs(p.x - start.x) > TAP_SLOP || Math.abs(p.y - start.y) > TAP_SLOP) moved = true;
  };
  const onEnd = (e: Event): void => {
    if (!isFormField(e.target)) e.preventDefault();
    if (!moved && e.target)
      e.target.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
    stop();
  };
  const onCancel = (): void => {
    moved = false;
    start = undefined;
    stop();
  };
  el.addEventListener(names.start, (e) => {
    moved = false;
    start = eventPoint(e);
    // A press that began and was never lifted must not leave a second set of listeners.
    stop();
    el.addEventListener(names.move, onMove, { passive: true });
    el.addEventListener(names.end, onEnd);
    if (names.cancel) el.addEventListener(names.cancel, onCancel);
  });
  return el;
}

/** What a tap on an element bound by class runs: an operation name or a handler. */
export type TapAction = string | ((key: string | undefined, event: Event, element: HTMLElement) => void);

/**
 * Gives every element of a class a recognizer. A tap runs the action with the element's id less
 * the first occurrence of the class name ("place-item12" gives "12"); for an element without an id
 * the action receives no key and handles the event itself.
 */
export function bindTap(className: string, action: TapAction): void {
  for (const el of document.getElementsByClassName(className)) {
    if (!(el instanceof HTMLElement)) continue;
    Tap(el);
    el.addEventListener('tap', (e) => {
      const key = el.id ? el.id.replace(className, '') : undefined;
      if (typeof action === 'string') callOperation(action, key, e, el);
      else action(key, e, el);
    });
  }
}

const PRESSABLE = '.press, .btn';
const withFeedback = new WeakSet<Document>();

/**
 * Pressed-state feedback for every element of class "press" or "btn", present or added later: a
 * touch on one marks it "touchstart"; a move or lift on any of them clears every mark.
 */
export function pressClass(): void {
  if (withFeedback.has(document)) return;
  withFeedback.add(document);
  const pressable = (e: Event): Element | null =>
    e.target instanceof Element ? e.target.closest(PRESSABLE) : null;
  document.addEventListener(
    'touchstart',
    (e) => {
      pressable(e)?.classList.add('touchstart');
    },
    { passive: true },
  );
  const clear = (e: Event): void => {
    if (!pressable(e)) return;
    for (const el of Array.from(document.getElementsByClassName('touchstart')))
      el.classList.remove('touchstart');
  };
  document.addEventListener('touchmove', clear, { passive: true });
  document.addEventListener('touchend', clear, { passive: true });
}

registerOperations({ Tap, bindTap, pressClass });
