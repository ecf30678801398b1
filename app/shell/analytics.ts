import { settings } from '../config';
import { registerOperations } from './commands';
import { ctx } from './context';
import { apiGet } from './request';

/** Screen resolution as "widthxheight". */
function screenResolution(): string {
  return `${window.screen.width}x${window.screen.height}`;
}

/** Sends one usage hit (fire-and-forget; a failure is ignored). */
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
  ctx.platform.http.send({ method: 'GET', url: settings.collectUrl, params }).catch(() => undefined);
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
  const data = ctx.state.mealData as { id?: unknown } | undefined;
  return data && (typeof data.id === 'string' || typeof data.id === 'number') ? String(data.id) : '';
}

/**
 * Sends one conversion report; the reply text goes to the continuation. A failure runs nothing,
 * so an action that waits for the reply (a call, a coupon code) does not happen.
 */
export function saveConversion(
  type: ConversionType,
  cont?: ((reply: string) => void) | false,
  mealId?: string | number,
  placeId?: string | number,
  notificationId?: string | number,
): Promise<void> {
  const meal =
    type === 'phoneDonation'
      ? '-1'
      : mealId !== undefined && mealId !== ''
        ? String(mealId)
        : currentMealId();
  return apiGet('saveConversion.php', [
    ['meal', meal],
    ['uuid', ctx.platform.device.uuid],
    ['type', type],
    ['lat', ctx.g.lat],
    ['lng', ctx.g.lng],
    ['pid', placeId ?? ''],
    ['notification', notificationId ?? ''],
  ]).then(
    (reply) => {
      if (cont) cont(reply);
    },
    () => undefined,
  );
}

registerOperations({ _ga_, saveConversion });
