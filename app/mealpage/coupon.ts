import { _ga_, saveConversion } from '../shell/analytics';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _, fillMark } from '../shell/i18n';
import { escapeHtml } from '../shell/text';
import { asText } from './fields';
import { mealData, mealPageElement } from './mealPage';

/**
 * The discount coupon of a dish on sale: each tap on the coupon block asks the server for a code
 * (a "kupon" conversion, whose reply is the code) and then shows the code box or hides it.
 * `codeDisplay` is true while the box is shown.
 */

const PAGE = 'meal-page.html';

function shown(): boolean {
  return ctx.g.codeDisplay === true;
}

/** A newly drawn meal page starts with its code box closed. */
export function resetCoupon(): void {
  ctx.g.codeDisplay = false;
}

/** The code box's markup: the text with the code in bold. */
function codeHtml(code: string): string {
  return fillMark(_(PAGE, 'Your coupon {0}'), '{0}', `<b class="kupon-code-value">${escapeHtml(code)}</b>`);
}

/** A tap on the coupon block: records the conversion, then opens or closes the box on its reply. */
export function kuponToggle(): Promise<void> {
  return saveConversion(
    'kupon',
    (reply) => {
      if (!shown()) {
        getCode(reply.trim());
        _ga_('meal', 'kupon');
      } else removeCode();
    },
    asText(mealData().id),
  );
}

/** Shows the code box with the code; a box shown before shows the newest code. */
export function getCode(code: unknown): void {
  const page = mealPageElement();
  if (!page) return;
  page.querySelector('.mp-coupon')?.classList.add('selected');
  page.classList.add('code-generate');
  let box = page.querySelector<HTMLElement>('.kupon-code');
  if (!box) {
    box = document.createElement('div');
    box.className = 'kupon-code';
    box.setAttribute('role', 'status');
    page.prepend(box);
  }
  box.innerHTML = codeHtml(asText(code));
  box.hidden = false;
  box.classList.remove('slide-out');
  box.classList.add('slide-in');
  const el = box;
  setTimeout(() => {
    el.classList.remove('slide-in');
    ctx.g.codeDisplay = true;
  }, ctx.state.config.animationDuration);
}

/** Hides the code box. */
export function removeCode(): void {
  const page = mealPageElement();
  const box = page?.querySelector<HTMLElement>('.kupon-code');
  page?.querySelector('.mp-coupon')?.classList.remove('selected');
  box?.classList.remove('slide-in');
  box?.classList.add('slide-out');
  setTimeout(() => {
    page?.classList.remove('code-generate');
    if (box) {
      box.hidden = true;
      box.classList.remove('slide-out');
    }
    ctx.g.codeDisplay = false;
  }, ctx.state.config.animationDuration);
}

const operations = { kuponToggle, getCode, removeCode };
registerOperations(operations);
type CouponOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends CouponOperations {}
}
