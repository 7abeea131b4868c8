/*
 * Maps parcel and delivery request rows to the records the app receives, so the form, the list and
 * the detail view share one shape. Parcel records extend the general parcel record, and full
 * request records extend the summary. Amounts are held in avos and converted to patacas only on
 * the way out.
 */
import type { Kysely } from 'kysely';
import { readWeight, type DeliveryParcelRecord, type DeliveryRequestRecord } from '@pelvaro/protocol';
import { toNumber, type DB } from '../../db/index';
import type { DeliveryStatus } from '../../db/schema';
import { requestNumber, statusFlag } from '../../domain/delivery';
import { avosToMop } from '../../domain/money';
import { formatMacauTime } from '../../domain/time';
import { parcelsWithStore, RECORD_COLUMNS, toParcelRecord } from '../parcels/records';

/** Said on a parcel whose weight the warehouse has not written in a readable form. */
export const WEIGHT_PENDING = '重量待核實，按1公斤計';

/**
 * Every column `toDeliveryParcel` reads must be selected here. `as const` keeps the literal names,
 * from which Kysely derives the row type.
 */
export const DELIVERY_PARCEL_COLUMNS = [
  ...RECORD_COLUMNS,
  'parcel.length_cm',
  'parcel.width_cm',
  'parcel.height_cm',
  'parcel.weight',
  'parcel.content',
  'parcel.place',
] as const;

type ParcelRow = Parameters<typeof toParcelRecord>[0] & {
  length_cm: string;
  width_cm: string;
  height_cm: string;
  weight: string;
  content: string;
  place: string;
};

/**
 * The weight goes out as stored even when it can't be read; only `flagtxt` then changes, from
 * empty to the pending notice.
 */
export function toDeliveryParcel(row: ParcelRow): DeliveryParcelRecord {
  return {
    ...toParcelRecord(row),
    chang: row.length_cm,
    kuan: row.width_cm,
    gao: row.height_cm,
    weight: row.weight,
    content: row.content,
    place: row.place,
    flagtxt: readWeight(row.weight) === undefined ? WEIGHT_PENDING : '',
  };
}

/** The parcels on a request, in the order they were put on it. */
export async function parcelsOnRequest(db: Kysely<DB>, requestId: number): Promise<DeliveryParcelRecord[]> {
  // Ownership is not checked here, so the caller must first establish that the request belongs to
  // the member.
  const rows = await parcelsWithStore(db)
    .innerJoin('delivery_request_parcel', 'delivery_request_parcel.parcel_id', 'parcel.id')
    .where('delivery_request_parcel.request_id', '=', requestId)
    .select(DELIVERY_PARCEL_COLUMNS)
    .orderBy('delivery_request_parcel.position')
    .execute();
  return rows.map(toDeliveryParcel);
}

interface RequestRow {
  id: number;
  status: DeliveryStatus;
  added_at: string;
  receiver_name: string;
  receiver_tel: string;
  address: string;
  remark: string;
  delivery_fee_avos: number;
  collection_fee_avos: number;
  payable_avos: number;
}

/**
 * Takes just three columns so that the list query need not load receiver or fees. The request
 * number is built from the raw `added_at`, not from the formatted date.
 */
export function toSummary(row: Pick<RequestRow, 'id' | 'status' | 'added_at'>) {
  const id = toNumber(row.id);
  return { id, ps_no: requestNumber(id, row.added_at), adddate: formatMacauTime(row.added_at), flag: statusFlag(row.status) };
}

/**
 * `totalprice` carries the delivery fee alone, and `payprice` is the stored payable amount, not a
 * sum made here. A stored 2500 avos stands for 25 patacas.
 */
export function toRequestRecord(row: RequestRow): DeliveryRequestRecord {
  return {
    ...toSummary(row),
    username: row.receiver_name,
    usertel: row.receiver_tel,
    uaddress: row.address,
    userrem: row.remark,
    totalprice: avosToMop(toNumber(row.delivery_fee_avos)),
    dsprice: avosToMop(toNumber(row.collection_fee_avos)),
    payprice: avosToMop(toNumber(row.payable_avos)),
  };
}
