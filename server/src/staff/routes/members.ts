/*
 * Finds members, shows one with balances and parcel counts, pages through a ledger and posts
 * corrections to it. The three routes that take an id first load the member through a shared
 * helper, so an unknown id is refused in the same way in each. Cash amounts are avos inside and
 * MOP in replies, while points pass through unconverted. Only the correction writes, and it does
 * so inside change together with its audit entry.
 */
import { Type } from 'typebox';
import { toNumber } from '../../db/index';
import { postCorrection } from '../../domain/corrections';
import { memberParcelCounts, searchMembersByName, searchMembersByPhone } from '../../domain/member-lookup';
import { findMemberById } from '../../domain/members';
import { avosToMop } from '../../domain/money';
import { StaffError } from '../errors';
import { RowId } from './shapes';
import { staffRoute } from '../route';

const PAGE = 50;
const MemberId = Type.Object({ id: RowId() });
/**
 * Shared by the ledger query and the correction body, so both accept the same two names. The
 * chosen name also decides whether amounts are converted from avos.
 */
const Ledger = Type.Unsafe<'cash' | 'points'>({ type: 'string', enum: ['cash', 'points'], description: 'cash 電子券（MOP），points 積分' });

/**
 * Returns a member that callers can use without a null check. The db type is borrowed from
 * findMemberById, so whatever that function accepts is accepted here.
 */
async function memberOrRefuse(db: Parameters<typeof findMemberById>[0], id: number) {
  const member = await findMemberById(db, id);
  if (!member) throw new StaffError(404, 'not-found', '沒有這位會員');
  return member;
}

const search = staffRoute({
  method: 'GET',
  url: '/members',
  summary: '以電話號碼的數字或姓名的一部分找會員（最多 20 位）',
  access: ['service'],
  schema: {
    querystring: Type.Object({
      phone: Type.Optional(Type.String({ pattern: '^\\d{1,20}$' })),
      name: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    }),
    reply: Type.Object({ members: Type.Array(Type.Object({ id: Type.Integer(), tel: Type.String(), name: Type.String() })) }),
  },
  async handler({ query, ctx }) {
    // A name of blanks only becomes an empty string and from here on counts as not given.
    const name = query.name?.trim() ?? '';
    // The two tests are equal when both criteria are missing or both are present, and each case is
    // refused. With a phone and no name they are false and true, so the search goes on.
    if ((query.phone === undefined) === (name === '')) throw new StaffError(400, 'invalid', '請以電話或姓名其中一種找會員');
    return {
      members: query.phone !== undefined ? await searchMembersByPhone(ctx.db, query.phone) : await searchMembersByName(ctx.db, name),
    };
  },
});

const detail = staffRoute({
  method: 'GET',
  url: '/members/:id',
  summary: '會員資料、結餘及包裹數',
  access: ['service'],
  schema: {
    params: MemberId,
    reply: Type.Object({
      member: Type.Object({
        id: Type.Integer(),
        tel: Type.String(),
        name: Type.String(),
        vouchers: Type.Number(),
        points: Type.Integer(),
        device: Type.Boolean({ description: '有否登記接收通知的裝置' }),
        since: Type.String(),
      }),
      parcels: Type.Object({ zhuhai: Type.Integer(), macau: Type.Integer(), collected: Type.Integer(), urgentWaiting: Type.Integer() }),
    }),
  },
  async handler({ params, ctx }) {
    const member = await memberOrRefuse(ctx.db, params.id);
    // Cash is converted to MOP and points are passed on as stored. An empty regId means no device
    // is registered, and the reply carries only that yes or no, not the id itself.
    return {
      member: {
        id: member.id,
        tel: member.tel,
        name: member.name,
        vouchers: avosToMop(member.cashAvos),
        points: member.points,
        device: member.regId !== '',
        since: new Date(member.createdAt).toISOString(),
      },
      parcels: await memberParcelCounts(ctx.db, member.id),
    };
  },
});

const ledger = staffRoute({
  method: 'GET',
  url: '/members/:id/ledger',
  summary: '會員的電子券或積分帳目，新到舊，每頁 50 筆',
  access: ['service'],
  schema: {
    params: MemberId,
    querystring: Type.Object({ ledger: Ledger, before: Type.Optional(RowId()) }),
    reply: Type.Object({
      lines: Type.Array(
        Type.Object({
          id: Type.Integer(),
          type: Type.Unsafe<'income' | 'expense'>({ type: 'string', enum: ['income', 'expense'] }),
          amount: Type.Number({ description: '電子券為 MOP，積分為分數' }),
          balanceAfter: Type.Number(),
          note: Type.String(),
          at: Type.String(),
        }),
      ),
      next: Type.Union([Type.Integer(), Type.Null()]),
    }),
  },
  async handler({ params, query, ctx }) {
    // The returned member is not needed; the call makes an unknown id a 404, where the query alone
    // would give an empty list.
    await memberOrRefuse(ctx.db, params.id);
    let rows = ctx.db
      .selectFrom('ledger_line')
      .select(['id', 'direction', 'amount', 'balance_after', 'note', 'created_at'])
      .where('member_id', '=', params.id)
      .where('ledger', '=', query.ledger);
    // The cursor is exclusive: passing the last id of one page starts the next with the line just
    // below it.
    if (query.before !== undefined) rows = rows.where('id', '<', query.before);
    // Amount and running balance must go through the same conversion: a cash line of 1250 shows as
    // 12.5, a points line of 1250 stays 1250.
    const shown = (n: number) => (query.ledger === 'cash' ? avosToMop(n) : n);
    // Direction 1 is income and any other value is shown as expense. Newest lines come first,
    // ordered by id and not by created_at, which is what lets the id act as cursor.
    const lines = (await rows.orderBy('id', 'desc').limit(PAGE).execute()).map((row) => ({
      id: toNumber(row.id),
      type: toNumber(row.direction) === 1 ? ('income' as const) : ('expense' as const),
      amount: shown(toNumber(row.amount)),
      balanceAfter: shown(toNumber(row.balance_after)),
      note: row.note,
      at: new Date(row.created_at).toISOString(),
    }));
    // The value to send back as before; null once a page holds fewer than 50 lines.
    return { lines, next: lines.length === PAGE ? (lines.at(-1)?.id ?? null) : null };
  },
});

/**
 * The amount travels as text and must carry its sign: +50 and -12.5 match the pattern, while 50
 * and +1.234 are rejected by the schema.
 */
const correct = staffRoute({
  method: 'POST',
  url: '/members/:id/corrections',
  summary: '調整會員的電子券或積分：一筆帳目連同結餘，須附理由，結餘不會低於零',
  access: ['service'],
  schema: {
    params: MemberId,
    body: Type.Object({
      ledger: Ledger,
      amount: Type.String({ pattern: '^[+-]\\d{1,7}(\\.\\d{1,2})?$', description: '帶正負號，例如 +50 或 -12.5' }),
      reason: Type.String({ minLength: 1, maxLength: 200 }),
      kind: Type.Optional(Type.Unsafe<string>({ type: 'string', enum: ['top-up', 'refund', 'pick-up', 'purchase', 'earned', 'other'] })),
    }),
    reply: Type.Object({ lineId: Type.Integer(), kind: Type.String(), amount: Type.Number(), balanceAfter: Type.Number() }),
  },
  async handler({ params, body, ctx, now, change }) {
    const member = await memberOrRefuse(ctx.db, params.id);
    const posted = await change(async (trx, audit) => {
      // The amount is handed over as text, so parsing it for the chosen ledger is left to
      // postCorrection. A missing kind is left out of the object, not sent as undefined.
      const line = await postCorrection(
        trx,
        member,
        { ledger: body.ledger, amountText: body.amount, reason: body.reason, ...(body.kind ? { kind: body.kind } : {}) },
        now,
      );
      // The action reads correct-cash or correct-points. The line goes in with its amounts as
      // posted, before the conversion below, so cash figures in the audit entry are avos and not
      // MOP. The reason is written last and therefore wins over a field of the same name in the
      // line.
      await audit({
        entity: 'ledger_line',
        entityId: line.lineId,
        action: `correct-${body.ledger}`,
        after: { memberId: member.id, ...line, reason: body.reason.trim() },
      });
      return line;
    });
    const shown = (n: number) => (body.ledger === 'cash' ? avosToMop(n) : n);
    // Conversion waits until the change is done and touches only the reply.
    return { lineId: posted.lineId, kind: posted.kind, amount: shown(posted.amount), balanceAfter: shown(posted.balanceAfter) };
  },
});

export const memberRoutes = [search, detail, ledger, correct];
