import { callOperation, registerOperations } from './commands';
import { _LOG } from './context';

/**
 * The tap recognizer, on Pointer Events so that one press is one action whether it comes from a
 * finger, a mouse or a pen: a press that lifts within 10 pixels of where it started becomes a
 * "tap" event on the element under the pointer. The click the browser sends after such a press
 * is swallowed, so that nothing runs twice; over form fields the press keeps its default action
 * and its click, which focus, open or toggle them.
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

/** The first touch of a touch event, or the pointer position of a mouse or pointer event. */
export function eventPoint(e: Event): Point | undefined {
  const touches = (e as TouchEvent).touches as TouchList | undefined;
  if (touches) {
    const t = touches[0] ?? (e as TouchEvent).changedTouches[0];
    return t ? { x: t.clientX, y: t.clientY } : undefined;
  }
  const m = e as MouseEvent;
  return typeof m.clientX === 'number' ? { x: m.clientX, y: m.clientY } : undefined;
}

/** The event names of a drag: touch when the platform has it, mouse otherwise. */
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

/**
 * Whether a pointer event may start a press: the primary pointer, and for a mouse the main
 * button only (a right click opens no tap).
 */
function startsPress(e: PointerEvent): boolean {
  if (!e.isPrimary) return false;
  return e.pointerType !== 'mouse' || e.button === 0;
}

/** How long after a tap its click may still arrive (touch browsers may hold the click back). */
export const CLICK_WINDOW = 1000;

/**
 * The click swallower, shared by every recognizer of a document: armed by a tap, it stops the
 * next click before any handler sees it. A new press or the end of the window disarms it, so a
 * later click (the keyboard's, or one the app sends itself) goes through.
 */
interface Swallower {
  armed: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}
const swallowers = new WeakMap<Document, Swallower>();

function swallower(doc: Document): Swallower {
  const known = swallowers.get(doc);
  if (known) return known;
  const state: Swallower = { armed: false, timer: undefined };
  swallowers.set(doc, state);
  const disarm = (): void => {
    state.armed = false;
    if (state.timer !== undefined) clearTimeout(state.timer);
    state.timer = undefined;
  };
  const win = doc.defaultView ?? window;
  win.addEventListener('pointerdown', disarm, true);
  win.addEventListener(
    'click',
    (e) => {
      if (!state.armed) return;
      disarm();
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
  return state;
}

/** Swallows the click that follows the press just handled. */
function swallowNextClick(doc: Document): void {
  const sw = swallower(doc);
  sw.armed = true;
  if (sw.timer !== undefined) clearTimeout(sw.timer);
  sw.timer = setTimeout(() => {
    sw.armed = false;
    sw.timer = undefined;
  }, CLICK_WINDOW);
}

/** Attaches a tap recognizer to an element or the element of an id. */
export function Tap(elOrId: Element | string | null | undefined): Element | null {
  const el = resolve(elOrId);
  if (!el) {
    _LOG(`Tap: no element ${typeof elOrId === 'string' ? elOrId : ''}`);
    return null;
  }
  // Installed before any press, so that it sees a click ahead of the page's own handlers.
  swallower(el.ownerDocument);
  let moved = false;
  let start: Point | undefined;
  let pointer: number | undefined;

  // The press is followed on the document, so that it ends wherever the pointer lifts (a
  // mouse may leave the element first) and no handler inside can hide its end.
  const doc = el.ownerDocument;
  const stop = (): void => {
    doc.removeEventListener('pointermove', onMove, true);
    doc.removeEventListener('pointerup', onEnd, true);
    doc.removeEventListener('pointercancel', onCancel, true);
    pointer = undefined;
  };
  const ours = (e: PointerEvent): boolean => pointer === undefined || e.pointerId === pointer;
  const onMove = (e: Event): void => {
    const p = e as PointerEvent;
    if (!ours(p) || !start) return;
    if (Math.abs(p.clientX - start.x) > TAP_SLOP || Math.abs(p.clientY - start.y) > TAP_SLOP) moved = true;
  };
  const onEnd = (e: Event): void => {
    if (!ours(e as PointerEvent)) return;
    stop();
    const target = e.target;
    // Lifted outside the element: no tap, and the page keeps its default.
    if (!(target instanceof Node) || !el.contains(target)) return;
    const field = isFormField(target);
    if (!field) e.preventDefault();
    if (moved) return;
    target.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
    // Armed after the handlers ran: a click they send themselves is not the press's click.
    if (!field) swallowNextClick(doc);
  };
  const onCancel = (e: Event): void => {
    if (!ours(e as PointerEvent)) return;
    moved = false;
    start = undefined;
    stop();
  };
  el.addEventListener('pointerdown', (e) => {
    const p = e as PointerEvent;
    if (!startsPress(p)) return;
    // A press that began and was never lifted must not leave a second set of listeners.
    stop();
    moved = false;
    start = { x: p.clientX, y: p.clientY };
    pointer = typeof p.pointerId === 'number' ? p.pointerId : undefined;
    doc.addEventListener('pointermove', onMove, { capture: true, passive: true });
    doc.addEventListener('pointerup', onEnd, true);
    doc.addEventListener('pointercancel', onCancel, true);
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
 * press on one (finger, mouse or pen) marks it "touchstart"; moving beyond the tap distance,
 * lifting or a cancelled press clears every mark.
 */
export function pressClass(): void {
  if (withFeedback.has(document)) return;
  withFeedback.add(document);
  const pressable = (e: Event): Element | null =>
    e.target instanceof Element ? e.target.closest(PRESSABLE) : null;
  let start: Point | undefined;
  const clearAll = (): void => {
    start = undefined;
    for (const el of Array.from(document.getElementsByClassName('touchstart')))
      el.classList.remove('touchstart');
  };
  document.addEventListener(
    'pointerdown',
    (e) => {
      const el = pressable(e);
      if (!el || !startsPress(e)) return;
      start = { x: e.clientX, y: e.clientY };
      el.classList.add('touchstart');
    },
    { passive: true },
  );
  document.addEventListener(
    'pointermove',
    (e) => {
      if (!start || !pressable(e)) return;
      if (Math.abs(e.clientX - start.x) > TAP_SLOP || Math.abs(e.clientY - start.y) > TAP_SLOP) clearAll();
    },
    { passive: true },
  );
  // A lift ends the press wherever the pointer is (a mouse may leave the element first).
  const clear = (e: Event): void => {
    if (start || pressable(e)) clearAll();
  };
  document.addEventListener('pointerup', clear, { passive: true });
  document.addEventListener('pointercancel', clear, { passive: true });
}

const operations = { Tap, bindTap, pressClass };
registerOperations(operations);
type TapOperations = typeof operations;
declare module './commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends TapOperations {}
}
