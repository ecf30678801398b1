import { settings } from '../config';
import { afterPaint } from './afterPaint';
import { registerOperations } from './commands';
import { ctx } from './context';
import { apiGet } from './request';

/** Screen resolution as "widthxheight". */
function screenResolution(): string {
  return `${window.screen.width}x${window.screen.height}`;
}

/**
 * Sends one usage hit (fire-and-forget; a failure is ignored). Its values are taken now and it
 * goes once the next frame is drawn: a hit is often sent as a screen is shown, and is no part of it.
 */
export function _ga_(category: string, action: string): void {
  const params: [string, string][] = [
    ['v', '1'],
    ['t', 'event'],
    ['tid', settings.analyticsId],
    ['cid', ctx.platform.device.uuid],
    ['ec', category],
    ['ea', action],
    ['el', ctx.g.os],
    ['ev', ctx.state.Version.split('.').join('')],
    ['sr', screenResolution()],
  ];
  const http = ctx.platform.http;
  afterPaint(() => {
    http.send({ method: 'GET', url: settings.collectUrl, params }).catch(() => undefined);
  });
}

/** The conversion types the app reports. */
export type ConversionType =
  | 'map'
  | 'phone'
  | 'kupon'
  | 'fbshare'
  | 'notificationCall'
  | 'notificationMap'
  | 'notificationShareWhatsapp'
  | 'notificationShareEmail'
  | 'phoneDonation';

/** The id of the dish shown on the meal page, if any. */
function currentMealId(): string {
  const id = ctx.state.mealData?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** The conversion report's parameters, in the order the server reads them. */
function conversionParams(
  type: ConversionType,
  mealId?: string | number,
  placeId?: string | number,
  notificationId?: string | number,
): [string, string | number][] {
  const meal =
    type === 'phoneDonation'
      ? '-1'
      : mealId !== undefined && mealId !== ''
        ? String(mealId)
        : currentMealId();
  return [
    ['meal', meal],
    ['uuid', ctx.platform.device.uuid],
    ['type', type],
    ['lat', ctx.g.lat],
    ['lng', ctx.g.lng],
    ['pid', placeId ?? ''],
    ['notification', notificationId ?? ''],
  ];
}

/**
 * Sends one conversion report; the reply text goes to the continuation. A failure runs nothing:
 * this is for what needs the reply itself (the coupon, whose code is the reply).
 */
export function saveConversion(
  type: ConversionType,
  cont?: ((reply: string) => void) | false,
  mealId?: string | number,
  placeId?: string | number,
  notificationId?: string | number,
): Promise<void> {
  return apiGet('saveConversion.php', conversionParams(type, mealId, placeId, notificationId)).then(
    (reply) => {
      if (cont) cont(reply);
    },
    () => undefined,
  );
}

/** The longest wait for the conversion reply before an action that does not need it goes ahead. */
export const CONVERSION_WAIT_MS = 3000;

/**
 * Sends one conversion report and runs the user's action once, when the reply arrives, when the
 * report fails or after `CONVERSION_WAIT_MS`, whichever comes first: a call, a map or a hand-over
 * to the navigation app never depends on the report server.
 */
export function conversionThen(
  type: ConversionType,
  action: () => void,
  mealId?: string | number,
  placeId?: string | number,
  notificationId?: string | number,
): Promise<void> {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    action();
  };
  const timer = setTimeout(run, CONVERSION_WAIT_MS);
  return apiGet('saveConversion.php', conversionParams(type, mealId, placeId, notificationId)).then(run, run);
}

const operations = { _ga_, saveConversion };
registerOperations(operations);
type AnalyticsOperations = typeof operations;
declare module './commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends AnalyticsOperations {}
}
