/*
 * Tests how pictures are drawn, kept and addressed, through HTTP requests to servers started on
 * each database engine. One group uses a small file limit to watch generated pictures being
 * dropped and drawn again. Another replaces a dish picture by an upload and asks for the old one.
 * The last sends a forged host and checks that picture addresses follow the server's setting
 * alone. The demo dishes in the database supply the picture names, so the tests rely on that data
 * being there.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MealDetails } from '../../../protocol/mealDetails';
import { engines, form, freshServer, type TestServer } from '../test/helper';

/**
 * Lists the names of the files kept so far. A folder that can't be read counts as empty, so the
 * helper also works before anything has been drawn.
 */
const generatedFiles = (s: TestServer): string[] => {
  try {
    return readdirSync(join(s.dataDir, 'generated'));
  } catch {
    return [];
  }
};

describe.each(engines)('generated pictures on $engine', ({ engine }) => {
  let s: TestServer;
  let dishPictures: string[];
  beforeAll(async () => {
    // A limit of 4 against the six pictures fetched below forces files to be dropped.
    s = await freshServer(engine, { generatedPictureLimit: 4 });
    const rows = await s.app.db.kysely
      .selectFrom('meals')
      .select('image')
      .where('image', 'like', 'demo-%')
      .orderBy('id')
      .limit(6)
      .execute();
    dishPictures = rows.map((r) => r.image);
  });
  afterAll(async () => s.close());

  it.each([
    '/mealsImages/thumbs/demo-nothing-1.jpg',
    '/mealsImages/thumbs/demo-nothing-2x1.jpg',
    '/mealsImages/thumbs/demo-logo-99999x3.jpg',
    '/mealsImages/thumbs/demo-x.jpg',
  ])('draws nothing for %s, which no dish or place has', async (url) => {
    // Compared again after the request: a 404 alone would not show that no file was left behind.
    // The names include ones with a size suffix, such as demo-nothing-2x1.jpg, which the route
    // reads as demo-nothing-2 in size x1.
    const before = generatedFiles(s);
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(generatedFiles(s)).toEqual(before);
  });

  it('keeps at most the set number of generated files, and draws a dropped one again when asked', async () => {
    // With fewer demo pictures the limit might never be passed and the checks below would prove
    // little.
    expect(dishPictures).toHaveLength(6);
    for (const name of dishPictures) {
      const res = await s.app.inject({ url: `/mealsImages/thumbs/${name}x1.jpg` });
      expect(res.statusCode).toBe(200);
      expect((await sharp(res.rawPayload).metadata()).width).toBe(360);
      // Checked after each request, so going over the limit for a while is caught as well as
      // ending over it.
      expect(generatedFiles(s).length).toBeLessThanOrEqual(4);
    }
    // The two served first were dropped; the four served last are kept.
    expect(generatedFiles(s).sort()).toEqual(
      dishPictures
        .slice(2)
        .map((n) => `${n}x1.jpg`)
        .sort(),
    );
    // This picture's file is gone, so it has to be drawn anew, and another file has to make way
    // for it: the count stays at 4.
    const again = await s.app.inject({ url: `/mealsImages/thumbs/${dishPictures[0]}x1.jpg` });
    expect(again.statusCode).toBe(200);
    expect(generatedFiles(s)).toContain(`${dishPictures[0]}x1.jpg`);
    expect(generatedFiles(s)).toHaveLength(4);
  });
});

describe.each(engines)('a dish picture replaced by an upload on $engine', ({ engine }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await freshServer(engine);
  });
  afterAll(async () => s.close());

  it('is still drawn: the gallery keeps it, and lists drawn before the upload name it', async () => {
    const dish = await s.app.db.kysely
      .selectFrom('meals')
      .select(['id', 'image'])
      .where('image', 'like', 'demo-%')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // A real JPEG made in memory, so the upload gets bytes that can be decoded.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c62828' } })
      .jpeg()
      .toBuffer();
    const uploaded = await s.app.inject({
      method: 'POST',
      url: '/API2.0/loadMealImage.php',
      ...form({ image: jpeg.toString('base64'), meal: String(dish.id), uuid: 'u' }),
    });
    expect(uploaded.statusCode).toBe(200);
    const now = await s.app.db.kysely
      .selectFrom('meals')
      .select('image')
      .where('id', '=', dish.id)
      .executeTakeFirstOrThrow();
    // From here on the dish row no longer names the old picture, so drawing it can't depend on
    // `meals.image` alone.
    expect(now.image).not.toBe(dish.image);
    for (const suffix of ['x1', 'x3']) {
      expect((await s.app.inject({ url: `/mealsImages/thumbs/${dish.image}${suffix}.jpg` })).statusCode).toBe(
        200,
      );
    }
  });
});

describe.each(engines)('picture addresses on $engine', ({ engine }) => {
  // Each test starts a server with its own settings; collecting them here lets afterAll close them
  // even when a test fails halfway.
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });
  const server = async (contentHost?: string) => {
    // The key is left out when no host is given, so the server's own default applies rather than
    // an explicit undefined.
    const s = await freshServer(engine, { uploadLimit: 200_000, ...(contentHost ? { contentHost } : {}) });
    servers.push(s);
    return s;
  };

  let jpeg: Buffer;
  beforeAll(async () => {
    jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
  });

  /** The dish page, gallery and upload reply of a dish with a photo, asked with a forged Host. */
  async function addresses(s: TestServer): Promise<string[]> {
    const headers = { host: 'evil.example', 'x-forwarded-host': 'evil.example' };
    // The `headers` key after the spread replaces the one from form(), so that one is merged in by
    // hand; without it the body would lose its content type.
    const uploaded = await s.app.inject({
      method: 'POST',
      url: '/API2.0/loadMealImage.php',
      ...form({ image: jpeg.toString('base64'), meal: '4', uuid: 'u' }),
      headers: { ...form({}).headers, ...headers },
    });
    expect(uploaded.statusCode).toBe(200);
    const details = JSON.parse(
      (await s.app.inject({ url: '/API2.0/meal.php?id=4', headers })).body,
    ) as MealDetails;
    const gallery = JSON.parse(
      (await s.app.inject({ url: '/API2.0/mealImages.php?meal=4', headers })).body,
    ) as string[];
    // A missing dish image becomes '' and then fails the address patterns in the tests, instead of
    // being passed over.
    return [uploaded.body, details.image ?? '', ...gallery];
  }

  it('never takes the host of picture addresses from the request', async () => {
    const list = await addresses(await server());
    // The upload reply, the dish image and at least one gallery entry; an empty gallery would
    // leave part of the claim untested.
    expect(list.length).toBeGreaterThanOrEqual(3);
    for (const address of list) {
      expect(address).not.toContain('evil.example');
      expect(address).toMatch(/^\/mealsImages\/thumbs\/[\w-]+x3\.jpg$/);
    }
  });

  it('starts picture addresses with the content host setting', async () => {
    // The setting ends in a slash, and the pattern below allows just one between host and path, so
    // joining them must not double it.
    const list = await addresses(await server('https://content.example/'));
    for (const address of list)
      expect(address).toMatch(/^https:\/\/content\.example\/mealsImages\/thumbs\/[\w-]+x3\.jpg$/);
  });
});
