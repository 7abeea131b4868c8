/*
 * Answers one GET with the figures for the staff front page: parcels by location, parcels waiting
 * at each store, and open inquiries, delivery requests and notices. The handler runs its queries
 * one after another on ctx.db and joins store names to waiting counts in memory. It writes
 * nothing, so the order of the queries matters only where a later expression uses an earlier
 * result.
 */
import { Type } from 'typebox';
import { toNumber } from '../../db/index';
import { COLLECTED, IN_MACAU, IN_ZHUHAI } from '../../domain/parcels';
import { noticeCounts } from '../../push/outbox';
import { staffRoute } from '../route';

const dashboard = staffRoute({
  method: 'GET',
  url: '/dashboard',
  summary: '總覽：各狀態的包裹數、各門店待取的包裹及最久等候、未回覆的留言、待核實的配送單、待發及發送失敗的通知',
  access: ['admin', 'warehouse', 'counter', 'service'],
  schema: {
    reply: Type.Object({
      parcels: Type.Object({ zhuhai: Type.Integer(), macau: Type.Integer(), collected: Type.Integer() }),
      stores: Type.Array(
        Type.Object({
          id: Type.Integer(),
          name: Type.String(),
          waiting: Type.Integer(),
          oldestArrivedAt: Type.Union([Type.String(), Type.Null()]),
          longestWaitHours: Type.Union([Type.Integer(), Type.Null()]),
        }),
      ),
      unansweredInquiries: Type.Integer(),
      waitingDeliveryRequests: Type.Integer(),
      notices: Type.Object({
        waiting: Type.Integer({ description: '未試發送' }),
        retrying: Type.Integer({ description: '發送失敗，稍後再試' }),
        failed: Type.Integer({ description: '最後一次仍失敗，已放棄' }),
      }),
    }),
  },
  async handler({ ctx, now }) {
    const db = ctx.db;
    const byLocation = await db
      .selectFrom('parcel')
      .select(['location', (eb) => eb.fn.countAll().as('n')])
      .groupBy('location')
      .execute();
    // A location with no parcels has no group in the result, so the lookup ends in undefined and
    // toNumber receives that instead of a count. Both sides are compared as numbers because the
    // column goes through toNumber first.
    const count = (location: number) => toNumber(byLocation.find((row) => toNumber(row.location) === location)?.n);
    // One row per store that has something waiting. SQL's min skips nulls, so a parcel without an
    // arrival time is still counted in n but cannot become the oldest.
    const waiting = await db
      .selectFrom('parcel')
      .select(['store_id', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.min('arrived_at').as('oldest')])
      .where('location', '=', IN_MACAU)
      .groupBy('store_id')
      .execute();
    // Read separately from the counts so that a store with nothing waiting still appears in the
    // reply; id settles ties in sort_order.
    const stores = await db.selectFrom('store').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute();
    const unanswered = await db
      .selectFrom('inquiry')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('replied_at', 'is', null)
      .executeTakeFirstOrThrow();
    const requests = await db
      .selectFrom('delivery_request')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('status', '=', 'waiting')
      .executeTakeFirstOrThrow();
    return {
      parcels: { zhuhai: count(IN_ZHUHAI), macau: count(IN_MACAU), collected: count(COLLECTED) },
      stores: stores.map((store) => {
        // Parcels in Macau without a store form a group of their own, which is passed over here.
        // They still count in parcels.macau, so the store figures can add up to less than that
        // total.
        const row = waiting.find((w) => w.store_id !== null && toNumber(w.store_id) === toNumber(store.id));
        // Null covers both a store with no waiting row and a row without any arrival time; the two
        // fields derived from it are then null as well.
        const oldest = row?.oldest ? new Date(row.oldest) : null;
        // Waiting time is cut down to full hours: an arrival at 10:00 seen at 12:45 is 9,900,000
        // ms, or 2.75 hours, and shows as 2.
        return {
          id: toNumber(store.id),
          name: store.name,
          waiting: toNumber(row?.n),
          oldestArrivedAt: oldest ? oldest.toISOString() : null,
          longestWaitHours: oldest ? Math.floor((now.getTime() - oldest.getTime()) / 3_600_000) : null,
        };
      }),
      unansweredInquiries: toNumber(unanswered.n),
      waitingDeliveryRequests: toNumber(requests.n),
      notices: await noticeCounts(db),
    };
  },
});

export const dashboardRoutes = [dashboard];
