/*
 * Answers with one page of the member's 'points' ledger and the points rules beside it.
 */
import type { PointsRecord } from '@pelvaro/protocol';
import { accepting } from '../../reply';
import { memberEndpoint } from '../api';
import { ledgerPage } from './ledger-page';
import { pointsRules } from './points-rules';

const ok = accepting<'GetJifenList'>();

/** The member's points movements, newest first, with the points rules on every page. */
export const GetJifenList = memberEndpoint('GetJifenList', async (call) => {
  // Neither read needs the other, so they run together; if either fails, no reply is built.
  // Amounts go out below unconverted.
  const [rows, rules] = await Promise.all([ledgerPage(call, 'points'), pointsRules(call.ctx.db)]);
  return ok(
    rows.map((row): PointsRecord => ({
      id: row.id,
      adddate: row.adddate,
      f_cash: row.amount,
      f_type: row.type,
      flag: row.flag,
      balance: row.balanceAfter,
    })),
    rules,
  );
});
