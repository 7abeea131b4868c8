/*
 * Reads one page of a member's ledger lines and turns the database rows into the shape the app
 * receives. The page start is looked up first, the query is narrowed by it, and the end of the
 * page read is then recorded under the same scope. Both cursor calls must see an identical scope
 * and page for that to line up.
 */
import type { Kysely } from 'kysely';
import { toNumber, type DB } from '../../db/index';
import { ALL_CODES } from '@pelvaro/protocol';
import type { LedgerName } from '../../domain/ledgers';
import { formatMacauTime } from '../../domain/time';
import type { MemberCall } from '../api';
import { rememberPageEnd, startOfPage } from '../../domain/page-cursor';

export interface LedgerRow {
  id: number;
  adddate: string;
  type: number;
  flag: number;
  amount: number;
  balanceAfter: number;
}

/** One page of the member's own lines of a ledger, newest first, by keyset behind the page number. */
export async function ledgerPage(
  { ctx, member, credential, params }: MemberCall<'GetCashList' | 'GetJifenList'>,
  ledger: LedgerName,
): Promise<LedgerRow[]> {
  const db: Kysely<DB> = ctx.db;
  // `ClassId`: -1 every line, else the direction.
  const { ClassId: classId, pageSize, page } = params;
  // Holds whatever changes which rows a page contains, so a position recorded under one direction
  // or page size is kept apart from the others.
  const scope = { memberId: member.id, credential, list: `ledger-${ledger}`, filter: String(classId), pageSize };
  const start = await startOfPage(db, scope, page);

  let query = db
    .selectFrom('ledger_line')
    .select(['id', 'created_at', 'direction', 'sub_kind', 'amount', 'balance_after'])
    .where('member_id', '=', member.id)
    .where('ledger', '=', ledger)
    .orderBy('id', 'desc')
    .limit(pageSize);
  if (classId !== ALL_CODES) query = query.where('direction', '=', classId);
  // Ids descend, so the page continues below the cursor: with `start.id` 120 it holds ids of 119
  // and lower.
  if (start.kind === 'after') query = query.where('id', '<', start.id);
  if (start.kind === 'offset') query = query.offset(start.offset);
  const rows = (await query.execute()).map((row) => ({
    id: toNumber(row.id),
    adddate: formatMacauTime(row.created_at),
    type: toNumber(row.direction),
    flag: toNumber(row.sub_kind),
    amount: toNumber(row.amount),
    balanceAfter: toNumber(row.balance_after),
  }));
  // Ids go in as displayed, newest first. An empty page is passed on too, as an empty list.
  await rememberPageEnd(
    db,
    scope,
    page,
    rows.map((row) => row.id),
    ctx.now(),
  );
  return rows;
}
