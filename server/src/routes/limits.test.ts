/*
 * Checks what the server turns away before it stores anything: malformed uploads, oversized or
 * overfull forms, and too many writes. The first suite builds multipart bodies by hand from small
 * pieces, so that each case can break exactly one of them, and compares row counts before and
 * after. The second suite sends usage hits from chosen device ids and addresses to reach two
 * separate limits. Both suites run once per database engine on a server of their own.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, engines, form, freshServer, qs, type TestServer } from '../test/helper';

const B = 'quelvo-boundary';
const MULTIPART = `multipart/form-data; boundary=${B}`;
/**
 * One text part of a multipart body. The blank line ends the headers, and the last line break
 * separates the value from the next boundary.
 */
const field = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Ends with the blank line after the headers, so the picture's bytes must follow directly.
 */
const FILE_HEAD = `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
/**
 * The two dashes after the boundary mark the end of the body. Cases that leave this out test a
 * body that breaks off.
 */
const END = `--${B}--\r\n`;

describe.each(engines)('bodies the server refuses on $engine', ({ engine }) => {
  let s: TestServer;
  let jpeg: Buffer;
  beforeAll(async () => {
    // A real, decodable JPEG, made once for all cases.
    jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    // A large upload limit, to show that the other routes do not take bodies of its size.
    s = await freshServer(engine, { uploadLimit: 2_000_000 });
  });
  afterAll(async () => s.close());

  // Text parts become bytes and are joined with the raw JPEG, which would be damaged if it were
  // handled as a string. `type` can be replaced to send a header without the boundary.
  const upload = (parts: (string | Buffer)[], type = MULTIPART) =>
    s.app.inject({
      method: 'POST',
      url: '/API2.0/loadMealImage.php',
      payload: Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p))),
      headers: { 'content-type': type },
    });
  // Each case holds a picture the server would take, so only what is wrong around it refuses it.
  const picture = (): (string | Buffer)[] => [FILE_HEAD, jpeg, '\r\n'];

  // The bodies are wrapped in functions because this table is built before `beforeAll` runs, when
  // `jpeg` is still undefined. The last case uses 2147483648, one more than the largest signed
  // 32-bit integer.
  it.each([
    [
      'no boundary in the content type',
      () => upload([field('meal', '4'), ...picture(), END], 'multipart/form-data'),
    ],
    ['a body that breaks off inside the picture', () => upload([field('meal', '4'), FILE_HEAD, jpeg])],
    [
      'a part whose headers never end',
      () => upload([field('meal', '4'), ...picture(), `--${B}\r\nContent-Disposition: form-data; name="x"`]),
    ],
    ['a body that is not multipart at all', () => upload(['just some text without boundaries'])],
    [
      'more fields than an upload has',
      () =>
        upload([
          ...Array.from({ length: 30 }, (_, i) => field(`f${i}`, 'x')),
          field('meal', '4'),
          ...picture(),
          END,
        ]),
    ],
    [
      'a field far longer than a device id',
      () => upload([field('uuid', 'u'.repeat(5000)), field('meal', '4'), ...picture(), END]),
    ],
    [
      'a NUL character in a field',
      () => upload([field('meal', '4'), field('uuid', 'a\u0000b'), ...picture(), END]),
    ],
    ['a dish id beyond a database integer', () => upload([field('meal', '2147483648'), ...picture(), END])],
  ])('answers a multipart upload with %s with 400 and stores nothing', async (_name, send) => {
    const before = await count(s.app, 'photos');
    const res = await send();
    expect(res.statusCode).toBe(400);
    expect(await count(s.app, 'photos')).toBe(before);
  });

  // The counterpart of the refused cases: with the same pieces and nothing wrong around them, the
  // upload passes.
  it('takes a well-formed multipart upload', async () => {
    const res = await upload([field('meal', '4'), field('uuid', 'u'), ...picture(), END]);
    expect(res.statusCode).toBe(200);
  });

  it('refuses a form body over the small limit of form routes with 413, whatever the upload limit', async () => {
    const before = await count(s.app, 'feedback');
    // The feedback text of 9000 characters is within its own limit of 10000, so only the size of
    // the whole body can cause the refusal. At a little over 209,000 bytes that body is still far
    // below the upload limit of 2,000,000.
    const res = await s.app.inject({
      method: 'POST',
      url: '/API2.0/sendFeadback.php',
      ...form({ email: 'a@b.c', feadback: 'x'.repeat(9000), padding: 'p'.repeat(200_000) }),
    });
    expect(res.statusCode).toBe(413);
    expect(await count(s.app, 'feedback')).toBe(before);
  });

  // 600,000 bytes become 800,000 characters in base64, which is more than the refused form above
  // and less than the upload limit.
  it('takes a photo body far over that limit on the upload route', async () => {
    // Not a picture, so refused by what it holds (400), not by its size (413).
    const res = await s.app.inject({
      method: 'POST',
      url: '/API2.0/loadMealImage.php',
      ...form({ meal: '4', uuid: 'u', image: Buffer.alloc(600_000, 7).toString('base64') }),
    });
    expect([res.statusCode, res.body]).toEqual([400, 'not a JPEG, PNG or WebP picture']);
  });

  it('refuses a form of thousands of fields with 400, even a short one', async () => {
    const payload = Array.from({ length: 5000 }, (_, i) => `k${i}=`).join('&') + '&email=a&feadback=hi';
    // The payload comes to 33,909 characters, about half of this bound, so the refusal below is
    // due to the number of fields and not to the size.
    expect(payload.length).toBeLessThan(64 * 1024);
    const before = await count(s.app, 'feedback');
    const res = await s.app.inject({
      method: 'POST',
      url: '/API2.0/sendFeadback.php',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(400);
    expect(await count(s.app, 'feedback')).toBe(before);
  });

  // 1000 is the most that the route's schema allows in one list. With the uuid this makes 1001
  // fields, so a limit on the number of form fields must not be set below that.
  it('takes the longest list of ids the app sends, with every field beside it', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/API2.0/updateNotif.php',
      ...form({ 'id[]': Array.from({ length: 1000 }, (_, i) => String(i + 1)), uuid: 'dev-list' }),
    });
    expect([res.statusCode, res.body]).toEqual([200, '1']);
    const seen = await s.app.db.kysely
      .selectFrom('notification_seen')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('uuid', '=', 'dev-list')
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, hence the conversion.
    expect(Number(seen.n)).toBe(1000);
  });
});

describe.each(engines)('write limits on $engine', ({ engine }) => {
  let s: TestServer;
  beforeAll(async () => {
    // The address limit is twice the device limit, so a single device meets its own limit first
    // and the two can be told apart.
    s = await freshServer(engine, { writeLimitPerMinute: 3, writeLimitPerAddressPerMinute: 6 });
  });
  afterAll(async () => s.close());

  // Each part of the test uses its own `remoteAddress`, so the hits of one part do not use up the
  // allowance of another.
  const hit = (cid: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    s.app.inject({ url: `/collect?${qs({ v: 1, t: 'event', cid, ec: 'home' })}`, remoteAddress, headers });

  it('limits one device, and one address whatever device ids it sends', async () => {
    const oneDevice = [];
    for (let i = 0; i < 4; i++) oneDevice.push((await hit('dev-same', '10.0.0.1')).statusCode);
    expect(oneDevice).toEqual([200, 200, 200, 429]);

    // Each hit has a new device id, so none comes near the device limit and only the address can
    // be counted out.
    const newIds = [];
    for (let i = 0; i < 4; i++) newIds.push((await hit(`dev-new-${i}`, '10.0.0.2')).statusCode);
    // From the fifth hit on, a forwarding header names a different address each time. The count
    // goes on by the connection's address regardless: hits five and six pass, seven and eight get
    // 429.
    for (let i = 4; i < 8; i++)
      newIds.push((await hit(`dev-new-${i}`, '10.0.0.2', { 'x-forwarded-for': `192.0.2.${i}` })).statusCode);
    expect(newIds).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);

    expect((await hit('dev-elsewhere', '10.0.0.3')).statusCode).toBe(200);
    // The accepted hits of the three parts; the three refused ones left no row.
    expect(await count(s.app, 'hits')).toBe(3 + 6 + 1);
  });
});
