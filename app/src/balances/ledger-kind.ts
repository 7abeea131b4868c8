import { LEDGER_DIRECTION, LEDGER_LINE_KIND } from '@pelvaro/protocol';

/** What differs between the voucher and the points ledger in the kind column. */
export interface KindTexts {
  income: string;
  expense: string;
  /** The tag of an expense whose `flag` is 2. */
  expenseFlag2: string;
}

export const VOUCHER_KINDS: KindTexts = { income: '充值', expense: '支付', expenseFlag2: '[代購]' };
export const POINTS_KINDS: KindTexts = { income: '收入', expense: '支出', expenseFlag2: '[其他]' };

export interface KindCell {
  label: string;
  /** Green for income, blue for expense. */
  tone: 'income' | 'expense';
  /** Shown after the label in grey; empty for none. */
  tag: string;
}

/** The kind column of a ledger line; undefined (an empty cell) for a type that is neither income nor expense. */
export function kindCell(texts: KindTexts, type: unknown, flag: unknown): KindCell | undefined {
  const t = Number(type);
  const f = Number(flag);
  if (t === LEDGER_DIRECTION.income) return { label: texts.income, tone: 'income', tag: f === LEDGER_LINE_KIND.refund ? '[退回]' : '' };
  if (t === LEDGER_DIRECTION.expense)
    return { label: texts.expense, tone: 'expense', tag: f === LEDGER_LINE_KIND.purchase ? texts.expenseFlag2 : '[取件]' };
  return undefined;
}
