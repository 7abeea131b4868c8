import { identity, timestampType, type Migration } from './types';

/**
 * Notices waiting to be sent, written in the transaction of the change they tell of, so that a
 * change and its notice are kept or lost together; a sender works through them after commit.
 */
export const noticeOutbox: Migration = {
  async up(db, dialect) {
    const timestamp = timestampType(dialect);
    await db.schema
      .createTable('notice_outbox')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('member.id').onDelete('cascade'))
      .addColumn('pushtype', 'text', (col) => col.notNull())
      .addColumn('typeid', 'text', (col) => col.notNull())
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('body', 'text', (col) => col.notNull())
      .addColumn('state', 'text', (col) => col.notNull().defaultTo('waiting'))
      .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', timestamp, (col) => col.notNull())
      .addColumn('due_at', timestamp, (col) => col.notNull())
      .addColumn('lease_until', timestamp)
      .addColumn('lease_owner', 'text')
      .addColumn('done_at', timestamp)
      .addColumn('last_error', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    // The sender reads the waiting notices oldest first.
    await db.schema.createIndex('notice_outbox_state_idx').on('notice_outbox').columns(['state', 'id']).execute();
    // Notices done with are deleted after a while, oldest first.
    await db.schema.createIndex('notice_outbox_done_idx').on('notice_outbox').column('done_at').execute();
  },

  async down(db) {
    await db.schema.dropTable('notice_outbox').execute();
  },
};
