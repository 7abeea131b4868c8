/*
 * Serves three operations on a member's delivery requests, chosen by `ClassId`: a page of
 * summaries, a withdrawal, or the detail of one request as the remaining case. Each path is
 * limited to the signed-in member by id. Paging reads its cursors first and records the page end
 * after the rows are known.
 */
import { toNumber } from '../../db/index';
import { countDeliverable, withdrawRequest } from '../../domain/delivery';
import { OPS } from '@pelvaro/protocol';
import { accepting, refuse } from '../../reply';
import { memberEndpoint } from '../api';
import { cursorsAround, rememberPageEnd } from '../../domain/page-cursor';
import { parcelsOnRequest, toRequestRecord, toSummary } from './records';

const ok = accepting<'GetPsList'>();

/** Another member's request is answered exactly like one that does not exist. */
export const NO_SUCH_REQUEST = '找不到此配送單';
export const NOT_WAITING = '此配送單已核實，不能刪除';
export const WITHDRAWN = '配送單已刪除';

/** The member's delivery requests: a page of them, one with its parcels, or the withdrawal of one. */
export const GetPsList = memberEndpoint('GetPsList', async ({ ctx: { db, now }, member, credential, params }) => {
  if (params.ClassId === OPS.GetPsList.page) {
    const { pageSize, page } = params;
    const scope = { memberId: member.id, credential, list: 'delivery', filter: '', pageSize };
    // `next` is not used by the query; it is carried through to `rememberPageEnd` below.
    const { start, next } = await cursorsAround(db, scope, page);
    let rowsQuery = db
      .selectFrom('delivery_request')
      .select(['id', 'status', 'added_at'])
      .where('member_id', '=', member.id)
      .orderBy('id', 'desc')
      .limit(pageSize);
    if (start.kind === 'after') rowsQuery = rowsQuery.where('id', '<', start.id);
    if (start.kind === 'offset') rowsQuery = rowsQuery.offset(start.offset);
    // The total comes from a counter on the member's row, so the requests are not counted for each
    // page. Whatever changes the number of requests has to keep that counter right.
    const [rows, total, psnum] = await Promise.all([
      rowsQuery.execute(),
      db.selectFrom('member').select('delivery_request_count as n').where('id', '=', member.id).executeTakeFirst(),
      countDeliverable(db, member.id),
    ]);
    const records = rows.map(toSummary);
    await rememberPageEnd(
      db,
      scope,
      page,
      records.map((r) => r.id),
      now(),
      next,
    );
    return ok(records, { totalnum: toNumber(total?.n), psnum });
  }

  const requestId = params.orderid;
  if (params.ClassId === OPS.GetPsList.withdraw) {
    const outcome = await withdrawRequest(db, member.id, requestId);
    if (outcome === 'withdrawn') return ok(WITHDRAWN);
    // Any outcome other than `withdrawn` or `missing` is answered as no longer waiting, so a new
    // outcome added to `withdrawRequest` would get that message too.
    return refuse(outcome === 'missing' ? NO_SUCH_REQUEST : NOT_WAITING);
  }

  const row = await db
    .selectFrom('delivery_request')
    .select([
      'id',
      'status',
      'added_at',
      'receiver_name',
      'receiver_tel',
      'address',
      'remark',
      'delivery_fee_avos',
      'collection_fee_avos',
      'payable_avos',
    ])
    .where('id', '=', requestId)
    .where('member_id', '=', member.id)
    .executeTakeFirst();
  if (!row) return refuse(NO_SUCH_REQUEST);
  // `parcelsOnRequest` filters by request id alone. The member check in the query above must
  // therefore come first, or another member's parcels could be returned.
  return ok('', { psList: [toRequestRecord(row)], pidList: await parcelsOnRequest(db, requestId) });
});
