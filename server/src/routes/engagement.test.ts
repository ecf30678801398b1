/*
 * Drives the device-facing HTTP routes with injected requests, once per database engine, and
 * checks both the replies and the rows they leave behind. Each of the two suites starts its own
 * server in `beforeAll` and closes it in `afterAll`, and the tests of a suite share that server's
 * database. Order therefore matters in the first suite: the table of posts that answer "1" writes
 * the device, Facebook and address rows which later tests read back. The second suite runs with a
 * low write limit, which its usage-hit test deliberately exceeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckReply, NotificationsRecord } from '../../../protocol/records';
import { count, engines, form, freshServer, qs, type TestServer } from '../test/helper';

describe.each(engines)('start-up, notifications, settings and reports on $engine', ({ engine }) => {
  let s: TestServer;
  // The server's logger writes into this array for the whole suite, so the donation test can
  // search all that was logged up to then.
  const logs: string[] = [];
  beforeAll(async () => {
    s = await freshServer(engine, {
      checkCallback: 'loadPlace=false',
      // Each request's line is written at "debug".
      logger: { level: 'debug', stream: { write: (line: string) => logs.push(line) } },
    });
  });
  afterAll(async () => s.close());

  const post = (url: string, fields: Record<string, string | string[]>) =>
    s.app.inject({ method: 'POST', url, ...form(fields) });
  // Sends the same device description each time and varies only `uuid`, so a difference between
  // two replies comes from what the server keeps for that device.
  const check = async (uuid: string) => {
    const res = await post('/API2.0/check.php', {
      lat: '32.08',
      lng: '34.78',
      os: 'web',
      model: 'Pixel',
      osVer: '14',
      uuid,
      platform: 'Android',
      'platform version': '14',
      width: '390',
      height: '844',
      quelvoVersion: '5.2',
    });
    return JSON.parse(res.body) as CheckReply;
  };

  it('answers the check with the notifications and the script, and counts what the device has seen', async () => {
    const first = await check('dev-a');
    expect(first.callBack).toBe('loadPlace=false');
    // A device that has reported nothing yet has all three notifications unseen. This is the
    // starting figure for the counts below.
    expect(first.notifications.unseen_notifs).toBe(3);
    const data = first.notifications.data as NotificationsRecord['data'] &
      Record<string, { nid: string; status: string }>;
    // The record is keyed by notification id. `Object.keys` lists integer-like keys in ascending
    // order, whatever order the server wrote them in.
    const ids = Object.keys(data);
    expect(data[ids[0]!]).toMatchObject({ nid: ids[0], status: 'new' });
    // Marks two of the three notifications through the list field `id[]`.
    await post('/API2.0/updateNotif.php', { 'id[]': ids.slice(0, 2), uuid: 'dev-a' });
    // Marks the first one again, now through the plain `id` field. A repeated mark must not count
    // twice, so the next reply has 3 - 2 = 1 unseen, not 0.
    await post('/API2.0/updateNotif.php', { id: ids[0]!, uuid: 'dev-a' });
    const list = JSON.parse(
      (
        await post('/API2.0/getNotifications.php', {
          uuid: 'dev-a',
          platform: 'Android',
          'platform version': '14',
          quelvoVersion: '5.2',
        })
      ).body,
    ) as { notifications: NotificationsRecord };
    expect(list.notifications.unseen_notifs).toBe(1);
    // Seen marks belong to one device, so a second device still starts at 3.
    expect((await check('dev-b')).notifications.unseen_notifs).toBe(3);
    // An id has to consist of digits, so this one is refused before anything is marked.
    expect((await post('/API2.0/updateNotif.php', { id: 'x' })).statusCode).toBe(400);
  });

  it('serves the start-up script and the style sheet', async () => {
    expect((await s.app.inject({ url: '/API2.0/after_version' })).statusCode).toBe(200);
    const style = await s.app.inject({ url: '/API2.0/style' });
    // The pattern is anchored at the start only, so a charset after the type is accepted.
    expect(style.headers['content-type']).toMatch(/^text\/css/);
  });

  it('keeps the two notification switches per device', async () => {
    const get = async () =>
      JSON.parse((await s.app.inject({ url: '/API2.0/getSettings.php?uuid=dev-s' })).body) as Record<
        string,
        string
      >;
    // Nothing has been saved for this device yet, and a device without a row reads as having both
    // switches on.
    expect(await get()).toEqual({ allowCommercialNotifications: '1', allowContentNotifications: '1' });
    // Sends only the switch that is on, the way a form leaves out an unticked checkbox. The
    // missing one must be stored as off, not left as it was.
    expect(
      (await post('/API2.0/saveSettings.php', { allowContentNotifications: 'on', uuid: 'dev-s' })).body,
    ).toBe('1');
    expect(await get()).toEqual({ allowCommercialNotifications: '0', allowContentNotifications: '1' });
  });

  it('gives the same coupon code to one device and dish, and another to anyone else', async () => {
    const kupon = async (meal: string, uuid: string) =>
      (
        await s.app.inject({
          url: `/API2.0/saveConversion.php?${qs({ meal, uuid, type: 'kupon', lat: 32, lng: 34, pid: '', notification: '' })}`,
        })
      ).body;
    const code = await kupon('5', 'dev-k');
    // The shape is `QV`, four characters, a dash and four more. The digits 0 and 1 are not allowed
    // in the eight variable places.
    expect(code).toMatch(/^QV[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // Asking again must repeat the code, while a change of either the device or the dish must give
    // a different one.
    expect(await kupon('5', 'dev-k')).toBe(code);
    expect(await kupon('5', 'dev-other')).not.toBe(code);
    expect(await kupon('6', 'dev-k')).not.toBe(code);
    // Taken after the coupon requests, so those are already included. The final `n + 1` then shows
    // that the two refused requests stored nothing and the phone conversion stored one row.
    const n = await count(s.app, 'conversions');
    expect(
      (
        await s.app.inject({
          url: `/API2.0/saveConversion.php?${qs({ meal: 999999, uuid: 'u', type: 'kupon' })}`,
        })
      ).statusCode,
    ).toBe(404);
    // Dish 5 gave a coupon above, so here it is the type that gets the request refused.
    expect(
      (
        await s.app.inject({
          url: `/API2.0/saveConversion.php?${qs({ meal: 5, uuid: 'u', type: 'drop table' })}`,
        })
      ).statusCode,
    ).toBe(400);
    // Empty coordinates and an empty notification must be taken as "not given" and not refused as
    // malformed numbers.
    expect(
      (
        await s.app.inject({
          url: `/API2.0/saveConversion.php?${qs({ meal: 5, uuid: 'u', type: 'phone', lat: '', lng: '', pid: 3, notification: '' })}`,
        })
      ).body,
    ).toBe('1');
    expect(await count(s.app, 'conversions')).toBe(n + 1);
  });

  it('records impressions and refuses records that are not a list', async () => {
    const n = await count(s.app, 'impressions');
    expect(
      (await post('/API2.0/impressions.php', { type: 'meals', uuid: 'u', imp: '[{"id":"1","place":"2"}]' }))
        .body,
    ).toBe('1');
    expect((await post('/API2.0/impressions.php', { type: 'placesClick', id: '7', uuid: 'u' })).body).toBe(
      '1',
    );
    expect(
      (await post('/API2.0/impressions.php', { type: 'meals', uuid: 'u', imp: '{oops' })).statusCode,
    ).toBe(400);
    expect(
      (await post('/API2.0/impressions.php', { type: 'banners', uuid: 'u', imp: '[]' })).statusCode,
    ).toBe(400);
    // The list with one entry and the single click add one row each. The two refused requests add
    // none, hence `n + 2`.
    expect(await count(s.app, 'impressions')).toBe(n + 2);
  });

  it('never stores or logs card fields of a donation', async () => {
    // The record is searched for these values as plain substrings, so no kept field may contain
    // them by chance. A phone number with "07" in it, for example, would fail the test although no
    // expiry month was stored.
    const card = { creditCard: '4580000000000000', Mm: '07', Yy: '19', cvv2: '987' };
    const fields = {
      name: 'Noa',
      phone: '0501234567',
      total: '50',
      email: 'n@example.com',
      ...card,
      id: '123456782',
      ref: 'quelvo.app',
      paymentsNo: '1',
      city: 'aaa',
      paytype: 'once',
      address: 'ללא כתובת',
      uuid: 'dev-d',
    };
    expect((await post('/API2.0/saveDonation.php', fields)).body).toBe('1');
    // Sends the same fields once more in the query string. There they are part of the URL, which
    // request logging commonly prints, so the log check below has something to catch.
    expect((await s.app.inject({ url: `/API2.0/saveDonation.php?${qs(fields)}` })).body).toBe('1');
    const rows = await s.app.db.kysely.selectFrom('donations').select('record').execute();
    // The same donation sent twice is kept as two rows; nothing merges them.
    expect(rows).toHaveLength(2);
    for (const { record } of rows) {
      expect(JSON.parse(record)).toMatchObject({ name: 'Noa', total: '50', uuid: 'dev-d' });
      for (const secret of Object.values(card)) expect(record).not.toContain(secret);
    }
    // Finding the route's name first proves that the requests were logged at all. Without it the
    // checks for absence would also pass on an empty log.
    const logged = logs.join('');
    expect(logged).toContain('saveDonation.php');
    // Short values such as "07" could turn up in a timestamp or a duration, so the log is searched
    // for the long number and for field names instead.
    for (const secret of ['4580000000000000', 'cvv2', 'creditCard']) expect(logged).not.toContain(secret);
  });

  // These rows do more than check the reply. Those with `dev-f` build up one device, those with id
  // 42 build up one Facebook user, and `saveAddress.php` stores an address, all of which later
  // tests expect to find.
  it.each([
    [
      'facebookLogin.php',
      {
        id: '42',
        name: 'Noa',
        email: 'n@example.com',
        first_name: 'Noa',
        gender: 'f',
        'picture[data][url]': 'http://x/p.jpg',
      },
    ],
    ['updateUser.php?act=isLikeUs', { uuid: 'dev-f', isLike: '1' }],
    ['updateUser.php?act=isShare', { uuid: 'dev-f', isShare: '1', lat: '32', lng: '34' }],
    ['updateUser.php?act=likeUs', { id: '42', name: 'Noa', lat: '32.1', lng: '34.8' }],
    ['updateUser.php?act=stopBugging', { uuid: 'dev-f', status: '1' }],
    ['saveGCM.php', { gcm: 'token-1', deviceEmail: '', uuid: 'dev-f' }],
    ['sendFeadback.php', { email: 'a@b.c', feadback: 'Nice app', lng: '34', lat: '32' }],
    ['donationMessage.php', { name: 'Noa', phone: '050', total: '30', email: 'a@b.c', uuid: 'dev-f' }],
    ['donationMessage.php', { name: 'Noa', phone: '050', message: 'call me' }],
    ['kuponConversion.php?id=2', { id: '2', name: 'Noa' }],
    ['saveAddress.php', { lat: '32.1', lng: '34.8', address: 'Somewhere 1, Tel Aviv', lang: 'en' }],
    ['sendReminder.php', { lat: '32.1', lng: '34.8', uuid: 'dev-f' }],
  ])('%s answers "1"', async (url, fields) => {
    const res = await post(`/API2.0/${url}`, fields);
    // Status and body are compared as a pair, so a failure also shows what the server answered.
    expect([res.statusCode, res.body]).toEqual([200, '1']);
  });

  it('keeps what the user told', async () => {
    const device = await s.app.db.kysely
      .selectFrom('devices')
      .selectAll()
      .where('uuid', '=', 'dev-f')
      .executeTakeFirstOrThrow();
    // Four separate posts set these columns, so this also shows that each update leaves the
    // columns of the others alone.
    expect(device).toMatchObject({ is_like: 1, is_share: 1, stop_bugging: 1, gcm: 'token-1' });
    const fb = await s.app.db.kysely.selectFrom('facebook_users').selectAll().executeTakeFirstOrThrow();
    // The picture came with the login, the position with the later `likeUs` post, which had no
    // picture. Both being present shows that the second save did not wipe what the first had
    // stored.
    expect(fb).toMatchObject({ fb_id: '42', picture: 'http://x/p.jpg', lat: 32.1 });
  });

  // Not all of these fail in the schema. `isLikeUs` without a uuid and the donation message
  // without name or phone pass it, because those fields are optional there, and are refused by the
  // handlers.
  it.each([
    ['updateUser.php?act=dance', { uuid: 'u' }],
    ['updateUser.php?act=isLikeUs', { isLike: '1' }],
    ['facebookLogin.php', { name: 'no id' }],
    ['saveGCM.php', { uuid: 'u' }],
    ['sendFeadback.php', { email: 'a', feadback: 'x', lat: 'here' }],
    ['donationMessage.php', { message: 'no name' }],
    ['saveAddress.php', { lat: '32', address: 'x' }],
  ])('%s refuses %j with 400', async (url, fields) => {
    expect((await post(`/API2.0/${url}`, fields)).statusCode).toBe(400);
  });

  it('answers the address of a position, then the address the app saved for it', async () => {
    const at = (lat: string, lng: string, lang: string) =>
      s.app.inject({ url: `/API2.0/getAddress.php?${qs({ lng, lat, lang })}` });
    expect((await at('32.0853', '34.7818', 'he')).body).toContain('תל אביב-יפו');
    // A position with no known address gives an empty body, not an error status.
    expect((await at('0', '0', 'he')).body).toBe('');
    // This address was stored by the `saveAddress.php` row of the table above, so the expectation
    // fails when the test is run alone.
    expect((await at('32.1', '34.8', 'en')).body).toBe('Somewhere 1, Tel Aviv');
    const search = JSON.parse(
      (await s.app.inject({ url: `/API2.0/getAddress.php?${qs({ address: 'jerusalem', lang: 'en' })}` }))
        .body,
    ) as { results: { formatted_address: string; geometry: { location: { lat: number } } }[] };
    expect(search.results[0]?.formatted_address).toBe('Jerusalem, Israel');
    // One decimal of precision accepts a difference below 0.05 degrees, so the exact centre point
    // may move a little.
    expect(search.results[0]?.geometry.location.lat).toBeCloseTo(31.78, 1);
    const he = JSON.parse(
      (await s.app.inject({ url: `/API2.0/getAddress.php?${qs({ address: 'דיזנגוף', lang: 'he' })}` })).body,
    ) as { results: unknown[] };
    expect(he.results.length).toBeGreaterThan(0);
    // With neither a position nor an address there is nothing to look up.
    expect((await s.app.inject({ url: '/API2.0/getAddress.php?lang=he' })).statusCode).toBe(400);
  });
});

describe.each(engines)('content host and usage hits on $engine', ({ engine }) => {
  let s: TestServer;
  beforeAll(async () => {
    // Five writes a minute is low enough for the usage-hit test to pass the limit with seven
    // requests.
    s = await freshServer(engine, { writeLimitPerMinute: 5 });
  });
  afterAll(async () => s.close());

  it.each([
    ['/new/img/rest-image.jpg', 'image/jpeg'],
    ['/new/images/cat19.png', 'image/png'],
    ['/new/images/cat/cat-B-24.jpg', 'image/jpeg'],
    ['/flyer-no-layers-page-001.jpg', 'image/jpeg'],
    ['/flyer-no-layers-page-002.jpg', 'image/jpeg'],
    ['/notif/tpl/sale.html', 'text/html; charset=utf-8'],
    ['/qr.php', 'text/html; charset=utf-8'],
  ])('serves %s', async (url, type) => {
    const res = await s.app.inject({ url });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, type]);
  });

  it('serves the generated logo of a place and photo of a dish, in each size', async () => {
    // Names are read from the database instead of being written here, so the test does not depend
    // on which place or dish holds a picture.
    const place = await s.app.db.kysely
      .selectFrom('places')
      .select('logo')
      .where('logo', '!=', '')
      .executeTakeFirstOrThrow();
    const meal = await s.app.db.kysely
      .selectFrom('meals')
      .select('image')
      .where('image', 'like', 'demo-%')
      .executeTakeFirstOrThrow();
    // Each name is requested bare and with `x1` and `x3` directly after it, six requests in all.
    for (const name of [place.logo, meal.image])
      for (const suffix of ['', 'x1', 'x3']) {
        const res = await s.app.inject({ url: `/mealsImages/thumbs/${name}${suffix}.jpg` });
        expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg']);
      }
  });

  // `%2F` keeps a slash encoded, so `..%2F..%2Fquelvo.sqlite` travels as a single path segment and
  // is not shortened on the way. The other two are ordinary names with no picture behind them.
  it.each([
    '/mealsImages/thumbs/..%2F..%2Fquelvo.sqlite',
    '/mealsImages/thumbs/nothing.jpg',
    '/new/images/cat99.png',
    '/notif/tpl/..%2Fapp.ts',
  ])('answers 404 for %s', async (url) => {
    expect((await s.app.inject({ url })).statusCode).toBe(404);
  });

  it('records usage hits and limits writes per device and address, not reads', async () => {
    // `cid` is the device id of a usage hit, and so the value by which writes are counted per
    // device.
    const hit = (cid: string) =>
      s.app.inject({
        url: `/collect?${qs({ v: 1, t: 'event', tid: 'UA-1', cid, ec: 'home', ea: 'got dishes', el: 'web', ev: 52, sr: '390x844' })}`,
      });
    const statuses = [];
    // Requests are awaited one by one, so the statuses stand in the order in which the server
    // counted them: five pass, the sixth and seventh get 429.
    for (let i = 0; i < 7; i++) statuses.push((await hit('dev-r')).statusCode);
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(statuses.slice(5)).toEqual([429, 429]);
    // The same address with another device id still passes, so the limit reached above was that of
    // the device.
    expect((await hit('dev-other')).statusCode).toBe(200);
    // Five accepted hits of the first device and one of the second: a refused hit is not stored.
    expect(await count(s.app, 'hits')).toBe(6);
    const row = await s.app.db.kysely.selectFrom('hits').selectAll().executeTakeFirstOrThrow();
    // `ev` was sent as the number 52 and is kept as text.
    expect(row).toMatchObject({ cid: 'dev-r', ec: 'home', ea: 'got dishes', el: 'web', ev: '52' });
    // This device has already used up its writes, and eight requests would exceed five anyway. All
    // must pass, since reading dishes is not counted.
    for (let i = 0; i < 8; i++)
      expect(
        (await s.app.inject({ url: '/API2.0/meals.php?lat=32.08&lng=34.78&radius=-1&uuid=dev-r' }))
          .statusCode,
      ).toBe(200);
  });

  it('answers server errors without detail', async () => {
    // Fastify accepts no new routes once it has started, and the shared server has already
    // answered requests. The failing route therefore needs a server of its own.
    const other = await freshServer(engine, { seed: false });
    other.app.get('/boom-test', () => {
      throw new Error('secret internals at /var/lib');
    });
    const res = await other.app.inject({ url: '/boom-test' });
    // Closed before the assertion, so a failing expectation does not leave the server open.
    await other.close();
    expect([res.statusCode, res.body]).toEqual([500, 'Internal error']);
  });
});
