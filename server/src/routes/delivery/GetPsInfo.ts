/*
 * Gathers what the delivery form needs in one reply: deliverable parcels, a receiver to prefill,
 * the notice and the fees. The reads run side by side; pricing waits for them because it needs
 * both the parcels and the fee standard. Nothing is written here.
 */
import type { Kysely } from 'kysely';
import { toNumber, type DB } from '../../db/index';
import { deliverableParcels, priceRequest, readFeeStandard } from '../../domain/delivery';
import type { Member } from '../../domain/members';
import { avosToMop } from '../../domain/money';
import { accepting } from '../../reply';
import { memberEndpoint } from '../api';
import { DELIVERY_PARCEL_COLUMNS, toDeliveryParcel } from './records';

const ok = accepting<'GetPsInfo'>();

/** The text key of the notice shown above the form. */
export const NOTICE_KEY = 'ps';

/** The receiver of the member's last request, else the member's own name and phone. */
async function receiverToFill(db: Kysely<DB>, member: Member) {
  // The highest id counts as the last request. Its status is not looked at, so any request still
  // stored can supply the receiver.
  const last = await db
    .selectFrom('delivery_request')
    .select(['receiver_name', 'receiver_tel', 'address'])
    .where('member_id', '=', member.id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return last
    ? { sjr: last.receiver_name, sjrtel: last.receiver_tel, sjraddress: last.address }
    : { sjr: member.name, sjrtel: member.tel, sjraddress: '' };
}

/** The delivery form: the parcels that may be delivered, whom to deliver to, and the fees. */
export const GetPsInfo = memberEndpoint('GetPsInfo', async ({ ctx: { db }, member }) => {
  // None of these reads depends on another, and one failing fails the whole reply. The left join
  // keeps a parcel that has no matching store.
  const [rows, standard, receiver, notice] = await Promise.all([
    deliverableParcels(db, member.id)
      .leftJoin('store', 'store.id', 'parcel.store_id')
      .select(DELIVERY_PARCEL_COLUMNS)
      .orderBy('parcel.arrived_at')
      .orderBy('parcel.id')
      .execute(),
    readFeeStandard(db),
    receiverToFill(db, member),
    db.selectFrom('published_text').select(['title', 'content']).where('key', '=', NOTICE_KEY).executeTakeFirst(),
  ]);
  // Prices all listed parcels as if they went out in one request. The weight is handed over as
  // stored text, the fees as numbers in avos.
  const price = priceRequest(
    rows.map((row) => ({ weight: row.weight, priceAvos: toNumber(row.collection_fee_avos), price2Avos: toNumber(row.surcharge_avos) })),
    standard,
  );
  return ok(rows.map(toDeliveryParcel), {
    pstitle: notice?.title ?? '',
    psinfo: notice?.content ?? '',
    ...receiver,
    szprice: avosToMop(standard.firstAvos),
    xzprice: avosToMop(standard.extraAvos),
    psprice: avosToMop(price.deliveryAvos),
    dsprice: avosToMop(price.collectionAvos),
    payprice: avosToMop(price.payableAvos),
  });
});
