import type { Insertable } from 'kysely';
import type { Queryable } from './queryable';
import type { NotificationRow, NotificationTable } from './schema';

/** Notifications and which devices have seen them. */

/** The notifications a device is shown, its own and everyone's, in id order. */
export function notificationsOf(db: Queryable, uuid: string): Promise<NotificationRow[]> {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where((eb) => eb.or([eb('uuid', '=', ''), eb('uuid', '=', uuid)]))
    .orderBy('id')
    .execute();
}

/** The ids of the notifications a device has seen. */
export async function seenNotificationIds(db: Queryable, uuid: string): Promise<Set<number>> {
  const rows = await db
    .selectFrom('notification_seen')
    .select('notification_id')
    .where('uuid', '=', uuid)
    .execute();
  return new Set(rows.map((r) => r.notification_id));
}

/** Marks notifications seen by a device; marking one twice keeps the first time. */
export async function markNotificationsSeen(
  db: Queryable,
  ids: readonly number[],
  uuid: string,
  seenAt: string,
): Promise<void> {
  await db
    .insertInto('notification_seen')
    .values(ids.map((id) => ({ notification_id: id, uuid, seen_at: seenAt })))
    .onConflict((oc) => oc.columns(['notification_id', 'uuid']).doNothing())
    .execute();
}

/** Adds notifications. */
export async function insertNotifications(
  db: Queryable,
  rows: readonly Insertable<NotificationTable>[],
): Promise<void> {
  if (rows.length > 0) await db.insertInto('notifications').values(rows).execute();
}

/** Adds one notification and gives back its id; written before this resolves. */
export async function insertNotification(db: Queryable, row: Insertable<NotificationTable>): Promise<number> {
  const { id } = await db.insertInto('notifications').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}
