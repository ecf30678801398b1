/*
 * Checks the step and radius conversions of the search range and the unit word on its labels. The
 * steps read `rangeIndex` from the app state, while the unit follows the header of the nearby
 * reply held in `ctx.g.request`. Each test starts from `freshApp()`, and the miles test relies on
 * that leaving no reply held.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MealsResponse } from '../../protocol/meals';
import { ctx } from '../shell/context';
import { freshApp, useLanguage } from '../test/harness';
import { radiusOfStep, stepLabel, stepOfRadius, unitText, usesMiles } from './range';

beforeEach(() => {
  freshApp();
});

/**
 * Only `header` matters to `usesMiles`, so the lists stay empty and the cast admits header values
 * of any kind.
 */
const holdReply = (header: Record<string, unknown>): void => {
  ctx.g.request = { header, meals: [], places: {}, categories: {} } as unknown as MealsResponse;
};

describe('the range steps', () => {
  it.each([
    [1, '0.5 K', 500],
    [2, '1 K', 1000],
    [3, '2 K', 2000],
    [4, '5 K', 5000],
    [5, '10 K', 10000],
    [6, '15 K', 15000],
    [7, '20 K', 20000],
    [8, '25 K', 25000],
    [9, '50 K', 50000],
  ])('step %i reads %j and sends %i', (step, label, radius) => {
    useLanguage('en');
    expect(stepLabel(step, unitText())).toBe(label);
    expect(radiusOfStep(step)).toBe(radius);
    expect(stepOfRadius(radius)).toBe(step);
  });

  it('puts the automatic range and an unlisted radius at 0, below the first step', () => {
    expect(stepOfRadius(-1)).toBe(0);
    // 3000 is not an entry of `rangeIndex`, so `indexOf` gives -1 and the added one makes 0.
    expect(stepOfRadius(3000)).toBe(0);
  });

  it.each([
    ['en', {}, '0.5 K', '50 K'],
    ['he', {}, '0.5 ק"מ', '50 ק"מ'],
    ['en', { customary_units: 1 }, '0.5 ml', '50 ml'],
    ['he', { customary_units: 1 }, '0.5 מייל', '50 מייל'],
  ] as const)('in %s with header %j the labels run from %j to %j', (lang, header, first, last) => {
    useLanguage(lang);
    holdReply(header);
    expect([stepLabel(1, unitText()), stepLabel(9, unitText())]).toEqual([first, last]);
    // The values sent do not change with the unit.
    expect([radiusOfStep(1), radiusOfStep(9)]).toEqual([500, 50000]);
  });
});

describe('miles', () => {
  it('count only where a held reply has customary_units set', () => {
    expect(usesMiles()).toBe(false);
    const cases: [Record<string, unknown>, boolean][] = [
      [{}, false],
      [{ customary_units: 0 }, false],
      [{ customary_units: false }, false],
      [{ customary_units: null }, false],
      [{ customary_units: '' }, false],
      [{ customary_units: 1 }, true],
      [{ customary_units: '1' }, true],
      [{ customary_units: true }, true],
    ];
    expect(
      cases.map(([header]) => {
        // The reply must be held before the call, because `usesMiles` reads the context anew each
        // time.
        holdReply(header);
        return usesMiles();
      }),
    ).toEqual(cases.map(([, miles]) => miles));
  });
});
