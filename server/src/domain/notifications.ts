import type { Kysely } from 'kysely';
import type { NotificationRecord, NotificationsRecord } from '../../../protocol/records';
import type { Database } from '../db/schema';
import { toNotificationRecord } from '../wire';

/** The notifications record of one device: its own and everyone's, with the count it has not seen. */
export async function notificationsFor(db: Kysely<Database>, uuid: string): Promise<NotificationsRecord> {
  const rows = await db
    .selectFrom('notifications')
    .selectAll()
    .where((eb) => eb.or([eb('uuid', '=', ''), eb('uuid', '=', uuid)]))
    .orderBy('id')
    .execute();
  if (rows.length === 0) return { unseen_notifs: 0, data: [] };
  const seen = new Set(
    (
      await db.selectFrom('notification_seen').select('notification_id').where('uuid', '=', uuid).execute()
    ).map((r) => r.notification_id),
  );
  const data: Record<string, NotificationRecord> = {};
  let unseen = 0;
  for (const row of rows) {
    const isSeen = seen.has(row.id);
    if (!isSeen) unseen++;
    data[String(row.id)] = toNotificationRecord(row, isSeen);
  }
  return { unseen_notifs: unseen, data };
}
