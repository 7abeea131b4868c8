/*
 * Creates the tables behind parcel delivery requests and publishes the notice text, or takes both
 * away again. `up` builds `delivery_request` first because the other two tables reference it,
 * along with `parcel`. Cascades run from `member` through requests to their parcel rows and holds,
 * so deleting a member or a request leaves neither behind.
 */
import { identity, timestampType, type Migration } from './types';

// Frozen copy of the notice above the delivery form; later edits are the operator's.
const NOTICE = {
  key: 'ps',
  title: '配送須知',
  content:
    '送貨範圍為澳門半島及氹仔，提交後客服會於<b>一個工作天內</b>核實並聯絡收貨人。<br />配送費用按包裹總重量計算：首公斤<b style="color:#ff6600">MOP 30</b>，續重每公斤<b style="color:#ff6600">MOP 10</b>。',
};

/** Delivery requests, the parcels on each, and the hold that keeps a parcel on one open request only. */
export const deliveryRequests: Migration = {
  async up(db, dialect) {
    const timestamp = timestampType(dialect);

    // Money is whole avos, a hundredth of a pataca. By the notice's tariff, 3 kg costs 3000 + 2 ×
    // 1000 = 5000.
    await db.schema
      .createTable('delivery_request')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('member.id').onDelete('cascade'))
      .addColumn('status', 'text', (col) => col.notNull().defaultTo('waiting'))
      .addColumn('receiver_name', 'text', (col) => col.notNull())
      .addColumn('receiver_tel', 'text', (col) => col.notNull())
      .addColumn('address', 'text', (col) => col.notNull())
      .addColumn('remark', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('kilograms', 'integer', (col) => col.notNull())
      .addColumn('first_kg_avos', 'integer', (col) => col.notNull())
      .addColumn('extra_kg_avos', 'integer', (col) => col.notNull())
      .addColumn('delivery_fee_avos', 'integer', (col) => col.notNull())
      .addColumn('collection_fee_avos', 'integer', (col) => col.notNull())
      .addColumn('payable_avos', 'integer', (col) => col.notNull())
      .addColumn('added_at', timestamp, (col) => col.notNull())
      .addColumn('updated_at', timestamp, (col) => col.notNull())
      .execute();
    await db.schema.createIndex('delivery_request_member_idx').on('delivery_request').columns(['member_id', 'id']).execute();

    // The key stops a parcel appearing twice on one request but lets it appear on several
    // requests; `position` is not forced to be unique.
    await db.schema
      .createTable('delivery_request_parcel')
      .addColumn('request_id', 'integer', (col) => col.notNull().references('delivery_request.id').onDelete('cascade'))
      .addColumn('parcel_id', 'integer', (col) => col.notNull().references('parcel.id').onDelete('cascade'))
      .addColumn('position', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('delivery_request_parcel_pk', ['request_id', 'parcel_id'])
      .execute();
    // The primary key leads with `request_id`, so finding rows by parcel alone needs this index.
    await db.schema.createIndex('delivery_request_parcel_parcel_idx').on('delivery_request_parcel').column('parcel_id').execute();

    // A row while the parcel is on an open request; the key is what lets only one request take it.
    await db.schema
      .createTable('parcel_hold')
      .addColumn('parcel_id', 'integer', (col) => col.primaryKey().references('parcel.id').onDelete('cascade'))
      .addColumn('request_id', 'integer', (col) => col.notNull().references('delivery_request.id').onDelete('cascade'))
      .execute();
    await db.schema.createIndex('parcel_hold_request_idx').on('parcel_hold').column('request_id').execute();

    // A row already stored under this key is kept as it stands.
    await db
      .insertInto('published_text')
      .values({ ...NOTICE, updated_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  },

  // Referencing tables go before `delivery_request`, which PostgreSQL would otherwise refuse to
  // drop. The notice is deleted by key, so edits made to it are lost too.
  async down(db) {
    await db.deleteFrom('published_text').where('key', '=', NOTICE.key).execute();
    await db.schema.dropTable('parcel_hold').execute();
    await db.schema.dropTable('delivery_request_parcel').execute();
    await db.schema.dropTable('delivery_request').execute();
  },
};
