import { sql, type Kysely, type SqlBool } from 'kysely';
import { toNumber, type DB } from '../../db/index';
import { avosToMop } from '../../domain/money';
import { formatMacauTime } from '../../domain/time';
import type { ParcelDetail, ParcelRecord } from '@pelvaro/protocol';

/** Parcels with their store, for any of the parcel lists and lookups. */
export function parcelsWithStore(db: Kysely<DB>) {
  return db.selectFrom('parcel').leftJoin('store', 'store.id', 'parcel.store_id');
}

export const RECORD_COLUMNS = [
  'parcel.id',
  'parcel.pid',
  'parcel.flag',
  'parcel.jjj',
  'parcel.price_avos',
  'parcel.price2_avos',
  'parcel.added_at',
  'parcel.arrived_at',
  'parcel.collected_at',
  'store.name as store_name',
] as const;

export const DETAIL_COLUMNS = [
  ...RECORD_COLUMNS,
  'store.map_path as store_map',
  'parcel.proname',
  'parcel.chang',
  'parcel.kuan',
  'parcel.gao',
  'parcel.weight',
  'parcel.content',
] as const;

interface RecordRow {
  id: number;
  pid: string;
  flag: number;
  jjj: number;
  price_avos: number;
  price2_avos: number;
  added_at: string;
  arrived_at: string | null;
  collected_at: string | null;
  store_name: string | null;
}

/** The detail's own fields are stored as they are sent. */
interface DetailRow extends RecordRow, Pick<ParcelDetail, 'proname' | 'chang' | 'kuan' | 'gao' | 'weight' | 'content'> {
  store_map: string | null;
}

const timeText = (at: string | null) => (at === null ? '' : formatMacauTime(at));

export function toParcelRecord(row: RecordRow): ParcelRecord {
  return {
    id: toNumber(row.id),
    pid: row.pid,
    flag: toNumber(row.flag),
    jjj: toNumber(row.jjj),
    ls_name: row.store_name ?? '',
    price: avosToMop(toNumber(row.price_avos)),
    price2: avosToMop(toNumber(row.price2_avos)),
    adddate: timeText(row.added_at),
    recdate: timeText(row.arrived_at),
    gggdate: timeText(row.collected_at),
  };
}

export function toParcelDetail(row: DetailRow): ParcelDetail {
  return {
    ...toParcelRecord(row),
    ls_map: row.store_map ?? '',
    proname: row.proname,
    chang: row.chang,
    kuan: row.kuan,
    gao: row.gao,
    weight: row.weight,
    content: row.content,
  };
}

/**
 * `pid` contains `text`, with `%`, `_` and `!` in the text taken as themselves. Both sides are lowered
 * so the match ignores case on both databases (SQLite's LIKE does, PostgreSQL's does not).
 */
export function pidContains(text: string) {
  return pidLike(pidPattern(text));
}

/** The LIKE pattern of a search for `text`. */
export function pidPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** `pid` matches a pattern from pidPattern, given as a value (or a compiled query's slot). */
export function pidLike(pattern: unknown) {
  return sql<SqlBool>`lower(${sql.ref('parcel.pid')}) like lower(${pattern}) escape '!'`;
}
