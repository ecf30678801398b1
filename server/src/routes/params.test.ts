/*
 * Malformed and borderline values are posted to many endpoints on each database engine, to show
 * that they are stopped with a 400 before anything is stored, and that values exactly on a limit
 * still pass. One server serves all the tests of an engine, so a row count is taken before each
 * refused write and compared afterwards. The base records declared midway are otherwise complete
 * and are reused with a single field spoilt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, engines, form, freshServer, type TestServer } from '../test/helper';

/**
 * Taken from `count` itself, so the endpoint list below can name only tables that `count` accepts.
 */
type Table = Parameters<typeof count>[1];

describe.each(engines)('request values on $engine', ({ engine }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await freshServer(engine);
  });
  afterAll(async () => s.close());

  // A value may be a list, which the `id[]` field of `updateNotif.php` needs.
  const post = (url: string, fields: Record<string, string | string[]>) =>
    s.app.inject({ method: 'POST', url: `/API2.0/${url}`, ...form(fields) });

  // Every ordinary object inherits these names, so a bare lookup such as `pages[name]` would find
  // something for each of them and not report an unknown page.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
    'answers 404 for the notification page named %s',
    async (name) => {
      const res = await s.app.inject({ url: `/notif/tpl/${name}` });
      expect(res.statusCode).toBe(404);
    },
  );

  // The body is written by hand because `__proto__: 'a'` in an object literal sets the prototype
  // and creates no field. It is also sent twice, so that its value arrives as a repeated field.
  it('reads form fields named like object members as fields like any other', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/API2.0/sendFeadback.php',
      payload: '__proto__=a&__proto__=b&constructor=x&toString=y&email=a%40b.c&feadback=hi',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect([res.statusCode, res.body]).toEqual([200, '1']);
    // Earlier tests may have left rows, so the highest id picks the one just written.
    const row = await s.app.db.kysely
      .selectFrom('feedback')
      .select(['email', 'feadback'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ email: 'a@b.c', feadback: 'hi' });
  });

  // A position outside −90…90 or −180…180 is refused by every endpoint that takes one, and nothing is written.
  const place = { name: 'Out of range', address: 'Nowhere 1', phone1: '', uuid: 'u' };
  const meal = { title: 'T', price: '10', main_category: 'drink', category: '30', place: '1', uuid: 'u' };
  // Each pair spoils one coordinate and leaves the other valid. All of them match the `DECIMAL`
  // pattern, even "9999" with its four digits, so it is the range format that has to refuse them.
  const outside: [string, string][] = [
    ['91', '34.78'],
    ['-90.5', '34.78'],
    ['9999', '34.78'],
    ['32.08', '180.01'],
    ['32.08', '-181'],
  ];
  // The third entry is the table that must not grow; where it is undefined, only the status is
  // checked.
  const endpoints: [string, Record<string, string>, Table | undefined][] = [
    ['savePlace.php', place, 'places'],
    ['saveAddress.php', { address: 'Somewhere 1', lang: 'en' }, 'addresses'],
    ['saveMeal.php', meal, 'meals'],
    ['commentsAct.php', { act: 'save', grade: '4', meal: '1', comment: 'ok' }, 'reviews'],
    ['report.php', { report: 'wrong price', meal: '1' }, 'reports'],
    ['sendFeadback.php', { email: 'a@b.c', feadback: 'hi' }, 'feedback'],
    ['saveConversion.php', { type: 'phone', meal: '1' }, 'conversions'],
    ['kuponConversion.php', { id: '1' }, 'conversions'],
    ['sendReminder.php', { uuid: 'u' }, undefined],
    ['check.php', { uuid: 'u-range' }, undefined],
    ['facebookLogin.php', { id: '77' }, undefined],
    ['meals.php', {}, undefined],
    ['check_service.php', {}, undefined],
    ['getAddress.php', {}, undefined],
    ['getRest.php', {}, undefined],
    ['meal.php', { id: '1' }, undefined],
  ];
  // Every endpoint meets every bad position: 16 endpoints by 5 positions give 80 cases per engine.
  // The title fills its `%s` marks in order, so url, lat and lng must come first in each row.
  it.each(
    endpoints.flatMap(([url, fields, table]) => outside.map(([lat, lng]) => [url, lat, lng, fields, table])),
  )('%s refuses lat=%s lng=%s with 400', async (url, lat, lng, fields, table) => {
    const before = table ? await count(s.app, table as Table) : 0;
    const res = await post(url as string, {
      ...(fields as Record<string, string>),
      lat: lat as string,
      lng: lng as string,
    });
    expect(res.statusCode).toBe(400);
    if (table) expect(await count(s.app, table as Table)).toBe(before);
  });

  // Both limits are inclusive. "0" is a position too and must not be taken for a missing one.
  it.each([
    ['90', '180'],
    ['-90', '-180'],
    ['0', '0'],
  ])('takes the edge position lat=%s lng=%s', async (lat, lng) => {
    const res = await post('saveAddress.php', { lat, lng, address: 'Edge 1', lang: 'en' });
    expect([res.statusCode, res.body]).toEqual([200, '1']);
  });

  // Ids and whole numbers beyond what a database integer holds (2^31 − 1) are refused.
  it.each([
    ['meal.php', { id: '2147483648' }],
    ['meal.php', { id: '999999999999' }],
    ['commentsAct.php', { act: 'save', grade: '4', meal: '2147483648', comment: 'x' }],
    ['report.php', { report: 'x', meal: '99999999999' }],
    ['saveMeal.php', { ...meal, place: '2147483648' }],
    ['saveMeal.php', { ...meal, category: '4294967296' }],
    ['saveConversion.php', { type: 'kupon', meal: '2147483648', uuid: 'u' }],
    ['saveConversion.php', { type: 'phone', pid: '2147483648' }],
    ['saveConversion.php', { type: 'phone', notification: '-2147483649' }],
    ['kuponConversion.php', { id: '2147483648' }],
    ['updateNotif.php', { 'id[]': ['1', '2147483648'], uuid: 'u' }],
    ['mealImages.php', { meal: '2147483648' }],
    ['loadMealImage.php', { meal: '2147483648', image: 'AAAA', uuid: 'u' }],
    ['check.php', { uuid: 'u-wide', width: '99999999999', height: '800' }],
  ])('%s refuses %j with 400', async (url, fields) => {
    // The numbers fit the 12 digits the pattern allows, so the `dbInteger` range decides:
    // 2147483648 is one above the largest value and -2147483649 one below the smallest. 4294967296
    // is 2^32, which would wrap to 0 if cut to 32 bits. In the `id[]` case one bad entry refuses
    // the whole list, though "1" is fine.
    const res = await post(url, fields);
    expect(res.statusCode).toBe(400);
  });

  it('takes the largest id a database integer holds, and answers that no such dish exists', async () => {
    // 2147483647 is 2^31 − 1, so it passes validation and the 404 comes from the search for the
    // dish.
    const res = await post('meal.php', { id: '2147483647' });
    expect(res.statusCode).toBe(404);
  });

  // A NUL character is taken by no database text: refused on either engine, nothing written.
  it.each([
    ['saveAddress.php', { lat: '32.1', lng: '34.8', address: 'Street\u00001', lang: 'en' }, 'addresses'],
    ['sendFeadback.php', { email: 'a@b.c', feadback: 'before\u0000after' }, 'feedback'],
    ['savePlace.php', { ...place, name: 'Nul\u0000Place', lat: '32.1', lng: '34.8' }, 'places'],
    ['commentsAct.php', { act: 'save', grade: '4', meal: '1', comment: 'good\u0000' }, 'reviews'],
    ['report.php', { report: 'x', meal: '1', uuid: '\u0000' }, 'reports'],
    ['saveDonation.php', { name: 'N\u0000', total: '5' }, 'donations'],
    ['impressions.php', { type: 'meals', uuid: 'u\u0000', imp: '[]' }, 'impressions'],
    ['saveConversion.php', { type: 'phone', uuid: 'bad\u0000' }, 'conversions'],
  ] as const)('%s refuses a NUL character with 400', async (url, fields, table) => {
    const before = await count(s.app, table);
    const res = await post(url, fields);
    // The check runs in the `preValidation` hook, so the answer is sent before the schema or the
    // handler sees the request.
    expect(res.statusCode).toBe(400);
    expect(await count(s.app, table)).toBe(before);
  });

  // `%00` is decoded to a NUL before the hook runs, and the merged record starts from the query,
  // so the same check covers a plain GET.
  it('refuses a NUL character in the query as well', async () => {
    const before = await count(s.app, 'hits');
    const res = await s.app.inject({ url: '/collect?v=1&t=event&cid=dev%00x&ec=home' });
    expect(res.statusCode).toBe(400);
    expect(await count(s.app, 'hits')).toBe(before);
  });
});
