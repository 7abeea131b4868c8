/*
 * Lists a member's urgent requests or files a new one, as ClassId says. The list reads a page
 * between cursorsAround and rememberPageEnd, which must share one scope. Filing looks up the
 * parcel, marks it urgent and adds the request row in one transaction, so the mark and the row are
 * stored together or not at all.
 */
import type { Kysely } from 'kysely';
import { toNumber, type DB } from '../../db/index';
import type { Member } from '../../domain/members';
import { formatMacauTime } from '../../domain/time';
import { accepting, refuse } from '../../reply';
import { OPS, PARCEL_LOCATION, type UrgentRequestRecord } from '@pelvaro/protocol';
import { memberEndpoint, type MemberCall } from '../api';
import { NO_SUCH_NUMBER } from './GetRenLinList';
import { cursorsAround, rememberPageEnd } from '../../domain/page-cursor';
import { urgentTexts } from '../../domain/urgent-texts';

const ok = accepting<'GetJJJ'>();

export const NO_NUMBER = '請輸入單號';
export const NOT_IN_ZHUHAI = '此包裹已到澳門或已取件，無需加急';
export const ALREADY_URGENT = '此包裹已申請加急';
export const REQUESTED = '加急申請已提交，請等待處理';

async function list({ member, credential }: MemberCall<'GetJJJ'>, pageSize: number, page: number, db: Kysely<DB>, now: Date) {
  const scope = { memberId: member.id, credential, list: 'urgent', filter: '', pageSize };
  const { start, next } = await cursorsAround(db, scope, page);

  let rowsQuery = db
    .selectFrom('urgent_request')
    .select(['id', 'parcel_number', 'added_at', 'done'])
    .where('member_id', '=', member.id)
    .orderBy('id', 'desc')
    .limit(pageSize);
  // Compares ids instead of counting rows, so requests filed since the last page do not shift this
  // one: after id 57 with a page size of 20 come the 20 newest below 57.
  if (start.kind === 'after') rowsQuery = rowsQuery.where('id', '<', start.id);
  if (start.kind === 'offset') rowsQuery = rowsQuery.offset(start.offset);
  const [rows, texts] = await Promise.all([rowsQuery.execute(), urgentTexts(db)]);

  const records: UrgentRequestRecord[] = rows.map((row) => ({
    id: toNumber(row.id),
    pid: row.parcel_number,
    adddate: formatMacauTime(row.added_at),
    flag: toNumber(row.done),
  }));
  await rememberPageEnd(
    db,
    scope,
    page,
    records.map((r) => r.id),
    now,
    next,
  );
  // The texts go out with every page, an empty one included.
  return ok(records, texts);
}

/**
 * Marks one of the member's parcels still in Zhuhai as urgent and files the request, in one
 * transaction; the update only applies while the parcel is not urgent yet, so a double submit files once.
 */
async function submit(member: Member, typed: string, db: Kysely<DB>, now: Date) {
  const pid = typed.trim();
  if (pid === '') return refuse(NO_NUMBER);
  return db.transaction().execute(async (trx) => {
    // A member may have several parcels under one number; the highest id wins. With ids 12 and 40,
    // only 40 is looked at below.
    const parcel = await trx
      .selectFrom('parcel')
      .select(['id', 'parcel_number', 'location', 'urgent'])
      .where('parcel_number', '=', pid)
      .where('member_id', '=', member.id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!parcel) return refuse(NO_SUCH_NUMBER);
    if (toNumber(parcel.location) !== PARCEL_LOCATION.zhuhai) return refuse(NOT_IN_ZHUHAI);
    if (toNumber(parcel.urgent) > 0) return refuse(ALREADY_URGENT);
    // Repeats the checks made above as conditions, so a parcel changed since it was read matches
    // no row.
    const updated = await trx
      .updateTable('parcel')
      .set({ urgent: 1 })
      .where('id', '=', parcel.id)
      .where('member_id', '=', member.id)
      .where('location', '=', PARCEL_LOCATION.zhuhai)
      .where('urgent', '=', 0)
      .executeTakeFirst();
    // Returning a refusal, unlike throwing, lets the transaction commit; nothing has been written
    // by this point, so nothing is kept.
    if (toNumber(updated.numUpdatedRows) !== 1) return refuse(ALREADY_URGENT);
    // Stores the number as the parcel row has it, which the list then shows without reading the
    // parcel. If this insert throws, the urgent mark is rolled back too.
    await trx
      .insertInto('urgent_request')
      .values({ member_id: member.id, parcel_id: parcel.id, parcel_number: parcel.parcel_number, added_at: now.toISOString() })
      .execute();
    return ok(REQUESTED);
  });
}

/**
 * Urgent requests. The member is named by member number (`UserId`) rather than phone; the signing
 * check resolves that number only together with a live session credential of the same member.
 */
export const GetJJJ = memberEndpoint('GetJJJ', async (call) => {
  const { db, now } = call.ctx;
  const { params } = call;
  // Any ClassId other than the list's goes on to filing a request.
  if (params.ClassId === OPS.GetJJJ.list) return list(call, params.pageSize, params.page, db, now());
  return submit(call.member, params.pid, db, now());
});
