import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the untyped schema */

/**
 * Indexes over the picture names of dishes and of their gallery photos, so that the content host's
 * check that a requested picture belongs to a dish reads one index entry instead of every dish.
 */
export const pictureNames = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.createIndex('meals_image').on('meals').column('image').execute();
    await db.schema.createIndex('photos_name').on('photos').column('name').execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropIndex('photos_name').execute();
    await db.schema.dropIndex('meals_image').execute();
  },
};
