import type { Place } from '../../protocol/meals';
import { callOperation, hasOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _ } from '../shell/i18n';
import { indic } from '../shell/widgets';
import { cardIconClass, spriteAddress } from '../shell/cardIcons';
import { columnWidth } from '../shell/column';

/**
 * What the views, the dish lists and the dish page share about cards on the main screen: the
 * region they stand in, the loading indicator, picture sizes and units, and the delegated
 * handlers that make bound cards react. It imports no other discovery module.
 */

/** The held places by id. */
export function placesById(): Record<string, Place> {
  return ctx.state.places;
}

/** The main screen region. */
export function mainRegion(): HTMLElement | null {
  return document.getElementById('meals');
}

/** Markup of the loading indicator shown in the main screen region while a list is drawn. */
export function loadingMarkup(): string {
  return '<div class="loading-main"><img class="ajax-loader" src="images/ajax-loader.gif" alt="" /></div>';
}

export function showLoading(): void {
  indic(mainRegion(), '', 'loading-main');
}

/** True while a picker lies over the screen; taps on list items then do nothing. */
export function pickerOpen(): boolean {
  return document.getElementById('picker') !== null;
}

/** The height of a card's picture box: the app's width (the window's, or its column's) × 0.3 × 0.7. */
export function imageHeight(): number {
  return Math.round(columnWidth() * 0.3 * 0.7);
}

/** True when the last reply asks for feet and miles. */
export function customaryUnits(): boolean {
  const units = ctx.g.request?.header.customary_units;
  return units !== undefined && units !== null;
}

/**
 * The unit text and, for a distance in metres, the distance to show: whole feet when the reply
 * asks for customary units, else the metres as received. The stored distance never changes.
 */
export function getUnits(distance?: string | number): { units: string; distance: string } {
  const metres = distance ?? '';
  if (customaryUnits()) {
    const feet = Math.trunc(Number(metres) * 3.2808399);
    return { units: _('rest.html', 'Feets'), distance: Number.isNaN(feet) ? '' : String(feet) };
  }
  return { units: _('rest.html', 'Meter'), distance: String(metres) };
}

/** The letters, digits and signs the texts of list cards are written in, in both languages. */
const CARD_LETTERS =
  'אבגדהוזחטיכךלמםנןסעפףצץקרשת abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ 0123456789 ,.-\'"()&/:';

/**
 * Lays out, unseen, the letters of the card texts in the card's text styles while the nearby
 * reply is awaited. The first layout of a text in a font and size loads the glyphs it uses, and
 * the first style of the distance's pin and of the sale mark decodes their pictures (written
 * into the style sheet), as that of an icon fetches and decodes the card icons' picture. The
 * first drawing of a vector picture at a size lays out its document (about 1.5 ms for the
 * icons' one): so the sample's pictures are also drawn, at a thousandth of their opacity, once
 * the icons' picture has come. Done here, in the wait for the network, none of it falls on the
 * first frame of the cards, and that frame has its icons.
 * The sample is out of the document once laid out, the icons' picture come (or failed) and the
 * next frame drawn, or after 1 s where the page draws no frames; it is hidden from sight, touch
 * and assistive technology meanwhile.
 */
export function primeCardLetters(): void {
  if (typeof ResizeObserver !== 'function') return;
  const sample = document.createElement('div');
  sample.className = 'letter-sample';
  sample.setAttribute('aria-hidden', 'true');
  const text = (cls: string): string => `<span class="${cls}">${CARD_LETTERS}</span>`;
  const raster = !ctx.state.useSvg;
  sample.innerHTML =
    `<div class="rest-title">${CARD_LETTERS}</div>` +
    `<div class="rest-info"><span class="rest-distance"><i class="info-icon pin-icon"></i>${CARD_LETTERS}</span>${text('rest-meals')}</div>` +
    `<div class="rest-address">${CARD_LETTERS}</div>` +
    `<div class="rest-status">${text('status-name')}${text('status-time')}</div>` +
    `<div class="rest-sale-mark"><i class="sale-icon"></i></div>` +
    `<div class="rest-icons"><i class="rest-icon ${cardIconClass('dish-icon-01.svg')}"></i></div>`;
  const done = (): void => {
    watch.disconnect();
    clearTimeout(timer);
    sample.remove();
  };
  // The same address as the icon's style: the browser holds one picture for both.
  const sprite = new Image();
  sprite.src = spriteAddress(raster);
  const spriteCome =
    typeof sprite.decode === 'function' ? sprite.decode().catch(() => undefined) : Promise.resolve();
  const watch = new ResizeObserver(() => {
    watch.disconnect();
    // Laid out. Once the picture has come, the next frame draws it, and the sample goes in the
    // task after that frame (an animation-frame callback runs before its frame's paint).
    void spriteCome.then(() => requestAnimationFrame(() => setTimeout(done, 0)));
  });
  const timer = setTimeout(done, 1000);
  document.body.append(sample);
  watch.observe(sample);
}

/** The screen-change hook: a new screen has no place bar. */
export function pageChange(): void {
  document.body.classList.remove('rest-bar-open');
}

/** The card under an event: the nearest element of the selector that is bound. */
function boundCard(event: Event, region: HTMLElement, selector: string): HTMLElement | null {
  const target = event.target instanceof Element ? event.target : null;
  const card = target?.closest<HTMLElement>(selector) ?? null;
  return card && region.contains(card) && card.dataset.bound ? card : null;
}

const delegated = new WeakMap<HTMLElement, Set<string>>();

/**
 * Lets the bound cards of a selector in the main screen region react: a tap runs `onTap`, a
 * press of 600 ms without moving runs `onHold` (the hold menu). The handlers sit once on the
 * region, so that binding a block of new cards only marks them.
 */
export function delegateCards(
  region: HTMLElement,
  selector: string,
  onTap: (card: HTMLElement) => void,
  onHold?: (event: Event, card: HTMLElement) => void,
): void {
  const done = delegated.get(region) ?? new Set<string>();
  if (done.has(selector)) return;
  done.add(selector);
  delegated.set(region, done);
  region.addEventListener('click', (e) => {
    const card = boundCard(e, region, selector);
    if (card) onTap(card);
  });
  if (!onHold) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let x = 0;
  let y = 0;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  region.addEventListener('pointerdown', (e) => {
    cancel();
    const card = boundCard(e, region, selector);
    if (!card) return;
    x = e.clientX;
    y = e.clientY;
    timer = setTimeout(() => {
      timer = undefined;
      onHold(e, card);
    }, 600);
  });
  region.addEventListener('pointermove', (e) => {
    if (Math.abs(e.clientX - x) > 10 || Math.abs(e.clientY - y) > 10) cancel();
  });
  region.addEventListener('pointerup', cancel);
  region.addEventListener('pointercancel', cancel);
  region.addEventListener('contextmenu', (e) => {
    if (boundCard(e, region, selector) && hasOperation('holdMenu')) e.preventDefault();
  });
}

/** The hold menu of a card, when the filters offer one. */
export function holdCard(event: Event, card: HTMLElement): void {
  if (hasOperation('holdMenu')) callOperation('holdMenu', event, card);
}

const operations = { getUnits, pageChange };
registerOperations(operations);
type CardOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends CardOperations {}
}
