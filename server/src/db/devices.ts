import type { Insertable, Updateable } from 'kysely';
import type { Queryable } from './queryable';
import type { DeviceRow, DeviceTable, FacebookUserTable } from './schema';

/** Devices: what each one reports at start, its push id and its settings; Facebook users. */

/** A device row's own state when it is first seen: no push id, every message allowed, nothing asked yet. */
export function newDeviceState(now: string) {
  return {
    gcm: '',
    device_email: '',
    allow_commercial: 1,
    allow_content: 1,
    is_like: 0,
    is_share: 0,
    stop_bugging: 0,
    created_at: now,
  };
}

/** What a device tells about itself at start. */
export type DeviceReport = Omit<Insertable<DeviceTable>, 'uuid' | keyof ReturnType<typeof newDeviceState>>;

/** Records a device's start: a new row when first seen, else its report replaces the kept one. */
export async function saveDeviceReport(
  db: Queryable,
  uuid: string,
  report: DeviceReport,
  now: string,
): Promise<void> {
  await db
    .insertInto('devices')
    .values({ uuid, ...report, ...newDeviceState(now) })
    .onConflict((oc) => oc.column('uuid').doUpdateSet(report))
    .execute();
}

/** The device's row, created empty when first seen. */
export async function ensureDevice(db: Queryable, uuid: string, now: string): Promise<void> {
  await db
    .insertInto('devices')
    .values({
      uuid,
      os: '',
      model: '',
      os_ver: '',
      platform: '',
      platform_version: '',
      width: 0,
      height: 0,
      version: '',
      lat: null,
      lng: null,
      ...newDeviceState(now),
      last_seen: now,
    })
    .onConflict((oc) => oc.column('uuid').doNothing())
    .execute();
}

/** Changes fields of a device's row (push id, settings, what it was asked). */
export async function updateDevice(db: Queryable, uuid: string, set: Updateable<DeviceTable>): Promise<void> {
  await db.updateTable('devices').set(set).where('uuid', '=', uuid).execute();
}

/** A device's notification settings; undefined for a device never seen. */
export function deviceSettings(
  db: Queryable,
  uuid: string,
): Promise<Pick<DeviceRow, 'allow_commercial' | 'allow_content'> | undefined> {
  return db
    .selectFrom('devices')
    .select(['allow_commercial', 'allow_content'])
    .where('uuid', '=', uuid)
    .executeTakeFirst();
}

/**
 * Keeps a Facebook user. A later report may carry fewer members: only those it carries (not
 * empty, not null) replace the kept ones.
 */
export async function saveFacebookUser(
  db: Queryable,
  fbId: string,
  user: Omit<Insertable<FacebookUserTable>, 'fb_id'>,
): Promise<void> {
  await db
    .insertInto('facebook_users')
    .values({ fb_id: fbId, ...user })
    .onConflict((oc) =>
      oc
        .column('fb_id')
        .doUpdateSet(Object.fromEntries(Object.entries(user).filter(([, v]) => v !== '' && v !== null))),
    )
    .execute();
}

/** Whether the server has seen the device. */
export async function isKnownDevice(db: Queryable, uuid: string): Promise<boolean> {
  return (
    (await db.selectFrom('devices').select('uuid').where('uuid', '=', uuid).executeTakeFirst()) !== undefined
  );
}

/**
 * Devices registered with the push service that allow a kind of message: all of them, or the one
 * device named.
 */
export async function pushRecipientCount(
  db: Queryable,
  allow: 'allow_commercial' | 'allow_content',
  uuid = '',
): Promise<number> {
  let recipients = db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('gcm', '!=', '')
    .where(allow, '!=', 0);
  if (uuid !== '') recipients = recipients.where('uuid', '=', uuid);
  const { n } = await recipients.executeTakeFirstOrThrow();
  return Number(n);
}
