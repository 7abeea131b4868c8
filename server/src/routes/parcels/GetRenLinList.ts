/*
 * Serves one member endpoint with two operations, told apart by ClassId: the claim value tries to
 * take the parcel, and other values look it up. Both count against the same per-member limit
 * before the parcel is touched. A lookup answers with place, date and claim state, a claim with a
 * message alone.
 */
import { claimable, claimParcel, findClaimCandidate, type ClaimCandidate } from '../../domain/claims';
import { CLAIM_LIMITS, hitLimit, limitKeys } from '../../domain/rate-limit';
import { formatMacauTime } from '../../domain/time';
import { OPS, PARCEL_LOCATION } from '@pelvaro/protocol';
import { accepting, refuse } from '../../reply';
import { memberEndpoint } from '../api';

const ok = accepting<'GetRenLinList'>();

/** Unknown numbers and other members' parcels get the same answers, so the lookup tells no one's parcels apart. */
export const NO_SUCH_NUMBER = '查無此包裹，請核對單號';
export const CANNOT_CLAIM = '此包裹已被認領或單號不正確';
export const CLAIMED = '認領成功';
export const tooManyLookups = (minutes: number) => `查詢次數過多，請於${minutes}分鐘後再試`;

/**
 * The date follows the place, so each location shows its own timestamp; a null one becomes empty
 * text.
 */
function where(parcel: ClaimCandidate): { weizhi: string; sdate: string } {
  const day = (at: string | null) => (at === null ? '' : formatMacauTime(at).slice(0, 10));
  switch (parcel.location) {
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

/**
 * Ownership is tested first, so the member's own parcel reads 已認領 whatever `claimable` says.
 */
function lookupReply(parcel: ClaimCandidate, memberId: number) {
  const mine = parcel.memberId === memberId;
  return ok('', {
    pid: parcel.number,
    ...where(parcel),
    flag: parcel.location,
    dstate: claimable(parcel) ? 1 : 0,
    s_info: mine ? '已認領' : claimable(parcel) ? '' : '不能認領',
  });
}

/** Claiming a parcel that arrived without an owner: look it up by its full number, then claim it. */
export const GetRenLinList = memberEndpoint('GetRenLinList', async ({ ctx: { db, now }, member, params }) => {
  const pid = params.pid.trim();

  // One instant serves both the limit and the claim.
  const at = now();
  const limit = await hitLimit(db, limitKeys.parcelClaim(member.id), CLAIM_LIMITS.member, at);
  // Rounded up so the wait is not understated: 61,000 ms gives 2 minutes.
  if (!limit.allowed) return refuse(tooManyLookups(Math.ceil(limit.retryAfterMs / 60_000)));

  // Claims directly by number and member, without requiring an earlier lookup.
  if (params.ClassId === OPS.GetRenLinList.claim) return (await claimParcel(db, pid, member.id, at)) ? ok(CLAIMED) : refuse(CANNOT_CLAIM);
  const parcel = await findClaimCandidate(db, pid, member.id);
  return parcel ? lookupReply(parcel, member.id) : refuse(NO_SUCH_NUMBER);
});
