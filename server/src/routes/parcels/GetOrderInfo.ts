import { isId } from '../../params';
import { accepting, refuse } from '../../reply';
import { memberEndpoint } from '../api';
import { DETAIL_COLUMNS, parcelsWithStore, toParcelDetail } from './records';

const ok = accepting<'GetOrderInfo'>();

/** One answer for a missing, malformed, unknown or someone else's id: none of them tells the others apart. */
export const NO_SUCH_PARCEL = '查無此包裹記錄';

/** One of the member's parcels with everything the detail screen shows. */
export const GetOrderInfo = memberEndpoint(
  'GetOrderInfo',
  async ({ ctx: { db }, member, params }) => {
    const row = await parcelsWithStore(db)
      .select(DETAIL_COLUMNS)
      .where('parcel.id', '=', Number(params.id))
      .where('parcel.member_id', '=', member.id)
      .executeTakeFirst();
    return row ? ok([toParcelDetail(row)]) : refuse(NO_SUCH_PARCEL);
  },
  {
    // Before the signature, whose own refusal would name a missing id differently.
    screen: (params) => (isId(params.raw('id')) ? undefined : refuse(NO_SUCH_PARCEL)),
  },
);
