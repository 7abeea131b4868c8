/*
 * Creates the stores and the parcels that may be assigned to a member and a store. It refers to
 * the member table, so the members migration must have run before it. Within this step store
 * precedes parcel for the same reason, and undoing reverses that order.
 */
import { identity, timestampType, type Migration } from './types';

export const parcels: Migration = {
  async up(db, dialect) {
    const timestamp = timestampType(dialect);

    await db.schema
      .createTable('store')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('map_path', 'text', (col) => col.notNull().defaultTo(''))
      .execute();

    // Both references may be null: a parcel can exist without a member or a store. Deleting a
    // member keeps the parcels and clears member_id, whereas a store cannot be deleted while a
    // parcel still points to it. arrived_at and collected_at stay null until they are set.
    await db.schema
      .createTable('parcel')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('member_id', 'integer', (col) => col.references('member.id').onDelete('set null'))
      .addColumn('pid', 'text', (col) => col.notNull())
      .addColumn('flag', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('jjj', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('store_id', 'integer', (col) => col.references('store.id'))
      .addColumn('price_avos', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('price2_avos', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('proname', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('chang', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('kuan', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('gao', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('weight', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('place', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('added_at', timestamp, (col) => col.notNull())
      .addColumn('arrived_at', timestamp)
      .addColumn('collected_at', timestamp)
      .execute();
    // Member lists page newest first by id, per location or across them.
    await db.schema.createIndex('parcel_member_idx').on('parcel').columns(['member_id', 'id']).execute();
    // With member_id and flag fixed, the entries lie in id order, so a page for one flag value is
    // read without sorting or skipping the member's other parcels.
    await db.schema.createIndex('parcel_member_flag_idx').on('parcel').columns(['member_id', 'flag', 'id']).execute();
    // Not unique: two parcels may carry the same pid, so a lookup by it has to expect several
    // rows.
    await db.schema.createIndex('parcel_pid_idx').on('parcel').column('pid').execute();
  },

  async down(db) {
    // parcel holds the reference to store, so it has to go first.
    await db.schema.dropTable('parcel').execute();
    await db.schema.dropTable('store').execute();
  },
};
