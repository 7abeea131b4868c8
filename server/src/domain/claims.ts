import type { Kysely } from 'kysely';
import { toNumber, type DB } from '../db/index';
import { COLLECTED } from './parcels';

/** A parcel found by its full number for a member who may claim it, or who already holds it. */
export interface ClaimCandidate {
  id: number;
  number: string;
  /** 0 Zhuhai, 1 Macau, 2 collected. */
  location: number;
  memberId: number | null;
  addedAt: string;
  arrivedAt: string | null;
  collectedAt: string | null;
  storeName: string | null;
}

/** The parcel under exactly this number that the member may see: an unowned one first, else their own. */
export async function findClaimCandidate(db: Kysely<DB>, pid: string, memberId: number): Promise<ClaimCandidate | undefined> {
  const base = () =>
    db
      .selectFrom('parcel')
      .leftJoin('store', 'store.id', 'parcel.store_id')
      .select([
        'parcel.id',
        'parcel.parcel_number',
        'parcel.location',
        'parcel.member_id',
        'parcel.added_at',
        'parcel.arrived_at',
        'parcel.collected_at',
        'store.name as store_name',
      ])
      .where('parcel.parcel_number', '=', pid)
      .orderBy('parcel.id', 'desc')
      .limit(1);
  const row =
    (await base().where('parcel.member_id', 'is', null).executeTakeFirst()) ??
    (await base().where('parcel.member_id', '=', memberId).executeTakeFirst());
  return (
    row && {
      id: toNumber(row.id),
      number: row.parcel_number,
      location: toNumber(row.location),
      memberId: row.member_id === null ? null : toNumber(row.member_id),
      addedAt: row.added_at,
      arrivedAt: row.arrived_at,
      collectedAt: row.collected_at,
      storeName: row.store_name,
    }
  );
}

/** Only a parcel with no owner that has not been handed over yet may be claimed. */
export const claimable = (parcel: ClaimCandidate) => parcel.memberId === null && parcel.location < COLLECTED;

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
    .where('location', '<', COLLECTED)
    .executeTakeFirst();
  if (toNumber(updated.numUpdatedRows) !== 1) return false;
  await trx.insertInto('parcel_claim').values({ parcel_id: parcelId, member_id: memberId, claimed_at: now.toISOString() }).execute();
  return true;
}

/** Claims the parcel under this number; a repeat by the member who already holds it is a success too. */
export async function claimParcel(db: Kysely<DB>, pid: string, memberId: number, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const parcel = await findClaimCandidate(trx, pid, memberId);
    if (!parcel) return false;
    if (parcel.memberId === memberId) return true;
    if (!claimable(parcel)) return false;
    return takeParcel(trx, parcel.id, memberId, now);
  });
}
