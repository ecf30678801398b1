/*
 * Checks that dishes texts survive the move from `meals_json` to `meals_packed`, and that an
 * unpacked text pins little memory. For each engine a fresh database is migrated to just before
 * the packing step, filled with plain texts, migrated the rest of the way and read through
 * `nearbySource`. Whatever a database test opens is queued in `cleanup` and undone after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { engines } from '../test/helper';
import { migrate, openDb, type Db } from './connect';
import { nearbySource } from './places';
import { packDishes, unpackDishes } from './packedDishes';

/**
 * The first variable that starts with `postgres` wins, so a `DATABASE_URL` of another kind is
 * passed over.
 */
const pgUrl = [process.env.TEST_DATABASE_URL, process.env.DATABASE_URL].find((u) =>
  u?.startsWith('postgres'),
);

/** The dishes texts of places written before they were kept packed, as they were stored. */
const STORED = [
  '[]',
  '[{"id":"7","pID":"1","title":"חומוס עם פול","price":"32","rank":"4.5"}]',
  `[${Array.from({ length: 40 }, (_, i) => `{"id":"${i + 10}","title":"Bowl ${i} \\"green\\" — ½","price":"4${i % 10}"}`).join(',')}]`,
];

describe.each(engines)(
  'a database of dishes texts kept before they were packed, on $engine',
  ({ engine }) => {
    const cleanup: (() => Promise<void>)[] = [];
    // `splice(0)` empties the list for the next test; the reverse order closes the reader and the
    // database before their files or database are removed.
    afterEach(async () => {
      for (const step of cleanup.splice(0).reverse()) await step();
    });

    async function emptyDb(): Promise<Db> {
      const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-packed-'));
      cleanup.push(() => Promise.resolve(rmSync(dataDir, { recursive: true, force: true })));
      if (engine === 'sqlite') return openDb({ dataDir });
      // Base 36 gives only lower-case letters and digits, so the name works unquoted in the SQL
      // below.
      const name = `quelvo_packed_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      cleanup.push(async () => {
        await admin.query(`drop database if exists ${name} with (force)`);
        await admin.end();
      });
      const url = new URL(pgUrl!);
      url.pathname = `/${name}`;
      return openDb({ dataDir, databaseUrl: url.toString() });
    }

    it('reads every text back byte for byte after the upgrade', async () => {
      const db = await emptyDb();
      cleanup.push(() => db.close());
      // Stops while `meals_json` still exists, since the inserts below write to it.
      await migrate(db, '2026-12-24-seen-ops');
      for (const [i, text] of STORED.entries())
        await sql`insert into places (id, name, address, lat, lng, meals_json)
                values (${i + 1}, ${`Place ${i}`}, 'Street 1', 32, 34.8, ${text})`.execute(db.kysely);
      await migrate(db);

      // Opened only after the last migration: its statements name `meals_packed`, which SQLite
      // must find when preparing them.
      const source = await nearbySource(db);
      cleanup.push(() => Promise.resolve(source.close()));
      const byReply = new Map(
        (await source.replyPlaces([1, 2, 3])).map((r) => [r.id, r.meals.toString('utf8')]),
      );
      const expected = new Map(STORED.map((text, i) => [i + 1, text]));
      expect(byReply).toEqual(expected);
      // Kept packed, in less room than the longest text took.
      const { rows } = await sql<{ n: number | string }>`select ${sql.raw(
        engine === 'sqlite' ? 'length(meals_packed)' : 'octet_length(meals_packed)',
      )} as n from places where id = 3`.execute(db.kysely);
      expect(Number(rows[0]!.n)).toBeLessThan(STORED[2]!.length / 3);
    });
  },
);

describe('a place’s dishes text unpacked', () => {
  it('holds no more memory than its own bytes (it is kept for every place)', () => {
    const text = `[${Array.from({ length: 60 }, (_, i) => `{"id":"${i}","title":"Dish ${i}","price":"${i}"}`).join(',')}]`;
    expect(text.length).toBeGreaterThan(2000);
    // The text is 2,551 ASCII characters, so the bound below is 8,192 bytes; a view of zlib's 16
    // KB chunk would exceed it.
    const unpacked = unpackDishes(packDishes(text));
    expect(unpacked.toString('utf8')).toBe(text);
    // A buffer of its own, or a share of the small-buffer pool (8 KB), not a view of a larger one.
    expect(unpacked.buffer.byteLength).toBeLessThanOrEqual(Math.max(text.length, 8192));
  });
});
