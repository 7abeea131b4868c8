import { context } from '../../context';
import { isId } from '../../params';
import { ok, refuse } from '../../reply';
import { readQuery, verifySigned } from '../../signing';
import type { Endpoint } from '../api';
import { DETAIL_COLUMNS, parcelsWithStore, toParcelDetail } from './records';

/** One answer for a missing, malformed, unknown or someone else's id: none of them tells the others apart. */
export const NO_SUCH_PARCEL = '查無此包裹記錄';

/** One of the member's parcels with everything the detail screen shows. */
export const GetOrderInfo: Endpoint = async (request) => {
  // Checked before the signature, whose own refusal would name a missing id differently.
  const raw = readQuery(request).raw('id');
  if (!isId(raw)) return refuse(NO_SUCH_PARCEL);

  const { db } = context(request);
  const { member } = await verifySigned(request, 'GetOrderInfo');
  const row = await parcelsWithStore(db)
    .select(DETAIL_COLUMNS)
    .where('parcel.id', '=', Number(raw))
    .where('parcel.member_id', '=', member.id)
    .executeTakeFirst();
  return row ? ok([toParcelDetail(row)]) : refuse(NO_SUCH_PARCEL);
};
