/*
 * Exercises a member's delivery requests end to end: the form that offers and prices parcels, the
 * save, the paged list, the withdrawal, and the status changes made through `moveRequest`. Parcels
 * are written straight to the database, the endpoints are then called as the app would call them,
 * and both replies and rows are checked. The form doubles as the test for a free parcel: one held
 * by an open request drops out of it and returns when the request is withdrawn. Server, database,
 * clock and demo member are shared by the tests, so those that save requests create a member of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequest, FEE_STANDARD_KEYS, moveRequest, NOTICE_TITLE, requestNumber } from '../src/domain/delivery';
import { MESSAGES } from '../src/reply';
import { NO_SUCH_REQUEST, NOT_WAITING, WITHDRAWN } from '../src/routes/delivery/GetPsList';
import { BAD_TEL, NO_ADDRESS, NO_NAME, NO_PARCELS, NO_TEL, SAVED, TOO_LARGE, UNAVAILABLE } from '../src/routes/delivery/saveaopss';
import { MAX_AVOS } from '../src/domain/money';
import { WEIGHT_PENDING } from '../src/routes/delivery/records';
import { TEST_DB, useTestServer, type MemberSession } from './harness';
import { FakeUserAgent, LocalPushService, testNoticeSender } from './push-client';

const t = useTestServer();
let demo: MemberSession;

/**
 * A parcel row in short form. The weight is text because the tests also store weights that cannot
 * be read as a number, such as 待定.
 */
interface ParcelFixture {
  weight: string;
  /**
   * Becomes the parcel's `location`: 1, the default, is in Macau, 0 has not arrived there, and 2
   * is collected. `addParcels` sets the arrival and collection times to match.
   */
  flag?: number;
  /**
   * Whole avos, a hundredth of a pataca: 110 here comes back from the endpoints as 1.1.
   */
  priceAvos?: number;
  price2Avos?: number;
}

/**
 * Counts on across tests, so parcel numbers stay distinct in the shared database: DL00000001,
 * DL00000002 and so on.
 */
let pidCounter = 0;
async function addParcels(memberId: number | null, fixtures: ParcelFixture[]): Promise<number[]> {
  const at = t.clock.now().toISOString();
  const rows = await t.database.db
    .insertInto('parcel')
    .values(
      fixtures.map((f) => ({
        member_id: memberId,
        parcel_number: `DL${String(++pidCounter).padStart(8, '0')}`,
        location: f.flag ?? 1,
        weight: f.weight,
        collection_fee_avos: f.priceAvos ?? 0,
        surcharge_avos: f.price2Avos ?? 0,
        added_at: at,
        arrived_at: (f.flag ?? 1) >= 1 ? at : null,
        collected_at: f.flag === 2 ? at : null,
      })),
    )
    .returning('id')
    .execute();
  // Callers destructure these ids by position and compare them with the form's list, so they are
  // taken to come back in the order of the fixtures.
  return rows.map((r) => r.id);
}

const form = (m: MemberSession) =>
  t.memberGet(m, 'GetPsInfo', [
    ['flag', '1'],
    ['ClassId', '1'],
  ]);
/**
 * `ClassId` selects what GetPsList does: 33 pages through the requests, 22 shows one of them and
 * 11 withdraws one.
 */
const listPage = (m: MemberSession, page = 1, pageSize = 15) =>
  t.memberGet(m, 'GetPsList', [
    ['pageSize', pageSize],
    ['page', page],
    ['ClassId', '33'],
  ]);
const oneRequest = (m: MemberSession, id: number | string) =>
  t.memberGet(m, 'GetPsList', [
    ['pageSize', 1],
    ['page', 1],
    ['ClassId', '22'],
    ['orderid', id],
  ]);
/**
 * Goes out as a GET like the two reads above, though it changes data; `ClassId` 11 alone makes the
 * difference.
 */
const withdraw = (m: MemberSession, id: number | string) =>
  t.memberGet(m, 'GetPsList', [
    ['pageSize', 1],
    ['page', 1],
    ['ClassId', '11'],
    ['orderid', id],
  ]);

/**
 * The telephone carries a plus sign, a space and a hyphen on purpose: the save must accept them
 * and the request must show them as typed.
 */
const RECEIVER = { sjr: '李小明', sjrtel: '+853 6612-3456', sjraddress: '澳門新馬路 1 號', rem: '晚上送' };

/** The body as the form posts it, amounts and all. */
function body(ids: number[], overrides: Record<string, unknown> = {}) {
  // Overrides are spread last, so they replace a default even with `undefined`; that is how the
  // test of a missing address removes it.
  return {
    gourl: '/myaopslist',
    custno: '',
    cusname: '',
    orderdate: '',
    ...RECEIVER,
    payid: '',
    psprice: 30,
    dsprice: 0,
    totalPrice: 30,
    szprice: 30,
    xzprice: 10,
    prolist: ids.map((id) => ({ id, pid: 'x', weight: '0.1', price: 0 })),
    payflag: '',
    pid: '',
    ...overrides,
  };
}

const save = (m: MemberSession, ids: number[], overrides: Record<string, unknown> = {}) =>
  t.memberPost(m, 'saveaopss', body(ids, overrides));
/**
 * The parcels the member could still put on a request. Tests compare this before and after a step
 * to see what it held or freed.
 */
const formIds = async (m: MemberSession) => ((await form(m)).json.result as { id: number }[]).map((p) => p.id);
/**
 * The highest id is taken as the newest request. It throws if the member has none, so call it
 * after a save that succeeded.
 */
const latestRequestId = async (memberId: number) =>
  (
    await t.database.db
      .selectFrom('delivery_request')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id;

// Signed in once for the whole file. The demo member's seeded requests are counted further down,
// so a test that saved one in this member's name would break that count.
beforeAll(async () => {
  demo = await t.login();
});

describe(`GetPsInfo on ${TEST_DB}`, () => {
  it('offers the demo member only parcels in Macau that are on no open request, priced by the server', async () => {
    const res = await form(demo);
    expect(res.json).toMatchObject({ FlagId: 'ok', pstitle: '配送須知', szprice: 30, xzprice: 10 });
    const offered = res.json.result as { id: number; flag: number; weight: string; price: number; price2: number }[];
    expect(offered.length).toBeGreaterThan(0);
    expect(offered.every((p) => p.flag === 1)).toBe(true);
    const held = await t.database.db.selectFrom('parcel_hold').select('parcel_id').execute();
    // Without at least one hold in the seed data, the check that held parcels are left out would
    // pass while proving nothing.
    expect(held.length).toBeGreaterThan(0);
    expect(offered.map((p) => p.id)).not.toEqual(expect.arrayContaining([held[0]?.parcel_id]));
    const inMacau = await t.database.db
      .selectFrom('parcel')
      .select('id')
      .where('member_id', '=', demo.id)
      .where('location', '=', 1)
      .execute();
    // The holds cover every member's parcels, so only those on this member's parcels in Macau are
    // subtracted. This catches a free parcel missing from the form as well as a held one offered.
    expect(offered).toHaveLength(inMacau.length - held.filter((h) => inMacau.some((p) => p.id === h.parcel_id)).length);
    // Sums in avos: the figures are exact however many 1.10s they add.
    const fees = offered.reduce((sum, p) => sum + Math.round(p.price * 100) + Math.round(p.price2 * 100), 0);
    expect(res.json.dsprice).toBe(fees / 100);
    // Added in avos and divided once at the end, so that the expected figure carries no rounding
    // error from summing decimals.
    expect(res.json.payprice).toBe(((res.json.psprice as number) * 100 + fees) / 100);
  });

  it('fills in the receiver of the last request, else the member himself', async () => {
    expect((await form(demo)).json).toMatchObject({ sjr: '陳大文', sjrtel: '66000001', sjraddress: expect.stringContaining('澳門') });
    const fresh = await t.newMember({ name: '李小明' });
    const res = await form(fresh);
    // With no earlier request to copy from, name and telephone come from the member and the
    // address stays empty. No parcels means no fee at all, not even the first kilogram's.
    expect(res.json).toMatchObject({
      FlagId: 'ok',
      result: [],
      sjr: '李小明',
      sjrtel: fresh.tel,
      sjraddress: '',
      psprice: 0,
      dsprice: 0,
      payprice: 0,
    });
  });

  it('prices by the exact sum of weights, an unreadable weight as a kilogram of its own, at the operator’s standard', async () => {
    const m = await t.newMember({ name: '李小明' });
    await addParcels(m.id, [{ weight: '0.2' }, { weight: '2.2', priceAvos: 110 }, { weight: '0.6', priceAvos: 220, price2Avos: 330 }]);
    // 0.2 + 2.2 + 0.6 is exactly 3 kg: 30 for the first and 10 for each of two more make 50. Added
    // as floating-point numbers they give 3.0000000000000004, which rounding up would turn into a
    // fourth kilogram. The parcel fees are 110 + 220 + 330 avos, or 6.6.
    expect((await form(m)).json).toMatchObject({ psprice: 50, dsprice: 6.6, payprice: 56.6 });

    await addParcels(m.id, [{ weight: '待定' }]);
    const res = await form(m);
    // The unreadable weight counts as 1 kg, making 4 kg: 30 + 3 × 10 = 60, and 66.6 with the
    // unchanged parcel fees.
    expect(res.json).toMatchObject({ psprice: 60, payprice: 66.6 });
    expect((res.json.result as { flagtxt: string }[]).map((p) => p.flagtxt)).toEqual(['', '', '', WEIGHT_PENDING]);

    await t.database.db
      .insertInto('app_setting')
      .values([
        { key: FEE_STANDARD_KEYS.first, value: '2550' },
        { key: FEE_STANDARD_KEYS.extra, value: '1205' },
      ])
      .execute();
    try {
      // The settings hold avos. The same 4 kg now cost 2550 + 3 × 1205 = 6165 avos, or 61.65.
      expect((await form(m)).json).toMatchObject({ szprice: 25.5, xzprice: 12.05, psprice: 61.65 });
    } finally {
      // Runs even if the expectation fails. The database is shared, and later tests count on 30
      // and 10 as the standard.
      await t.database.db.deleteFrom('app_setting').where('key', 'in', Object.values(FEE_STANDARD_KEYS)).execute();
    }
  });
});

describe(`saveaopss on ${TEST_DB}`, () => {
  it('stores the server’s own figures whatever amounts the body carries', async () => {
    const m = await t.newMember({ name: '李小明' });
    const ids = await addParcels(m.id, [{ weight: '0.2' }, { weight: '2.2', priceAvos: 110 }, { weight: '0.6', priceAvos: 220 }]);
    const res = await save(m, ids, { psprice: 0, dsprice: 0, totalPrice: 0.01, szprice: 0, xzprice: 0 });
    expect(res.json).toEqual({ FlagId: 'ok', result: SAVED });

    const id = await latestRequestId(m.id);
    const view = await oneRequest(m, id);
    // `totalprice` is the delivery fee alone, 50 for 3 kg; `dsprice` is the parcels' own fees, 110
    // + 220 avos; `payprice` is the two together. None of the posted zeros, nor the 0.01, comes
    // through.
    expect(view.json).toMatchObject({
      FlagId: 'ok',
      psList: [
        {
          id,
          flag: 0,
          username: '李小明',
          usertel: '+853 6612-3456',
          uaddress: '澳門新馬路 1 號',
          userrem: '晚上送',
          totalprice: 50,
          dsprice: 3.3,
          payprice: 53.3,
        },
      ],
    });
    expect((view.json.pidList as { id: number }[]).map((p) => p.id)).toEqual(ids);
    expect(await formIds(m)).toEqual([]);
  });

  it('refuses a parcel of another member, one not in Macau, or one not there, and stores nothing', async () => {
    const m = await t.newMember({ name: '李小明' });
    const [own] = await addParcels(m.id, [{ weight: '1' }]);
    const [others] = await addParcels(demo.id, [{ weight: '1' }]);
    const [inZhuhai, collected] = await addParcels(m.id, [
      { weight: '1', flag: 0 },
      { weight: '1', flag: 2 },
    ]);
    // Each bad parcel is sent along with one that would be accepted, so the refusal has to cover
    // the whole request. Saving just the good parcel would fail the checks below.
    for (const foreign of [others, inZhuhai, collected, 999_999]) {
      expect((await save(m, [own as number, foreign as number])).json).toEqual({ FlagId: 'no', result: UNAVAILABLE });
    }
    expect(await t.database.db.selectFrom('delivery_request').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
    expect(await formIds(m)).toEqual([own]);
  });

  // Each row spoils one field of an otherwise valid body. U+2028 and U+2029 are included because
  // they break a line just as `\n` does, without being matched by a check for `\n` alone.
  it.each<[string, Record<string, unknown>, string]>([
    ['a name of spaces', { sjr: '   ' }, NO_NAME],
    ['no telephone', { sjrtel: '' }, NO_TEL],
    ['no address', { sjraddress: undefined }, NO_ADDRESS],
    ['a telephone of letters', { sjrtel: 'call me' }, BAD_TEL],
    ['a telephone of too few digits', { sjrtel: '123' }, BAD_TEL],
    ['no parcels', { prolist: [] }, NO_PARCELS],
    ['a parcel without an id', { prolist: [{ pid: 'x' }] }, MESSAGES.badValue('prolist')],
    ['parcels that are no list', { prolist: 'all' }, MESSAGES.badValue('prolist')],
    ['an over-long address', { sjraddress: '澳'.repeat(301) }, MESSAGES.tooLong('sjraddress')],
    ['a name of two lines', { sjr: '李小明\n已付款' }, MESSAGES.badValue('sjr')],
    ['a name with a line separator', { sjr: '李小明\u2028已付款' }, MESSAGES.badValue('sjr')],
    ['a telephone with a paragraph separator', { sjrtel: '66123456\u2029' }, MESSAGES.badValue('sjrtel')],
    ['an address with a line separator', { sjraddress: '澳門\u2028新馬路' }, MESSAGES.badValue('sjraddress')],
  ])('refuses %s', async (_label, overrides, message) => {
    const m = await t.newMember({ name: '李小明' });
    // A parcel the member may really send, so that the refusal can be put down to the overridden
    // field.
    const ids = await addParcels(m.id, [{ weight: '1' }]);
    expect((await save(m, ids, overrides)).json).toEqual({ FlagId: 'no', result: message });
  });

  it('of two requests that both found the parcel free, exactly one takes it', async () => {
    const m = await t.newMember({ name: '李小明' });
    const [shared, second] = await addParcels(m.id, [{ weight: '1' }, { weight: '1' }]);
    let arrived = 0;
    // The promise executor runs at once, so `release` is assigned before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    const bothChecked = new Promise<void>((resolve) => (release = resolve));
    // Each waits after its eligibility read until the other has read too; only then do they write.
    const afterCheck = async () => {
      // The second arrival opens the gate for both. If one call never reached this hook, the other
      // would wait until the test timed out.
      if (++arrived === 2) release();
      await bothChecked;
    };
    const receiver = { name: '李小明', tel: '66123456', address: '澳門', remark: '' };
    // Called directly rather than through the endpoint, because the hook that lines the two up is
    // an argument of `createRequest`. The second call also asks for a parcel nobody else wants, to
    // show whether a loser leaves a partial hold behind.
    const outcomes = await Promise.all([
      createRequest(t.database.db, m.id, [shared as number], receiver, t.clock.now(), { afterCheck }),
      createRequest(t.database.db, m.id, [second as number, shared as number], receiver, t.clock.now(), { afterCheck }),
    ]);
    expect(arrived).toBe(2);
    // Sorted because either call may win.
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['created', 'unavailable']);
    const holds = await t.database.db
      .selectFrom('parcel_hold')
      .select(['parcel_id', 'request_id'])
      .where('parcel_id', 'in', [shared as number, second as number])
      .execute();
    const requests = await t.database.db.selectFrom('delivery_request').select('id').where('member_id', '=', m.id).execute();
    expect(requests).toHaveLength(1);
    expect(holds.every((h) => h.request_id === requests[0]?.id)).toBe(true);
    // The loser took nothing: the parcel it wanted alone is offered again.
    const winnerTookBoth = holds.length === 2;
    // If the first call won there is one hold, and `second` must be free again. If the second won,
    // both parcels are held and the form is empty.
    expect(await formIds(m)).toEqual(winnerTookBoth ? [] : [second]);
  });

  it('adds up fees past 32 bits, and refuses a total past the most an amount may be', async () => {
    const m = await t.newMember({ name: '李小明' });
    // MOP 9,999,999.99 a fee, the most the operator's tool takes for one parcel.
    const big = { weight: '1', priceAvos: 999_999_999, price2Avos: 999_999_999 };
    const ids = await addParcels(m.id, [big, big]);
    expect((await save(m, ids)).json).toEqual({ FlagId: 'ok', result: SAVED });
    const view = await oneRequest(m, await latestRequestId(m.id));
    // Four fees of 999,999,999 avos make 3,999,999,996, past the signed 32-bit limit of
    // 2,147,483,647. Two kilograms add 40 MOP for delivery.
    expect(view.json.psList).toMatchObject([{ totalprice: 40, dsprice: 39_999_999.96, payprice: 40_000_039.96 }]);

    // The two fees add up to exactly `MAX_AVOS`, so it is the delivery fee on top that takes the
    // total over. A check of the parcel fees alone would let this through.
    const huge = await addParcels(m.id, [
      { weight: '1', priceAvos: MAX_AVOS - 1000 },
      { weight: '1', priceAvos: 1000 },
    ]);
    expect((await save(m, huge)).json).toEqual({ FlagId: 'no', result: TOO_LARGE });
    expect(await formIds(m)).toEqual(huge);
  });

  it('of two posts for the same parcel at once, one is stored', async () => {
    const m = await t.newMember({ name: '李小明' });
    const ids = await addParcels(m.id, [{ weight: '1' }]);
    // The same race through the endpoint, with nothing to force the overlap. The outcome must be
    // one success and one refusal whether the posts interleave or run in turn.
    const replies = await Promise.all([save(m, ids), save(m, ids)]);
    expect(replies.map((r) => r.json.FlagId).sort()).toEqual(['no', 'ok']);
  });
});

describe(`GetPsList on ${TEST_DB}`, () => {
  it('pages the member’s own requests newest first with the counts', async () => {
    const m = await t.newMember({ name: '李小明' });
    const ids = await addParcels(
      m.id,
      Array.from({ length: 18 }, () => ({ weight: '1' })),
    );
    for (const id of ids.slice(0, 16)) {
      // Gives each request a time of its own, a minute after the one before.
      t.clock.advance(60_000);
      expect((await save(m, [id])).json.FlagId).toBe('ok');
    }
    const first = await listPage(m);
    // 16 of the 18 parcels are on requests, which leaves `psnum` at 2. `totalnum` counts all
    // requests, not the 15 on this page.
    expect(first.json).toMatchObject({ FlagId: 'ok', totalnum: 16, psnum: 2 });
    const rows = first.json.result as { id: number; ps_no: string; flag: number; adddate: string }[];
    expect(rows).toHaveLength(15);
    expect(rows.map((r) => r.id)).toEqual([...rows.map((r) => r.id)].sort((a, b) => b - a));
    expect(rows[0]).toMatchObject({ flag: 0, adddate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // The clock has not moved since the last save, so its present time is also the time of the
    // newest request, from which the number is built.
    expect(rows[0]?.ps_no).toBe(requestNumber(rows[0]?.id as number, t.clock.now().toISOString()));
    const second = await listPage(m, 2);
    expect((second.json.result as unknown[]).length).toBe(1);
    expect((await listPage(demo)).json.result).toHaveLength(3);
  });

  it('answers another member’s request exactly as a missing one', async () => {
    const demoRequest = await latestRequestId(demo.id);
    const m = await t.newMember({ name: '李小明' });
    // Identical replies keep a member from learning which ids belong to others. The last line of
    // this test differs because 0 is rejected as a value.
    expect((await oneRequest(m, demoRequest)).json).toEqual({ FlagId: 'no', result: NO_SUCH_REQUEST });
    expect((await oneRequest(m, 999_999)).json).toEqual({ FlagId: 'no', result: NO_SUCH_REQUEST });
    expect((await withdraw(m, demoRequest)).json).toEqual({ FlagId: 'no', result: NO_SUCH_REQUEST });
    // Shows that the refused withdrawal above left the owner's request in place.
    expect((await oneRequest(demo, demoRequest)).json.FlagId).toBe('ok');
    expect((await oneRequest(m, 0)).json).toEqual({ FlagId: 'no', result: MESSAGES.badValue('orderid') });
  });

  it('withdraws a waiting request in one step that frees its parcels, and refuses a verified one', async () => {
    const m = await t.newMember({ name: '李小明' });
    const ids = await addParcels(m.id, [{ weight: '1' }, { weight: '2' }]);
    await save(m, ids);
    const id = await latestRequestId(m.id);
    expect(await formIds(m)).toEqual([]);

    expect((await withdraw(m, id)).json).toEqual({ FlagId: 'ok', result: WITHDRAWN });
    expect(await formIds(m)).toEqual(ids);
    expect((await oneRequest(m, id)).json.result).toBe(NO_SUCH_REQUEST);
    expect(await t.database.db.selectFrom('delivery_request_parcel').select('parcel_id').where('request_id', '=', id).execute()).toEqual(
      [],
    );

    // The freed parcels can go on a new request, which is then verified to test the refusal.
    await save(m, ids);
    const verified = await latestRequestId(m.id);
    await moveRequest(t.database.db, verified, 'verified', t.clock.now());
    expect((await withdraw(m, verified)).json).toEqual({ FlagId: 'no', result: NOT_WAITING });
    expect((await oneRequest(m, verified)).json).toMatchObject({ psList: [{ flag: 1 }] });
    // A refused withdrawal must not release the holds, or the parcels could be requested twice.
    expect(await formIds(m)).toEqual([]);
  });
});

describe(`request status changes on ${TEST_DB}`, () => {
  const service = new LocalPushService();
  beforeAll(() => service.start());
  afterAll(() => service.stop());

  it('moves forward only, tells the member with a "myps" notice, and on delivery hands the parcels over', async () => {
    const m = await t.newMember({ name: '李小明' });
    const agent = new FakeUserAgent();
    // Points the member's push registration at the local service, so that the notices can be
    // received and decrypted here.
    await t.database.db
      .updateTable('member')
      .set({ push_registration: agent.registration(service.endpoint('/m/1')) })
      .where('id', '=', m.id)
      .execute();
    const ids = await addParcels(m.id, [{ weight: '1' }]);
    await save(m, ids);
    const id = await latestRequestId(m.id);
    const sender = testNoticeSender(t.database.db, service.origin, t.clock.now);

    for (const [status, flag, words] of [
      ['verified', 1, '已核實'],
      ['on_the_way', 1, '送貨途中'],
      // Dispatched and delivered requests are good ones: the member sees them as verified, never as void.
      ['delivered', 1, '已送達'],
    ] as const) {
      expect(await moveRequest(t.database.db, id, status, t.clock.now())).toMatchObject({ kind: 'moved', memberId: m.id });
      // Notices are sent apart from the status change, so the queue has to be emptied before the
      // newest push is read.
      await sender.drain();
      const notice = JSON.parse(agent.decrypt(service.on('/m/1').at(-1)?.body ?? Buffer.alloc(0)));
      expect(notice).toMatchObject({ pushtype: 'myps', typeid: String(id), title: NOTICE_TITLE });
      expect(notice.body).toContain(words);
      expect((await oneRequest(m, id)).json).toMatchObject({ psList: [{ flag }] });
      expect((await listPage(m)).json).toMatchObject({ result: [{ id, flag }] });
    }
    const parcel = await t.database.db
      .selectFrom('parcel')
      .select(['location', 'collected_at'])
      .where('id', '=', ids[0] as number)
      .executeTakeFirstOrThrow();
    // The clock stands still during this test, so the collection time can be compared exactly.
    expect(parcel).toEqual({ location: 2, collected_at: t.clock.now().toISOString() });
    // The holds go once the parcels are delivered. Location 2 now keeps them off the form, which
    // offers location 1.
    expect(await t.database.db.selectFrom('parcel_hold').select('parcel_id').where('request_id', '=', id).execute()).toEqual([]);

    const before = service.received.length;
    expect(await moveRequest(t.database.db, id, 'verified', t.clock.now())).toEqual({ kind: 'not-forward', from: 'delivered' });
    expect(await moveRequest(t.database.db, 999_999, 'verified', t.clock.now())).toEqual({ kind: 'missing' });
    await sender.drain();
    // Neither a move backwards nor one for a missing request may send the member a notice.
    expect(service.received.length).toBe(before);
  });
});
