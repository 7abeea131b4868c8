import { Type } from 'typebox';
import { moveRequest, type DeliveryStatus } from '../../domain/delivery';
import { StaffError } from '../errors';
import { staffRoute } from '../route';

const STATUS_WORDS: Record<DeliveryStatus, string> = { waiting: '待核實', verified: '已核實', on_the_way: '送貨中', delivered: '已送達' };

const step = staffRoute({
  method: 'POST',
  url: '/delivery-requests/:id/step',
  summary: '配送單前進一步：核實、出發送貨、已送達（不可跳步）；通知會員',
  access: ['service'],
  schema: {
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    body: Type.Object({
      to: Type.Unsafe<Exclude<DeliveryStatus, 'waiting'>>({ type: 'string', enum: ['verified', 'on_the_way', 'delivered'] }),
    }),
    reply: Type.Object({ id: Type.Integer(), number: Type.String(), status: Type.String() }),
  },
  async handler({ params, body, now, change, notify }) {
    const moved = await change(async (trx, audit) => {
      const move = await moveRequest(trx, params.id, body.to, now, { stepwise: true });
      if (move.kind === 'missing') throw new StaffError(404, 'not-found', '沒有這張配送單');
      if (move.kind === 'not-forward')
        throw new StaffError(409, 'refused', `配送單目前${STATUS_WORDS[move.from]}，不能改為${STATUS_WORDS[body.to]}`);
      await audit({ entity: 'delivery_request', entityId: params.id, action: 'step', after: { status: body.to } });
      return move;
    });
    notify([{ memberId: moved.memberId, notice: moved.notice }]);
    return { id: params.id, number: moved.number, status: body.to };
  },
});

export const deliveryRoutes = [step];
