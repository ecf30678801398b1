import { sql, type RawBuilder } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshServer, qs, type TestServer } from '../test/helper';

/**
 * A stored value of the wrong type cannot leave the server: the reply schemas convert it as they
 * say (a whole number for an integer field) or the request fails with a 500 that names nothing.
 * SQLite keeps a value of any type in any column, as a careless import would leave it; PostgreSQL
 * refuses such a write, so these cases run on SQLite.
 */
const CASES: readonly {
  name: string;
  change: RawBuilder<unknown>;
  url: string;
  /** The field path and the value it must leave with; absent: the request must fail. */
  leaves?: { path: (string | number)[]; value: unknown };
}[] = [
  {
    name: 'a fraction in a dish flag leaves as a whole number',
    change: sql`update meals set gluten = 1.7 where id = 3`,
    url: '/API2.0/meal.php?id=3',
    leaves: { path: ['gluten'], value: 1 },
  },
  {
    name: 'a fraction in a review grade leaves as a whole number',
    change: sql`update reviews set grade = 4.6 where meal_id = 3`,
    url: '/API2.0/meal.php?id=3',
    leaves: { path: ['comments', 0, 'grade'], value: 4 },
  },
  {
    name: 'a word in a dish count fails the dish page',
    change: sql`update meals set calories = 'lots' where id = 3`,
    url: '/API2.0/meal.php?id=3',
  },
  {
    name: "a word in a place's position fails the dish page",
    change: sql`update places set lat = 'north' where id = (select place_id from meals where id = 3)`,
    url: '/API2.0/meal.php?id=3',
  },
  {
    name: 'a word in a notification flag fails the start-up check',
    change: sql`update notifications set show_expiration = 'soon'`,
    url: `/API2.0/check.php?${qs({ uuid: 'u' })}`,
  },
  {
    name: 'a fraction in a notification flag fails the notifications list',
    change: sql`update notifications set show_expiration = 0.5`,
    url: `/API2.0/getNotifications.php?${qs({ uuid: 'u' })}`,
  },
  {
    name: 'a word in a gazetteer position fails the address search',
    change: sql`update gazetteer set lat = 'far'`,
    url: `/API2.0/getAddress.php?${qs({ address: 'tel', lang: 'en' })}`,
  },
];

/** A field of a parsed reply by its path. */
const at = (value: unknown, path: readonly (string | number)[]): unknown =>
  path.reduce<unknown>((v, key) => (v as Record<string | number, unknown> | undefined)?.[key], value);

describe('reply schemas', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await freshServer('sqlite');
  });
  afterEach(async () => s.close());

  it.each(CASES.filter((c) => c.leaves))('$name', async ({ change, url, leaves }) => {
    // A review to carry a grade, on a dish of the demo data.
    await s.app.inject({
      url: `/API2.0/commentsAct.php?${qs({ act: 'save', meal: 3, grade: 5, comment: 'ok' })}`,
    });
    await change.execute(s.app.db.kysely);
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(at(res.json(), leaves!.path)).toBe(leaves!.value);
  });

  it.each(CASES.filter((c) => !c.leaves))('$name with a 500 that names nothing', async ({ change, url }) => {
    const before = await s.app.inject({ url });
    expect(before.statusCode).toBe(200);
    await change.execute(s.app.db.kysely);
    const res = await s.app.inject({ url });
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([
      500,
      'text/plain; charset=utf-8',
      'Internal error',
    ]);
  });
});
