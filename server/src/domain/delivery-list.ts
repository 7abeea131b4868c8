/*
 * Builds one page of delivery requests by joining each to its member and counting its parcels in a
 * subquery, so a request stays one row however many parcels it has. The waiting flag picks both
 * the filter and the sort direction, and the id cursor has to follow that direction. Rows are then
 * turned into plain numbers, a derived request number and ISO times.
 */
import type { Kysely } from 'kysely';
import { toNumber, type DB } from '../db/index';
import { requestNumber, type DeliveryStatus } from './delivery';

export interface ListedRequest {
  id: number;
  number: string;
  status: DeliveryStatus;
  memberTel: string;
  receiver: { name: string; tel: string; address: string };
  parcels: number;
  /**
   * The total stored when the request was created; later changes to the fee settings don't alter
   * it.
   */
  payableAvos: number;
  addedAt: string;
}

/** Delivery requests newest first, or only those waiting to be verified, oldest first; paged by id. */
export async function listDeliveryRequests(
  db: Kysely<DB>,
  { waiting = false, limit, after }: { waiting?: boolean; limit: number; after?: number },
): Promise<ListedRequest[]> {
  let query = db
    .selectFrom('delivery_request')
    .innerJoin('member', 'member.id', 'delivery_request.member_id')
    .select([
      'delivery_request.id',
      'delivery_request.status',
      'delivery_request.added_at',
      'delivery_request.receiver_name',
      'delivery_request.receiver_tel',
      'delivery_request.address',
      'delivery_request.payable_avos',
      'member.tel',
      (eb) =>
        eb
          .selectFrom('delivery_request_parcel')
          .select((inner) => inner.fn.countAll().as('n'))
          .whereRef('delivery_request_parcel.request_id', '=', 'delivery_request.id')
          .as('parcels'),
    ])
    .limit(limit);
  if (waiting) {
    query = query.where('delivery_request.status', '=', 'waiting').orderBy('delivery_request.id', 'asc');
    // The cursor is exclusive and is the last id of the previous page, so requests verified
    // between two pages don't shift the next one.
    if (after !== undefined) query = query.where('delivery_request.id', '>', after);
  } else {
    query = query.orderBy('delivery_request.id', 'desc');
    // Descending order needs the smaller ids: with 9, 8, 7 and a limit of 2, after = 8 gives 7.
    if (after !== undefined) query = query.where('delivery_request.id', '<', after);
  }
  return (await query.execute()).map((row) => ({
    id: toNumber(row.id),
    number: requestNumber(toNumber(row.id), row.added_at),
    status: row.status,
    memberTel: row.tel,
    receiver: { name: row.receiver_name, tel: row.receiver_tel, address: row.address },
    parcels: toNumber(row.parcels),
    payableAvos: toNumber(row.payable_avos),
    addedAt: new Date(row.added_at).toISOString(),
  }));
}
