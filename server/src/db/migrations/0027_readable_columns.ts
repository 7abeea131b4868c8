import { sql } from 'kysely';
import type { DialectName } from '../index';
import { run, suffixIndexStatements } from './0013_parcel_number_search';
import type { Migration } from './types';

/*
 * Columns that were named after the reply keys they fed are named after what they hold; the reply
 * keys stay in the handlers that write replies. The parcel-number index's triggers name the number
 * column, so they are made again around the rename (PostgreSQL keeps trigger function bodies as
 * text, which a rename does not touch).
 */

/** Old name → new name, per table. */
export const RENAMED_COLUMNS = {
  member: { jifen: 'points', reg_id: 'push_registration' },
  parcel: {
    pid: 'parcel_number',
    flag: 'location',
    jjj: 'urgent',
    price_avos: 'collection_fee_avos',
    price2_avos: 'surcharge_avos',
    proname: 'goods_kind',
    chang: 'length_cm',
    kuan: 'width_cm',
    gao: 'height_cm',
  },
  advert: { picname: 'picture_path' },
  urgent_request: { pid: 'parcel_number', flag: 'done' },
  ledger_line: { type: 'direction', flag: 'sub_kind' },
  notice_outbox: { pushtype: 'push_kind', typeid: 'subject_id' },
} as const;

/** The index takes suffixes of every length (from the short-number migration on). */
const SHORTEST = 1;

/**
 * For a bulk load of parcels: the statements to run before it (the triggers off, the index emptied)
 * and after it (the index written in one pass, the triggers back), faster than a row at a time.
 */
export function bulkParcelLoad(dialect: DialectName): { before: string[]; after: string[] } {
  const s = suffixIndexStatements(dialect, SHORTEST, RENAMED_COLUMNS.parcel.pid);
  return { before: [...s.dropTriggers, 'DELETE FROM parcel_pid_suffix', ...s.dropKey], after: [s.fill, ...s.addKey, ...s.triggers] };
}

/** Renames every column one way (`back`: to the old names), with the number index's triggers made again on the number column. */
async function renameAll(db: Parameters<Migration['up']>[0], dialect: DialectName, back: boolean): Promise<void> {
  const number = RENAMED_COLUMNS.parcel.pid;
  await run(db, suffixIndexStatements(dialect, SHORTEST, back ? number : 'pid').dropTriggers);
  for (const [table, columns] of Object.entries(RENAMED_COLUMNS)) {
    for (const [old, renamed] of Object.entries(columns)) {
      const [from, to] = back ? [renamed, old] : [old, renamed];
      await sql`ALTER TABLE ${sql.table(table)} RENAME COLUMN ${sql.ref(from)} TO ${sql.ref(to)}`.execute(db);
    }
  }
  const s = suffixIndexStatements(dialect, SHORTEST, back ? 'pid' : number);
  await run(db, [...s.functions, ...s.triggers]);
}

export const readableColumns: Migration = {
  up: (db, dialect) => renameAll(db, dialect, false),
  down: (db, dialect) => renameAll(db, dialect, true),
};
