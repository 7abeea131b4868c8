import { sql } from 'kysely';
import type { Migration } from './types';

/**
 * A number that changes with every write to the news table, kept by triggers: a server that
 * remembers where the news pages start knows by one read whether the list is still the one it saw.
 */
export const newsChanges: Migration = {
  async up(db, dialect) {
    await db.schema
      .createTable('news_change')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('version', 'integer', (col) => col.notNull())
      .execute();
    await db.insertInto('news_change').values({ id: 1, version: 0 }).execute();
    const bump = 'UPDATE news_change SET version = version + 1 WHERE id = 1';
    if (dialect === 'postgres') {
      await sql`CREATE FUNCTION news_changed() RETURNS trigger LANGUAGE plpgsql AS ${sql.lit(`BEGIN ${bump}; RETURN NULL; END`)}`.execute(
        db,
      );
      await sql`CREATE TRIGGER news_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON news
        FOR EACH STATEMENT EXECUTE FUNCTION news_changed()`.execute(db);
    } else {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        await sql`CREATE TRIGGER ${sql.raw(`news_changed_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON news BEGIN ${sql.raw(bump)}; END`.execute(
          db,
        );
      }
    }
  },

  async down(db, dialect) {
    if (dialect === 'postgres') {
      await sql`DROP TRIGGER news_changed ON news`.execute(db);
      await sql`DROP FUNCTION news_changed()`.execute(db);
    } else {
      for (const event of ['insert', 'update', 'delete']) await sql`DROP TRIGGER ${sql.raw(`news_changed_${event}`)}`.execute(db);
    }
    await db.schema.dropTable('news_change').execute();
  },
};
