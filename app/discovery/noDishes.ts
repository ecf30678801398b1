import { callOperation, hasOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _g } from '../shell/i18n';
import { moveToScreen } from '../shell/screens';
import { escapeHtml } from '../shell/text';
import { mainRegion } from './cards';

/** The pages shown instead of a list: no dishes in the area, and no dishes for a search. */

/** The no-dishes page: two centred lines, by whether the range is chosen automatically. */
export function noMealsOnYourAreaHandler(): void {
  const region = mainRegion();
  if (!region) return;
  const auto = ctx.state.radius === -1;
  const first = auto ? _g('No dishes found in 25 Kilimoters range.') : _g('No dishes found in your area.');
  const second = auto
    ? _g(
        "If you know any vegan dishes near by, we'd love you to add them so that other vegans passing by won't stay hungry :)",
      )
    : _g(
        "Try increasing the range. If you know any vegan dishes near by, we'd love you to add them so that other vegans passing by won't stay hungry :)",
      );
  moveToScreen(
    region,
    `<div class="no-meals"><img class="no-meals-image" src="img/dish-01.svg" alt="" /><p class="no-meals-title">${first}</p><p class="no-meals-text">${second}</p></div>`,
  );
}

/** The no-results text of the search, or its plain form when the search is not there. */
export function noResults(): void {
  if (hasOperation('noSearchResults')) {
    callOperation('noSearchResults');
    return;
  }
  const region = mainRegion();
  if (!region) return;
  const radius = ctx.g.request?.header.radius ?? '';
  const first = _g("No dishes found for your search in the $ m'.").replace('$', escapeHtml(String(radius)));
  region.innerHTML = `<div class="no-result">${first}<br />${_g('Try increasing the range...')}</div>`;
}

const operations = { noMealsOnYourAreaHandler };
registerOperations(operations);
type NoDishesOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends NoDishesOperations {}
}
