import type { Kysely, Transaction } from 'kysely';
import { LEDGER_DIRECTION, LEDGER_LINE_KIND } from '@pelvaro/protocol';
import { toNumber, type DB } from '../db/index';
import { MAX_AVOS, MAX_POINTS } from './money';

/** Voucher coins (amounts in avos) or points. */
export type LedgerName = 'cash' | 'points';

/** The member column each ledger's balance lives in. */
const BALANCE_COLUMN = { cash: 'cash_avos', points: 'points' } as const satisfies Record<LedgerName, 'cash_avos' | 'points'>;
/** The highest balance each ledger may hold. */
export const MAX_BALANCE = { cash: MAX_AVOS, points: MAX_POINTS } as const satisfies Record<LedgerName, number>;

export const { income: INCOME, expense: EXPENSE } = LEDGER_DIRECTION;

/** Sub-kinds the screens tag: a refund of an earlier expense; a purchase made for the member or another use of points; a pick-up. */
export const LINE_FLAGS = LEDGER_LINE_KIND;

export interface LedgerEntry {
  memberId: number;
  ledger: LedgerName;
  type: typeof INCOME | typeof EXPENSE;
  flag: number;
  /** Size of the movement in the ledger's unit (avos or points); a positive whole number. */
  amount: number;
  note?: string;
}

export interface PostedLine {
  id: number;
  balanceAfter: number;
}

export class LedgerError extends Error {
  constructor(
    message: string,
    readonly reason: 'amount' | 'insufficient' | 'limit' | 'member',
  ) {
    super(message);
    this.name = 'LedgerError';
  }
}

/**
 * Moves a balance and writes the ledger line that explains it, inside the caller's transaction: the
 * only way a balance changes, so a balance is always the sum of its ledger. The balance moves in one
 * UPDATE that also refuses to go below zero; it takes the member row's lock, so concurrent postings
 * for one member queue behind each other and each line records the balance its own movement left.
 */
export async function writeLedgerLine(trx: Transaction<DB>, entry: LedgerEntry, now: Date): Promise<PostedLine> {
  const column = BALANCE_COLUMN[entry.ledger];
  const max = MAX_BALANCE[entry.ledger];
  if (!Number.isSafeInteger(entry.amount) || entry.amount <= 0 || entry.amount > max)
    throw new LedgerError(`not a positive whole amount up to ${max}: ${entry.amount}`, 'amount');
  const delta = entry.type === INCOME ? entry.amount : -entry.amount;
  const moved = await trx
    .updateTable('member')
    .set((eb) => ({ [column]: eb(column, '+', delta) }))
    .where('id', '=', entry.memberId)
    .where((eb) => (delta < 0 ? eb(eb(column, '+', delta), '>=', 0) : eb(column, '<=', max - delta)))
    .returning(column)
    .executeTakeFirst();
  if (!moved) {
    const exists = await trx.selectFrom('member').select('id').where('id', '=', entry.memberId).executeTakeFirst();
    if (!exists) throw new LedgerError('no such member', 'member');
    throw delta < 0
      ? new LedgerError('the balance does not cover the expense', 'insufficient')
      : new LedgerError(`the balance would pass ${max}`, 'limit');
  }
  const balanceAfter = toNumber((moved as Record<string, number>)[column]);
  const line = await trx
    .insertInto('ledger_line')
    .values({
      member_id: entry.memberId,
      ledger: entry.ledger,
      direction: entry.type,
      sub_kind: entry.flag,
      amount: entry.amount,
      balance_after: balanceAfter,
      note: entry.note ?? '',
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: toNumber(line.id), balanceAfter };
}

/** `writeLedgerLine` in a transaction of its own. */
export async function postLedgerLine(db: Kysely<DB>, entry: LedgerEntry, now: Date): Promise<PostedLine> {
  return db.transaction().execute((trx) => writeLedgerLine(trx, entry, now));
}
