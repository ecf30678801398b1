/*
 * Drives the endpoints with forms and queries injected into a running app, then reads the tables
 * back directly, so both the reply and the stored row are checked. For each engine, one server,
 * one database and one log array serve all the tests, and rows written by one test are still there
 * for the next. The feedback and message tests therefore compare whole tables that no other test
 * here writes to, while the donation tests compare before and after or take the newest row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, freshServer, type TestServer } from '../test/helper';

/**
 * The feedback, donation and Facebook endpoints as the app calls them: the same fields in the
 * same encodings (nested records with bracketed names, an action in the address beside a form
 * body), each kept before the reply.
 */
describe.each(engines)('feedback, donations and Facebook on $engine', ({ engine }) => {
  let s: TestServer;
  // Collects what the logger writes from info level up. It is not emptied between tests, so a
  // check that something is absent also covers the requests of earlier tests.
  const logs: string[] = [];
  beforeAll(async () => {
    s = await freshServer(engine, {
      logger: { level: 'info', stream: { write: (line: string) => logs.push(line) } },
    });
  });
  afterAll(async () => s.close());

  // Pairs go through URLSearchParams, which percent-encodes Hebrew text and the brackets of nested
  // names. The query string stays in the url, so an act can travel in the address while the fields
  // travel in the body.
  const post = (url: string, pairs: [string, string][]) => {
    const body = new URLSearchParams(pairs).toString();
    return s.app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    });
  };
  // A function, because s is only assigned in beforeAll, after this line has run.
  const k = () => s.app.db.kysely;

  it('keeps a feedback message with its address and coordinates, and one without either', async () => {
    const sent = await post('/API2.0/sendFeadback.php', [
      ['email', 'noa@example.test'],
      ['feadback', 'עוד מנות בחיפה, בבקשה'],
      ['lng', '34.78'],
      ['lat', '32.08'],
    ]);
    expect([sent.statusCode, sent.body]).toEqual([200, '1']);
    // Before the first position fix the coordinates are empty.
    await post('/API2.0/sendFeadback.php', [
      ['email', ''],
      ['feadback', 'Hi'],
      ['lng', ''],
      ['lat', ''],
    ]);
    // Ordering by id gives the rows in the order they were posted, which the comparison below
    // depends on.
    const rows = await k()
      .selectFrom('feedback')
      .select(['email', 'feadback', 'lat', 'lng'])
      .orderBy('id')
      .execute();
    // The coordinates come back as numbers though they were sent as text, and empty ones come back
    // as null rather than 0.
    expect(rows).toEqual([
      { email: 'noa@example.test', feadback: 'עוד מנות בחיפה, בבקשה', lat: 32.08, lng: 34.78 },
      { email: '', feadback: 'Hi', lat: null, lng: null },
    ]);
  });

  it('keeps a recurring donation request and a call-back message apart, and refuses one without name and phone', async () => {
    await post('/API2.0/donationMessage.php', [
      ['name', 'Dana'],
      ['phone', '0501234567'],
      ['total', '50'],
      ['email', 'd@example.test'],
      ['uuid', 'dev-1'],
    ]);
    await post('/API2.0/donationMessage.php', [
      ['name', 'Noa'],
      ['phone', '0521111111'],
      ['message', 'בצהריים'],
    ]);
    // A name of one blank counts as no name. The row comparison below also shows that this refused
    // request left nothing behind.
    const refused = await post('/API2.0/donationMessage.php', [
      ['name', ' '],
      ['phone', ''],
      ['message', 'x'],
    ]);
    expect(refused.statusCode).toBe(400);
    const rows = await k()
      .selectFrom('donation_messages')
      .select(['kind', 'name', 'phone', 'total', 'message', 'uuid'])
      .orderBy('id')
      .execute();
    // The forms carry no kind: the request with a total was kept as recurring, the one with a
    // message as callback. Fields a form left out are stored as empty text.
    expect(rows).toEqual([
      { kind: 'recurring', name: 'Dana', phone: '0501234567', total: '50', message: '', uuid: 'dev-1' },
      { kind: 'callback', name: 'Noa', phone: '0521111111', total: '', message: 'בצהריים', uuid: '' },
    ]);
  });

  /** A one-time donation as the app sends it to the payment service. */
  const donation = (card: string, yy = '30'): [string, string][] => [
    ['name', 'Dana'],
    ['phone', '0501234567'],
    ['total', '50'],
    ['email', 'd@example.test'],
    ['creditCard', card],
    ['Mm', '03'],
    ['Yy', yy],
    ['cvv2', '123'],
    ['id', '012345678'],
    ['ref', 'quelvo.app'],
    ['paymentsNo', '1'],
    ['city', 'aaa'],
    ['paytype', 'once'],
    ['address', 'ללא כתובת'],
    ['uuid', 'dev-1'],
  ];

  // The two numbers differ only in the last digit. Doubling every second digit from the left, with
  // 16 counted as 1 + 6, each group 4580 gives 8 + 5 + 7 + 0 = 20, so the first number sums to 80
  // and passes, while the second sums to 81 and fails.
  it.each([
    ['a valid card', '4580458045804580', 'ok'],
    ['a card that fails its check digit', '4580458045804581', 'מספר כרטיס האשראי שגוי'],
  ])(
    'the stand-in payment service answers %s with %j, and neither keeps nor logs the card',
    async (_n, card, reply) => {
      // Comparing the ids before and after, instead of expecting an empty table, keeps this test
      // independent of what other tests have stored.
      const before = await k().selectFrom('donations').select('id').execute();
      const res = await post('/donate.php', donation(card));
      // A refused card is still answered with status 200; only the body tells the two outcomes
      // apart.
      expect([res.statusCode, res.body]).toEqual([200, reply]);
      expect(await k().selectFrom('donations').select('id').execute()).toEqual(before);
      expect(logs.join('')).not.toContain(card);
    },
  );

  it('keeps the donation record without the card, even when a caller sends one', async () => {
    const res = await post('/API2.0/saveDonation.php', donation('4580458045804580'));
    expect(res.body).toBe('1');
    // The highest id is the row just posted, whatever was stored before it.
    const [row] = await k().selectFrom('donations').select('record').orderBy('id', 'desc').limit(1).execute();
    // The whole record is compared, so a field too many fails as well. Of the fields sent,
    // creditCard, Mm, Yy and cvv2 must be gone, while id stays.
    expect(JSON.parse(row!.record)).toEqual({
      name: 'Dana',
      phone: '0501234567',
      total: '50',
      email: 'd@example.test',
      id: '012345678',
      ref: 'quelvo.app',
      paymentsNo: '1',
      city: 'aaa',
      paytype: 'once',
      address: 'ללא כתובת',
      uuid: 'dev-1',
    });
    // Looking for the field names too would catch a logged form body whatever values it held.
    for (const secret of ['4580458045804580', 'cvv2', 'creditCard'])
      expect(logs.join('')).not.toContain(secret);
  });

  /** The completed user record as the app encodes it. */
  const user: [string, string][] = [
    ['id', '1001'],
    ['name', 'Noa Cohen'],
    ['picture[data][url]', 'https://graph.test/p.jpg'],
    ['picture[data][is_silhouette]', 'false'],
    ['email', 'noa@example.test'],
    ['first_name', 'Noa'],
    ['gender', 'female'],
    ['uuid', 'dev-fb'],
    ['width', '390'],
    ['height', '844'],
    ['username', 'Noa Cohen'],
    ['quelvoVersion', '5.2'],
    ['model', 'Pixel 8'],
    ['lat', '32.08'],
    ['lng', '34.78'],
    ['os', 'android'],
  ];

  it('keeps the Facebook user of a login, and a like-us request refreshes the coordinates', async () => {
    expect((await post('/API2.0/facebookLogin.php', user)).body).toBe('1');
    // Only the two coordinates change, so 31.77 and 35.21 in the row can only come from the second
    // request.
    const fresh = user.map(([name, v]): [string, string] => [
      name,
      name === 'lat' ? '31.77' : name === 'lng' ? '35.21' : v,
    ]);
    expect((await post('/API2.0/updateUser.php?act=likeUs', fresh)).body).toBe('1');
    const row = await k()
      .selectFrom('facebook_users')
      .selectAll()
      .where('fb_id', '=', '1001')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      uuid: 'dev-fb',
      name: 'Noa Cohen',
      email: 'noa@example.test',
      first_name: 'Noa',
      gender: 'female',
      picture: 'https://graph.test/p.jpg',
      lat: 31.77,
      lng: 35.21,
    });
  });

  it('keeps the like, the share and the stop-bugging choice of a device, by GET and by POST', async () => {
    const get = (q: string) => s.app.inject({ url: `/API2.0/updateUser.php?${q}` });
    expect((await get('act=isLikeUs&uuid=dev-2&isLike=0')).body).toBe('1');
    expect((await get('act=isShare&uuid=dev-2&isShare=1&lat=32.08&lng=34.78')).body).toBe('1');
    // Builds a new query at each call, since the row is read once before and once after the later
    // requests.
    const device = () =>
      k()
        .selectFrom('devices')
        .select(['is_like', 'is_share', 'stop_bugging'])
        .where('uuid', '=', 'dev-2')
        .executeTakeFirstOrThrow();
    // No request has sent a stop-bugging choice yet, so its 0 is the starting value of the row.
    expect(await device()).toEqual({ is_like: 0, is_share: 1, stop_bugging: 0 });
    await post('/API2.0/updateUser.php?act=stopBugging', [
      ['uuid', 'dev-2'],
      ['status', '1'],
    ]);
    await get('act=isLikeUs&uuid=dev-2&isLike=1');
    // Each action changes its own column and leaves the others: is_share is still 1 after two
    // later requests about something else.
    expect(await device()).toEqual({ is_like: 1, is_share: 1, stop_bugging: 1 });
    expect((await get('act=whatever&uuid=dev-2')).statusCode).toBe(400);
  });
});
