import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index';
import type { Migration } from './types';

/*
 * Every suffix of each owned parcel's number (three or more characters here; every length from
 * 0015 on), lowered as the search lowers it, keyed by (owner, suffix): "the member's parcels whose
 * number contains x" is then one range of this key, however many parcels the member has. The
 * database keeps it in step itself (triggers), so every write of a parcel's number or owner,
 * including an owner removed with the member, changes it in the same transaction. Old rows are
 * found again from OLD.pid, so no second index by parcel is needed.
 */

/**
 * SQLite has no series function inside a trigger: the suffix start positions come from a table.
 * Parcel numbers are at most 50 characters; a longer one than this table covers is refused rather
 * than indexed in part.
 */
const SQLITE_POSITIONS = 1000;

/** The suffixes this migration indexes: three characters and more. */
const SHORTEST = 3;

export interface SuffixIndexStatements {
  /** The tables the index and its triggers use. */
  tables: string[];
  /** The functions the triggers call, made or replaced (PostgreSQL). */
  functions: string[];
  triggers: string[];
  dropTriggers: string[];
  /** Writes the suffixes of every owned parcel into the empty table. */
  fill: string;
  /** Writes the suffixes of every owned parcel shorter than `length` characters. */
  fillShorterThan(length: number): string;
  /** Around a bulk fill: the key is dropped before and built after where that is faster than keeping it. */
  dropKey: string[];
  addKey: string[];
}

const TRIGGERS = ['parcel_pid_suffix_insert', 'parcel_pid_suffix_update', 'parcel_pid_suffix_delete'];

function sqliteStatements(shortest: number, column: string): SuffixIndexStatements {
  const last = (row: string) => `length(${row}.${column}) - ${shortest - 1}`;
  const suffixesOf = (row: 'NEW' | 'OLD') => `SELECT substr(lower(${row}.${column}), n) FROM parcel_pid_position WHERE n <= ${last(row)}`;
  const add = `INSERT INTO parcel_pid_suffix (member_id, suffix, parcel_id)
      SELECT NEW.member_id, substr(lower(NEW.${column}), n), NEW.id FROM parcel_pid_position
      WHERE NEW.member_id IS NOT NULL AND n <= ${last('NEW')};`;
  const remove = `DELETE FROM parcel_pid_suffix
      WHERE member_id = OLD.member_id AND parcel_id = OLD.id AND suffix IN (${suffixesOf('OLD')});`;
  const tooLong = `SELECT RAISE(ABORT, 'parcel number too long') WHERE length(NEW.${column}) > ${SQLITE_POSITIONS + shortest - 1};`;
  return {
    tables: [
      `CREATE TABLE parcel_pid_position (n INTEGER PRIMARY KEY)`,
      `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${SQLITE_POSITIONS})
         INSERT INTO parcel_pid_position (n) SELECT n FROM c`,
      `CREATE TABLE parcel_pid_suffix (
         member_id INTEGER NOT NULL,
         suffix TEXT NOT NULL,
         parcel_id INTEGER NOT NULL,
         PRIMARY KEY (member_id, suffix, parcel_id)
       ) WITHOUT ROWID`,
    ],
    functions: [],
    triggers: [
      `CREATE TRIGGER parcel_pid_suffix_insert AFTER INSERT ON parcel BEGIN ${tooLong} ${add} END`,
      `CREATE TRIGGER parcel_pid_suffix_update AFTER UPDATE OF id, member_id, ${column} ON parcel
         WHEN OLD.id IS NOT NEW.id OR OLD.member_id IS NOT NEW.member_id OR OLD.${column} IS NOT NEW.${column}
         BEGIN ${tooLong} ${remove} ${add} END`,
      `CREATE TRIGGER parcel_pid_suffix_delete AFTER DELETE ON parcel BEGIN ${remove} END`,
    ],
    dropTriggers: TRIGGERS.map((name) => `DROP TRIGGER ${name}`),
    // A WITHOUT ROWID table is its key; filled in key order, it is written in one sweep anyway.
    dropKey: [],
    addKey: [],
    // In key order: SQLite then appends to the b-tree instead of writing all over it.
    fill: `INSERT INTO parcel_pid_suffix (member_id, suffix, parcel_id)
      SELECT p.member_id, substr(lower(p.${column}), n), p.id
      FROM parcel p JOIN parcel_pid_position ON n <= ${last('p')}
      WHERE p.member_id IS NOT NULL
      ORDER BY 1, 2, 3`,
    fillShorterThan: (length) => `INSERT INTO parcel_pid_suffix (member_id, suffix, parcel_id)
      SELECT p.member_id, substr(lower(p.${column}), n), p.id
      FROM parcel p JOIN parcel_pid_position ON n <= ${last('p')} AND n > length(p.${column}) - ${length - 1}
      WHERE p.member_id IS NOT NULL
      ORDER BY 1, 2, 3`,
  };
}

/**
 * Inserts and deletes in bulk are handled a statement at a time, so a bulk load stays set-based.
 * Positions run over the lowered number: with some collations lowering lengthens a letter.
 */
function postgresStatements(shortest: number, column: string): SuffixIndexStatements {
  const last = (row: string) => `length(lower(${row}.${column})) - ${shortest - 1}`;
  const suffixesFrom = (table: string, first = '1') => `SELECT p.member_id, substr(lower(p.${column}), n), p.id
      FROM ${table} p CROSS JOIN LATERAL generate_series(${first}, ${last('p')}) n WHERE p.member_id IS NOT NULL`;
  const removeRow = (row: string) => `DELETE FROM parcel_pid_suffix
      WHERE member_id = ${row}.member_id AND parcel_id = ${row}.id
        AND suffix IN (SELECT substr(lower(${row}.${column}), n) FROM generate_series(1, ${last(row)}) n);`;
  return {
    tables: [
      // Byte order, so that a prefix is one range of the key whatever the database's collation.
      `CREATE TABLE parcel_pid_suffix (
         member_id integer NOT NULL,
         suffix text COLLATE "C" NOT NULL,
         parcel_id integer NOT NULL,
         CONSTRAINT parcel_pid_suffix_pkey PRIMARY KEY (member_id, suffix, parcel_id)
       )`,
    ],
    functions: [
      `CREATE OR REPLACE FUNCTION parcel_pid_suffix_added() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         INSERT INTO parcel_pid_suffix (member_id, suffix, parcel_id) ${suffixesFrom('added')};
         RETURN NULL;
       END $$`,
      `CREATE OR REPLACE FUNCTION parcel_pid_suffix_removed() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         DELETE FROM parcel_pid_suffix s USING removed p
           WHERE s.member_id = p.member_id AND s.parcel_id = p.id
             AND s.suffix IN (SELECT substr(lower(p.${column}), n) FROM generate_series(1, ${last('p')}) n);
         RETURN NULL;
       END $$`,
      `CREATE OR REPLACE FUNCTION parcel_pid_suffix_changed() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF OLD.member_id IS NOT NULL THEN ${removeRow('OLD')} END IF;
         IF NEW.member_id IS NOT NULL THEN
           INSERT INTO parcel_pid_suffix (member_id, suffix, parcel_id)
             SELECT NEW.member_id, substr(lower(NEW.${column}), n), NEW.id FROM generate_series(1, ${last('NEW')}) n;
         END IF;
         RETURN NULL;
       END $$`,
    ],
    triggers: [
      `CREATE TRIGGER parcel_pid_suffix_insert AFTER INSERT ON parcel REFERENCING NEW TABLE AS added
         FOR EACH STATEMENT EXECUTE FUNCTION parcel_pid_suffix_added()`,
      `CREATE TRIGGER parcel_pid_suffix_delete AFTER DELETE ON parcel REFERENCING OLD TABLE AS removed
         FOR EACH STATEMENT EXECUTE FUNCTION parcel_pid_suffix_removed()`,
      // A statement trigger with transition tables cannot name columns, and would run on every status change.
      `CREATE TRIGGER parcel_pid_suffix_update AFTER UPDATE OF id, member_id, ${column} ON parcel FOR EACH ROW
         WHEN (OLD.id IS DISTINCT FROM NEW.id OR OLD.member_id IS DISTINCT FROM NEW.member_id OR OLD.${column} IS DISTINCT FROM NEW.${column})
         EXECUTE FUNCTION parcel_pid_suffix_changed()`,
    ],
    dropTriggers: TRIGGERS.map((name) => `DROP TRIGGER ${name} ON parcel`),
    dropKey: ['ALTER TABLE parcel_pid_suffix DROP CONSTRAINT parcel_pid_suffix_pkey'],
    addKey: ['ALTER TABLE parcel_pid_suffix ADD CONSTRAINT parcel_pid_suffix_pkey PRIMARY KEY (member_id, suffix, parcel_id)'],
    fill: `INSERT INTO parcel_pid_suffix (member_id, suffix, parcel_id) ${suffixesFrom('parcel')}`,
    fillShorterThan: (length) =>
      `INSERT INTO parcel_pid_suffix (member_id, suffix, parcel_id) ${suffixesFrom('parcel', `greatest(1, length(lower(p.${column})) - ${length - 2})`)}`,
  };
}

/** The index's statements for suffixes of `shortest` characters and more of the parcel number in `column`. */
export const suffixIndexStatements = (dialect: DialectName, shortest: number, column = 'pid') =>
  dialect === 'postgres' ? postgresStatements(shortest, column) : sqliteStatements(shortest, column);

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration's database has no schema type */
export const run = async (db: Kysely<any>, list: readonly string[]) => {
  for (const statement of list) await sql.raw(statement).execute(db);
};

/** Refuses a parcel number that SQLite's position table cannot cover from its first character. */
export async function checkNumberLengths(db: Kysely<any>, dialect: DialectName, shortest: number): Promise<void> {
  const longest = await sql<{ n: number | null }>`SELECT max(length(pid)) AS n FROM parcel`.execute(db);
  const limit = SQLITE_POSITIONS + shortest - 1;
  if (dialect === 'sqlite' && Number(longest.rows[0]?.n ?? 0) > limit)
    throw new Error(`a parcel number is longer than ${limit} characters`);
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export const parcelNumberSearch: Migration = {
  async up(db, dialect) {
    await checkNumberLengths(db, dialect, SHORTEST);
    const s = suffixIndexStatements(dialect, SHORTEST);
    await run(db, [...s.tables, ...s.functions, s.fill, ...s.triggers]);
  },

  async down(db, dialect) {
    await run(db, suffixIndexStatements(dialect, SHORTEST).dropTriggers);
    await db.schema.dropTable('parcel_pid_suffix').execute();
    if (dialect === 'postgres') {
      await run(
        db,
        ['parcel_pid_suffix_added', 'parcel_pid_suffix_removed', 'parcel_pid_suffix_changed'].map((name) => `DROP FUNCTION ${name}()`),
      );
    } else {
      await db.schema.dropTable('parcel_pid_position').execute();
    }
  },
};
