import { ctx } from '../shell/context';
import { _g } from '../shell/i18n';

/**
 * The search range of the address picker: nine steps from 0.5 to 50 kilometres (or the same
 * numbers in miles where the server says the area counts in miles; the values sent stay metres),
 * and the automatic range, sent as -1.
 */

/** The radius of the automatic range. */
export const AUTOMATIC = -1;

/** The number shown on each step's label, steps 1 to 9. */
export const STEP_NUMBERS = ['0.5', '1', '2', '5', '10', '15', '20', '25', '50'] as const;

export const STEP_COUNT = STEP_NUMBERS.length;

/** True when the held nearby reply says its area counts in miles. */
export function usesMiles(): boolean {
  const header = ctx.g.request?.header as Record<string, unknown> | undefined;
  if (!header || !Object.hasOwn(header, 'customary_units')) return false;
  const v = header.customary_units;
  return !(v === 0 || v === false || v === null || v === undefined || v === '');
}

/** The unit text of the labels: kilometres, or miles. */
export function unitText(): string {
  return usesMiles() ? _g('miles') : _g('kilometer');
}

/** The label of a step (1 to 9): its number, a blank and the unit text. */
export function stepLabel(step: number, unit: string): string {
  return `${STEP_NUMBERS[step - 1] ?? ''} ${unit}`;
}

/** The radius a step sends: its entry of `rangeIndex`, in metres. */
export function radiusOfStep(step: number): number {
  const text = ctx.state.rangeIndex[step - 1];
  return text === undefined ? AUTOMATIC : Number(text);
}

/**
 * The step a radius puts the control at: its place in `rangeIndex` plus one. A radius that is
 * not listed (the automatic range among them) gives 0, which the control raises to step 1.
 */
export function stepOfRadius(radius: number): number {
  return ctx.state.rangeIndex.indexOf(String(radius)) + 1;
}

/** A step held within the control's bounds, as a range input holds its value. */
export function clampStep(step: number): number {
  return Math.min(STEP_COUNT, Math.max(1, Math.round(step)));
}
