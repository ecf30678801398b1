import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { Db } from './db/connect';
import { isKnownDevice, pushRecipientCount } from './db/devices';
import { insertNotification } from './db/notifications';
import { nowIso } from './db/repo';
import type { Database } from './db/schema';

/**
 * The operator's command that sends a notification: to one device or to every device. It lands
 * in the personal area of each device it is for, and counts as unseen there until the device
 * opens it. Devices registered with the push service that allow the kind of message are the ones
 * a push transport would reach; the command reports how many there are.
 */

/** Which switch of the settings page a notification answers to. */
export type NotificationKind = 'commercial' | 'content';

export interface NotificationInput {
  /** A device id, or "" for every device. */
  uuid: string;
  kind: NotificationKind;
  title: string;
  body: string;
  image: string;
  expiration: string;
  phone: string;
  lat: string;
  lng: string;
  /** Notification page on the content host. */
  tpl: string;
  placeId: number | null;
  shareTitle: string;
  shareMessage: string;
}

export interface SentNotification {
  id: number;
  /** Devices with a push registration that allow this kind of message. */
  pushRecipients: number;
}

export const NOTIFY_USAGE = `notify --to <device id | all> --title TEXT [--body MARKUP] [--image URL]
       [--expires TEXT] [--phone NUMBER] [--lat DEG --lng DEG] [--page NAME] [--place ID]
       [--share-title TEXT] [--share-message TEXT] [--kind commercial|content]`;

function fail(message: string): never {
  throw new Error(`${message}\nusage: ${NOTIFY_USAGE}`);
}

function decimal(name: string, value: string | undefined, limit: number): string {
  if (value === undefined || value === '') return '';
  const n = Number(value);
  if (!Number.isFinite(n) || Math.abs(n) > limit) fail(`--${name} must be a number within ±${limit}`);
  return String(n);
}

/** Reads the command's options; a missing or bad value stops with the usage. */
export function parseNotifyArgs(args: string[]): NotificationInput {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      options: {
        to: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        image: { type: 'string' },
        expires: { type: 'string' },
        phone: { type: 'string' },
        lat: { type: 'string' },
        lng: { type: 'string' },
        page: { type: 'string' },
        place: { type: 'string' },
        'share-title': { type: 'string' },
        'share-message': { type: 'string' },
        kind: { type: 'string' },
      },
    }));
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
  const to = values.to?.trim();
  if (!to) fail('--to is required');
  const title = values.title?.trim();
  if (!title) fail('--title is required');
  const kind = values.kind ?? 'commercial';
  if (kind !== 'commercial' && kind !== 'content') fail('--kind is commercial or content');
  const lat = decimal('lat', values.lat, 90);
  const lng = decimal('lng', values.lng, 180);
  if ((lat === '') !== (lng === '')) fail('--lat and --lng go together');
  const page = values.page ?? '';
  if (page !== '' && !/^[\w.-]+\.html$/.test(page)) fail('--page names a page file such as sale.html');
  let placeId: number | null = null;
  if (values.place !== undefined) {
    placeId = Number(values.place);
    if (!Number.isInteger(placeId) || placeId <= 0) fail('--place is a place id');
  }
  const body = values.body ?? '';
  return {
    uuid: to === 'all' ? '' : to,
    kind,
    title,
    body,
    image: values.image ?? '',
    expiration: values.expires ?? '',
    phone: values.phone ?? '',
    lat,
    lng,
    tpl: page,
    placeId,
    shareTitle: values['share-title'] ?? title,
    shareMessage: values['share-message'] ?? body.replace(/<[^>]*>/g, ''),
  };
}

/**
 * Stores the notification; it is written before this resolves. A notification for one device
 * needs a device the server has seen, so that a mistyped id is caught.
 */
export async function sendNotification(
  db: Kysely<Database>,
  n: NotificationInput,
): Promise<SentNotification> {
  if (n.uuid !== '' && !(await isKnownDevice(db, n.uuid))) {
    throw new Error(`no device ${n.uuid} has been seen by this server`);
  }
  const id = await insertNotification(db, {
    uuid: n.uuid,
    app_title: n.title,
    image: n.image,
    body_text: n.body,
    show_expiration: n.expiration === '' ? 0 : 1,
    expiration: n.expiration,
    share_title: n.shareTitle,
    share_message: n.shareMessage,
    phone: n.phone,
    lat: n.lat,
    lng: n.lng,
    tpl: n.tpl,
    place_id: n.placeId,
    created_at: nowIso(),
  });
  const allow = n.kind === 'commercial' ? 'allow_commercial' : 'allow_content';
  return { id, pushRecipients: await pushRecipientCount(db, allow, n.uuid) };
}

/** The command line's `notify`: stores the notification and says what it did. */
export async function notifyCommand(
  db: Db,
  args: string[],
  log: (line: string) => void = console.log,
): Promise<void> {
  const input = parseNotifyArgs(args);
  const sent = await sendNotification(db.kysely, input);
  const whom = input.uuid === '' ? 'every device' : `device ${input.uuid}`;
  log(
    `notification ${sent.id} sent to ${whom}; ${sent.pushRecipients} registered for push allow ${input.kind} messages`,
  );
}
