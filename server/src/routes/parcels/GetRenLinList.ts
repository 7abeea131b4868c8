import type { Kysely } from 'kysely';
import { toNumber, type DB } from '../../db/index';
import { CLAIM_LIMITS, hitLimit, limitKeys } from '../../domain/rate-limit';
import { formatMacauTime } from '../../domain/time';
import { OPS, PARCEL_LOCATION } from '@pelvaro/protocol';
import { accepting, refuse } from '../../reply';
import { memberEndpoint } from '../api';
import { parcelsWithStore } from './records';

const ok = accepting<'GetRenLinList'>();

/** Unknown numbers and other members' parcels get the same answers, so the lookup tells no one's parcels apart. */
export const NO_SUCH_NUMBER = '查無此包裹，請核對單號';
export const CANNOT_CLAIM = '此包裹已被認領或單號不正確';
export const CLAIMED = '認領成功';
export const tooManyLookups = (minutes: number) => `查詢次數過多，請於${minutes}分鐘後再試`;

interface Candidate {
  id: number;
  pid: string;
  flag: number;
  memberId: number | null;
  addedAt: string;
  arrivedAt: string | null;
  collectedAt: string | null;
  storeName: string | null;
}

/** The parcel under exactly this number that the member may see: an unowned one first, else their own. */
async function findCandidate(db: Kysely<DB>, pid: string, memberId: number): Promise<Candidate | undefined> {
  const base = () =>
    parcelsWithStore(db)
      .select([
        'parcel.id',
        'parcel.pid',
        'parcel.flag',
        'parcel.member_id',
        'parcel.added_at',
        'parcel.arrived_at',
        'parcel.collected_at',
        'store.name as store_name',
      ])
      .where('parcel.pid', '=', pid)
      .orderBy('parcel.id', 'desc')
      .limit(1);
  const row =
    (await base().where('parcel.member_id', 'is', null).executeTakeFirst()) ??
    (await base().where('parcel.member_id', '=', memberId).executeTakeFirst());
  return (
    row && {
      id: toNumber(row.id),
      pid: row.pid,
      flag: toNumber(row.flag),
      memberId: row.member_id === null ? null : toNumber(row.member_id),
      addedAt: row.added_at,
      arrivedAt: row.arrived_at,
      collectedAt: row.collected_at,
      storeName: row.store_name,
    }
  );
}

function where(parcel: Candidate): { weizhi: string; sdate: string } {
  const day = (at: string | null) => (at === null ? '' : formatMacauTime(at).slice(0, 10));
  switch (parcel.flag) {
    case PARCEL_LOCATION.zhuhai:
      return { weizhi: '珠海倉庫', sdate: day(parcel.addedAt) };
    case PARCEL_LOCATION.macau:
      return { weizhi: parcel.storeName ? `澳門 ${parcel.storeName}` : '澳門', sdate: day(parcel.arrivedAt) };
    case PARCEL_LOCATION.collected:
      return { weizhi: '已取件', sdate: day(parcel.collectedAt) };
    default:
      return { weizhi: '', sdate: day(parcel.addedAt) };
  }
}

const claimable = (parcel: Candidate) => parcel.memberId === null && parcel.flag < PARCEL_LOCATION.collected;

function lookupReply(parcel: Candidate, memberId: number) {
  const mine = parcel.memberId === memberId;
  return ok('', {
    pid: parcel.pid,
    ...where(parcel),
    flag: parcel.flag,
    dstate: claimable(parcel) ? 1 : 0,
    s_info: mine ? '已認領' : claimable(parcel) ? '' : '不能認領',
  });
}

/**
 * Gives a parcel seen as claimable to the member with one conditional update (only while it has no
 * owner), so of two members who both saw it free exactly one wins; false for the other. Run inside
 * the caller's transaction, which also holds the claim record for the operator.
 */
export async function takeParcel(trx: Kysely<DB>, parcelId: number, memberId: number, now: Date): Promise<boolean> {
  const updated = await trx
    .updateTable('parcel')
    .set({ member_id: memberId })
    .where('id', '=', parcelId)
    .where('member_id', 'is', null)
    .where('flag', '<', PARCEL_LOCATION.collected)
    .executeTakeFirst();
  if (toNumber(updated.numUpdatedRows) !== 1) return false;
  await trx.insertInto('parcel_claim').values({ parcel_id: parcelId, member_id: memberId, claimed_at: now.toISOString() }).execute();
  return true;
}

/** A repeat by the member who already holds the parcel is answered as a success. */
async function claim(db: Kysely<DB>, pid: string, memberId: number, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const parcel = await findCandidate(trx, pid, memberId);
    if (!parcel) return false;
    if (parcel.memberId === memberId) return true;
    if (!claimable(parcel)) return false;
    return takeParcel(trx, parcel.id, memberId, now);
  });
}

/** Claiming a parcel that arrived without an owner: look it up by its full number, then claim it. */
export const GetRenLinList = memberEndpoint('GetRenLinList', async ({ ctx: { db, now }, member, params }) => {
  const pid = params.pid.trim();

  const at = now();
  const limit = await hitLimit(db, limitKeys.parcelClaim(member.id), CLAIM_LIMITS.member, at);
  if (!limit.allowed) return refuse(tooManyLookups(Math.ceil(limit.retryAfterMs / 60_000)));

  if (params.ClassId === OPS.GetRenLinList.claim) return (await claim(db, pid, member.id, at)) ? ok(CLAIMED) : refuse(CANNOT_CLAIM);
  const parcel = await findCandidate(db, pid, member.id);
  return parcel ? lookupReply(parcel, member.id) : refuse(NO_SUCH_NUMBER);
});
