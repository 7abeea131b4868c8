/*
 * Follows notices from the change that queues them to the push service that receives them. The
 * first group runs each change in a transaction that is rolled back and then in one that commits,
 * and looks at the outbox rows; the second lets senders work through the queue against a local
 * push service; the third runs the daily reminder at chosen instants. They share one database and
 * one outbox, so the sender and reminder tests begin by settling what earlier ones left waiting.
 * Due times follow the clock of the test server, which tests move by hand, while timeouts and
 * polling take real time.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, toNumber, type DB } from '../src/db/index';
import { publishNews } from '../src/domain/content';
import { createRequest, moveRequest } from '../src/domain/delivery';
import { storeReply } from '../src/domain/inquiries';
import { claimReminders, findStore, moveToMacau, receiveParcel } from '../src/domain/parcels';
import { runDailyReminder } from '../src/domain/reminders';
import { enqueueNotice, enqueueNotices, noticeCounts, RETRY_AFTER_MS } from '../src/push/outbox';
import { TEST_DB, useTestServer } from './harness';
import { FakeUserAgent, LocalPushService, testNoticeSender } from './push-client';

const t = useTestServer();
const service = new LocalPushService();
/**
 * A function, so that t.database is read when a test runs and not while the file is loading.
 */
const db = () => t.database.db;
const notice = { pushtype: 'order', typeid: '1', title: '到貨通知', body: '測試' } as const;

beforeAll(() => service.start());
afterAll(() => service.stop());

/**
 * Counts up so that each member gets a phone of its own; parcels are matched to their owner by it.
 */
let nextTel = 67000000;
/** A member whose device is a subscription at `path` of the local push service. */
async function memberAt(path: string): Promise<{ id: number; tel: string; regId: string }> {
  const tel = String(nextTel++);
  const regId = new FakeUserAgent().registration(service.endpoint(path));
  const { id } = await db()
    .insertInto('member')
    .values({ tel, name: '收件人', password_hash: 'x', safe_hash: 'x', created_at: t.clock.now().toISOString(), push_registration: regId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: toNumber(id), tel, regId };
}

/**
 * In the order of their ids, so tests can read the states as a history of what was queued.
 */
const rowsOf = (memberId: number) => db().selectFrom('notice_outbox').selectAll().where('member_id', '=', memberId).orderBy('id').execute();
/**
 * Counts the rows in every state. Kysely types a count as number, string or bigint depending on
 * the driver, so it is converted before being compared.
 */
const outboxSize = async () =>
  toNumber(
    (
      await db()
        .selectFrom('notice_outbox')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const regIdOf = async (id: number) =>
  (await db().selectFrom('member').select('push_registration').where('id', '=', id).executeTakeFirstOrThrow()).push_registration;

/** Notices of earlier tests are settled, so each test sees only its own. */
async function settle(): Promise<void> {
  // Only waiting rows are changed. A failed one stays failed and keeps counting, so a test that
  // runs after a failure cannot expect that figure to be 0.
  await db().updateTable('notice_outbox').set({ state: 'none' }).where('state', '=', 'waiting').execute();
}

/**
 * Polls every 20 ms in real time, which the movable test clock does not affect. It throws at the
 * deadline, so a condition that never holds fails with an error and not by the runner's own
 * timeout.
 */
async function waitUntil(done: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe(`the outbox is written in the change's transaction, on ${TEST_DB}`, () => {
  // A class of its own, so that the test can tell its deliberate rollback from an error raised by
  // the change.
  class RolledBack extends Error {}

  /** Each change that tells a member, with what it needs made first. */
  const changes: [string, (trx: Kysely<DB>, member: { id: number; tel: string }) => Promise<unknown>][] = [
    ['a parcel received', (trx, m) => receiveParcel(trx, { pid: `OB-R-${m.id}`, weight: '1', owner: { phone: m.tel } }, t.clock.now())],
    [
      'a parcel arrived in Macau',
      async (trx, m) => {
        // The parcel number carries the member's id, which keeps it unique among the cases. A
        // parcel has to be received before it can be moved.
        await receiveParcel(trx, { pid: `OB-M-${m.id}`, weight: '1', owner: { phone: m.tel } }, t.clock.now());
        return moveToMacau(trx, [`OB-M-${m.id}`], await findStore(trx, '1'), t.clock.now());
      },
    ],
    [
      'a reply to an inquiry',
      async (trx, m) => {
        const { id } = await trx
          .insertInto('inquiry')
          .values({ member_id: m.id, title: '問題', added_at: t.clock.now().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return storeReply(trx, { inquiryId: toNumber(id), html: '已處理', at: t.clock.now() });
      },
    ],
    [
      'a delivery request verified',
      async (trx, m) => {
        const parcel = await receiveParcel(trx, { pid: `OB-D-${m.id}`, weight: '1', owner: { phone: m.tel } }, t.clock.now());
        await moveToMacau(trx, [parcel.pid], await findStore(trx, '1'), t.clock.now());
        const made = await createRequest(trx, m.id, [parcel.id], { name: '甲', tel: m.tel, address: '澳門', remark: '' }, t.clock.now());
        // createRequest reports a refusal through kind and does not throw, so the case stops here
        // with that kind as its message.
        if (made.kind !== 'created') throw new Error(made.kind);
        return moveRequest(trx, made.id, 'verified', t.clock.now());
      },
    ],
    ['news published', (trx) => publishNews(trx, '新消息', '<p>x</p>', t.clock.now())],
    [
      'a collect-by reminder',
      async (trx, m) => {
        // Dated by hand: a parcel moved at the clock's present time would have waited no time at
        // all when claimReminders runs.
        await receiveParcel(trx, { pid: `OB-C-${m.id}`, weight: '1', owner: { phone: m.tel } }, new Date('2025-01-01T00:00:00Z'));
        await moveToMacau(trx, [`OB-C-${m.id}`], await findStore(trx, '1'), new Date('2025-01-02T00:00:00Z'));
        return claimReminders(trx, 7, t.clock.now());
      },
    ],
  ];

  // Runs the same change twice for the same member. The second run can reuse the parcel numbers
  // only because the rollback removed the first run's parcels along with its notices.
  it.each(changes)('%s: queued when it commits, and not at all when it rolls back', async (_name, change) => {
    const member = await memberAt('/tx');
    const before = await outboxSize();
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          // The count below is taken through trx, which sees its own uncommitted rows. It proves
          // that something was queued, without which the unchanged count after the rollback would
          // mean nothing.
          await change(trx, member);
          expect(
            toNumber(
              (
                await trx
                  .selectFrom('notice_outbox')
                  .select((eb) => eb.fn.countAll().as('n'))
                  .executeTakeFirstOrThrow()
              ).n,
            ),
          ).toBeGreaterThan(before);
          // Throwing out of the callback is what makes Kysely roll the transaction back; the error
          // then reaches the rejects check.
          throw new RolledBack();
        }),
    ).rejects.toThrow(RolledBack);
    expect(await outboxSize()).toBe(before);

    await db()
      .transaction()
      .execute((trx) => change(trx, member));
    // Checked before the states, since every() is true for an empty list.
    expect(await rowsOf(member.id)).not.toEqual([]);
    expect((await rowsOf(member.id)).every((row) => row.state === 'waiting' && row.attempts === 0)).toBe(true);
  });
});

describe(`the sender, on ${TEST_DB}`, () => {
  it('delivers each queued notice once and counts what waits', async () => {
    await settle();
    const a = await memberAt('/once/a');
    const b = await memberAt('/once/b');
    // Member a is listed twice and must get two notices: the same member in one call is not merged
    // into one.
    await enqueueNotices(db(), [a.id, b.id, a.id], notice, t.clock.now());
    expect(await noticeCounts(db())).toEqual({ waiting: 3, retrying: 0, failed: 0 });
    const sender = testNoticeSender(db(), service.origin, t.clock.now);
    await sender.drain();
    // The second drain has nothing left to do; a notice sent again would show up in the counts
    // below.
    await sender.drain();
    expect([service.on('/once/a').length, service.on('/once/b').length]).toEqual([2, 1]);
    expect((await rowsOf(a.id)).map((r) => r.state)).toEqual(['sent', 'sent']);
    expect(await noticeCounts(db())).toEqual({ waiting: 0, retrying: 0, failed: 0 });
    expect(sender.lastTickAt).toBeInstanceOf(Date);
  });

  it('tries a push service that does not answer again with growing waits, a last time a day later, then gives up', async () => {
    await settle();
    service.answers.set('/stalled', 'hang');
    const m = await memberAt('/stalled');
    // Kept because the last attempt is reckoned from the moment of queuing, not from the attempt
    // before it.
    const queuedAt = t.clock.now().getTime();
    await enqueueNotice(db(), m.id, notice, t.clock.now());
    const sender = testNoticeSender(db(), service.origin, t.clock.now, { timeoutMs: 200 });

    const attempts = () => service.on('/stalled').length;
    await sender.drain();
    expect(attempts()).toBe(1);
    let [row] = await rowsOf(m.id);
    // The lease is given back after a failed attempt, so the row is held back by its due time
    // alone.
    expect(row).toMatchObject({ state: 'waiting', attempts: 1, last_error: 'no answer within 200 ms', lease_until: null });
    expect(await noticeCounts(db())).toEqual({ waiting: 0, retrying: 1, failed: 0 });

    // Each round starts from the row as the last attempt left it, with the clock not moved since,
    // so its due time is now plus the wait. The clock first goes to one second short, where
    // nothing may be sent, then to the exact time. In the first round the service has seen 1
    // request before that moment and 2 after it.
    for (const [i, wait] of RETRY_AFTER_MS.entries()) {
      expect(new Date(row!.due_at).getTime()).toBe(t.clock.now().getTime() + wait);
      t.clock.advance(wait - 1_000);
      await sender.drain();
      expect(attempts(), 'not before its time').toBe(i + 1);
      t.clock.advance(1_000);
      await sender.drain();
      expect(attempts()).toBe(i + 2);
      [row] = await rowsOf(m.id);
    }
    // The last attempt: a day after the notice was queued.
    expect(new Date(row!.due_at).getTime()).toBe(queuedAt + 24 * 3600_000);
    // Moves the clock by whatever the waits so far have left of the 24 hours, so it lands exactly
    // on the due time.
    t.clock.advance(queuedAt + 24 * 3600_000 - t.clock.now().getTime());
    await sender.drain();
    // One first attempt, one for each entry of RETRY_AFTER_MS and the one a day later.
    expect(attempts()).toBe(RETRY_AFTER_MS.length + 2);
    [row] = await rowsOf(m.id);
    expect(row).toMatchObject({ state: 'failed', attempts: RETRY_AFTER_MS.length + 2 });
    expect(await noticeCounts(db())).toEqual({ waiting: 0, retrying: 0, failed: 1 });
    // A month on, a failed notice is still not picked up: that state is final.
    t.clock.advance(30 * 24 * 3600_000);
    await sender.drain();
    expect(attempts()).toBe(RETRY_AFTER_MS.length + 2);
    // A device that stalls keeps its registration: it may answer tomorrow.
    expect(await regIdOf(m.id)).toBe(m.regId);
  });

  it.each([404, 410])('clears a registration answered %i, after a passing failure kept it', async (status) => {
    await settle();
    const path = `/ends/${status}`;
    // First a 503, which says nothing about the device itself, so the notice is kept for a retry
    // and the registration stays.
    service.answers.set(path, 503);
    const m = await memberAt(path);
    await enqueueNotice(db(), m.id, notice, t.clock.now());
    const sender = testNoticeSender(db(), service.origin, t.clock.now);
    await sender.drain();
    expect((await rowsOf(m.id))[0]).toMatchObject({ state: 'waiting', attempts: 1, last_error: 'answered 503' });
    expect(await regIdOf(m.id)).toBe(m.regId);

    service.answers.set(path, status);
    // Exactly the first wait, which makes the retry due.
    t.clock.advance(RETRY_AFTER_MS[0]!);
    await sender.drain();
    // Attempts stays at 1 although the service has now been asked twice: an answer that ends the
    // registration closes the notice without being counted as one more failure.
    expect((await rowsOf(m.id))[0]).toMatchObject({ state: 'gone', attempts: 1 });
    expect(await regIdOf(m.id)).toBe('');

    // The next notice finds no device and goes nowhere.
    await enqueueNotice(db(), m.id, notice, t.clock.now());
    await sender.drain();
    expect((await rowsOf(m.id)).map((r) => r.state)).toEqual(['gone', 'none']);
    // One request answered 503 and one answered with the ending status. The later notice was
    // closed as "none" without a request.
    expect(service.on(path)).toHaveLength(2);
  });

  it('takes no more notices than it has free slots', async () => {
    await settle();
    // Nothing is answered on this path, so every slot taken stays taken until the timeout.
    service.answers.set('/slots', 'hang');
    const m = await memberAt('/slots');
    await enqueueNotices(
      db(),
      Array.from({ length: 30 }, () => m.id),
      notice,
      t.clock.now(),
    );
    const sender = testNoticeSender(db(), service.origin, t.clock.now, { concurrency: 4, timeoutMs: 300 });
    // A tick returns how many notices it took and does not wait for their delivery. The first
    // fills all 4 slots; the second comes before the 300 ms timeout has freed one and takes none
    // of the 26 left.
    expect(await sender.tick()).toBe(4);
    expect(await sender.tick()).toBe(0);
    const leased = (await rowsOf(m.id)).filter((r) => r.lease_owner === sender.owner);
    expect(leased).toHaveLength(4);
    await sender.stop();
  });

  it('keeps the others going while one push service stalls', async () => {
    await settle();
    service.answers.set('/slow/one', 'hang');
    const stalled = await memberAt('/slow/one');
    const others = await Promise.all(Array.from({ length: 6 }, (_, i) => memberAt(`/quick/${i}`)));
    // The stalled one first, and fewer slots than notices: every other notice must pass it by.
    await enqueueNotice(db(), stalled.id, notice, t.clock.now());
    // Queued one after another behind the stalled notice, so that one is the oldest in the outbox.
    for (const other of others) await enqueueNotice(db(), other.id, notice, t.clock.now());
    // With two slots the stalled notice holds one and the six others share what is left. The 4 s
    // timeout is longer than the 2 s allowed below, so the test passes only if nobody waits for
    // it.
    const sender = testNoticeSender(db(), service.origin, t.clock.now, { timeoutMs: 4_000, concurrency: 2, pollMs: 20 });
    const started = Date.now();
    sender.start();
    try {
      await waitUntil(() => others.every((_, i) => service.on(`/quick/${i}`).length === 1), 3_000);
      expect(Date.now() - started).toBeLessThan(2_000);
      expect(service.on('/slow/one')).toHaveLength(1);
      // A notice on its way is still "waiting"; the state changes when the attempt has ended.
      expect((await rowsOf(stalled.id))[0]?.state).toBe('waiting');
    } finally {
      await sender.stop();
    }
    // One attempt is on record after stop, so the one under way was brought to an end and written
    // down, not dropped.
    expect((await rowsOf(stalled.id))[0]).toMatchObject({ state: 'waiting', attempts: 1 });
  });

  it('sends each notice once when several senders on their own connections share the outbox', async () => {
    await settle();
    const members = await Promise.all(Array.from({ length: 20 }, (_, i) => memberAt(`/shared/${i}`)));
    // Ten rounds for 20 members make 200 notices, against at most 4 times 4 under way at once.
    for (let round = 0; round < 10; round++)
      await enqueueNotices(
        db(),
        members.map((m) => m.id),
        notice,
        t.clock.now(),
      );
    // Four senders, each with few slots, so that their looks at the outbox overlap often.
    const connections = Array.from({ length: 3 }, () => openDatabase(t.settings.databaseUrl, { poolSize: 4 }));
    const senders = [db(), ...connections.map((c) => c.db)].map((each) =>
      testNoticeSender(each, service.origin, t.clock.now, { pollMs: 5, concurrency: 4 }),
    );
    try {
      for (const sender of senders) sender.start();
      // At least 10 and not exactly 10, so that a duplicate ends the wait and is then caught by
      // the exact comparison below.
      await waitUntil(
        async () => (await noticeCounts(db())).waiting === 0 && members.every((_, i) => service.on(`/shared/${i}`).length >= 10),
      );
      // Leaves time for a duplicate still on its way to arrive before the requests are counted.
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      // The senders stop before their connections close, since an attempt under way still has to
      // write its result.
      await Promise.all(senders.map((s) => s.stop()));
      await Promise.all(connections.map((c) => c.close()));
    }
    expect(members.map((_, i) => service.on(`/shared/${i}`).length)).toEqual(members.map(() => 10));
    // The lease owner stays on a row after it is sent, which shows who delivered it.
    const owners = await db()
      .selectFrom('notice_outbox')
      .select('lease_owner')
      .distinct()
      .where(
        'member_id',
        'in',
        members.map((m) => m.id),
      )
      .execute();
    // Both took part: the test would prove nothing if one sender had done it all.
    expect(owners.map((o) => o.lease_owner).sort()).toEqual(senders.map((s) => s.owner).sort());
  });
});

describe(`the daily collect-by reminder, on ${TEST_DB}`, () => {
  const schedule = { hour: 9, minute: 30, days: 7 };

  it('runs once a Macau day from its hour on, once per parcel, whichever process gets there first', async () => {
    await settle();
    const m = await memberAt('/remind');
    const store = await findStore(db(), '1');
    // 2025-03-10 09:29 in Macau.
    const at = (iso: string) => new Date(iso);
    // In Macau since 21 February, the parcel has waited well over the schedule's 7 days by 10
    // March.
    await db()
      .transaction()
      .execute(async (trx) => {
        await receiveParcel(trx, { pid: 'OB-REMIND-1', weight: '1', owner: { phone: m.tel } }, at('2025-02-20T00:00:00Z'));
        await moveToMacau(trx, ['OB-REMIND-1'], store, at('2025-02-21T00:00:00Z'));
      });
    // Receiving and moving the parcel queued notices of their own, which are set aside here.
    await db().updateTable('notice_outbox').set({ state: 'none' }).where('member_id', '=', m.id).execute();
    // Other parcels of the seed wait too; only this member's notices are looked at.
    const reminders = async () => (await rowsOf(m.id)).filter((r) => r.body.includes('仍在澳門'));

    // 09:29:59 in Macau, eight hours ahead of UTC and one second too early. Null means that no run
    // took place, while an empty list would mean a run with nothing to remind.
    expect(await runDailyReminder(db(), schedule, at('2025-03-10T01:29:59Z'))).toBeNull();
    expect(await reminders()).toEqual([]);

    // Two processes at once on PostgreSQL; on SQLite one writer, so in one process they take turns
    // (a second connection here would wait on the first while blocking the thread it needs).
    const second = openDatabase(t.settings.databaseUrl, { poolSize: 2 });
    let runs;
    try {
      // The two calls are one second apart, both past half past nine on the same Macau day, so
      // either may win but not both.
      const first = () => runDailyReminder(db(), schedule, at('2025-03-10T01:30:00Z'));
      const other = () => runDailyReminder(second.db, schedule, at('2025-03-10T01:30:01Z'));
      runs = TEST_DB === 'postgres' ? await Promise.all([first(), other()]) : [await first(), await other()];
    } finally {
      await second.close();
    }
    expect(runs.filter((r) => r !== null)).toHaveLength(1);
    // Looks for this parcel among the results, as the run covers all members and may remind of
    // others too.
    expect(runs.find((r) => r !== null)?.map((p) => p.pid)).toContain('OB-REMIND-1');
    expect(await reminders()).toHaveLength(1);
    expect((await reminders())[0]).toMatchObject({ push_kind: 'order', body: expect.stringContaining('OB-REMIND-1') });

    // 23:59 in Macau, still the day that has had its run.
    expect(await runDailyReminder(db(), schedule, at('2025-03-10T15:59:00Z'))).toBeNull();
    // The next Macau day (16:00 UTC is midnight there) runs again, and reminds no parcel twice.
    expect(await runDailyReminder(db(), schedule, at('2025-03-10T16:00:00Z'))).toBeNull();
    // Half past nine on 11 March: the run takes place, so the result is a list, and it is empty
    // because the parcels were already reminded the day before.
    expect(await runDailyReminder(db(), schedule, at('2025-03-11T01:30:00Z'))).toEqual([]);
    expect(await reminders()).toHaveLength(1);
  });
});
