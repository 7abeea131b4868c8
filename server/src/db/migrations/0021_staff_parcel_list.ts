import type { Migration } from './types';

/** The staff's parcel list pages by id within a state, or a state and a store, reading only the rows it shows. */
export const staffParcelList: Migration = {
  async up(db) {
    await db.schema.createIndex('parcel_flag_store_id_idx').on('parcel').columns(['flag', 'store_id', 'id']).execute();
    await db.schema.createIndex('parcel_flag_id_idx').on('parcel').columns(['flag', 'id']).execute();
  },

  async down(db) {
    await db.schema.dropIndex('parcel_flag_id_idx').execute();
    await db.schema.dropIndex('parcel_flag_store_id_idx').execute();
  },
};
