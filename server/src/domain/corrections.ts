/*
 * Turns a typed amount with its sign into one line on a member's voucher or points ledger and
 * reports the balance that line leaves. The sign steers the rest: it selects the income or expense
 * kinds that may be named and the type of line written, while the ledger receives the size without
 * a sign. Bad input is refused before anything is written, and the ledger's "insufficient" and
 * "limit" errors are turned into refusals in English and Chinese. The write runs on the caller's
 * transaction.
 */
import type { Transaction } from 'kysely';
import type { DB } from '../db/index';
import { EXPENSE, INCOME, LedgerError, LINE_FLAGS, MAX_BALANCE, writeLedgerLine, type LedgerName } from './ledgers';
import type { Member } from './members';
import { avosToMop, mopToAvos } from './money';
import { DomainRefusal } from './refusal';

export const MAX_REASON = 200;

/**
 * The kinds of movement the service posts by hand, and the tag each gets on the member's ledger
 * screen: a plus is a top-up (points: earned) or a refund, a minus a pick-up or, for vouchers, a
 * purchase made for the member (points: another use).
 */
export const CORRECTION_KINDS = {
  cash: {
    income: { 'top-up': LINE_FLAGS.plain, refund: LINE_FLAGS.refund },
    expense: { 'pick-up': LINE_FLAGS.pickUp, purchase: LINE_FLAGS.purchase },
  },
  points: {
    income: { earned: LINE_FLAGS.plain, refund: LINE_FLAGS.refund },
    expense: { 'pick-up': LINE_FLAGS.pickUp, other: LINE_FLAGS.other },
  },
} as const satisfies Record<LedgerName, { income: Record<string, number>; expense: Record<string, number> }>;

export const LEDGER_WORDS = { cash: 'vouchers', points: 'points' } as const;

/** A signed movement in the ledger's unit: avos for vouchers (MOP typed), whole points. */
export function signedAmount(ledger: LedgerName, text: string): number {
  const value = text.trim();
  // The sign is required, so a bare "50" is refused instead of being read as a plus. The digit
  // counts cap one movement at MOP 999999.99 or 9999999 points.
  const pattern = ledger === 'cash' ? /^[+-]\d{1,6}(\.\d{1,2})?$/ : /^[+-]\d{1,7}$/;
  const size = pattern.test(value) ? (ledger === 'cash' ? mopToAvos(Math.abs(Number(value))) : Math.abs(Number(value))) : undefined;
  // "+0" and "-0.00" pass the pattern, so zero needs its own test; postCorrection would otherwise
  // treat it as an expense.
  if (size === undefined || size === 0) {
    const example = ledger === 'cash' ? '+50 or -12.5 (MOP, at most two decimals)' : '+100 or -20 (whole points)';
    throw new DomainRefusal(
      `the amount is a sign and a number other than zero, such as ${example} (got "${text}")`,
      `金額須帶正負號且不為零，例如 ${ledger === 'cash' ? '+50 或 -12.5（澳門元，最多兩位小數）' : '+100 或 -20（整數積分）'}`,
    );
  }
  // For vouchers "-12.5" becomes a size of 1250 avos and is returned as -1250.
  return value.startsWith('-') ? -size : size;
}

export const shownAmount = (ledger: LedgerName, amount: number) => (ledger === 'cash' ? `MOP ${avosToMop(amount)}` : `${amount} points`);

export interface Correction {
  lineId: number;
  kind: string;
  /** Signed, in the ledger's unit. */
  amount: number;
  balanceAfter: number;
}

/** One ledger line and the balance together, with its reason; never below zero. */
export async function postCorrection(
  trx: Transaction<DB>,
  member: Member,
  input: { ledger: LedgerName; amountText: string; reason: string; kind?: string },
  now: Date,
): Promise<Correction> {
  const { ledger } = input;
  const amount = signedAmount(ledger, input.amountText);
  const reason = input.reason.trim();
  if (reason === '' || reason.length > MAX_REASON)
    throw new DomainRefusal(`the reason must be 1 to ${MAX_REASON} characters`, `理由須為 1 至 ${MAX_REASON} 個字`);
  // Zero was refused by signedAmount, so whatever is not positive here is a minus.
  const side: Record<string, number> = amount > 0 ? CORRECTION_KINDS[ledger].income : CORRECTION_KINDS[ledger].expense;
  // With no kind given the first key listed for that side applies, "top-up" for a voucher plus, so
  // reordering CORRECTION_KINDS changes the default.
  const kind = input.kind ?? Object.keys(side)[0]!;
  // An own-property check also refuses inherited names such as "toString", and it guarantees that
  // side[kind] below is a flag.
  if (!Object.hasOwn(side, kind))
    throw new DomainRefusal(
      `a ${amount > 0 ? 'plus' : 'minus'} is ${Object.keys(side).join(' or ')}, not ${kind}`,
      `${amount > 0 ? '增加' : '扣減'}的類別須為 ${Object.keys(side).join(' 或 ')}，不是 ${kind}`,
    );
  const size = Math.abs(amount);
  try {
    const line = await writeLedgerLine(
      trx,
      { memberId: member.id, ledger, type: amount > 0 ? INCOME : EXPENSE, flag: side[kind]!, amount: size, note: reason },
      now,
    );
    return { lineId: line.id, kind, amount, balanceAfter: line.balanceAfter };
  } catch (error) {
    if (error instanceof LedgerError && error.reason === 'insufficient')
      throw new DomainRefusal(
        `${member.tel} has less than ${shownAmount(ledger, size)} in ${LEDGER_WORDS[ledger]}; nothing was taken`,
        `${member.tel} 的${ledger === 'cash' ? '電子券' : '積分'}不足 ${ledger === 'cash' ? `MOP ${avosToMop(size)}` : `${size} 分`}，未有扣減`,
      );
    if (error instanceof LedgerError && error.reason === 'limit')
      throw new DomainRefusal(
        `${member.tel}'s ${LEDGER_WORDS[ledger]} would pass the most a balance holds, ${shownAmount(ledger, MAX_BALANCE[ledger])}; nothing was added`,
        `${member.tel} 的${ledger === 'cash' ? '電子券' : '積分'}將超過上限 ${shownAmount(ledger, MAX_BALANCE[ledger])}，未有增加`,
      );
    throw error;
  }
}
