/*
 * Answers with one page of the member's 'cash' ledger, renamed field by field into the reply's
 * records.
 */
import type { VoucherRecord } from '@pelvaro/protocol';
import { avosToMop } from '../../domain/money';
import { accepting } from '../../reply';
import { memberEndpoint } from '../api';
import { ledgerPage } from './ledger-page';

const ok = accepting<'GetCashList'>();

/** The member's voucher-coin movements, newest first; amounts and balances in MOP. */
export const GetCashList = memberEndpoint('GetCashList', async (call) => {
  const rows = await ledgerPage(call, 'cash');
  // Amount and balance are both converted from avos, so they stay in one unit; an empty page gives
  // an empty list.
  return ok(
    rows.map((row): VoucherRecord => ({
      id: row.id,
      adddate: row.adddate,
      u_cash: avosToMop(row.amount),
      u_type: row.type,
      flag: row.flag,
      balance: avosToMop(row.balanceAfter),
    })),
  );
});
