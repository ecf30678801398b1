import { callOperation, registerOperations } from './commands';
import { holdFocus } from './focus';
import { addHistory, removeHistory } from './history';
import { _g } from './i18n';
import { eventPoint, pressEvents, TAP_SLOP } from './tap';
import { Markup } from './templates';
import { escapeHtml } from './text';

/**
 * The picker: a modal list of choices over a mask. A closable one pushes "closePicker()" and has
 * a close item; one that cannot be closed (the first language choice) goes only through a choice.
 */

/** A label is text, or `Markup` built by our own code. */
export type ChoiceLabel = string | Markup;

/**
 * Choices in order: key to label, or a list of key/label pairs or `{ value, label }` records (a
 * list keeps keys such as "10" and "2" in the caller's order, which a record would not).
 */
export type Choices =
  | Record<string, ChoiceLabel>
  | readonly (readonly [string, ChoiceLabel])[]
  | readonly { value: string; label: ChoiceLabel }[];

/** What a choice runs: a handler given the key, or the name of an operation given the key. */
export type SelectAction = ((key: string) => unknown) | string;

/** Room left above and below a tall list of choices. */
const PICKER_MARGIN = 100;

function label(el: HTMLElement, text: string | Markup): void {
  el.innerHTML = text instanceof Markup ? text.html : escapeHtml(text);
}

function pickerMasks(): Element[] {
  return Array.from(document.querySelectorAll('[id="mask"].mask'));
}

/** Removes every picker and its mask. */
export function closePicker(): void {
  for (const el of [...document.querySelectorAll('[id="picker"]'), ...pickerMasks()]) el.remove();
}

/**
 * Makes an element a vertical drag-to-scroll area starting at the top: dragging moves its
 * content with the finger (or mouse). A click that ends a drag does not reach the items.
 */
export function dragScroll(area: HTMLElement): void {
  area.classList.add('drag-scroll');
  area.style.overflowY = 'hidden';
  area.scrollTop = 0;
  const names = pressEvents();
  let startY: number | undefined;
  let startTop = 0;
  let dragged = false;
  area.addEventListener(names.start, (e) => {
    startY = eventPoint(e)?.y;
    startTop = area.scrollTop;
    dragged = false;
  });
  area.addEventListener(
    names.move,
    (e) => {
      const y = eventPoint(e)?.y;
      if (startY === undefined || y === undefined) return;
      const dy = y - startY;
      if (Math.abs(dy) > TAP_SLOP) dragged = true;
      area.scrollTop = startTop - dy;
      e.preventDefault();
    },
    { passive: false },
  );
  const end = (): void => {
    startY = undefined;
  };
  area.addEventListener(names.end, end);
  if (names.cancel) area.addEventListener(names.cancel, end);
  area.addEventListener(
    'click',
    (e) => {
      if (!dragged) return;
      dragged = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
  // Wheels and track pads scroll it as well.
  area.addEventListener(
    'wheel',
    (e) => {
      area.scrollTop += e.deltaY;
      e.preventDefault();
    },
    { passive: false },
  );
}

/** Numbers the pickers' titles, so that each box can be named by its own. */
let pickerCount = 0;

/** Keys on a choice: Enter or Space chooses it, the arrows move between the choices. */
function choiceKeys(e: KeyboardEvent): void {
  const el = e.currentTarget as HTMLElement;
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    el.click();
    return;
  }
  const next =
    e.key === 'ArrowDown' ? el.nextElementSibling : e.key === 'ArrowUp' ? el.previousElementSibling : null;
  if (next instanceof HTMLElement) {
    e.preventDefault();
    next.focus();
  }
}

function entries(choices: Choices): [string, ChoiceLabel][] {
  if (!Array.isArray(choices)) return Object.entries(choices as Record<string, ChoiceLabel>);
  return (choices as readonly (readonly [string, ChoiceLabel] | { value: string; label: ChoiceLabel })[]).map(
    (c) => ('value' in c ? [c.value, c.label] : [c[0], c[1]]),
  );
}

/**
 * Opens a picker. Any `cantClose` value makes it one that cannot be closed: no close item, no
 * history entry, and taps on the mask are ignored.
 */
export function picker(
  title: string | Markup,
  choices: Choices,
  onSelect: SelectAction,
  cantClose?: unknown,
): HTMLElement {
  const closable = cantClose === undefined;
  if (closable) addHistory('closePicker()');
  const box = document.createElement('div');
  box.id = 'picker';
  box.className = 'picker';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.dir = document.body.classList.contains('RTL') ? 'rtl' : 'ltr';
  const head = document.createElement('div');
  head.className = 'pick-title';
  label(head, title);
  pickerCount += 1;
  head.id = `pick-title-${pickerCount}`;
  const area = document.createElement('div');
  area.id = 'pickerItems';
  area.className = 'items-wrapper';
  area.setAttribute('role', 'listbox');
  // The box and its list of choices are named by the title.
  box.setAttribute('aria-labelledby', head.id);
  area.setAttribute('aria-labelledby', head.id);
  box.append(head, area);
  const mask = document.createElement('div');
  mask.id = 'mask';
  mask.className = 'mask';
  document.body.append(box, mask);

  const dismiss = (): void => {
    box.remove();
    mask.remove();
  };
  entries(choices).forEach(([key, text], i) => {
    const el = document.createElement('div');
    el.className = 'press pick';
    el.id = `pick${i + 1}`;
    el.dataset.key = key;
    el.setAttribute('role', 'option');
    el.setAttribute('aria-selected', 'false');
    el.tabIndex = i === 0 ? 0 : -1;
    label(el, text);
    el.addEventListener('keydown', choiceKeys);
    el.addEventListener('click', (e) => {
      removeHistory('closePicker()');
      dismiss();
      if (typeof onSelect === 'function') onSelect(key);
      else callOperation(onSelect, key);
      e.stopPropagation();
    });
    area.append(el);
  });

  if (area.offsetHeight > window.innerHeight - PICKER_MARGIN) {
    area.style.height = `${window.innerHeight - PICKER_MARGIN}px`;
    dragScroll(area);
  }

  if (closable) {
    const close = document.createElement('div');
    close.id = 'pickClose';
    close.className = 'press pick-close';
    close.setAttribute('role', 'button');
    close.tabIndex = 0;
    close.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') close.click();
    });
    close.textContent = _g('Close popup menu');
    box.append(close);
    const onClose = (e: Event): void => {
      dismiss();
      removeHistory('closePicker()');
      e.stopPropagation();
    };
    close.addEventListener('click', onClose);
    mask.addEventListener('click', onClose);
  }
  const suppress = (e: Event): void => e.preventDefault();
  box.addEventListener('touchmove', suppress, { passive: false });
  mask.addEventListener('touchmove', suppress, { passive: false });
  holdFocus(box, area.querySelector<HTMLElement>('.pick'));
  return box;
}

/**
 * Turns a picker's choices into a set of actions: the list becomes a group of buttons, so that an
 * item may hold a control of its own (a file chooser) without one control lying in another.
 */
export function actionMenu(box: HTMLElement): void {
  box.querySelector('[role="listbox"]')?.setAttribute('role', 'group');
  for (const el of Array.from(box.querySelectorAll<HTMLElement>('.pick[role="option"]'))) {
    el.setAttribute('role', 'button');
    el.removeAttribute('aria-selected');
  }
}

export interface DropBoxOptions {
  title: string;
  default: string;
  options: Choices;
  onchage: SelectAction;
}

/** Fills an element with a drop-down box; a click on it opens a picker of the options. */
export function drpbx(target: Element | string | null, opts: DropBoxOptions): HTMLElement | undefined {
  const el = typeof target === 'string' ? document.querySelector(target) : target;
  if (!el) return undefined;
  const box = document.createElement('div');
  box.className = 'drop-box press';
  box.setAttribute('role', 'button');
  const text = document.createElement('span');
  text.className = 'drop-text';
  text.textContent = opts.default;
  const squer = document.createElement('span');
  squer.className = 'drop-squer';
  squer.setAttribute('aria-hidden', 'true');
  box.append(text, squer);
  el.replaceChildren(box);
  box.addEventListener('click', () => picker(opts.title, opts.options, opts.onchage));
  return box;
}

const operations = { picker, closePicker, drpbx };
registerOperations(operations);
type PickerOperations = typeof operations;
declare module './commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends PickerOperations {}
}
