import type { Migration } from './types';

/**
 * The member's uncollected parcels as the signed reads count them (the list's fees to pay and the
 * parcels in Macau, the urgent badge of the home screen), read from the index alone: through
 * (member, location) each of those rows was otherwise looked up in the table for its fees or mark.
 */
export const parcelMemberTotalsIndex: Migration = {
  async up(db) {
    await db.schema
      .createIndex('parcel_member_location_totals_idx')
      .on('parcel')
      .columns(['member_id', 'location', 'urgent', 'collection_fee_avos', 'surcharge_avos'])
      .execute();
  },

  async down(db) {
    await db.schema.dropIndex('parcel_member_location_totals_idx').execute();
  },
};
