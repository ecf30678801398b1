import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MealDetails } from '../../../protocol/mealDetails';
import type { MealsResponse } from '../../../protocol/meals';
import type { PlaceChoice } from '../../../protocol/records';
import { buildApp } from '../app';
import { count, engines, form, freshServer, qs, type TestServer } from '../test/helper';

const TEL_AVIV = { lat: 32.0853, lng: 34.7818 };

describe.each(engines)('dish page, reviews, reports and contributions on $engine', ({ engine }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await freshServer(engine);
  });
  afterAll(async () => s.close());

  const get = (url: string) => s.app.inject({ url });
  const post = (url: string, fields: Record<string, string | string[]>) =>
    s.app.inject({ method: 'POST', url, ...form(fields) });
  const details = async (id: number) =>
    JSON.parse(
      (
        await get(
          `/API2.0/meal.php?${qs({ id, pID: 1, distance: 0, uuid: 'u', version: '5.2', lang: 'he', ...TEL_AVIV })}`,
        )
      ).body,
    ) as MealDetails;

  it('gives the dish page its record with numbers as numbers and the distance from the position', async () => {
    const d = await details(1);
    expect(d).toMatchObject({
      id: 1,
      pID: 1,
      price: expect.stringMatching(/^\d+$/) as unknown,
      comments: expect.any(Array) as unknown,
    });
    for (const f of ['gluten', 'diab', 'deliv', 'acces', 'cosher', 'vegan', 'vf', 'is-image'] as const)
      expect([0, 1]).toContain(d[f]);
    expect(d.distance).toBeGreaterThan(0);
    if (d['is-image']) expect(d.image).toMatch(/^\/mealsImages\/thumbs\/.+x3\.jpg$/);
    expect((await get('/API2.0/meal.php?id=999999')).statusCode).toBe(404);
  });

  it('keeps a review, lists it first and updates the grade and the score', async () => {
    const before = await details(2);
    const res = await get(
      `/API2.0/commentsAct.php?${qs({ user: 'Dana', comment: '<b>great</b>', act: 'save', grade: 5, uuid: 'u', meal: 2, lat: '', lng: '' })}`,
    );
    expect(res.body).toBe('1');
    const after = await details(2);
    expect(after.rank_count).toBe(before.rank_count + 1);
    expect(after.comments[0]).toMatchObject({ grade: 5, user: 'Dana', comment: '<b>great</b>' });
    expect(after.comments[0]?.date).toMatch(/^\d{4}-\d\d-\d\d$/);
    const row = await s.app.db.kysely
      .selectFrom('meals')
      .select('mscore')
      .where('id', '=', 2)
      .executeTakeFirstOrThrow();
    expect(row.mscore).toBeGreaterThan(0);
  });

  it.each([
    ['a grade out of range', { act: 'save', grade: '9', meal: '2', comment: 'x' }],
    ['no dish', { act: 'save', grade: '4', comment: 'x' }],
    ['neither grade nor comment', { act: 'save', grade: 'false', meal: '2', comment: ' ' }],
    ['an unknown act', { act: 'delete', grade: '4', meal: '2' }],
  ])('refuses a review with %s and keeps nothing', async (_name, fields) => {
    const n = await count(s.app, 'reviews');
    const res = await get(`/API2.0/commentsAct.php?${qs(fields)}`);
    expect(res.statusCode).toBe(400);
    expect(await count(s.app, 'reviews')).toBe(n);
  });

  it('keeps error reports and refuses one without a dish', async () => {
    const n = await count(s.app, 'reports');
    expect(
      (await post('/API2.0/report.php', { report: 'closed', uuid: 'u', meal: '3', lat: '32', lng: '34' }))
        .body,
    ).toBe('1');
    expect((await post('/API2.0/report.php', { report: 'closed', uuid: 'u' })).statusCode).toBe(400);
    expect(await count(s.app, 'reports')).toBe(n + 1);
  });

  it('lists known places near the user', async () => {
    const list = JSON.parse((await get(`/API2.0/getRest.php?${qs(TEL_AVIV)}`)).body) as PlaceChoice[];
    expect(list.length).toBeGreaterThan(0);
    expect(list[0]).toEqual({
      id: expect.any(Number) as unknown,
      name: expect.any(String) as unknown,
      address: expect.stringMatching(/,/) as unknown,
    });
    expect(JSON.parse((await get('/API2.0/getRest.php?lat=0&lng=0')).body)).toEqual([]);
  });

  it('asks before saving a likely duplicate place, saves it when allowed, then takes a dish', async () => {
    const place = {
      name: 'Falafel Test',
      newVersion: '1',
      phone1: '035551234',
      address: 'Dizengoff 10, Tel Aviv-Yafo, Israel',
      lat: '32.0800',
      lng: '34.7740',
    };
    const first = await post('/API2.0/savePlace.php', place);
    expect(first.body).toMatch(/^\d+$/);
    const places = await count(s.app, 'places');
    const again = await post('/API2.0/savePlace.php', { ...place, name: 'falafel  TEST!', lat: '32.0805' });
    expect(again.body).not.toMatch(/^\d/);
    expect(again.body).toContain('Falafel Test');
    expect(await count(s.app, 'places')).toBe(places);
    const forced = await post('/API2.0/savePlace.php', { ...place, allowDuplicat: '1' });
    expect(Number(forced.body)).toBeGreaterThan(Number(first.body));

    const placeId = first.body;
    const dish = {
      title: 'Green Soup',
      price: '32',
      main_category: 'appetizer',
      category: '26',
      marks: 'hot',
      place: placeId,
      uuid: 'u',
      lat: '32.08',
      lng: '34.77',
    };
    const saved = await post('/API2.0/saveMeal.php', dish);
    expect(saved.body).toMatch(/^\d+$/);
    expect((await details(Number(saved.body))).title).toBe('Green Soup');
    const nearby = JSON.parse(
      (await get(`/API2.0/meals.php?${qs({ lat: 32.08, lng: 34.774, radius: 500 })}`)).body,
    ) as { meals: { id: string }[] };
    expect(nearby.meals.some((m) => m.id === saved.body)).toBe(true);
    // The same dish twice, a category outside its main category, an unknown place: messages, not ids.
    for (const fields of [
      dish,
      { ...dish, title: 'Other', category: '28' },
      { ...dish, title: 'Other', place: '999999' },
    ]) {
      const res = await post('/API2.0/saveMeal.php', fields);
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toMatch(/^\d/);
    }
  });

  it.each([
    ['savePlace.php', { name: '', address: 'x', lat: '32', lng: '34' }],
    ['savePlace.php', { name: 'A', address: 'x', lat: 'north', lng: '34' }],
    ['savePlace.php', { name: 'A', address: 'x', lat: '32', lng: '34', phone1: '03-abc' }],
    ['saveMeal.php', { title: 'A', price: 'cheap', main_category: 'drink', category: '30', place: '1' }],
    ['saveMeal.php', { title: 'A', price: '10', main_category: 'brunch', category: '30', place: '1' }],
    ['saveMeal.php', { title: 'A', price: '10', main_category: 'drink', category: '30' }],
  ])('%s refuses %j with 400 and writes nothing', async (url, fields) => {
    const [p, m] = [await count(s.app, 'places'), await count(s.app, 'meals')];
    expect((await post(`/API2.0/${url}`, fields)).statusCode).toBe(400);
    expect([await count(s.app, 'places'), await count(s.app, 'meals')]).toEqual([p, m]);
  });
});

describe.each(engines)('dish photos on $engine', ({ engine }) => {
  let s: TestServer;
  let jpeg: Buffer;
  beforeAll(async () => {
    s = await freshServer(engine, { uploadLimit: 200_000 });
    jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
  });
  afterAll(async () => s.close());

  const upload = (image: string, meal = '4') =>
    s.app.inject({ method: 'POST', url: '/API2.0/loadMealImage.php', ...form({ image, meal, uuid: 'u' }) });

  function multipart(bytes: Buffer, meal = '4', type = 'image/jpeg') {
    const b = '----quelvo';
    const payload = Buffer.concat([
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="meal"\r\n\r\n${meal}\r\n--${b}\r\nContent-Disposition: form-data; name="uuid"\r\n\r\nu\r\n`,
      ),
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    return s.app.inject({
      method: 'POST',
      url: '/API2.0/loadMealImage.php',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    });
  }

  it.each([
    ['bare base64', () => upload(jpeg.toString('base64'))],
    ['a data address', () => upload(`data:image/png;base64,${jpeg.toString('base64')}`)],
    ['a multipart file', () => multipart(jpeg)],
  ])('takes %s, re-encodes it and serves its thumbnails', async (_name, send) => {
    const res = await send();
    expect(res.statusCode).toBe(200);
    const match = /\/mealsImages\/thumbs\/(\w+)x3\.jpg$/.exec(res.body);
    expect(match).not.toBeNull();
    for (const [suffix, width] of [
      ['x1', 360],
      ['x3', 800],
    ] as const) {
      const pic = await s.app.inject({ url: `/mealsImages/thumbs/${match![1]}${suffix}.jpg` });
      expect(pic.headers['content-type']).toBe('image/jpeg');
      expect((await sharp(pic.rawPayload).metadata()).width).toBe(width);
    }
    const gallery = JSON.parse(
      (await s.app.inject({ url: '/API2.0/mealImages.php?meal=4' })).body,
    ) as string[];
    expect(gallery[0]).toBe(res.body);
  });

  it.each([
    ['text that is not a picture', () => upload(Buffer.from('<svg onload=alert(1)>').toString('base64'))],
    [
      'a picture over the size limit',
      () => upload(Buffer.concat([jpeg, Buffer.alloc(250_000)]).toString('base64')),
    ],
    ['a truncated JPEG', () => upload(jpeg.subarray(0, 40).toString('base64'))],
    ['text that is not base64', () => upload('not base64 at all!')],
    [
      'a multipart file named like a picture holding a script',
      () => multipart(Buffer.from('#!/bin/sh\nrm -rf /')),
    ],
    ['a multipart file over the limit', () => multipart(Buffer.alloc(300_000, 0xff))],
    ['an unknown dish', () => upload(jpeg.toString('base64'), 'abc')],
  ])('refuses %s with 400 and stores nothing', async (_name, send) => {
    const n = await count(s.app, 'photos');
    const res = await send();
    expect(res.statusCode).toBe(400);
    expect(await count(s.app, 'photos')).toBe(n);
  });
});

describe.each(engines)('grades of a dish on $engine', ({ engine }) => {
  let s: TestServer;
  let dish: string;
  const spot = { lat: 32.0712, lng: 34.7695 };
  beforeAll(async () => {
    s = await freshServer(engine);
    const place = await s.app.inject({
      method: 'POST',
      url: '/API2.0/savePlace.php',
      ...form({
        name: 'Grade Test Kitchen',
        newVersion: '1',
        phone1: '035550000',
        address: 'Test St 1, Tel Aviv-Yafo, Israel',
        lat: String(spot.lat),
        lng: String(spot.lng),
        allowDuplicat: '1',
      }),
    });
    const saved = await s.app.inject({
      method: 'POST',
      url: '/API2.0/saveMeal.php',
      ...form({
        title: 'Grade Test Stew',
        price: '40',
        main_category: 'major_meal',
        category: '16',
        place: place.body,
      }),
    });
    dish = saved.body;
    expect(dish).toMatch(/^\d+$/);
  });
  afterAll(async () => s.close());

  const review = (grade: string, comment: string) =>
    s.app.inject({
      url: `/API2.0/commentsAct.php?${qs({ user: 'T', comment, act: 'save', grade, uuid: 'u', meal: dish, lat: '', lng: '' })}`,
    });
  const page = async () =>
    JSON.parse((await s.app.inject({ url: `/API2.0/meal.php?id=${dish}` })).body) as MealDetails;
  const nearby = async () => {
    const reply = JSON.parse(
      (await s.app.inject({ url: `/API2.0/meals.php?${qs({ ...spot, radius: 500 })}` })).body,
    ) as MealsResponse;
    return reply.meals.find((m) => m.id === dish)!;
  };

  it('the page and the nearby scores follow every stored grade at once', async () => {
    expect(await page()).toMatchObject({ rank: 0, rank_count: 0, comments: [] });
    const before = await nearby();
    expect([before.rank, before.rank_count]).toEqual(['0', '0']);

    expect((await review('5', 'first')).body).toBe('1');
    let shown = await nearby();
    expect([shown.rank, shown.rank_count]).toEqual(['5', '1']);

    await review('4', 'second');
    await review('2', 'third');
    // A review without a grade is listed but not counted: (5 + 4 + 2) / 3 = 3.67, shown as 3.7.
    await review('false', 'only words');
    const details = await page();
    expect([details.rank, details.rank_count]).toEqual([3.7, 3]);
    expect(details.comments.map((c) => [c.grade, c.comment])).toEqual([
      [0, 'only words'],
      [2, 'third'],
      [4, 'second'],
      [5, 'first'],
    ]);
    shown = await nearby();
    expect([shown.rank, shown.rank_count]).toEqual(['3.7', '3']);
    expect(Number(shown.mscore)).toBeGreaterThan(Number(before.mscore));
  });
});

describe('a review kept on SQLite', () => {
  it('is on disk when the reply leaves, with every commit synced, and is there after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-durable-'));
    try {
      let app = await buildApp({ seed: 'demo', dataDir, logger: false });
      // FULL: a commit is synced to disk before it returns, so a power cut cannot take it back.
      const mode = await sql<{ synchronous: number }>`pragma synchronous`.execute(app.db.kysely);
      expect(mode.rows[0]?.synchronous).toBe(2);
      const words = 'kept through a restart';
      const res = await app.inject({
        url: `/API2.0/commentsAct.php?${qs({ user: 'R', comment: words, act: 'save', grade: 4, uuid: 'u', meal: 3, lat: '', lng: '' })}`,
      });
      expect(res.body).toBe('1');
      // Another connection to the file sees it before this server does anything more.
      const other = new Database(join(dataDir, 'quelvo.sqlite'), { readonly: true });
      try {
        const row = other.prepare('select grade, comment from reviews where comment = ?').get(words);
        expect(row).toEqual({ grade: 4, comment: words });
      } finally {
        other.close();
      }
      await app.close();
      app = await buildApp({ seed: 'demo', dataDir, logger: false });
      const details = JSON.parse((await app.inject({ url: '/API2.0/meal.php?id=3' })).body) as MealDetails;
      expect(details.comments[0]).toMatchObject({ grade: 4, user: 'R', comment: words });
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
