import { callOperation } from '../shell/commands';
import { ctx } from '../shell/context';
import { ROW_FILTERS } from './filters';
import { columnWidth } from '../shell/column';

/** The filter row's items that the last reply offers. */
function shownItems(bar: ParentNode): HTMLElement[] {
  const modes = ctx.state.displayModes as unknown as Record<string, unknown>;
  return Array.from(bar.querySelectorAll<HTMLElement>('.filter-item')).filter((el) => {
    const key = el.getAttribute('filter') ?? '';
    return (ROW_FILTERS as readonly string[]).includes(key) && modes[key] === 1;
  });
}

/**
 * Sizes the filter row to the app's width (the window's, or its column's): each shown item is
 * width × (1/n − 0.05) wide with an inner margin of width × 0.02 on each side, the row is as
 * wide as the items' outer widths together, and the last shown item is marked "last". Items the
 * reply does not offer are taken out.
 */
export function sizeFilterRow(bar: ParentNode): void {
  const row = bar.querySelector<HTMLElement>('.filter-row');
  if (!row) return;
  const shown = shownItems(bar);
  for (const el of Array.from(row.querySelectorAll<HTMLElement>('.filter-item'))) {
    if (!shown.includes(el)) el.remove();
  }
  const width = columnWidth();
  const n = shown.length;
  if (n === 0) {
    row.style.width = '0px';
    return;
  }
  const inner = width * (1 / n - 0.05);
  const margin = width * 0.02;
  for (const el of shown) {
    el.style.width = `${inner}px`;
    el.style.paddingInline = `${margin}px`;
    el.classList.remove('last');
  }
  shown[n - 1]!.classList.add('last');
  row.style.width = `${n * (inner + 2 * margin)}px`;
}

/** The keys of the active items, in row order; false when none is active. */
export function activeKeys(bar: ParentNode): string[] | false {
  const keys = Array.from(bar.querySelectorAll<HTMLElement>('.filter-item.active')).map(
    (el) => el.getAttribute('filter') ?? '',
  );
  return keys.length > 0 ? keys : false;
}

/**
 * Makes the filter items toggle. The tap switches the item at once; the filters are read and the
 * list redrawn in the next turn of the event loop, after the tap's own handling has ended.
 */
export function bindFilterItems(bar: HTMLElement): void {
  for (const el of Array.from(bar.querySelectorAll<HTMLElement>('.filter-item'))) {
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      const on = el.classList.toggle('active');
      el.setAttribute('aria-pressed', on ? 'true' : 'false');
      setTimeout(() => {
        ctx.state.filterMeals = activeKeys(bar);
        bar.querySelector<HTMLInputElement>('#search')?.blur();
        callOperation('refreshMeals');
      }, 0);
    });
    el.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      el.click();
    });
  }
}
