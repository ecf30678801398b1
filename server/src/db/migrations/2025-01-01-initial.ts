/*
 * Creates the whole starting schema through Kysely's schema builder, on SQLite or PostgreSQL as
 * the given dialect says. Small helpers add the id, text and number columns that the tables share,
 * and `up` passes one builder variable through them table by table, while `down` drops the same
 * tables. The dialect changes two things: how ids are numbered and how the position index is
 * built. Kysely's migrator records a migration by name once it has run, so an edit here does not
 * reach a database that already has it; a schema change needs a migration of its own.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { DialectName } from '../connect';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the untyped schema */

type Builder = CreateTableBuilder<string>;

/** The first schema: every table, the spatial index and the lookup indexes. */
export function initial(dialect: DialectName) {
  // SQLite fills an integer primary key by itself because it stands for the rowid; PostgreSQL
  // needs `serial`, which numbers rows from a sequence. That sequence does not advance when a row
  // is inserted with an explicit id.
  const id = (t: Builder): Builder =>
    t.addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) => c.primaryKey());
  // Both engines take this name: PostgreSQL stores an 8-byte float, and SQLite gives the column
  // REAL affinity.
  const real = 'double precision';
  // Left out of an insert, such a column holds an empty text, never null, so readers can compare
  // with '' and skip null checks.
  const text = (t: Builder, name: string): Builder =>
    t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
  const int = (t: Builder, name: string): Builder =>
    t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0));
  // `reduce` also passes the index and the array to its callback; `text` and `int` ignore them
  // because they take two parameters. A third parameter added to either would receive the index.
  const texts = (t: Builder, names: string[]): Builder => names.reduce(text, t);
  const ints = (t: Builder, names: string[]): Builder => names.reduce(int, t);

  return {
    async up(db: Kysely<any>): Promise<void> {
      // Kysely's builders are immutable: each call returns a new one, so a result not assigned
      // back to `t` loses its columns. Nothing reaches the database until `execute`.
      let t = id(db.schema.createTable('places'));
      t = texts(t, ['name', 'address', 'phone1', 'logo']);
      // No default here: an insert without a position fails instead of landing at 0, 0.
      t = t.addColumn('lat', real, (c) => c.notNull()).addColumn('lng', real, (c) => c.notNull());
      // Nullable, unlike the text columns around it, so null can be told apart from an empty text.
      t = t.addColumn('open_json', 'text');
      t = ints(t, ['vegan', 'vf', 'cosher', 'deliv', 'acces', 'badatz', 'meal_count']);
      t = texts(t, ['currency', 'lang', 'confirmed_at', 'created_at', 'uuid']);
      t = t.addColumn('psort', real, (c) => c.notNull().defaultTo(0));
      // The default is valid JSON for an empty list, so a place inserted without dishes still
      // parses.
      t = t.addColumn('meals_json', 'text', (c) => c.notNull().defaultTo('[]'));
      t = t.addColumn('dish_flags', 'integer', (c) => c.notNull().defaultTo(0));
      await t.execute();
      await db.schema.createIndex('places_lat_lng').on('places').columns(['lat', 'lng']).execute();

      // In both forms the id is given by the writer, not numbered by the database, so that an
      // entry can carry its place's id. SQLite's R*Tree keeps coordinates as 32-bit floats and
      // rounds the box outward, so a search may return an entry slightly outside the exact bounds.
      if (dialect === 'sqlite') {
        // R*Tree over the places' positions: the nearby search reads candidates from it.
        await sql`create virtual table place_rtree using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
          db,
        );
      } else {
        // The same columns as a plain table with a latitude index: a bounding-box search.
        await db.schema
          .createTable('place_rtree')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('min_lat', real, (c) => c.notNull())
          .addColumn('max_lat', real, (c) => c.notNull())
          .addColumn('min_lng', real, (c) => c.notNull())
          .addColumn('max_lng', real, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('place_rtree_lat')
          .on('place_rtree')
          .columns(['min_lat', 'min_lng'])
          .execute();
      }

      t = id(db.schema.createTable('meals'));
      // No foreign key is declared, here or for the other id columns, so the database neither
      // rejects an unknown place nor removes dishes along with theirs.
      t = t.addColumn('place_id', 'integer', (c) => c.notNull());
      t = ints(t, ['c_id', 'discount', 'gluten', 'diab', 'calories', 'fried', 'proc', 'rank_count']);
      t = texts(t, [
        'mc_id',
        'title',
        'componentes',
        'marks',
        'discount_text',
        'discount_disclaimer',
        'image',
      ]);
      t = texts(t, ['gluten_mark', 'diabetes_mark', 'arrive_marks', 'confirmed_at', 'created_at', 'uuid']);
      t = t.addColumn('price', real, (c) => c.notNull().defaultTo(0));
      t = t.addColumn('rank', real, (c) => c.notNull().defaultTo(0));
      t = t.addColumn('mscore', real, (c) => c.notNull().defaultTo(0));
      await t.execute();
      // With `place_id` first, the index serves lookups by place alone as well as a place's dishes
      // in score order.
      await db.schema.createIndex('meals_place').on('meals').columns(['place_id', 'mscore']).execute();

      t = id(db.schema.createTable('reviews'));
      t = t.addColumn('meal_id', 'integer', (c) => c.notNull());
      // Grade 0 stands for no grade: rescoring averages only grades above 0, so 5, 4 and 0 give a
      // rank of 4.5 from 2 grades.
      t = ints(t, ['grade']);
      t = texts(t, ['user', 'comment', 'uuid', 'created_at']);
      t = t.addColumn('lat', real).addColumn('lng', real);
      await t.execute();
      await db.schema.createIndex('reviews_meal').on('reviews').column('meal_id').execute();

      t = id(db.schema.createTable('photos'));
      t = t.addColumn('meal_id', 'integer', (c) => c.notNull());
      t = texts(t, ['name', 'uuid', 'created_at']);
      await t.execute();
      await db.schema.createIndex('photos_meal').on('photos').column('meal_id').execute();

      t = id(db.schema.createTable('reports'));
      t = t.addColumn('meal_id', 'integer', (c) => c.notNull());
      t = texts(t, ['report', 'uuid', 'created_at']);
      t = t.addColumn('lat', real).addColumn('lng', real);
      await t.execute();

      // The device's uuid is the key itself; the upserts on `uuid` rely on its uniqueness.
      t = db.schema.createTable('devices').addColumn('uuid', 'text', (c) => c.primaryKey());
      t = texts(t, [
        'os',
        'model',
        'os_ver',
        'platform',
        'platform_version',
        'version',
        'gcm',
        'device_email',
      ]);
      t = ints(t, ['width', 'height', 'is_like', 'is_share', 'stop_bugging']);
      // Set apart from `ints` because these two start at 1: messages are allowed until the device
      // turns them off.
      t = t.addColumn('allow_commercial', 'integer', (c) => c.notNull().defaultTo(1));
      t = t.addColumn('allow_content', 'integer', (c) => c.notNull().defaultTo(1));
      t = t.addColumn('lat', real).addColumn('lng', real);
      t = texts(t, ['created_at', 'last_seen']);
      await t.execute();

      t = id(db.schema.createTable('notifications'));
      t = texts(t, ['uuid', 'app_title', 'image', 'body_text', 'expiration', 'share_title', 'share_message']);
      // `lat` and `lng` are texts in this table, not floats as elsewhere.
      t = texts(t, ['phone', 'lat', 'lng', 'tpl', 'created_at']);
      t = ints(t, ['show_expiration']);
      t = t.addColumn('place_id', 'integer');
      await t.execute();
      await db.schema.createIndex('notifications_uuid').on('notifications').column('uuid').execute();

      // The pair is the key, so a device has at most one row per notification.
      await db.schema
        .createTable('notification_seen')
        .addColumn('notification_id', 'integer', (c) => c.notNull())
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('notification_seen_pk', ['notification_id', 'uuid'])
        .execute();

      t = id(db.schema.createTable('conversions'));
      t = texts(t, ['type', 'uuid', 'code', 'created_at']);
      t = t
        .addColumn('meal_id', 'integer')
        .addColumn('place_id', 'integer')
        .addColumn('notification_id', 'integer');
      t = t.addColumn('lat', real).addColumn('lng', real);
      await t.execute();

      t = id(db.schema.createTable('impressions'));
      t = texts(t, ['type', 'uuid', 'payload', 'created_at']);
      await t.execute();

      t = id(db.schema.createTable('addresses'));
      t = texts(t, ['pos_key', 'lang', 'address', 'created_at']);
      t = t.addColumn('lat', real, (c) => c.notNull()).addColumn('lng', real, (c) => c.notNull());
      await t.execute();
      // Not unique: one position key may have several addresses, and the lookup takes the row with
      // the highest id.
      await db.schema.createIndex('addresses_key').on('addresses').column('pos_key').execute();

      t = id(db.schema.createTable('gazetteer'));
      // Lookups compare `search` with a lower-cased pattern, and PostgreSQL's LIKE is
      // case-sensitive, so the text must be stored in lower case to match there.
      t = texts(t, ['search', 'formatted_address', 'lang', 'kind']);
      t = t.addColumn('lat', real, (c) => c.notNull()).addColumn('lng', real, (c) => c.notNull());
      await t.execute();

      t = id(db.schema.createTable('reminders'));
      t = texts(t, ['uuid', 'created_at']);
      t = t.addColumn('lat', real, (c) => c.notNull()).addColumn('lng', real, (c) => c.notNull());
      await t.execute();

      t = db.schema.createTable('facebook_users').addColumn('fb_id', 'text', (c) => c.primaryKey());
      t = texts(t, ['uuid', 'name', 'email', 'first_name', 'gender', 'picture', 'updated_at']);
      t = t.addColumn('lat', real).addColumn('lng', real);
      await t.execute();

      t = id(db.schema.createTable('feedback'));
      t = texts(t, ['email', 'feadback', 'created_at']);
      t = t.addColumn('lat', real).addColumn('lng', real);
      await t.execute();

      t = id(db.schema.createTable('donation_messages'));
      t = texts(t, ['kind', 'name', 'phone', 'total', 'email', 'message', 'uuid', 'created_at']);
      await t.execute();

      t = id(db.schema.createTable('donations'));
      t = texts(t, ['record', 'uuid', 'created_at']);
      await t.execute();

      t = id(db.schema.createTable('hits'));
      t = texts(t, ['cid', 'ec', 'ea', 'el', 'ev', 'params', 'created_at']);
      await t.execute();

      t = id(db.schema.createTable('service_areas'));
      t = texts(t, ['name']);
      for (const c of ['min_lat', 'max_lat', 'min_lng', 'max_lng'])
        t = t.addColumn(c, real, (b) => b.notNull());
      await t.execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      const tables = [
        'service_areas',
        'hits',
        'donations',
        'donation_messages',
        'feedback',
        'facebook_users',
        'reminders',
        'gazetteer',
        'addresses',
        'impressions',
        'conversions',
        'notification_seen',
        'notifications',
        'devices',
        'reports',
        'photos',
        'reviews',
        'meals',
        'place_rtree',
        'places',
      ];
      // Runs in reverse order of creation. Dropping a table takes its indexes with it, and
      // `ifExists` lets the loop pass over a table that is already gone.
      for (const name of tables) await db.schema.dropTable(name).ifExists().execute();
    },
  };
}
