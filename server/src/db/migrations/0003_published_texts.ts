import { timestampType, type Migration } from './types';

/** Texts the service publishes by key (the terms under "tk"), edited by the operator tool. */
export const publishedTexts: Migration = {
  async up(db, dialect) {
    await db.schema
      .createTable('published_text')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('title', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('updated_at', timestampType(dialect), (col) => col.notNull())
      .execute();
  },

  async down(db) {
    await db.schema.dropTable('published_text').execute();
  },
};
