/*
 * Adds a counter column to `member` for each table in `COUNTED`, fills it from the rows already
 * there, then installs triggers that move it by one per row. PostgreSQL gets one function and one
 * trigger per table, SQLite three triggers. Their names are built from the column name in both
 * directions, so `up` and `down` must change together.
 */
import { sql } from 'kysely';
import type { Migration } from './types';

/**
 * How many delivery requests and inquiries each member has, kept on the member row by triggers so
 * that the lists' totals cost the same at a hundred rows or a hundred thousand. Triggers, not the
 * writing code, keep them: every insert and delete counts, whoever makes it.
 */
const COUNTED = [
  { table: 'delivery_request', column: 'delivery_request_count' },
  { table: 'inquiry', column: 'inquiry_count' },
] as const;

export const historyCounts: Migration = {
  async up(db, dialect) {
    for (const { table, column } of COUNTED) {
      await db.schema
        .alterTable('member')
        .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      // Runs before the triggers exist; a member without rows gets 0, since `count(*)` is never
      // null.
      await sql`UPDATE member SET ${sql.ref(column)} = (SELECT count(*) FROM ${sql.table(table)} t WHERE t.member_id = member.id)`.execute(
        db,
      );
      const add = `UPDATE member SET ${column} = ${column} + 1 WHERE id = NEW.member_id`;
      const remove = `UPDATE member SET ${column} = ${column} - 1 WHERE id = OLD.member_id`;
      if (dialect === 'postgres') {
        // A changed `member_id` takes both branches: moving a row from member 4 to member 9 adds
        // one to 9 and takes one from 4. The body is inlined as a literal because CREATE FUNCTION
        // accepts no bound parameters.
        await sql`CREATE FUNCTION ${sql.raw(`${column}_kept`)}() RETURNS trigger LANGUAGE plpgsql AS ${sql.lit(
          `BEGIN
            IF TG_OP IN ('INSERT', 'UPDATE') THEN ${add}; END IF;
            IF TG_OP IN ('DELETE', 'UPDATE') THEN ${remove}; END IF;
            RETURN NULL;
          END`,
        )}`.execute(db);
        await sql`CREATE TRIGGER ${sql.raw(`${column}_kept`)} AFTER INSERT OR DELETE OR UPDATE OF member_id ON ${sql.table(table)}
          FOR EACH ROW EXECUTE FUNCTION ${sql.raw(`${column}_kept`)}()`.execute(db);
      } else {
        await sql`CREATE TRIGGER ${sql.raw(`${column}_added`)} AFTER INSERT ON ${sql.table(table)} BEGIN ${sql.raw(add)}; END`.execute(db);
        await sql`CREATE TRIGGER ${sql.raw(`${column}_removed`)} AFTER DELETE ON ${sql.table(table)} BEGIN ${sql.raw(remove)}; END`.execute(
          db,
        );
        await sql`CREATE TRIGGER ${sql.raw(`${column}_moved`)} AFTER UPDATE OF member_id ON ${sql.table(table)} BEGIN ${sql.raw(remove)}; ${sql.raw(add)}; END`.execute(
          db,
        );
      }
    }
  },

  async down(db, dialect) {
    for (const { table, column } of COUNTED) {
      if (dialect === 'postgres') {
        // The trigger depends on the function, so it has to go first.
        await sql`DROP TRIGGER ${sql.raw(`${column}_kept`)} ON ${sql.table(table)}`.execute(db);
        await sql`DROP FUNCTION ${sql.raw(`${column}_kept`)}()`.execute(db);
      } else {
        for (const suffix of ['added', 'removed', 'moved']) await sql`DROP TRIGGER ${sql.raw(`${column}_${suffix}`)}`.execute(db);
      }
      // Dropped after the triggers, which would otherwise still update it.
      await db.schema.alterTable('member').dropColumn(column).execute();
    }
  },
};
