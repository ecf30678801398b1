import { ctx } from './context';

const NO_FALLBACK = Symbol('no fallback');

/**
 * The text of a key in an area of the current language. When the area or key is missing: the
 * fallback when one was given (even undefined), else the key itself.
 */
export function _(area: string, key: string): string;
export function _<F>(area: string, key: string, fallback: F): string | F;
export function _(area: string, key: string, ...rest: unknown[]): unknown {
  const fallback: unknown = rest.length > 0 ? rest[0] : NO_FALLBACK;
  const table = ctx.state.TRANS;
  const texts = Object.prototype.hasOwnProperty.call(table, area) ? table[area] : undefined;
  if (texts && Object.prototype.hasOwnProperty.call(texts, key)) return texts[key];
  return fallback === NO_FALLBACK ? key : fallback;
}

/** A text of the "general" area. */
export function _g(key: string): string {
  return _('general', key);
}

/**
 * Replaces every bracketed key "[key]" found in the area by its text, inserted as it stands;
 * keys that are not found, and bracketed texts that are no key, stay unchanged.
 */
export function setLangText(text: string, area: string): string {
  return text.replace(/\[([^\]]+)\]/g, (whole, key: string) => {
    const found = _(area, key, undefined);
    return found === undefined ? whole : found;
  });
}

/** Replaces the first occurrence of a mark ("{0}", "%", "$") in a looked-up text. */
export function fillMark(text: string, mark: string, value: string | number): string {
  const at = text.indexOf(mark);
  return at < 0 ? text : text.slice(0, at) + String(value) + text.slice(at + mark.length);
}
