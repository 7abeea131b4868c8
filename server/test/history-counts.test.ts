/*
 * Runs random sequences of changes by three members against a real database, then requires the
 * totals stored on each member row to equal a recount of the rows themselves. Requests go through
 * the domain functions, while inquiries are written straight to their table, so the totals have to
 * hold on both routes. The two list endpoints must report the same numbers. The members are
 * created once and shared by the runs, so a run starts by deleting the rows the previous one left.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createRequest, withdrawRequest } from '../src/domain/delivery';
import { TEST_DB, useTestServer, type MemberSession } from './harness';

const t = useTestServer();

const RECEIVER = { name: '李小明', tel: '66123456', address: '澳門測試街 1 號', remark: '' };

/** One change to a member's delivery requests or inquiries, by whichever path writes it. */
type Change =
  | { kind: 'request'; member: number }
  | { kind: 'withdraw'; member: number; pick: number }
  | { kind: 'inquiry'; member: number }
  | { kind: 'delete-inquiry'; member: number; pick: number }
  | { kind: 'hand-over-inquiry'; member: number; to: number; pick: number };

/**
 * Used as an index into the three members the test creates, so the maximum must stay one below
 * their number.
 */
const member = fc.nat({ max: 2 });
/**
 * How many rows a member owns is known only when a change runs, so pick is any natural number and
 * is reduced modulo the row count then: pick 7 with 3 rows takes index 1.
 */
const change: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ kind: fc.constant('request' as const), member }),
  fc.record({ kind: fc.constant('withdraw' as const), member, pick: fc.nat() }),
  fc.record({ kind: fc.constant('inquiry' as const), member }),
  fc.record({ kind: fc.constant('delete-inquiry' as const), member, pick: fc.nat() }),
  fc.record({ kind: fc.constant('hand-over-inquiry' as const), member, to: member, pick: fc.nat() }),
);

/**
 * Kept outside the property so that parcel numbers go on rising from run to run; the clearing step
 * does not name the parcel table.
 */
let nextPid = 0;

describe(`delivery-request and inquiry totals on ${TEST_DB}`, () => {
  it('stay equal to a full recount after any sequence of changes, and the lists report them', async () => {
    const { db } = t.database;
    const at = () => t.clock.now().toISOString();
    // The order by id makes a pick choose the same position when a failing sequence is replayed.
    const ownIds = async (table: 'delivery_request' | 'inquiry', memberId: number) =>
      (await db.selectFrom(table).select('id').where('member_id', '=', memberId).orderBy('id').execute()).map((r) => r.id);

    const members: MemberSession[] = [];
    for (let i = 0; i < 3; i++) members.push(await t.addMember(String(63900001 + i), `成員${i}`));

    await fc.assert(
      fc.asyncProperty(fc.array(change, { maxLength: 25 }), async (changes) => {
        // Each run starts the same members afresh; clearing their rows is itself a change to count.
        const ids = members.map((m) => m.id);
        await db.deleteFrom('delivery_request').where('member_id', 'in', ids).execute();
        await db.deleteFrom('inquiry').where('member_id', 'in', ids).execute();
        for (const c of changes) {
          const m = members[c.member]!;
          if (c.kind === 'request') {
            const parcel = await db
              .insertInto('parcel')
              .values({ member_id: m.id, parcel_number: `HC${++nextPid}`, location: 1, weight: '1', added_at: at(), arrived_at: at() })
              .returning('id')
              .executeTakeFirstOrThrow();
            expect((await createRequest(db, m.id, [parcel.id], RECEIVER, t.clock.now())).kind).toBe('created');
          } else if (c.kind === 'withdraw') {
            const ids = await ownIds('delivery_request', m.id);
            // With no requests the change does nothing; a remainder by zero would give NaN and no
            // id.
            if (ids.length > 0) expect(await withdrawRequest(db, m.id, ids[c.pick % ids.length]!)).toBe('withdrawn');
          } else if (c.kind === 'inquiry') {
            await db.insertInto('inquiry').values({ member_id: m.id, title: '查詢', added_at: at() }).execute();
          } else {
            const ids = await ownIds('inquiry', m.id);
            if (ids.length === 0) continue;
            const picked = ids[c.pick % ids.length]!;
            // A hand-over may name the same member as giver and receiver, in which case neither
            // total may move.
            if (c.kind === 'delete-inquiry') await db.deleteFrom('inquiry').where('id', '=', picked).execute();
            else await db.updateTable('inquiry').set({ member_id: members[c.to]!.id }).where('id', '=', picked).execute();
          }
        }
        // Members the sequence never touched are checked too, which shows a change booked to the
        // wrong one.
        for (const m of members) {
          const counts = await db
            .selectFrom('member')
            .select(['delivery_request_count', 'inquiry_count'])
            .where('id', '=', m.id)
            .executeTakeFirstOrThrow();
          const recount = {
            delivery_request_count: (await ownIds('delivery_request', m.id)).length,
            inquiry_count: (await ownIds('inquiry', m.id)).length,
          };
          expect(counts).toEqual(recount);
          // The page size of 5 is below the 25 rows a sequence can create, so totalnum has to be
          // the full total and not the length of the page.
          const listed = async (name: string) =>
            (
              await t.memberGet(m, name, [
                ['pageSize', 5],
                ['page', 1],
                ['ClassId', '33'],
              ])
            ).json.totalnum;
          expect(await listed('GetPsList')).toBe(recount.delivery_request_count);
          expect(await listed('GetMessage')).toBe(recount.inquiry_count);
        }
      }),
      { numRuns: 15 },
    );
  });
});
