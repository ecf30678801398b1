import { _ } from '../shell/i18n';
import { escapeHtml } from '../shell/text';
import { MAIN_CATEGORIES, subCategoriesOf, SUB_CATEGORIES } from './categoriesTable';

/**
 * Rules shared by the new-place and dish forms: what a server reply means, which fields block
 * sending, how a phone number and a price are taken.
 */

export const FORM_AREA = 'meal-form.html';

/**
 * The id in a `savePlace.php` or `saveMeal.php` reply: a reply is an id when its first
 * characters read as a whole number other than 0; any other reply is a message for the user.
 */
export function replyId(reply: string): number | undefined {
  const n = parseInt(reply, 10);
  return Number.isNaN(n) || n === 0 ? undefined : n;
}

/** A phone number as the server gets it: as typed, without its dashes. */
export function phoneForSending(typed: string): string {
  return typed.replace(/-/g, '');
}

/**
 * True for a price that is a positive number of at most six whole digits and two decimals
 * ("12", "12.50", " 9 "), the prices the server keeps.
 */
export function isPositivePrice(text: string): boolean {
  const t = text.trim();
  return /^\d{1,6}(\.\d{1,2})?$/.test(t) && Number(t) > 0;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isField(el: Element): el is Field {
  return (
    el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement
  );
}

/**
 * The required-field check of one form: every field of class "required", in form order, fails
 * when its value is empty or reads as the number 0, and a price field (class "price") also when
 * it is not a positive number. Failing fields get the class "error", passing ones lose it.
 * Returns the fields that failed (none: the form may be sent).
 */
export function failingFields(form: ParentNode): Field[] {
  const failed: Field[] = [];
  for (const el of Array.from(form.querySelectorAll('.required'))) {
    if (!isField(el)) continue;
    const value = el.value;
    let pass = value.trim() !== '' && Number(value) !== 0;
    if (pass && el.classList.contains('price')) pass = isPositivePrice(value);
    el.classList.toggle('error', !pass);
    el.setAttribute('aria-invalid', pass ? 'false' : 'true');
    if (!pass) failed.push(el);
  }
  return failed;
}

/** The options of the main-category list, labels in the current language. */
export function mainCategoryOptions(): string {
  return MAIN_CATEGORIES.map(
    (o) => `<option value="${o.value}">${escapeHtml(_(FORM_AREA, o.key))}</option>`,
  ).join('');
}

/** The options of the sub-category list under a main category (the full list for none). */
export function subCategoryOptions(main?: string): string {
  const list = main === undefined ? SUB_CATEGORIES : subCategoriesOf(main);
  return list.map((o) => `<option value="${o.value}">${escapeHtml(_(FORM_AREA, o.key))}</option>`).join('');
}

/** A field marked as failing loses the mark as soon as the user changes it. */
export function clearErrorsOnInput(form: HTMLElement): void {
  const clear = (e: Event): void => {
    const el = e.target;
    if (!(el instanceof Element) || !el.classList.contains('error')) return;
    el.classList.remove('error');
    el.setAttribute('aria-invalid', 'false');
  };
  form.addEventListener('input', clear);
  form.addEventListener('change', clear);
}
