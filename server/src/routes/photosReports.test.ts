/*
 * Pictures and a report are sent through the HTTP endpoints, then read back: the pictures through
 * the gallery list, the report straight from the database file. The tests share one server, whose
 * upload limit is lowered to 200,000 bytes; the small single-colour pictures made here stay far
 * below it.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, freshServer, type TestServer } from '../test/helper';

/** What the app's gallery and error report rely on, over a real SQLite file. */
describe('gallery list and error reports', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await freshServer('sqlite', { uploadLimit: 200_000 });
  });
  afterAll(async () => s.close());

  const post = (url: string, fields: Record<string, string>) =>
    s.app.inject({ method: 'POST', url, ...form(fields) });
  const gallery = async (meal: string) =>
    JSON.parse((await s.app.inject({ url: `/API2.0/mealImages.php?meal=${meal}` })).body) as string[];

  it("lists a dish's pictures newest first, in both upload forms, and only that dish's", async () => {
    // The dish may already have pictures, so the old list is kept and must follow the new ones
    // unchanged.
    const before = await gallery('6');
    const other = await gallery('7');
    const sent: string[] = [];
    for (const [i, colour] of ['#a00', '#0a0', '#00a'].entries()) {
      const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
        .jpeg()
        .toBuffer();
      // The camera sends bare base64; the file chooser the whole data address.
      const image = i === 1 ? `data:image/jpeg;base64,${jpeg.toString('base64')}` : jpeg.toString('base64');
      const res = await post('/API2.0/loadMealImage.php', { image, meal: '6', uuid: 'u' });
      expect(res.statusCode).toBe(200);
      sent.push(res.body);
    }
    // An upload answers with the picture's address in the same form as the list gives it, so the
    // replies can be compared directly, last sent first.
    expect(await gallery('6')).toEqual([sent[2], sent[1], sent[0], ...before]);
    expect(await gallery('7')).toEqual(other);
  });

  it('has an empty report stored on disk by the time it answers', async () => {
    const res = await post('/API2.0/report.php', {
      report: '',
      uuid: 'dev-r',
      meal: '5',
      lat: '32.08',
      lng: '34.78',
    });
    expect(res.statusCode).toBe(200);
    // A second connection to the file sees the row: it was committed before the reply.
    const db = new Database(join(s.dataDir, 'quelvo.sqlite'), { readonly: true });
    try {
      const rows = db.prepare("select report, meal_id, lat, lng from reports where uuid = 'dev-r'").all();
      // The form's texts come back as numbers, and the empty report stays an empty text, not null.
      expect(rows).toEqual([{ report: '', meal_id: 5, lat: 32.08, lng: 34.78 }]);
    } finally {
      db.close();
    }
  });
});
