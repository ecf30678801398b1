import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../connect';
import { packDishes, unpackDishes } from '../packedDishes';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the untyped schema */

const BATCH = 1000;

/**
 * Each place's ready-made dishes text is kept deflated (`meals_packed`, see packedDishes.ts)
 * instead of as text (`meals_json`): at 10^6 dishes the text was more than half the database.
 */
export function packedDishes(dialect: DialectName) {
  const blob = dialect === 'postgres' ? 'bytea' : 'blob';
  /** Rewrites every place's dishes from column `from` to column `to` with `convert`. */
  const rewrite = async (
    db: Kysely<any>,
    from: string,
    to: string,
    convert: (value: any) => unknown,
  ): Promise<void> => {
    for (let after = 0; ;) {
      const rows: { id: number; value: unknown }[] = await db
        .selectFrom('places')
        .select(['id', sql.ref(from).as('value')])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (rows.length === 0) return;
      for (const r of rows)
        await db
          .updateTable('places')
          .set({ [to]: convert(r.value) })
          .where('id', '=', r.id)
          .execute();
      after = rows[rows.length - 1]!.id;
    }
  };
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('places')
        .addColumn('meals_packed', blob, (c) => c.notNull().defaultTo(sql`''`))
        .execute();
      await rewrite(db, 'meals_json', 'meals_packed', (json: string) => packDishes(json));
      await db.schema.alterTable('places').dropColumn('meals_json').execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('places')
        .addColumn('meals_json', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      await rewrite(db, 'meals_packed', 'meals_json', (packed: Uint8Array) =>
        unpackDishes(packed).toString('utf8'),
      );
      await db.schema.alterTable('places').dropColumn('meals_packed').execute();
    },
  };
}
