import type { Migration } from './types';

/**
 * A member's parcels newest first, with every column a list row shows, read from the index alone:
 * through (member, id) each row of a page was otherwise looked up in the table. It leads with the
 * same two columns, so it serves whatever the narrower index did, which goes.
 */
export const parcelMemberRecordsIndex: Migration = {
  async up(db) {
    await db.schema
      .createIndex('parcel_member_records_idx')
      .on('parcel')
      .columns([
        'member_id',
        'id',
        'parcel_number',
        'location',
        'urgent',
        'store_id',
        'collection_fee_avos',
        'surcharge_avos',
        'added_at',
        'arrived_at',
        'collected_at',
      ])
      .execute();
    await db.schema.dropIndex('parcel_member_idx').execute();
  },

  async down(db) {
    await db.schema.createIndex('parcel_member_idx').on('parcel').columns(['member_id', 'id']).execute();
    await db.schema.dropIndex('parcel_member_records_idx').execute();
  },
};
