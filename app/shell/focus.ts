/**
 * Focus for what opens over the screen (popups, pickers, menus, pages): it takes the focus when
 * it opens, so that a screen reader or a keyboard is where the user now is, and gives it back to
 * what opened it when it closes, whichever way it is removed.
 */

/** What a press can open something from: controls, and the cards and items that act on a tap. */
const OPENERS = [
  'button',
  '[href]',
  'input',
  'select',
  'textarea',
  '[tabindex]',
  '[role="button"]',
  '[role="option"]',
  '.press',
  '.rest',
  '.meal',
  '.category-item',
].join(', ');

/** The element the last press or key went to: taps on plain elements do not move the focus. */
let lastPressed: Element | null = null;

function notePress(e: Event): void {
  if (e.target instanceof Element) lastPressed = e.target;
}

if (typeof document !== 'undefined') {
  for (const name of ['pointerdown', 'touchstart', 'mousedown', 'keydown'])
    document.addEventListener(name, notePress, { capture: true, passive: true });
}

/** Focuses an element, making it focusable from a script first when it is not. */
export function focusOn(el: HTMLElement): void {
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** What opened the thing about to open: the focused element, or else the one last pressed. */
export function opener(): HTMLElement | undefined {
  const active = document.activeElement;
  const pressed = lastPressed?.closest(OPENERS);
  const found = pressed instanceof HTMLElement && pressed.isConnected ? pressed : undefined;
  // A press inside the focused element (a page holding the focus) names the opener more closely.
  if (active instanceof HTMLElement && active !== document.body && !(found && active.contains(found)))
    return active;
  return found;
}

/** Gives the focus back to the opener when the focus was lost with what closed. */
export function giveFocusBack(to: HTMLElement | undefined): void {
  // A watch may still report after its document is gone (a test's page torn down).
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  const lost = !active || active === document.body || !active.isConnected;
  if (lost && to?.isConnected) focusOn(to);
}

/**
 * Moves the focus into a box just put into the document: to `first` when given, else to the box
 * itself. When the box leaves the document, the focus goes back to what had it before.
 */
export function holdFocus(box: HTMLElement, first?: HTMLElement | null): void {
  const back = opener();
  focusOn(first ?? box);
  const parent = box.parentNode;
  if (!parent) return;
  const watch = new MutationObserver(() => {
    if (box.isConnected) return;
    watch.disconnect();
    giveFocusBack(back);
  });
  watch.observe(parent, { childList: true });
}
