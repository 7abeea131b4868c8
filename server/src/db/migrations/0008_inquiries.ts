import { identity, timestampType, type Migration } from './types';

/** Members' inquiries with up to three photo paths, and the service's reply. */
export const inquiries: Migration = {
  async up(db, dialect) {
    const timestamp = timestampType(dialect);
    await db.schema
      .createTable('inquiry')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('member.id').onDelete('cascade'))
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('photo1', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('photo2', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('photo3', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('reply', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('replied_at', timestamp)
      .addColumn('added_at', timestamp, (col) => col.notNull())
      .execute();
    // The list reads a member's inquiries newest first, a page at a time.
    await db.schema.createIndex('inquiry_member_idx').on('inquiry').columns(['member_id', 'id']).execute();
  },

  async down(db) {
    await db.schema.dropTable('inquiry').execute();
  },
};
