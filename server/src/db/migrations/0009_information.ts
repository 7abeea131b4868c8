import type { Migration } from './types';

const STORE_COLUMNS = ['code', 'pic_path', 'sort_order', 'listed', 'latitude_e6', 'longitude_e6'] as const;

/**
 * Stores gain what their list shows (picture, order, whether listed, where they stand) and the
 * letters that begin their members' receiving codes; each store gets the warehouse address that
 * parcels for it are sent to; news items can be held back from publication.
 */
export const information: Migration = {
  async up(db) {
    await db.schema
      .alterTable('store')
      .addColumn('code', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('store')
      .addColumn('pic_path', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('store')
      .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('store')
      .addColumn('listed', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();
    // Millionths of a degree: exact on both databases, and enough for a shop front.
    await db.schema.alterTable('store').addColumn('latitude_e6', 'integer').execute();
    await db.schema.alterTable('store').addColumn('longitude_e6', 'integer').execute();

    await db.schema
      .createTable('receiving_address')
      .addColumn('store_id', 'integer', (col) => col.primaryKey().references('store.id').onDelete('cascade'))
      .addColumn('region', 'text', (col) => col.notNull())
      .addColumn('address', 'text', (col) => col.notNull())
      .addColumn('tel', 'text', (col) => col.notNull())
      .addColumn('postcode', 'text', (col) => col.notNull().defaultTo(''))
      .execute();

    await db.schema
      .alterTable('news')
      .addColumn('published', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();
  },

  async down(db) {
    await db.schema.alterTable('news').dropColumn('published').execute();
    await db.schema.dropTable('receiving_address').execute();
    for (const column of [...STORE_COLUMNS].reverse()) await db.schema.alterTable('store').dropColumn(column).execute();
  },
};
