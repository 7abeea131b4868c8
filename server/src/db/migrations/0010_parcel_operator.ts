import { timestampType, type Migration } from './types';

/** What the warehouse keeps about a parcel beyond the member's view: its photo, and when its owner was reminded. */
export const parcelOperator: Migration = {
  async up(db, dialect) {
    // The photo's path below the web root, without the leading slash; empty when none was taken.
    await db.schema
      .alterTable('parcel')
      .addColumn('photo', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    // Set once the owner has been told the parcel is still waiting in Macau, so the reminder goes out once.
    await db.schema.alterTable('parcel').addColumn('reminded_at', timestampType(dialect)).execute();
    await db.schema.createIndex('parcel_flag_arrived_idx').on('parcel').columns(['flag', 'arrived_at']).execute();
  },

  async down(db) {
    await db.schema.dropIndex('parcel_flag_arrived_idx').execute();
    await db.schema.alterTable('parcel').dropColumn('reminded_at').execute();
    await db.schema.alterTable('parcel').dropColumn('photo').execute();
  },
};
