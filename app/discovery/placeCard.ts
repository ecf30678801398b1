import type { Place } from '../../protocol/meals';
import { settings } from '../config';
import { cardIconClass, type CardIconFile } from '../shell/cardIcons';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _ } from '../shell/i18n';
import { markup, replaceTplVars } from '../shell/templates';
import { isSet, isZero } from '../shell/text';
import { getUnits, imageHeight } from './cards';
import { getTimeText } from './openingHours';

/** The place card of the restaurants view: its picture, icon row, status line and filled template. */

/** The content host without a trailing slash. */
function contentHost(): string {
  return settings.contentHost.replace(/\/+$/, '');
}

/** Category icons of the place card, each shown when the place has a dish of one of its `cID`s. */
export const CATEGORY_ICONS: readonly (readonly [CardIconFile, readonly number[]])[] = [
  ['dish-icon-01.svg', [22, 24, 25]],
  ['main-icon-01.svg', [16, 17, 21]],
  ['asian-icon-01.svg', [13, 14, 27]],
  ['kish-icon-01.svg', [18]],
  ['pizza-icon-01.svg', [15]],
  ['pastries-icon-01.svg', [29]],
  ['soup-icon-01.svg', [26]],
  ['pasta-icon-01.svg', [12]],
  ['desert-icon-01.svg', [20]],
  ['salad-icon-01.svg', [19]],
  ['appetizers-icon-01.svg', [23]],
  ['drink-icon-01.svg', [28, 30]],
];

/** Property icons of the place card, each hidden only when the place's flag is 0. */
export const PROPERTY_ICONS: readonly (readonly [CardIconFile, string])[] = [
  ['delivery-icon-01.svg', 'deliv'],
  ['kosher-icon-01.svg', 'cosher'],
  ['vegan-icon-01.svg', 'vegan'],
  ['vegan-f-icon-01.svg', 'vf'],
  ['nehim-icon-01.svg', 'acces'],
];

/** The address without its last comma-separated piece; an address without a comma gives nothing. */
export function shortAddress(address: string | undefined): string {
  const pieces = (address ?? '').split(',');
  return pieces.slice(0, -1).join(',');
}

/**
 * The card's picture: the place's logo; else the first photographed dish of its group, in
 * bucket order; else the app's own restaurant picture (on the content host for sharing).
 */
export function getLogo(place: Place, isFullPath?: boolean | number): string {
  if (place.logo) return `${contentHost()}/mealsImages/thumbs/${place.logo}x3.jpg`;
  const group = place.id !== undefined ? ctx.state.mealsByCategory?.[place.id] : undefined;
  if (group) {
    for (const bucket of Object.values(group)) {
      for (const meal of bucket) {
        if (meal.isImage === '1' && meal.image)
          return `${contentHost()}/mealsImages/thumbs/${meal.image}x1.jpg`;
      }
    }
  }
  return isFullPath ? `${contentHost()}/new/img/rest-image.jpg` : 'img/rest-image.jpg';
}

/**
 * The icon row of a place card: its category icons (of more than three only the first two and
 * the last stay visible), then its property icons.
 */
export function placeIcons(place: Place): string {
  const shown = CATEGORY_ICONS.filter(([, ids]) => ids.some((id) => isSet(place[`iscat${id}`])));
  const visible = (i: number): boolean => shown.length <= 3 || i < 2 || i === shown.length - 1;
  // Icons are drawn as cells of one background picture: a list card then holds a single
  // picture element, its logo, and all the icons of all cards are one picture for the browser.
  const icon = (classes: string, file: CardIconFile): string =>
    `<i class="rest-icon ${classes} ${cardIconClass(file)}"></i>`;
  let html = '';
  shown.forEach(([src], i) => {
    html += icon(`cat-icon${visible(i) ? '' : ' icon-hidden'}`, src);
  });
  for (const [src, flag] of PROPERTY_ICONS) {
    if (isZero(place[flag])) continue;
    html += icon(`prop-icon icon-${flag}`, src);
  }
  return html;
}

/** The status line of a place card: the time text, or "closed", or nothing. */
export function statusLine(place: Place): string {
  if (place.openT !== undefined && place.openT !== 0) {
    const text = getTimeText(place);
    if (text) return text;
  }
  return place.open === 0 ? _('rest.html', 'The place is closed') : '';
}

/** A filled place card. Its display fields are written into the place record. */
export function restTpl(id: string, place: Place, html: string): string {
  place.id = id;
  const { units, distance } = getUnits(place.distance);
  const status = ctx.state.restStatus?.[place.open ?? 2] ?? '';
  const fields = {
    title: place.name,
    short_address: shortAddress(place.address),
    image_height: imageHeight(),
    'logo-url': getLogo(place),
    meals: place.meals ?? place.m,
    units,
    TText: statusLine(place),
    status,
  };
  Object.assign(place, fields);
  return replaceTplVars(html, {
    id,
    ...fields,
    'logo-url': fields['logo-url'],
    meals: Number(fields.meals) || 0,
    distance,
    open: place.open ?? 2,
    S: isSet(place.S) ? 1 : 0,
    icons: markup(placeIcons(place)),
    // A closed place's badge already says so; the line then only tells when it opens.
    time_class: place.open === 0 && !place.openT ? 'same-as-status' : '',
  });
}

const operations = { restTpl, getLogo };
registerOperations(operations);
type PlaceCardOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends PlaceCardOperations {}
}
