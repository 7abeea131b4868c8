/*
 * Answers with one inquiry of the member or with a page of them, depending on ClassId. For a page,
 * cursorsAround says where it starts, the rows are read from there, and the ids shown go to
 * rememberPageEnd under the same scope, together with the `next` that cursorsAround returned.
 */
import { toNumber } from '../../db/index';
import { OPS } from '@pelvaro/protocol';
import { isId } from '../../params';
import { accepting, refuse } from '../../reply';
import { memberEndpoint } from '../api';
import { cursorsAround, rememberPageEnd } from '../../domain/page-cursor';
import { DETAIL_COLUMNS, LIST_COLUMNS, toInquiryDetail, toInquiryRecord } from './records';

const ok = accepting<'GetMessage'>();

/** One answer for a malformed, unknown or someone else's inquiry: none of them tells the others apart. */
export const NO_SUCH_INQUIRY = '查無此留言記錄';

/** A page of the member's inquiries, newest first, with their count; or one of them, whose id comes as `page`. */
export const GetMessage = memberEndpoint('GetMessage', async ({ ctx: { db, now }, member, credential, params }) => {
  if (params.ClassId === OPS.GetMessage.one) {
    const id = params.page;
    if (!isId(id)) return refuse(NO_SUCH_INQUIRY);
    const row = await db
      .selectFrom('inquiry')
      .select(DETAIL_COLUMNS)
      .where('id', '=', Number(id))
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    return row ? ok([toInquiryDetail(row)]) : refuse(NO_SUCH_INQUIRY);
  }

  const { pageSize, page } = params;
  const scope = { memberId: member.id, credential, list: 'inquiries', filter: '', pageSize };
  const { start, next } = await cursorsAround(db, scope, page);
  let rowsQuery = db.selectFrom('inquiry').select(LIST_COLUMNS).where('member_id', '=', member.id).orderBy('id', 'desc').limit(pageSize);
  // Ids run downwards through the list, so a page after id 57 holds ids below 57. A start of
  // neither kind adds no condition and reads from the newest inquiry.
  if (start.kind === 'after') rowsQuery = rowsQuery.where('id', '<', start.id);
  if (start.kind === 'offset') rowsQuery = rowsQuery.offset(start.offset);
  // The total is taken from the member's row instead of counting inquiries, and is read alongside
  // the page.
  const count = db.selectFrom('member').select('inquiry_count as n').where('id', '=', member.id).executeTakeFirst();
  const [rows, counted] = await Promise.all([rowsQuery.execute(), count]);
  const records = rows.map(toInquiryRecord);
  await rememberPageEnd(
    db,
    scope,
    page,
    records.map((r) => r.id),
    now(),
    next,
  );
  return ok(records, { totalnum: toNumber(counted?.n) });
});
