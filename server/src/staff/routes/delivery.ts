import { Type } from 'typebox';
import { moveRequest, type DeliveryStatus } from '../../domain/delivery';
import { listDeliveryRequests } from '../../domain/delivery-list';
import { avosToMop } from '../../domain/money';
import { StaffError } from '../errors';
import { RowId } from './shapes';
import { staffRoute } from '../route';

const STATUS_WORDS: Record<DeliveryStatus, string> = { waiting: '待核實', verified: '已核實', on_the_way: '送貨中', delivered: '已送達' };

const step = staffRoute({
  method: 'POST',
  url: '/delivery-requests/:id/step',
  summary: '配送單前進一步：核實、出發送貨、已送達（不可跳步）；通知會員',
  access: ['service'],
  schema: {
    params: Type.Object({ id: RowId() }),
    body: Type.Object({
      to: Type.Unsafe<Exclude<DeliveryStatus, 'waiting'>>({ type: 'string', enum: ['verified', 'on_the_way', 'delivered'] }),
    }),
    reply: Type.Object({ id: Type.Integer(), number: Type.String(), status: Type.String() }),
  },
  async handler({ params, body, now, change }) {
    const moved = await change(async (trx, audit) => {
      const move = await moveRequest(trx, params.id, body.to, now, { stepwise: true });
      if (move.kind === 'missing') throw new StaffError(404, 'not-found', '沒有這張配送單');
      if (move.kind === 'not-forward')
        throw new StaffError(409, 'refused', `配送單目前${STATUS_WORDS[move.from]}，不能改為${STATUS_WORDS[body.to]}`);
      await audit({ entity: 'delivery_request', entityId: params.id, action: 'step', after: { status: body.to } });
      return move;
    });
    return { id: params.id, number: moved.number, status: body.to };
  },
});

const PAGE = 50;

const list = staffRoute({
  method: 'GET',
  url: '/delivery-requests',
  summary: '配送單，新到舊，每頁 50 張；可只列待核實的（舊到新）',
  access: ['service'],
  schema: {
    querystring: Type.Object({
      waiting: Type.Optional(Type.Boolean()),
      after: Type.Optional(RowId('上一頁最後一張的 id', 0)),
    }),
    reply: Type.Object({
      requests: Type.Array(
        Type.Object({
          id: Type.Integer(),
          number: Type.String(),
          status: Type.String(),
          memberTel: Type.String(),
          receiver: Type.Object({ name: Type.String(), tel: Type.String(), address: Type.String() }),
          parcels: Type.Integer(),
          payable: Type.Number({ description: 'MOP' }),
          addedAt: Type.String(),
        }),
      ),
      next: Type.Union([Type.Integer(), Type.Null()]),
    }),
  },
  async handler({ query, ctx }) {
    const found = await listDeliveryRequests(ctx.db, {
      waiting: query.waiting === true,
      limit: PAGE,
      ...(query.after !== undefined ? { after: query.after } : {}),
    });
    const requests = found.map(({ payableAvos, ...r }) => ({ ...r, payable: avosToMop(payableAvos) }));
    return { requests, next: requests.length === PAGE ? (requests.at(-1)?.id ?? null) : null };
  },
});

export const deliveryRoutes = [list, step];
