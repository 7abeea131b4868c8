import type { Migration } from './types';
import { timestampType } from './types';

/**
 * sign_in_place: the addresses a member has signed in from, so that guesses by strangers at the
 * member's phone do not hold up the member there. member.photo_bytes: the bytes of the member's
 * stored inquiry photos, which a member may fill only up to a bound.
 */
export const placesAndPhotoTotals: Migration = {
  async up(db, dialect) {
    await db.schema
      .createTable('sign_in_place')
      .addColumn('member_id', 'integer', (col) => col.notNull().references('member.id').onDelete('cascade'))
      .addColumn('address', 'text', (col) => col.notNull())
      .addColumn('last_at', timestampType(dialect), (col) => col.notNull())
      .addPrimaryKeyConstraint('sign_in_place_pk', ['member_id', 'address'])
      .execute();
    await db.schema.createIndex('sign_in_place_last_at').on('sign_in_place').column('last_at').execute();
    await db.schema
      .alterTable('member')
      .addColumn('photo_bytes', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
  },

  async down(db) {
    await db.schema.alterTable('member').dropColumn('photo_bytes').execute();
    await db.schema.dropTable('sign_in_place').execute();
  },
};
