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
  'parcel.parcel_number',
  'parcel.location',
  'parcel.urgent',
  'parcel.collection_fee_avos',
  'parcel.surcharge_avos',
  'parcel.added_at',
  'parcel.arrived_at',
  'parcel.collected_at',
  'store.name as store_name',
] as const;

export const DETAIL_COLUMNS = [
  ...RECORD_COLUMNS,
  'store.map_path as store_map',
  'parcel.goods_kind',
  'parcel.length_cm',
  'parcel.width_cm',
  'parcel.height_cm',
  'parcel.weight',
  'parcel.content',
] as const;

interface RecordRow {
  id: number;
  parcel_number: string;
  location: number;
  urgent: number;
  collection_fee_avos: number;
  surcharge_avos: number;
  added_at: string;
  arrived_at: string | null;
  collected_at: string | null;
  store_name: string | null;
}

interface DetailRow extends RecordRow {
  goods_kind: string;
  length_cm: string;
  width_cm: string;
  height_cm: string;
  weight: string;
  content: string;
  store_map: string | null;
}

const timeText = (at: string | null) => (at === null ? '' : formatMacauTime(at));

/** A record from its RECORD_COLUMNS read as an array, in that order (the parcel list's pages are read so). */
export function parcelRecordFromColumns(columns: readonly unknown[]): ParcelRecord {
  type Text = string | null;
  const [id, parcelNumber, location, urgent, fee, surcharge, addedAt, arrivedAt, collectedAt, storeName] = columns as [
    number,
    string,
    number,
    number,
    number,
    number,
    string,
    Text,
    Text,
    Text,
  ];
  return {
    id: toNumber(id),
    pid: parcelNumber,
    flag: toNumber(location),
    jjj: toNumber(urgent),
    ls_name: storeName ?? '',
    price: avosToMop(toNumber(fee)),
    price2: avosToMop(toNumber(surcharge)),
    adddate: timeText(addedAt),
    recdate: timeText(arrivedAt),
    gggdate: timeText(collectedAt),
  };
}

export function toParcelRecord(row: RecordRow): ParcelRecord {
  const { id, parcel_number, location, urgent, collection_fee_avos, surcharge_avos, added_at, arrived_at, collected_at, store_name } = row;
  return parcelRecordFromColumns([
    id,
    parcel_number,
    location,
    urgent,
    collection_fee_avos,
    surcharge_avos,
    added_at,
    arrived_at,
    collected_at,
    store_name,
  ]);
}

export function toParcelDetail(row: DetailRow): ParcelDetail {
  return {
    ...toParcelRecord(row),
    ls_map: row.store_map ?? '',
    proname: row.goods_kind,
    chang: row.length_cm,
    kuan: row.width_cm,
    gao: row.height_cm,
    weight: row.weight,
    content: row.content,
  };
}

/**
 * The parcel number contains `text`, with `%`, `_` and `!` in the text taken as themselves. Both sides are lowered
 * so the match ignores case on both databases (SQLite's LIKE does, PostgreSQL's does not).
 */
export function pidContains(text: string) {
  return pidLike(pidPattern(text));
}

/** The LIKE pattern of a search for `text`. */
export function pidPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** The parcel number matches a pattern from pidPattern, given as a value (or a compiled query's slot). */
export function pidLike(pattern: unknown) {
  return sql<SqlBool>`lower(${sql.ref('parcel.parcel_number')}) like lower(${pattern}) escape '!'`;
}
