import type { Kysely, Transaction } from 'kysely';
import { toNumber, type DB } from '../db/index';
import { EXPENSE, LedgerError, LINE_FLAGS, writeLedgerLine } from './ledgers';
import { findMemberById, findMemberByTel, type Member } from './members';
import { avosToMop } from './money';
import { collectParcels, IN_MACAU, type ParcelChange } from './parcels';
import { DomainRefusal } from './refusal';

/** How the member names themself at the counter: phone, member number, or the code their app shows (their phone). */
export type MemberKey = { phone: string } | { member: number } | { code: string };

export async function findCounterMember(db: Kysely<DB>, key: MemberKey): Promise<Member> {
  const found =
    'member' in key ? await findMemberById(db, key.member) : await findMemberByTel(db, ('phone' in key ? key.phone : key.code).trim());
  if (!found) throw new DomainRefusal('no such member', '找不到這位會員');
  return found;
}

export interface WaitingParcel {
  id: number;
  pid: string;
  feeAvos: number;
  shelf: string;
  arrivedAt: string | null;
}

/** The member's parcels waiting at this store, oldest first, with what each costs to collect. */
export async function waitingAtStore(db: Kysely<DB>, memberId: number, storeId: number): Promise<WaitingParcel[]> {
  const rows = await db
    .selectFrom('parcel')
    .select(['id', 'parcel_number', 'collection_fee_avos', 'surcharge_avos', 'place', 'arrived_at'])
    .where('member_id', '=', memberId)
    .where('location', '=', IN_MACAU)
    .where('store_id', '=', storeId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: toNumber(row.id),
    pid: row.parcel_number,
    feeAvos: toNumber(row.collection_fee_avos) + toNumber(row.surcharge_avos),
    shelf: row.place,
    arrivedAt: row.arrived_at === null ? null : new Date(row.arrived_at).toISOString(),
  }));
}

export type Payment = 'vouchers' | 'cash';

export interface HandOver {
  parcels: ParcelChange[];
  feeAvos: number;
  /** The ledger line the fees were taken by, when paid by vouchers. */
  ledgerLineId: number | null;
  balanceAfterAvos: number | null;
}

/**
 * Hands the chosen parcels of a member over at a store, all or none: each must be theirs and waiting
 * there. Their fees are paid in cash, or taken from the member's vouchers in one ledger line, which
 * never takes the balance below zero.
 */
export async function handOverParcels(
  trx: Transaction<DB>,
  input: { memberId: number; storeId: number; numbers: readonly string[]; payment: Payment },
  now: Date,
): Promise<HandOver> {
  const waiting = await waitingAtStore(trx, input.memberId, input.storeId);
  const chosen = [...new Set(input.numbers.map((n) => n.trim()))].map((pid) => {
    const parcel = waiting.find((p) => p.pid === pid);
    if (!parcel)
      throw new DomainRefusal(`parcel ${pid} is not the member's, waiting at this store`, `包裹 ${pid} 不是這位會員在本店待取的包裹`);
    return parcel;
  });
  if (chosen.length === 0) throw new DomainRefusal('no parcel was chosen', '請選擇要交收的包裹');
  const feeAvos = chosen.reduce((sum, p) => sum + p.feeAvos, 0);
  let ledgerLineId: number | null = null;
  let balanceAfterAvos: number | null = null;
  if (input.payment === 'vouchers' && feeAvos > 0) {
    try {
      const line = await writeLedgerLine(
        trx,
        {
          memberId: input.memberId,
          ledger: 'cash',
          type: EXPENSE,
          flag: LINE_FLAGS.pickUp,
          amount: feeAvos,
          note: `領取包裹 ${chosen.map((p) => p.pid).join('、')}`,
        },
        now,
      );
      ledgerLineId = line.id;
      balanceAfterAvos = line.balanceAfter;
    } catch (error) {
      if (error instanceof LedgerError && error.reason === 'insufficient')
        throw new DomainRefusal(
          `the member has less than MOP ${avosToMop(feeAvos)} in vouchers; nothing was taken`,
          `會員的電子券餘額不足 MOP ${avosToMop(feeAvos)}，未有扣款`,
        );
      throw error;
    }
  }
  const parcels = await collectParcels(
    trx,
    chosen.map((p) => p.pid),
    true,
    now,
  );
  return { parcels, feeAvos, ledgerLineId, balanceAfterAvos };
}
