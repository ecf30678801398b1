/*
 * Writes are sent again under the same `opid` to a real server, once per database engine, and rows
 * and replies are compared to see whether the second one was carried out. The tests of an engine
 * share one server and its tables, so each takes a row count first and checks the difference, and
 * each uses ids of its own. Status and body alone cannot prove a replay, which is why the stored
 * data is read as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, engines, form, freshServer, qs, type TestServer } from '../test/helper';

/**
 * Every write the app may resend from its outbox, with the table its copy lands in. Each is
 * sent as the app sends it (reviews as a query, the others as a form body).
 */
const WRITES = [
  [
    'commentsAct.php',
    'GET',
    'reviews',
    { act: 'save', grade: '4', comment: 'Kept offline', uuid: 'dev-o', meal: '2' },
  ],
  [
    'report.php',
    'POST',
    'reports',
    { report: 'Closed on Sundays', uuid: 'dev-o', meal: '2', lat: '', lng: '' },
  ],
  [
    'sendFeadback.php',
    'POST',
    'feedback',
    { email: 'me@example.test', feadback: 'More dishes', lat: '', lng: '' },
  ],
  [
    'savePlace.php',
    'POST',
    'places',
    {
      name: 'Offline Corner',
      newVersion: '1',
      phone1: '',
      address: 'Offline St 1, Haifa',
      lat: '32.79',
      lng: '34.99',
    },
  ],
  [
    'saveMeal.php',
    'POST',
    'meals',
    {
      title: 'Offline stew',
      price: '38',
      main_category: 'major_meal',
      category: '24',
      marks: '',
      place: '1',
      uuid: 'dev-o',
    },
  ],
] as const;

describe.each(engines)('a repeated write id on $engine', ({ engine }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await freshServer(engine);
  });
  afterAll(async () => s.close());

  // Either way the fields end up in the same place: the server folds a form body into the query
  // record before validation, so `opid` is found in both.
  const send = (endpoint: string, method: 'GET' | 'POST', fields: Record<string, string>) =>
    method === 'GET'
      ? s.app.inject({ url: `/API2.0/${endpoint}?${qs(fields)}` })
      : s.app.inject({ method: 'POST', url: `/API2.0/${endpoint}`, ...form(fields) });

  it.each(WRITES)(
    '%s stores a write sent twice with one id once, and answers both alike',
    async (endpoint, method, table, fields) => {
      const before = await count(s.app, table);
      // The table name in the id keeps the five cases apart, as they run against one server:
      // "once-reviews" is never met again by the places case.
      const first = await send(endpoint, method, { ...fields, opid: `once-${table}` });
      expect(first.statusCode).toBe(200);
      const again = await send(endpoint, method, { ...fields, opid: `once-${table}` });
      expect(again.statusCode).toBe(200);
      expect(again.body).toBe(first.body);
      // Two sends, one row: the second request fails to claim the id and gets the kept reply
      // without running the write.
      expect(await count(s.app, table)).toBe(before + 1);
      // Another id is another write.
      const other = await send(endpoint, method, {
        ...fields,
        title: 'Other stew',
        name: 'Other Corner',
        opid: `twice-${table}`,
      });
      expect(other.statusCode).toBe(200);
      expect(await count(s.app, table)).toBe(before + 2);
    },
  );

  it('a late resend of older settings does not undo newer ones', async () => {
    // A switch that is off is left out of the form, as an unticked checkbox would be, and must be
    // stored as "0".
    const save = (content: boolean, opid: string) =>
      send('saveSettings.php', 'POST', {
        ...(content ? { allowContentNotifications: 'on' } : {}),
        uuid: 'dev-late',
        opid,
      });
    expect((await save(true, 'set-a')).body).toBe('1');
    expect((await save(false, 'set-b')).body).toBe('1');
    // The body is "1" whether the write ran or its reply was repeated, so only the settings read
    // below tells them apart: a second run of "set-a" would turn the value back to "1".
    expect((await save(true, 'set-a')).body).toBe('1');
    const settings = JSON.parse(
      (await s.app.inject({ url: '/API2.0/getSettings.php?uuid=dev-late' })).body,
    ) as Record<string, string>;
    expect(settings.allowContentNotifications).toBe('0');
  });

  // The dish number is well formed but belongs to no dish, so the request claims its id before it
  // fails. Were the id kept, the corrected request would still get a 200 but store no review,
  // which the final count would show.
  it('a write refused for its content keeps no id, so that a corrected resend is stored', async () => {
    const before = await count(s.app, 'reviews');
    const refused = await send('commentsAct.php', 'GET', {
      act: 'save',
      grade: '4',
      meal: '999999',
      opid: 'fix-me',
    });
    expect(refused.statusCode).toBe(404);
    const fixed = await send('commentsAct.php', 'GET', {
      act: 'save',
      grade: '4',
      meal: '2',
      opid: 'fix-me',
    });
    expect(fixed.statusCode).toBe(200);
    expect(await count(s.app, 'reviews')).toBe(before + 1);
  });

  // The long id is one character over the limit of 100; the other two bad ones hold characters
  // outside letters, digits, "_" and "-".
  it.each(['', 'x'.repeat(101), 'a b', "a';--"])(
    'an id that is no write id (%j) is refused or ignored',
    async (opid) => {
      const before = await count(s.app, 'feedback');
      const res = await send('sendFeadback.php', 'POST', {
        email: '',
        feadback: 'id test',
        lat: '',
        lng: '',
        opid,
      });
      // No id at all writes as before; a malformed one is refused and writes nothing.
      expect([res.statusCode, await count(s.app, 'feedback')]).toEqual(
        opid === '' ? [200, before + 1] : [400, before],
      );
    },
  );
});
