/*
 * Adds three tables for claims, urgent requests and list cursors, and inserts two fee texts into
 * published_text. The tables refer to member and parcel, and the texts need the published_text
 * table, so the earlier migrations must have run. Undoing removes the texts by key and drops the
 * three tables.
 */
import { identity, timestampType, type Migration } from './types';

// Frozen copies: later edits to the texts are the operator's, or a migration of their own.
const FEE_TEXTS = [
  {
    key: 'jf1',
    title: '加急收費標準',
    content: '&lt;=50cm貨物加收<b style="color:#ff6600">$5</b>, &gt;50cm貨物加收<b style="color:#ff6600">$10</b>',
  },
  {
    key: 'jf2',
    title: '加急說明',
    content:
      '請於簽收前申請加急，如當日<b>下午2點前</b>簽收，加急可即日到澳門，下午2點後簽收，會根據當日狀況優先處理。<br />如貨量較多時會出現延遲，導致加急不成功不收費及另通知。',
  },
];

/** Claims of unowned parcels, urgent requests, the urgent fee texts, and the cursors of paged lists. */
export const parcelRequests: Migration = {
  async up(db, dialect) {
    const timestamp = timestampType(dialect);

    // One row per parcel: the unique key is what makes a second claim impossible.
    await db.schema
      .createTable('parcel_claim')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('parcel_id', 'integer', (col) => col.notNull().unique().references('parcel.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('member.id').onDelete('cascade'))
      .addColumn('claimed_at', timestamp, (col) => col.notNull())
      .execute();
    // The unique parcel_id already has an index; this one serves lookups by member and the cascade
    // when a member is deleted.
    await db.schema.createIndex('parcel_claim_member_idx').on('parcel_claim').column('member_id').execute();

    // parcel_id is unique by itself, so a parcel can have one request in total, not one per
    // member. pid is a column of its own, so a later change to parcel.pid does not reach it.
    await db.schema
      .createTable('urgent_request')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('member.id').onDelete('cascade'))
      .addColumn('parcel_id', 'integer', (col) => col.notNull().unique().references('parcel.id').onDelete('cascade'))
      .addColumn('pid', 'text', (col) => col.notNull())
      .addColumn('flag', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('added_at', timestamp, (col) => col.notNull())
      .execute();
    // Lets one member's requests be read in id order without a sort.
    await db.schema.createIndex('urgent_request_member_idx').on('urgent_request').columns(['member_id', 'id']).execute();

    // The key holds one row for each page of a list, told apart by member, session, filter and
    // page size, so changing the filter or the size leads to other rows. after_id and session_key
    // are not foreign keys: a cursor can outlast the row it names, and deleting a session leaves
    // its cursors in place, while deleting the member removes them.
    await db.schema
      .createTable('page_cursor')
      .addColumn('member_id', 'integer', (col) => col.notNull().references('member.id').onDelete('cascade'))
      .addColumn('session_key', 'text', (col) => col.notNull())
      .addColumn('list', 'text', (col) => col.notNull())
      .addColumn('filter', 'text', (col) => col.notNull())
      .addColumn('page_size', 'integer', (col) => col.notNull())
      .addColumn('page', 'integer', (col) => col.notNull())
      .addColumn('after_id', 'integer', (col) => col.notNull())
      .addColumn('created_at', timestamp, (col) => col.notNull())
      .addPrimaryKeyConstraint('page_cursor_pk', ['member_id', 'session_key', 'list', 'filter', 'page_size', 'page'])
      .execute();
    // created_at is not part of the primary key, so finding cursors by age needs its own index.
    await db.schema.createIndex('page_cursor_created_idx').on('page_cursor').column('created_at').execute();

    // Taken once, so both texts carry the same time, written as ISO text for either database.
    const at = new Date().toISOString();
    // If jf1 or jf2 already exists, that row keeps its own title and content; the other is still
    // inserted.
    await db
      .insertInto('published_text')
      .values(FEE_TEXTS.map((text) => ({ ...text, updated_at: at })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  },

  async down(db) {
    // Matches by key alone, so texts edited since are removed too, and running up again brings
    // back the wording above.
    await db
      .deleteFrom('published_text')
      .where(
        'key',
        'in',
        FEE_TEXTS.map((text) => text.key),
      )
      .execute();
    // None of these three refers to another, so their order is free, but all must be gone before
    // the earlier migrations drop parcel and member.
    await db.schema.dropTable('page_cursor').execute();
    await db.schema.dropTable('urgent_request').execute();
    await db.schema.dropTable('parcel_claim').execute();
  },
};
