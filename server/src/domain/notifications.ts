import type { NotificationRecord, NotificationsRecord } from '../../../protocol/records';
import { notificationsOf, seenNotificationIds } from '../db/notifications';
import type { Queryable } from '../db/queryable';
import { toNotificationRecord } from '../wire';

/** The notifications record of one device: its own and everyone's, with the count it has not seen. */
export async function notificationsFor(db: Queryable, uuid: string): Promise<NotificationsRecord> {
  const rows = await notificationsOf(db, uuid);
  if (rows.length === 0) return { unseen_notifs: 0, data: [] };
  const seen = await seenNotificationIds(db, uuid);
  const data: Record<string, NotificationRecord> = {};
  let unseen = 0;
  for (const row of rows) {
    const isSeen = seen.has(row.id);
    if (!isSeen) unseen++;
    data[String(row.id)] = toNotificationRecord(row, isSeen);
  }
  return { unseen_notifs: unseen, data };
}
