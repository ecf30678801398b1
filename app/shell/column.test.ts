/*
 * Checks that picture boxes and filter items take their size from the laid-out width of the body,
 * with the window's width as the fallback. Each case builds an app, fakes both widths, then
 * measures the picture height and a filter row built by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imageHeight } from '../discovery/cards';
import { sizeFilterRow } from '../discovery/filterRow';
import { freshApp } from '../test/harness';
import { ctx } from './context';

/** A window of `windowWidth` whose body is laid out `bodyWidth` wide (0: no layout yet). */
function windowAndBody(windowWidth: number, bodyWidth: number): void {
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(windowWidth);
  vi.spyOn(document.body, 'clientWidth', 'get').mockReturnValue(bodyWidth);
}

// Puts the real width getters back, so that one case's widths never reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('boxes sized from the width the app is laid out in', () => {
  // In a wide window the body is the phone-width column; on a phone it is the window.
  it.each([
    { windowWidth: 1280, bodyWidth: 480, height: 101, item: 72, margin: 9.6 },
    { windowWidth: 390, bodyWidth: 390, height: 82, item: 58.5, margin: 7.8 },
    { windowWidth: 400, bodyWidth: 0, height: 84, item: 60, margin: 8 },
  ])(
    'window $windowWidth, body $bodyWidth: picture boxes $height high, filter items $item wide',
    ({ windowWidth, bodyWidth, height, item, margin }) => {
      freshApp();
      windowAndBody(windowWidth, bodyWidth);
      expect(imageHeight()).toBe(height);

      Object.assign(ctx.state.displayModes, { cosher: 1, vf: 1, deliv: 1, gluten: 1, diab: 1 });
      const bar = document.createElement('div');
      bar.innerHTML = `<div class="filter-row">${['cosher', 'vf', 'deliv', 'gluten', 'diab']
        .map((f) => `<div class="filter-item" filter="${f}"></div>`)
        .join('')}</div>`;
      sizeFilterRow(bar);
      const items = Array.from(bar.querySelectorAll<HTMLElement>('.filter-item'));
      // Rounded to six decimals, so that floating-point noise cannot fail the exact comparison. In
      // the first case 72 is 15% of the body's 480, not of the window's 1280.
      expect(items.map((el) => Math.round(parseFloat(el.style.width) * 1e6) / 1e6)).toEqual(
        Array(5).fill(item),
      );
      expect(parseFloat(items[0]!.style.paddingInline)).toBeCloseTo(margin, 6);
    },
  );
});
