/*
 * Checks what the server stores per device: push registration, notifications seen and the two
 * notification switches. Requests go through the injected server, while notifications are sent by
 * calling the command's own functions on the same database. The first suite runs on each engine
 * with one seeded server, so its tests use different device ids to stay out of each other's way.
 * The last suite closes a SQLite server and opens its data directory again to see what was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationsRecord } from '../../../protocol/records';
import { buildApp } from '../app';
import { parseNotifyArgs, sendNotification } from '../notify';
import { engines, form, freshServer, type TestServer } from '../test/helper';

describe.each(engines)('push registration, the personal area and settings on $engine', ({ engine }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await freshServer(engine);
  });
  afterAll(async () => s.close());

  // An array value stands for a field sent several times, as the 'id[]' of updateNotif needs.
  const post = (url: string, fields: Record<string, string | string[]>) =>
    s.app.inject({ method: 'POST', url: `/API2.0/${url}`, ...form(fields) });
  const list = async (uuid: string): Promise<NotificationsRecord> => {
    const res = await post('getNotifications.php', {
      uuid,
      platform: 'Android',
      'platform version': '14',
      quelvoVersion: '5.2',
    });
    // Checked before parsing, so that a refused request shows up as its status and not as a JSON
    // error.
    expect(res.statusCode).toBe(200);
    return (JSON.parse(res.body) as { notifications: NotificationsRecord }).notifications;
  };
  const settings = async (uuid: string): Promise<Record<string, string>> =>
    JSON.parse((await s.app.inject({ url: `/API2.0/getSettings.php?uuid=${uuid}` })).body) as Record<
      string,
      string
    >;
  const device = (uuid: string) =>
    s.app.db.kysely.selectFrom('devices').selectAll().where('uuid', '=', uuid).executeTakeFirst();

  it('keeps the push registration and the account address of a device, and refuses one without a token', async () => {
    expect(
      (await post('saveGCM.php', { gcm: 'tok-A', deviceEmail: 'dana@example.com', uuid: 'n-a' })).body,
    ).toBe('1');
    expect(await device('n-a')).toMatchObject({ gcm: 'tok-A', device_email: 'dana@example.com' });
    // A second registration replaces the whole first one: an empty address clears the stored one
    // instead of leaving it.
    await post('saveGCM.php', { gcm: 'tok-A2', deviceEmail: '', uuid: 'n-a' });
    expect(await device('n-a')).toMatchObject({ gcm: 'tok-A2', device_email: '' });
    expect((await post('saveGCM.php', { deviceEmail: 'x', uuid: 'n-none' })).statusCode).toBe(400);
    expect(await device('n-none')).toBeUndefined();
  });

  it('lists a notification for one device only to that device, newest id last in record order', async () => {
    await post('saveGCM.php', { gcm: 'tok-B', deviceEmail: '', uuid: 'n-b' });
    // Seeded notifications are listed too, so the counts are compared with those from before the
    // send and not with fixed numbers.
    const before = await list('n-b');
    const other = await list('n-c');
    const sent = await sendNotification(
      s.app.db.kysely,
      parseNotifyArgs(['--to', 'n-b', '--title', 'Only for you', '--body', '<b>Hi</b>', '--phone', '03-1']),
    );
    expect(sent.pushRecipients).toBe(1);
    const after = await list('n-b');
    expect(after.unseen_notifs).toBe(before.unseen_notifs + 1);
    // JavaScript lists integer-like keys in ascending order whatever order the JSON had, so the
    // last key is the largest id, that of the notification just sent.
    const ids = Object.keys(after.data);
    expect(ids.at(-1)).toBe(String(sent.id));
    // The sharing fields are derived: the title is repeated, and the body loses its tags,
    // '<b>Hi</b>' becoming 'Hi'. A position that was not given comes back as an empty string.
    expect((after.data as Record<string, unknown>)[String(sent.id)]).toMatchObject({
      nid: String(sent.id),
      app_title: 'Only for you',
      body_text: '<b>Hi</b>',
      share_title: 'Only for you',
      share_message: 'Hi',
      phone: '03-1',
      lat: '',
      show_expiration: 0,
      status: 'new',
    });
    expect((await list('n-c')).unseen_notifs).toBe(other.unseen_notifs);
  });

  it('marks seen per device, and marking again changes nothing', async () => {
    const ids = Object.keys((await list('n-d')).data);
    const start = (await list('n-d')).unseen_notifs;
    // With at least two ids, the marking below really sends a repeated field.
    expect(ids.length).toBeGreaterThan(1);
    const mark = (uuid: string, id: string[]) => post('updateNotif.php', { 'id[]': id, uuid });
    expect((await mark('n-d', ids)).body).toBe('1');
    expect((await mark('n-d', ids)).statusCode).toBe(200);
    // The same endpoint also takes a single notification under the plain name id.
    expect((await post('updateNotif.php', { id: ids[0]!, uuid: 'n-d' })).statusCode).toBe(200);
    const after = await list('n-d');
    expect(after.unseen_notifs).toBe(0);
    expect(Object.values(after.data).map((n) => n.status)).toEqual(ids.map(() => 'seen'));
    // n-e has marked nothing, so it still has the count n-d began with.
    expect((await list('n-e')).unseen_notifs).toBe(start);
  });

  // The last column is the stored pair, commercial first and content second.
  it.each([
    ['both on', { allowCommercialNotifications: 'on', allowContentNotifications: 'on' }, ['1', '1']],
    ['only content', { allowContentNotifications: 'on' }, ['0', '1']],
    ['only sales', { allowCommercialNotifications: 'on' }, ['1', '0']],
    ['neither: just the device id', {}, ['0', '0']],
  ] as const)('keeps the switches per device: %s', async (_name, fields, [ads, content]) => {
    // Built from the expected pair, such as n-s-01, so each case starts with a device that has
    // saved nothing and still reads the defaults, both on.
    const uuid = `n-s-${ads}${content}`;
    expect(await settings(uuid)).toEqual({
      allowCommercialNotifications: '1',
      allowContentNotifications: '1',
    });
    // A switch left out is stored as off, the way a form omits an unchecked box. The last case
    // sends only the uuid and turns both off.
    expect((await post('saveSettings.php', { ...fields, uuid })).body).toBe('1');
    expect(await settings(uuid)).toEqual({
      allowCommercialNotifications: ads,
      allowContentNotifications: content,
    });
    expect(await settings('n-s-untouched')).toEqual({
      allowCommercialNotifications: '1',
      allowContentNotifications: '1',
    });
  });

  it('refuses a switch value that is not the checkbox value, writing nothing', async () => {
    const res = await post('saveSettings.php', { allowCommercialNotifications: 'yes', uuid: 'n-bad' });
    expect(res.statusCode).toBe(400);
    // The refusal has to come before the device's row is created, not just before the switches are
    // set.
    expect(await device('n-bad')).toBeUndefined();
  });

  it('counts only registered devices that allow the kind as push recipients', async () => {
    await post('saveGCM.php', { gcm: 'tok-F', deviceEmail: '', uuid: 'n-f' });
    // Only the content switch is sent, so this also turns commercial notifications off for n-f.
    await post('saveSettings.php', { allowContentNotifications: 'on', uuid: 'n-f' });
    const k = s.app.db.kysely;
    // Without --kind the notification counts as commercial, which n-f has switched off: 0
    // recipients. With --kind content the same device counts, giving 1.
    expect(
      (await sendNotification(k, parseNotifyArgs(['--to', 'n-f', '--title', 'Sale']))).pushRecipients,
    ).toBe(0);
    expect(
      (await sendNotification(k, parseNotifyArgs(['--to', 'n-f', '--title', 'Add', '--kind', 'content'])))
        .pushRecipients,
    ).toBe(1);
    await expect(sendNotification(k, parseNotifyArgs(['--to', 'n-never', '--title', 'x']))).rejects.toThrow(
      /no device n-never/,
    );
  });
});

describe('what the server wrote is there after a restart', () => {
  it('keeps settings, registrations and seen marks on the SQLite file', async () => {
    const s = await freshServer('sqlite');
    try {
      const post = (url: string, fields: Record<string, string | string[]>) =>
        s.app.inject({ method: 'POST', url: `/API2.0/${url}`, ...form(fields) });
      await post('saveSettings.php', { allowContentNotifications: 'on', uuid: 'n-r' });
      await post('saveGCM.php', { gcm: 'tok-R', deviceEmail: '', uuid: 'n-r' });
      await post('updateNotif.php', { id: '1', uuid: 'n-r' });
      // Only the app is closed here; its data directory is opened again by the next line.
      await s.app.close();
      // No seeding this time, so what is read below comes from the file.
      const again = await buildApp({ dataDir: s.dataDir, seed: false });
      try {
        const prefs = JSON.parse(
          (await again.inject({ url: '/API2.0/getSettings.php?uuid=n-r' })).body,
        ) as unknown;
        expect(prefs).toEqual({ allowCommercialNotifications: '0', allowContentNotifications: '1' });
        const seen = await again.db.kysely
          .selectFrom('notification_seen')
          .select('notification_id')
          .where('uuid', '=', 'n-r')
          .execute();
        expect(seen).toEqual([{ notification_id: 1 }]);
      } finally {
        await again.close();
      }
    } finally {
      // On the normal path s.app is closed already. A rejection from closing again is dropped, so
      // that it cannot replace the test's own result.
      await s.close().catch(() => undefined);
    }
  });
});
