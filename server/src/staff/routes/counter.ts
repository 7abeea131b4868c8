/*
 * Serves the shop counter: finding a member with the parcels waiting for them at one store, and
 * handing chosen parcels over against vouchers or cash. The lookup only reads. The hand-over does
 * its work and its audit rows in one transaction, so a failure at any parcel undoes the whole of
 * it. Amounts are reckoned in avos and turned into MOP only for the reply.
 */
import { Type } from 'typebox';
import { findCounterMember, handOverParcels, waitingAtStore, type MemberKey } from '../../domain/counter';
import { avosToMop } from '../../domain/money';
import { StaffError } from '../errors';
import { RowId } from './shapes';
import { staffRoute } from '../route';

const Member = Type.Object({ id: Type.Integer(), tel: Type.String(), name: Type.String(), vouchers: Type.Number({ description: 'MOP' }) });

const lookUp = staffRoute({
  method: 'GET',
  url: '/counter/member',
  summary: '以電話、會員編號或會員 App 顯示的條碼／二維碼（即其電話）找會員，及其在本店待取的包裹與費用',
  access: ['counter'],
  schema: {
    querystring: Type.Object({
      store: RowId('本店編號'),
      phone: Type.Optional(Type.String({ pattern: '^\\d{1,20}$' })),
      member: Type.Optional(RowId()),
      code: Type.Optional(Type.String({ pattern: '^\\d{1,20}$', description: '掃描所得的條碼或二維碼' })),
    }),
    reply: Type.Object({
      member: Member,
      parcels: Type.Array(
        Type.Object({
          id: Type.Integer(),
          pid: Type.String(),
          fee: Type.Number(),
          shelf: Type.String(),
          arrivedAt: Type.Union([Type.String(), Type.Null()]),
        }),
      ),
      fees: Type.Number({ description: '全部待取包裹的費用（MOP）' }),
    }),
  },
  async handler({ query, ctx }) {
    // The schema leaves all three keys optional, so the rule of exactly one is kept here: a phone
    // together with a code makes two entries, an empty query none, and both get a 400.
    const keys: MemberKey[] = [
      ...(query.phone !== undefined ? [{ phone: query.phone }] : []),
      ...(query.member !== undefined ? [{ member: query.member }] : []),
      ...(query.code !== undefined ? [{ code: query.code }] : []),
    ];
    if (keys.length !== 1) throw new StaffError(400, 'invalid', '請以電話、會員編號或條碼其中一種找會員');
    // The length check above guarantees the first entry.
    const member = await findCounterMember(ctx.db, keys[0]!);
    const parcels = await waitingAtStore(ctx.db, member.id, query.store);
    // The fees are summed in avos and converted once. Adding MOP numbers would drift: 0.1 + 0.2 is
    // not exactly 0.3, while 10 + 20 avos is 30. With nothing waiting the sum starts and stays at
    // 0.
    return {
      member: { id: member.id, tel: member.tel, name: member.name, vouchers: avosToMop(member.cashAvos) },
      parcels: parcels.map((p) => ({ id: p.id, pid: p.pid, fee: avosToMop(p.feeAvos), shelf: p.shelf, arrivedAt: p.arrivedAt })),
      fees: avosToMop(parcels.reduce((sum, p) => sum + p.feeAvos, 0)),
    };
  },
});

const handOver = staffRoute({
  method: 'POST',
  url: '/counter/hand-over',
  summary: '把選定的包裹交給會員（全部或全不）；費用以電子券（一筆帳目）或現金支付',
  access: ['counter'],
  schema: {
    body: Type.Object({
      member: RowId(),
      store: RowId(),
      numbers: Type.Array(Type.String({ minLength: 1, maxLength: 50 }), { minItems: 1, maxItems: 100 }),
      payment: Type.Unsafe<'vouchers' | 'cash'>({ type: 'string', enum: ['vouchers', 'cash'] }),
    }),
    reply: Type.Object({
      parcels: Type.Array(Type.String()),
      fees: Type.Number(),
      payment: Type.String(),
      vouchersLeft: Type.Union([Type.Number(), Type.Null()]),
    }),
  },
  async handler({ body, now, change }) {
    const done = await change(async (trx, audit) => {
      const result = await handOverParcels(
        trx,
        { memberId: body.member, storeId: body.store, numbers: body.numbers, payment: body.payment },
        now,
      );
      // One audit row per parcel, awaited in turn because they all share the transaction's single
      // connection.
      for (const p of result.parcels)
        await audit({
          entity: 'parcel',
          entityId: p.id,
          action: 'hand-over',
          before: { state: 'macau' },
          after: { state: 'collected', payment: body.payment },
        });
      // Only a hand-over that made a ledger line gets this second kind of row, which ties the fee
      // to the balance left after it.
      if (result.ledgerLineId !== null)
        await audit({
          entity: 'ledger_line',
          entityId: result.ledgerLineId,
          action: 'pick-up-fees',
          after: { memberId: body.member, feeAvos: result.feeAvos, balanceAfterAvos: result.balanceAfterAvos },
        });
      return result;
    });
    // A null balance is passed on as null, which keeps it apart from a balance of 0 that has been
    // used up.
    return {
      parcels: done.parcels.map((p) => p.pid),
      fees: avosToMop(done.feeAvos),
      payment: body.payment,
      vouchersLeft: done.balanceAfterAvos === null ? null : avosToMop(done.balanceAfterAvos),
    };
  },
});

export const counterRoutes = [lookUp, handOver];
