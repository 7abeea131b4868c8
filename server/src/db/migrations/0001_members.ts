/*
 * Creates the tables for members, their sessions and counted attempts, and starts member ids at a
 * fixed number. The member table comes first because sessions refer to it, and its id counter is
 * set before any row can be inserted. Undoing drops the tables in the reverse order.
 */
import { sql } from 'kysely';
import { identity, timestampType, type Migration } from './types';

/**
 * The id the first inserted member gets; both branches below store the number before it, 100000,
 * as the last one used.
 */
const FIRST_MEMBER_ID = 100001;

export const members: Migration = {
  async up(db, dialect) {
    const timestamp = timestampType(dialect);

    await db.schema
      .createTable('member')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('tel', 'text', (col) => col.notNull().unique())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('safe_hash', 'text', (col) => col.notNull())
      .addColumn('cash_avos', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('jifen', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('reg_id', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('platform', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', timestamp, (col) => col.notNull())
      .execute();
    // setval marks 100000 as already handed out, so the next id drawn from the sequence is 100001.
    if (dialect === 'postgres') {
      await sql`select setval(pg_get_serial_sequence('member', 'id'), ${FIRST_MEMBER_ID - 1})`.execute(db);
    } else {
      // SQLite creates a table's row in sqlite_sequence at its first insert, so here it is added
      // by hand, not updated. sqlite_sequence itself exists once an AUTOINCREMENT table has been
      // created, so this must follow the createTable above.
      await sql`insert into sqlite_sequence (name, seq) values ('member', ${FIRST_MEMBER_ID - 1})`.execute(db);
    }

    // Sessions go with their member through the cascade, and the unique token_hash means one hash
    // leads to at most one session.
    await db.schema
      .createTable('member_session')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('member.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (col) => col.notNull().unique())
      .addColumn('platform', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', timestamp, (col) => col.notNull())
      .addColumn('last_used_at', timestamp, (col) => col.notNull())
      .execute();
    // Neither database indexes a foreign key column by itself; without this, deleting a member
    // would scan all sessions.
    await db.schema.createIndex('member_session_member_idx').on('member_session').column('member_id').execute();

    // The two-column primary key allows one row per key and window, so a repeat within a window
    // has to raise count on the existing row.
    await db.schema
      .createTable('attempt')
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('window_start', 'bigint', (col) => col.notNull())
      .addColumn('count', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('attempt_pk', ['key', 'window_start'])
      .execute();
    // The primary key begins with key, so it cannot serve a search by window_start alone.
    await db.schema.createIndex('attempt_window_idx').on('attempt').column('window_start').execute();
  },

  async down(db) {
    await db.schema.dropTable('attempt').execute();
    await db.schema.dropTable('member_session').execute();
    await db.schema.dropTable('member').execute();
  },
};
