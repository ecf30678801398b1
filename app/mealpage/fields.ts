import { _, _g, fillMark } from '../shell/i18n';
import { isRecord, parseJSON } from '../shell/request';
import { asText, escapeHtml, truncate } from '../shell/text';

/**
 * The values the dish page computes from its record: sale marks and prices, the short address,
 * the opening-times lines and the thanks message of a review. Pure reads of texts, so that the
 * page, the review form and their tests share one rule each.
 */

export { asText };

/** 1 when the dish is on sale at all: its discount is anything but "0". */
export function saleFlag(discount: unknown): 0 | 1 {
  return asText(discount) === '0' ? 0 : 1;
}

/** 1 when the discount is a real percentage: neither "0" nor "-1". */
export function percentFlag(discount: unknown): 0 | 1 {
  const d = asText(discount);
  return d === '0' || d === '-1' ? 0 : 1;
}

/** The price after the discount: p − p × d / 100 of the two read as integers, cut to its integer part. */
export function discountedPrice(price: unknown, discount: unknown): number {
  const p = parseInt(asText(price), 10) || 0;
  const d = parseInt(asText(discount), 10) || 0;
  return Math.trunc(p - (p * d) / 100);
}

/** The coupon block's badge: "{0}% Discount" with the percentage, or "Sale" for "-1". */
export function saleBadge(discount: unknown): string {
  const d = asText(discount);
  if (d === '-1') return _('meal-page.html', 'Sale');
  return fillMark(_('meal-page.html', '{0}% Discount'), '{0}', d);
}

/**
 * The address without its last comma-separated part (the country), cut to 30 characters; an
 * address without a comma gives an empty text. The cut text ends in the ellipsis entity.
 */
export function shortMealAddress(address: unknown): string {
  const parts = asText(address).split(',');
  return truncate(parts.slice(0, -1).join(','), 30);
}

/**
 * Opening-times lines from the opening-hours JSON text: one line per range in the object's
 * order ("remove" skipped), the range, a space and its day codes named through the "config"
 * area, joined with ", ". Lines are joined with "<br>"; every part is escaped, so the result is
 * markup that holds only text and line breaks. Empty or unreadable hours give an empty text.
 */
export function jsonToopentimes(json: unknown): string {
  const text = asText(json);
  if (text === '') return '';
  const hours = parseJSON(text);
  if (!isRecord(hours)) return '';
  const lines: string[] = [];
  for (const [range, days] of Object.entries(hours)) {
    if (range === 'remove') continue;
    const codes = Array.isArray(days) ? days.map((d) => _('config', asText(d))) : [];
    lines.push(escapeHtml(`${range} ${codes.join(', ')}`));
  }
  return lines.join('<br>');
}

/** The thanks message for a sent grade: pleased (5 or 4) or hopeful (any other). */
export function thanksMessage(grade: unknown): string {
  const g = asText(grade);
  return g === '5' || g === '4'
    ? _g('We hope you continue to enjoy our dishes in the future')
    : _g('We hope you enjoy the next meal more');
}

/** The width in pixels of a review's star strip, 15 pixels high, for grades 1 to 5. */
export function starStripWidth(grade: unknown): number {
  const widths = [0, 17, 33, 51, 66, 80];
  const g = Math.trunc(Number(asText(grade)));
  return widths[Math.min(5, Math.max(0, Number.isNaN(g) ? 0 : g))]!;
}
