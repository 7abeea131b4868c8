import type { Kysely } from 'kysely';
import { createRequest, moveRequest } from '../domain/delivery';
import type { DB } from './index';

const DAY = 24 * 60 * 60 * 1000;

/** The demo member's delivery requests: one delivered, one verified, one waiting; the rest of Macau stays deliverable. */
export async function seedDeliveryRequests(db: Kysely<DB>, memberId: number, now: Date): Promise<void> {
  const inMacau = await db
    .selectFrom('parcel')
    .select('id')
    .where('member_id', '=', memberId)
    .where('location', '=', 1)
    .orderBy('id')
    .limit(7)
    .execute();
  const ids = inMacau.map((p) => p.id);
  const receiver = { name: '陳大文', tel: '66000001', address: '澳門氹仔花城大馬路 88 號 12 樓 A 座', remark: '' };
  const made = async (parcels: number[], daysAgo: number, remark: string) => {
    const outcome = await createRequest(db, memberId, parcels, { ...receiver, remark }, new Date(now.getTime() - daysAgo * DAY));
    if (outcome.kind !== 'created') throw new Error(`demo delivery request not created: ${outcome.kind}`);
    return outcome.id;
  };
  const delivered = await made(ids.slice(0, 2), 9, '');
  await moveRequest(db, delivered, 'delivered', new Date(now.getTime() - 8 * DAY));
  const verified = await made(ids.slice(2, 4), 3, '平日晚上7點後');
  await moveRequest(db, verified, 'verified', new Date(now.getTime() - 2 * DAY));
  await made(ids.slice(4, 7), 0.1, '請先致電');
  // Days-old history of the demo: its notices would tell of nothing new.
  await db.deleteFrom('notice_outbox').where('member_id', '=', memberId).where('push_kind', '=', 'myps').execute();
}
