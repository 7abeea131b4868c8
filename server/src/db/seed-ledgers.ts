import type { Transaction } from 'kysely';
import { EXPENSE, INCOME, writeLedgerLine, type LedgerEntry, type LedgerName } from '../domain/ledgers';
import type { DB } from './index';

const HOUR = 60 * 60 * 1000;

/** Lines per ledger: three pages at either page size the screens use (25 and 30). */
export const DEMO_LEDGER_LINES = 70;

type Movement = Pick<LedgerEntry, 'type' | 'flag' | 'amount' | 'note'>;

/** Top-ups, refunds, purchases made for the member and pick-up fees, in avos. */
function voucherMovement(i: number): Movement {
  if (i % 8 === 0) return { type: INCOME, flag: 0, amount: 4000, note: '門店充值' };
  if (i % 8 === 4) return { type: INCOME, flag: 0, amount: 2000, note: '門店充值' };
  if (i % 7 === 3) return { type: INCOME, flag: 1, amount: 330, note: '代收費退回' };
  if (i % 4 === 1) return { type: EXPENSE, flag: 2, amount: 1550 + (i % 5) * 110, note: '代購' };
  return { type: EXPENSE, flag: 1, amount: 110 * (3 + (i % 6)), note: '取件代收費' };
}

/** Points earned on pick-ups, a returned deduction now and then, points paid at pick-up and other uses. */
function pointsMovement(i: number): Movement {
  if (i % 9 === 4) return { type: EXPENSE, flag: 2, amount: 500, note: '積分兌換' };
  if (i % 6 === 5) return { type: EXPENSE, flag: 1, amount: 100, note: '取件積分抵付' };
  if (i % 11 === 7) return { type: INCOME, flag: 1, amount: 40, note: '積分退回' };
  return { type: INCOME, flag: 0, amount: 30 + (i % 8) * 10, note: '取件積分' };
}

const signed = (m: Movement) => (m.type === INCOME ? m.amount : -m.amount);

/**
 * The movements of one ledger, oldest first, that end on `target`: an opening top-up of whatever the
 * pattern leaves over, then the pattern. Throws when that would need a negative opening or take the
 * balance below zero on the way, so the demo can never be inconsistent.
 */
export function demoMovements(pattern: (i: number) => Movement, target: number, count = DEMO_LEDGER_LINES): Movement[] {
  const rest = Array.from({ length: count - 1 }, (_, k) => pattern(k + 1));
  const opening = target - rest.reduce((sum, m) => sum + signed(m), 0);
  if (opening <= 0) throw new Error(`demo ledger needs an opening of ${opening}`);
  const movements: Movement[] = [{ type: INCOME, flag: 0, amount: opening, note: '開戶充值' }, ...rest];
  let balance = 0;
  for (const m of movements) {
    balance += signed(m);
    if (balance < 0) throw new Error('demo ledger goes below zero');
  }
  return movements;
}

/**
 * The demo member's ledgers, written line by line through the one function that moves balances, so
 * the member ends on `balances` with every line's balance-after in step. The member starts at zero.
 */
export async function seedLedgers(
  trx: Transaction<DB>,
  memberId: number,
  balances: { cashAvos: number; points: number },
  now: Date,
): Promise<void> {
  const ledgers: [LedgerName, Movement[]][] = [
    ['cash', demoMovements(voucherMovement, balances.cashAvos)],
    ['points', demoMovements(pointsMovement, balances.points)],
  ];
  for (const [ledger, movements] of ledgers) {
    for (const [i, movement] of movements.entries()) {
      const at = new Date(now.getTime() - (movements.length - i) * 41 * HOUR);
      await writeLedgerLine(trx, { memberId, ledger, ...movement }, at);
    }
  }
}
