import type { Migration } from './types';

/**
 * The news and FAQ lists page by OFFSET (they are public: no session to keep cursors under). With
 * `published` in the index, the rows a deep page skips are index entries only, not table rows.
 */
export const newsPages: Migration = {
  async up(db) {
    await db.schema.createIndex('news_list_idx').on('news').columns(['kind', 'published', 'published_at', 'id']).execute();
  },

  async down(db) {
    await db.schema.dropIndex('news_list_idx').execute();
  },
};
