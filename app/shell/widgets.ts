import { registerOperations } from './commands';
import { ctx } from './context';
import { _g } from './i18n';
import { item } from './store';
import { eventPoint, pressEvents } from './tap';
import { escapeHtml } from './text';

/** Small widgets: scroll areas, tip bubbles, loading indicators and form-field helpers. */

export type ScrollAxis = 'top' | 'left';

/** A swipe's progress moves a swipe-scrolled area by this part of the distance swiped so far. */
const SWIPE_SHARE = 5;

function resolve(target: Element | string | null | undefined): HTMLElement | null {
  if (typeof target === 'string') return document.querySelector<HTMLElement>(target);
  return target instanceof HTMLElement ? target : null;
}

/**
 * Makes an element a scroll area. Android 4.1 and later scroll it natively; elsewhere swipes
 * scroll it, each progress report moving it by a fifth of the distance swiped so far.
 */
export function scrl(target: Element | string | null, axis: ScrollAxis = 'top'): void {
  const el = resolve(target);
  if (!el) return;
  const v = ctx.state.androidVersion;
  if (v !== undefined && v >= 4.1) {
    el.classList.add('scrollable', axis === 'top' ? 'scrollable-y' : 'scrollable-x');
    return;
  }
  const names = pressEvents();
  let start: { x: number; y: number } | undefined;
  el.addEventListener(names.start, (e) => {
    start = eventPoint(e);
  });
  el.addEventListener(names.move, (e) => {
    const p = eventPoint(e);
    if (!start || !p) return;
    const dx = p.x - start.x;
    const dy = p.y - start.y;
    const vertical = Math.abs(dy) >= Math.abs(dx);
    if (axis === 'top' && vertical) el.scrollTop -= dy / SWIPE_SHARE;
    if (axis === 'left' && !vertical) el.scrollLeft -= dx / SWIPE_SHARE;
  });
  const end = (): void => {
    start = undefined;
  };
  el.addEventListener(names.end, end);
  if (names.cancel) el.addEventListener(names.cancel, end);
}

export type BubbleSide = 'left' | 'middle' | 'right';

const BUBBLE_KEY = 'bubble-';

/** Half the width of a bubble's pointer (its border triangle), in pixels. */
const ARROW_HALF = 8;
/** The pointer stays at least this far from the bubble's rounded corners. */
const ARROW_EDGE = 12;

/**
 * Aims a bubble's pointer at the middle of the element the tip is about, measured in the
 * viewport (so the same in both writing directions) and kept inside the bubble. A bubble that
 * is not laid out keeps the pointer its side class places.
 */
export function aimBubble(tip: HTMLElement, anchor: Element): void {
  const box = tip.getBoundingClientRect();
  const target = anchor.getBoundingClientRect();
  const max = box.width - ARROW_EDGE - 2 * ARROW_HALF;
  if (!(max > ARROW_EDGE)) return;
  const x = target.left + target.width / 2 - box.left - ARROW_HALF;
  tip.style.setProperty('--bubble-arrow-x', `${Math.round(Math.min(max, Math.max(ARROW_EDGE, x)))}px`);
  tip.dataset.aimed = '1';
}

/** Numbers the tips' texts, so that each tip can be named by its own. */
let bubbleCount = 0;

/**
 * Shows a one-time tip 20 pixels below the element of a path, its pointer aimed at that element.
 * A tap on it dismisses it for good (remembered in the store); a tip removed by `removeBubble`
 * shows again next time.
 */
export function bubble(
  path: string,
  side: BubbleSide,
  text: string,
  extraClass?: string,
): HTMLElement | undefined {
  for (const el of Array.from(document.getElementsByClassName('bubble'))) el.remove();
  ctx.state.bubbleOn = false;
  if (item(BUBBLE_KEY + path) === '1') return undefined;
  const anchor = document.querySelector<HTMLElement>(path);
  const wrapper = document.querySelector('.wrapper');
  if (!anchor || !wrapper) return undefined;
  ctx.state.bubbleOn = true;
  // A tip lies over the screen beside its landmarks: it is one of its own, named by its text.
  const tip = document.createElement('aside');
  tip.className = ['bubble', side, extraClass].filter(Boolean).join(' ');
  bubbleCount += 1;
  tip.setAttribute('aria-labelledby', `bubble-text-${bubbleCount}`);
  tip.innerHTML =
    `<span class="bubble-icon" aria-hidden="true">?</span><span class="bubble-text" id="bubble-text-${bubbleCount}">${escapeHtml(text)}</span>` +
    `<button type="button" class="stop-show press"><span class="check" aria-hidden="true">\u2713</span> ${escapeHtml(
      _g('OK, Got it!'),
    )}</button>`;
  tip.addEventListener('click', () => {
    stopTipWatch();
    tip.remove();
    item(BUBBLE_KEY + path, '1');
    ctx.state.bubbleOn = false;
  });
  wrapper.append(tip);
  placeOnceLaidOut(tip, anchor);
  return tip;
}

/** Puts a tip 20 pixels below the bottom of its element and aims its pointer there. */
function placeBubble(tip: HTMLElement, anchor: HTMLElement): void {
  const top = anchor.getBoundingClientRect().top + window.scrollY;
  tip.style.top = `${top + anchor.offsetHeight + 20}px`;
  aimBubble(tip, anchor);
}

/** The size watch of the tip on screen, given up when the tip goes. */
let tipWatch: ResizeObserver | undefined;

function stopTipWatch(): void {
  tipWatch?.disconnect();
  tipWatch = undefined;
}

/**
 * Places a tip from the geometry of the frame's own layout: a size watch reports once the tip
 * has been laid out and before the frame is painted, so the tip is first drawn in its place and
 * nothing forces an early layout in the middle of the task that shows it (a tip offered as a
 * screen is drawn would otherwise lay that screen out twice). The watch also covers the element
 * and its neighbours, so that a neighbour coming or going later (the bell beside the search
 * button) moves the tip and its pointer with the element. Without a size watch it is placed at
 * once.
 */
function placeOnceLaidOut(tip: HTMLElement, anchor: HTMLElement): void {
  stopTipWatch();
  if (typeof ResizeObserver !== 'function') {
    placeBubble(tip, anchor);
    return;
  }
  const watch = new ResizeObserver(() => {
    if (!tip.isConnected || !anchor.isConnected) {
      if (tipWatch === watch) stopTipWatch();
      else watch.disconnect();
      return;
    }
    placeBubble(tip, anchor);
  });
  tipWatch = watch;
  watch.observe(tip);
  watch.observe(anchor);
  for (const near of Array.from(anchor.parentElement?.children ?? [])) {
    if (near !== anchor) watch.observe(near);
  }
}

/** Removes a showing tip without remembering it, so that it shows again. */
export function removeBubble(): void {
  if (!ctx.state.bubbleOn) return;
  stopTipWatch();
  for (const el of Array.from(document.getElementsByClassName('bubble'))) el.remove();
  ctx.state.bubbleOn = false;
}

/** The loading image shown beside the text of an indicator. */
export const LOADER_IMAGE = 'images/ajax-loader2.gif';

function indicator(text: string, cls?: string): HTMLElement {
  const el = document.createElement('div');
  el.className = cls ? `load ${cls}` : 'load';
  el.setAttribute('role', 'status');
  el.append(`${text} `);
  const img = document.createElement('img');
  img.src = LOADER_IMAGE;
  img.alt = '';
  el.append(img);
  return el;
}

/** Replaces an element's content by a loading indicator; callers remove the elements of class "load". */
export function indic(target: Element | string | null, text: string, cls?: string): HTMLElement | undefined {
  const el = resolve(target);
  if (!el) return undefined;
  const ind = indicator(text, cls);
  el.replaceChildren(ind);
  return ind;
}

/** Appends a loading indicator to an element. */
export function indicAppend(
  target: Element | string | null,
  text: string,
  cls?: string,
): HTMLElement | undefined {
  const el = resolve(target);
  if (!el) return undefined;
  const ind = indicator(text, cls);
  el.append(ind);
  return ind;
}

function valueOf(el: Element): string {
  if (
    el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement
  ) {
    return el.value;
  }
  return el.textContent;
}

/**
 * Checks every field of class "required": it fails when empty or when it reads as the number 0
 * ("0", "00", blank text). Failing fields get the class "error", passing ones lose it.
 */
export function isValid(): boolean {
  let ok = true;
  for (const el of document.querySelectorAll('.required')) {
    const value = valueOf(el);
    const pass = value !== '' && Number(value) !== 0;
    el.classList.toggle('error', !pass);
    if (!pass) ok = false;
  }
  return ok;
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function fieldName(field: Field): string {
  return field.name || field.id;
}

/** Stores a remembered field's value under its name (called when it loses focus). */
export function saveUserData(target: Field | Event): void {
  const field = target instanceof Event ? target.target : target;
  if (!(
    field instanceof HTMLInputElement ||
    field instanceof HTMLTextAreaElement ||
    field instanceof HTMLSelectElement
  ))
    return;
  const name = fieldName(field);
  if (name) item(name, field.value);
}

/** Puts the stored value of a name, when there is a non-empty one, into the field of that id. */
export function getUserData(name: string): void {
  const stored = item(name);
  if (!stored) return;
  const field = document.getElementById(name);
  if (
    field instanceof HTMLInputElement ||
    field instanceof HTMLTextAreaElement ||
    field instanceof HTMLSelectElement
  ) {
    field.value = stored;
  }
}

/** Makes a field remember itself: fills it from the store and saves it whenever it loses focus. */
export function rememberField(field: Field): void {
  const name = fieldName(field);
  if (name) getUserData(name);
  field.addEventListener('blur', saveUserData);
}

const operations = { scrl, bubble, removeBubble, indic, indicAppend, isValid, saveUserData, getUserData };
registerOperations(operations);
type WidgetOperations = typeof operations;
declare module './commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends WidgetOperations {}
}
