/*
 * Lets service staff page through delivery requests, open one with its parcels and fees, and move
 * one forward a step. Reads go straight to ctx.db, while the step runs inside change, which hands
 * over a transaction and an audit writer so that the move and its audit entry belong together.
 * Amounts are held in avos and turned into MOP only while a reply is built. A request that cannot
 * be found ends in a 404 StaffError.
 */
import { Type } from 'typebox';
import { toNumber } from '../../db/index';
import { moveRequest, requestNumber, type DeliveryStatus } from '../../domain/delivery';
import { listDeliveryRequests } from '../../domain/delivery-list';
import { avosToMop } from '../../domain/money';
import { StaffError } from '../errors';
import { RowId } from './shapes';
import { staffRoute } from '../route';

/**
 * Used for the wording of a refused step. The Record type covers every DeliveryStatus, so adding a
 * status does not compile until it has a word here.
 */
const STATUS_WORDS: Record<DeliveryStatus, string> = { waiting: '待核實', verified: '已核實', on_the_way: '送貨中', delivered: '已送達' };

/**
 * The target leaves out 'waiting', so no call can ask to send a request back to the start; the
 * schema rejects it before the handler runs.
 */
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
      // With stepwise set, the domain function decides whether the move is allowed and reports the
      // outcome as a kind instead of throwing. Both refusals are turned into errors here, before
      // the audit call, so a refused step leaves no audit entry.
      const move = await moveRequest(trx, params.id, body.to, now, { stepwise: true });
      if (move.kind === 'missing') throw new StaffError(404, 'not-found', '沒有這張配送單');
      // move.from is the status found on the request, so the message names both ends of the
      // refused move, for example from waiting to delivered.
      if (move.kind === 'not-forward')
        throw new StaffError(409, 'refused', `配送單目前${STATUS_WORDS[move.from]}，不能改為${STATUS_WORDS[body.to]}`);
      await audit({ entity: 'delivery_request', entityId: params.id, action: 'step', after: { status: body.to } });
      return move;
    });
    // Past this point the move has succeeded, so the requested status is also the current one and
    // the row needs no second read.
    return { id: params.id, number: moved.number, status: body.to };
  },
});

/**
 * Serves both as the query limit and as the test for a full page in next; the two must stay equal
 * or paging stops early.
 */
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
    // The after key is left out when the caller sent none, rather than passed as undefined. The
    // test is against undefined, so an after of 0 is still handed on.
    const found = await listDeliveryRequests(ctx.db, {
      waiting: query.waiting === true,
      limit: PAGE,
      ...(query.after !== undefined ? { after: query.after } : {}),
    });
    // Takes payableAvos out of each row and puts payable in MOP in its place, so the raw avos
    // figure does not reach the reply.
    const requests = found.map(({ payableAvos, ...r }) => ({ ...r, payable: avosToMop(payableAvos) }));
    // A full page of 50 gives the last id as the next cursor, and 49 rows give null. When exactly
    // 50 requests exist the cursor is still given, and the page after it is empty.
    return { requests, next: requests.length === PAGE ? (requests.at(-1)?.id ?? null) : null };
  },
});

const show = staffRoute({
  method: 'GET',
  url: '/delivery-requests/:id',
  summary: '一張配送單：收件人、包裹及費用',
  access: ['service'],
  schema: {
    params: Type.Object({ id: RowId() }),
    reply: Type.Object({
      id: Type.Integer(),
      number: Type.String(),
      status: Type.String(),
      member: Type.Object({ id: Type.Integer(), tel: Type.String(), name: Type.String() }),
      receiver: Type.Object({ name: Type.String(), tel: Type.String(), address: Type.String() }),
      remark: Type.String(),
      parcels: Type.Array(
        Type.Object({
          id: Type.Integer(),
          pid: Type.String(),
          weight: Type.String(),
          fee: Type.Number({ description: 'MOP，收件費及附加費' }),
        }),
      ),
      fees: Type.Object({
        kilograms: Type.Integer(),
        firstKg: Type.Number({ description: 'MOP' }),
        extraKg: Type.Number({ description: 'MOP' }),
        delivery: Type.Number({ description: 'MOP' }),
        collection: Type.Number({ description: 'MOP' }),
        payable: Type.Number({ description: 'MOP' }),
      }),
      addedAt: Type.String(),
      updatedAt: Type.String(),
    }),
  },
  async handler({ params, ctx }) {
    // The inner join means a request is found only together with its member row; without one the
    // lookup is empty and ends in the same 404.
    const row = await ctx.db
      .selectFrom('delivery_request')
      .innerJoin('member', 'member.id', 'delivery_request.member_id')
      .selectAll('delivery_request')
      .select(['member.tel as member_tel', 'member.name as member_name'])
      .where('delivery_request.id', '=', params.id)
      .executeTakeFirst();
    if (!row) throw new StaffError(404, 'not-found', '沒有這張配送單');
    // Runs only once the request is known to exist. Parcels come in their stored position within
    // the request, not in id order, so the reply keeps the sequence of the request.
    const parcels = await ctx.db
      .selectFrom('delivery_request_parcel')
      .innerJoin('parcel', 'parcel.id', 'delivery_request_parcel.parcel_id')
      .select(['parcel.id', 'parcel.parcel_number', 'parcel.weight', 'parcel.collection_fee_avos', 'parcel.surcharge_avos'])
      .where('delivery_request_parcel.request_id', '=', params.id)
      .orderBy('delivery_request_parcel.position')
      .execute();
    // The fees block is read from the amounts stored on the request and is not summed from the
    // parcels listed above it. Each parcel's fee adds collection fee and surcharge while both are
    // still avos, so the sum is made before conversion: 1250 + 300 gives 1550 avos, or 15.5 MOP.
    return {
      id: params.id,
      number: requestNumber(params.id, row.added_at),
      status: row.status,
      member: { id: toNumber(row.member_id), tel: row.member_tel, name: row.member_name },
      receiver: { name: row.receiver_name, tel: row.receiver_tel, address: row.address },
      remark: row.remark,
      parcels: parcels.map((p) => ({
        id: toNumber(p.id),
        pid: p.parcel_number,
        weight: p.weight,
        fee: avosToMop(toNumber(p.collection_fee_avos) + toNumber(p.surcharge_avos)),
      })),
      fees: {
        kilograms: toNumber(row.kilograms),
        firstKg: avosToMop(toNumber(row.first_kg_avos)),
        extraKg: avosToMop(toNumber(row.extra_kg_avos)),
        delivery: avosToMop(toNumber(row.delivery_fee_avos)),
        collection: avosToMop(toNumber(row.collection_fee_avos)),
        payable: avosToMop(toNumber(row.payable_avos)),
      },
      addedAt: new Date(row.added_at).toISOString(),
      updatedAt: new Date(row.updated_at).toISOString(),
    };
  },
});

export const deliveryRoutes = [list, show, step];
