import { registerOperations, runAction } from './commands';
import { holdFocus } from './focus';
import { addHistory, removeHistory } from './history';
import { _g } from './i18n';
import { Markup } from './templates';
import { escapeHtml } from './text';

/**
 * The modal popup: a title, content and OK / Cancel, over a mask that dims the screen. Each popup
 * pushes "closePopup()", so that the back button closes it.
 */

/** What OK or Cancel runs: an action text or a handler. */
export type PopupAction = string | (() => unknown);

export interface PopupOptions {
  submitText?: string;
  cancelText?: string;
  /** An extra class of the popup box. */
  class?: string;
}

/** Delay of the default removals, so that the tap that closed the popup ends on the popup. */
export const POPUP_REMOVAL_MS = 200;

function run(action: PopupAction): void {
  if (typeof action === 'function') action();
  else runAction(action);
}

function all(id: string): Element[] {
  return Array.from(document.querySelectorAll(`[id="${id}"]`));
}

/** Removes every popup and every mask at once. */
function removeAllPopups(): void {
  for (const el of [...all('popup'), ...all('mask')]) el.remove();
}

/** After 200 ms removes every popup and mask, and takes "closePopup()" off the top of the history. */
export function removePopup(): void {
  setTimeout(() => {
    removeAllPopups();
    removeHistory('closePopup()');
  }, POPUP_REMOVAL_MS);
}

/** The back action of a popup: removes the popup and its mask at once. */
export function closePopup(): void {
  removeAllPopups();
}

const suppress = (e: Event): void => e.preventDefault();

function direction(): 'rtl' | 'ltr' {
  return document.body.classList.contains('RTL') ? 'rtl' : 'ltr';
}

/** Numbers the title and content of each popup, so that its box can be named by them. */
let popupCount = 0;

function button(id: string, text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = `${id} btn`;
  b.textContent = text;
  return b;
}

/**
 * Opens a popup. Without a submit action OK closes it; with false there is no OK. Without a
 * cancel action Cancel (and the mask) close it; with false there is no Cancel and the mask does
 * nothing. A caller's own action must take "closePopup()" off the history itself.
 */
export function popup(
  title: string | Markup,
  content: string | Node,
  submit?: PopupAction | false,
  cancel?: PopupAction | false,
  options: PopupOptions = {},
): HTMLElement {
  addHistory('closePopup()');
  const box = document.createElement('div');
  box.id = 'popup';
  box.className = options.class ? `popup ${options.class}` : 'popup';
  box.dir = direction();
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');

  const head = document.createElement('div');
  head.className = 'popup-title';
  head.innerHTML = title instanceof Markup ? title.html : escapeHtml(title);
  const body = document.createElement('div');
  body.className = 'popup-content';
  if (typeof content === 'string') body.innerHTML = content;
  else body.append(content);
  const btns = document.createElement('div');
  btns.className = 'popup-btns';
  const ok = button('ok-btn', options.submitText ?? _g('OK'));
  const cancelBtn = button('cancel-btn', options.cancelText ?? _g('Cancel'));
  btns.append(ok, cancelBtn);
  box.append(head, body, btns);
  // The box is named by its title, or by its content when it has no title.
  popupCount += 1;
  head.id = `popup-title-${popupCount}`;
  body.id = `popup-content-${popupCount}`;
  box.setAttribute('aria-labelledby', head.textContent.trim() ? head.id : body.id);
  if (head.textContent.trim()) box.setAttribute('aria-describedby', body.id);

  const mask = document.createElement('div');
  mask.id = 'mask';
  mask.className = 'popup-mask';
  document.body.append(box, mask);
  // The focus goes to the first field of the content, or to the box, whose name is then read.
  holdFocus(box, body.querySelector<HTMLElement>('input:not([type="hidden"]), select, textarea'));

  const onOk: PopupAction | false =
    submit === undefined
      ? () => {
          removeHistory('closePopup()');
          setTimeout(removeAllPopups, POPUP_REMOVAL_MS);
        }
      : submit;
  const onCancel: PopupAction | false = cancel === undefined ? removePopup : cancel;

  if (onOk === false) ok.remove();
  else
    ok.addEventListener('click', () => {
      run(onOk);
      // Also a mask the action itself has just added goes.
      box.remove();
      for (const m of all('mask')) m.remove();
    });
  if (onCancel === false) cancelBtn.remove();
  else {
    cancelBtn.addEventListener('click', () => run(onCancel));
    mask.addEventListener('click', () => run(onCancel));
  }
  box.addEventListener('touchmove', suppress, { passive: false });
  mask.addEventListener('touchmove', suppress, { passive: false });
  return box;
}

/** A message with OK only, which closes it. */
export function OKPopup(title: string | Markup, content: string | Node): HTMLElement {
  return popup(title, content, undefined, false, { class: 'confirm' });
}

/** Moves the open popup to the top of the screen while the on-screen keyboard shows. */
export function showkeyboard(): void {
  const box = document.getElementById('popup');
  if (!box) return;
  box.dataset.keptTop ??= box.style.top;
  box.style.top = '0px';
}

/** Puts the popup back where it was, 500 ms after the keyboard has gone. */
export function hidekeyboard(): void {
  setTimeout(() => {
    const box = document.getElementById('popup');
    if (!box || box.dataset.keptTop === undefined) return;
    box.style.top = box.dataset.keptTop;
  }, 500);
}

const operations = { popup, OKPopup, removePopup, closePopup, showkeyboard, hidekeyboard };
registerOperations(operations);
type PopupOperations = typeof operations;
declare module './commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends PopupOperations {}
}
