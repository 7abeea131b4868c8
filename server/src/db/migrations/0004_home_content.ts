/*
 * Creates the tables behind the home content: news entries, adverts that may link to one of them,
 * and key-value settings. Adverts refer to news, so news is created first and dropped after them.
 */
import { identity, timestampType, type Migration } from './types';

export const homeContent: Migration = {
  async up(db, dialect) {
    const timestamp = timestampType(dialect);

    // News items and FAQ entries alike; `kind` is the pv the lists ask with ("new", "ques").
    await db.schema
      .createTable('news')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('published_at', timestamp, (col) => col.notNull())
      .execute();
    // Serves one kind in order of publication; id comes last to give entries with the same
    // published_at a fixed order.
    await db.schema.createIndex('news_kind_published_idx').on('news').columns(['kind', 'published_at', 'id']).execute();

    // Deleting a news entry keeps the advert and clears its link, so news_id can be null at any
    // time. A row inserted without the last two columns gets sort_order 0 and shown 1.
    await db.schema
      .createTable('advert')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('picname', 'text', (col) => col.notNull())
      .addColumn('news_id', 'integer', (col) => col.references('news.id').onDelete('set null'))
      .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('shown', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();

    // The operator's switches: home areas, pictures, the published app version and its address.
    await db.schema
      .createTable('app_setting')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('value', 'text', (col) => col.notNull())
      .execute();
  },

  async down(db) {
    await db.schema.dropTable('app_setting').execute();
    // advert refers to news, so it is dropped before it.
    await db.schema.dropTable('advert').execute();
    await db.schema.dropTable('news').execute();
  },
};
