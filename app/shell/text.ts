import type { KeyComparator } from './state';

/** The text itself when it has at most n characters, else its first n−1 characters and "&hellip;". */
export function truncate(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n - 1).join('') + '&hellip;';
}

/**
 * Replaces every occurrence of a token, searching on after each inserted replacement.
 * An empty token or text leaves the text unchanged.
 */
export function replaceAll(text: string, token: string, replacement: string, ignoreCase = false): string {
  if (token === '' || text === '') return text;
  const hay = ignoreCase ? text.toLowerCase() : text;
  const needle = ignoreCase ? token.toLowerCase() : token;
  let out = '';
  let from = 0;
  for (;;) {
    const at = hay.indexOf(needle, from);
    if (at < 0) break;
    out += text.slice(from, at) + replacement;
    from = at + token.length;
  }
  return out + text.slice(from);
}

/** The name of a record's first member, or undefined for an empty record. */
export function getKey(record: Record<string, unknown>): string | undefined {
  for (const k in record) if (Object.prototype.hasOwnProperty.call(record, k)) return k;
  return undefined;
}

/** The record's member names sorted by a comparator of list keys. */
export function sortObjectKeys(record: Record<string, unknown>, comparator: KeyComparator): string[] {
  return Object.keys(record).sort(comparator);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a text for use in markup, as element content or inside a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/**
 * A server value as text: a text as it is, a number in decimal, anything else (absent, null, a
 * record) the empty text, so that a missing field never shows as "undefined".
 */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** True when a server flag is set: the text "1" or the number 1. */
export function isSet(flag: unknown): boolean {
  return flag === '1' || flag === 1;
}

/** True when a server flag is explicitly not set: the text "0" or the number 0. */
export function isZero(flag: unknown): boolean {
  return flag === '0' || flag === 0;
}
