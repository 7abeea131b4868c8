import { timestampType, type Migration } from './types';

/**
 * One row per scheduled job and Macau day it ran on: the process whose insert lands runs the job,
 * so a deployment of several processes or machines runs it once a day.
 */
export const dailyRuns: Migration = {
  async up(db, dialect) {
    await db.schema
      .createTable('daily_run')
      .addColumn('job', 'text', (col) => col.notNull())
      .addColumn('day', 'text', (col) => col.notNull())
      .addColumn('ran_at', timestampType(dialect), (col) => col.notNull())
      .addPrimaryKeyConstraint('daily_run_pk', ['job', 'day'])
      .execute();
  },

  async down(db) {
    await db.schema.dropTable('daily_run').execute();
  },
};
