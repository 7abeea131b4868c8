/*
 * Drives the parcel endpoints as signed-in members do and checks the answers against rows read
 * straight from the database. Parcels are mostly inserted directly, then listed, looked up,
 * claimed or marked urgent through requests, so each test controls location, owner and fees. One
 * server, its database and its clock are shared by the whole run: tests that need exact rows
 * create a member of their own, while the seeded demo member serves for broader checks. The last
 * group calls the cursor functions directly, because their stored rows do not show in any reply.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_UNOWNED_PIDS } from '../src/db/seed';
import { CLAIM_LIMITS } from '../src/domain/rate-limit';
import { MESSAGES } from '../src/reply';
import { ALREADY_URGENT, NO_NUMBER, NOT_IN_ZHUHAI, REQUESTED } from '../src/routes/parcels/GetJJJ';
import { NO_SUCH_PARCEL } from '../src/routes/parcels/GetOrderInfo';
import { takeParcel } from '../src/domain/claims';
import { CANNOT_CLAIM, CLAIMED, NO_SUCH_NUMBER, tooManyLookups } from '../src/routes/parcels/GetRenLinList';
import { CURSORS_PER_SESSION, cursorsAround, rememberPageEnd, startOfPage, type CursorScope } from '../src/domain/page-cursor';
import { URGENT_TEXTS } from '../src/domain/urgent-texts';
import { OTHER_PASSWORD, TEST_DB, useTestServer, type MemberSession } from './harness';

/**
 * The demo member's parcels, the unowned numbers and the fee texts used below come from the seed,
 * so this server must be started with it.
 */
const t = useTestServer();
let demo: MemberSession;
let other: MemberSession;

/**
 * The optional fields take the names the replies use and are mapped to columns on insert: flag
 * becomes location, jjj becomes urgent. Fees are whole avos here, while the replies give totals
 * divided by 100.
 */
interface ParcelFixture {
  pid: string;
  flag?: number;
  jjj?: number;
  priceAvos?: number;
  price2Avos?: number;
}

/** Parcels for a member (null: unowned), signed for one minute apart in the given order. */
async function addParcels(memberId: number | null, fixtures: ParcelFixture[]): Promise<number[]> {
  // The times follow from the index and the location. The third fixture (i = 2) is added at base +
  // 2 minutes; with flag 1 or 2 it arrived at base + 62 minutes, and with flag 2 it was also
  // collected at base + 122 minutes. Stages a parcel has not reached stay null.
  const base = t.clock.now().getTime();
  const rows = await t.database.db
    .insertInto('parcel')
    .values(
      fixtures.map((fixture, i) => ({
        member_id: memberId,
        parcel_number: fixture.pid,
        location: fixture.flag ?? 0,
        urgent: fixture.jjj ?? 0,
        collection_fee_avos: fixture.priceAvos ?? 0,
        surcharge_avos: fixture.price2Avos ?? 0,
        added_at: new Date(base + i * 60_000).toISOString(),
        arrived_at: (fixture.flag ?? 0) >= 1 ? new Date(base + i * 60_000 + 3_600_000).toISOString() : null,
        collected_at: fixture.flag === 2 ? new Date(base + i * 60_000 + 7_200_000).toISOString() : null,
      })),
    )
    .returning('id')
    .execute();
  // Callers take an id from this list only when they insert a single fixture, so nothing here
  // depends on the order in which the database returns the rows.
  return rows.map((row) => row.id);
}

/**
 * Numbers are padded to four digits: numbered('RP', 12) gives RP0000 to RP0011. The last one is
 * inserted last, so a newest-first list shows these numbers in reverse.
 */
const numbered = (prefix: string, n: number, fixture: Omit<ParcelFixture, 'pid'> = {}) =>
  Array.from({ length: n }, (_, i) => ({ pid: `${prefix}${String(i).padStart(4, '0')}`, ...fixture }));

/** GetOrderList as the parcel list sends it. */
function orderPage(
  m: MemberSession,
  { page = 1, pageSize = 15, classId = '1', pid = '' }: { page?: number; pageSize?: number; classId?: string; pid?: string } = {},
) {
  // Values are sent as given, with no check on this side, so tests can also use it for a page or
  // size the server must refuse. Left out, classId means the parcels in Macau.
  return t.memberGet(m, 'GetOrderList', [
    ['pid', pid],
    ['pageSize', pageSize],
    ['page', page],
    ['ClassId', classId],
  ]);
}

/**
 * The cast is not checked. A refusal carries a text in result, so using this on one throws instead
 * of passing for an empty list.
 */
const pids = (json: Record<string, unknown>) => (json.result as { pid: string }[]).map((r) => r.pid);
const ids = (json: Record<string, unknown>) => (json.result as { id: number }[]).map((r) => r.id);

beforeAll(async () => {
  // Both sessions are opened once and reused by every group below. Parcels added to either of them
  // remain for the tests that follow.
  demo = await t.login();
  other = await t.newMember();
});

describe(`GetOrderList on ${TEST_DB}`, () => {
  it('lists the demo member in Macau newest first with the totals computed on the server', async () => {
    const res = await orderPage(demo);
    expect(res.json.FlagId).toBe('ok');
    const rows = res.json.result as Record<string, unknown>[];
    expect(rows).toHaveLength(15);
    expect(rows.every((r) => r.flag === 1)).toBe(true);
    expect(ids(res.json)).toEqual([...ids(res.json)].sort((a, b) => b - a));
    // toEqual fixes the whole set of keys, so a field added to the reply fails here. A parcel in
    // Macau has arrived but is not collected, hence a filled recdate and an empty gggdate.
    expect(rows[0]).toEqual({
      id: expect.any(Number),
      pid: expect.any(String),
      flag: 1,
      jjj: expect.any(Number),
      ls_name: expect.any(String),
      price: expect.any(Number),
      price2: expect.any(Number),
      adddate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      recdate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      gggdate: '',
    });
    // The expected totals come from all of the member's parcels in Macau, not from the 15 rows on
    // the page, so a total summed over one page alone would be caught.
    const due = await t.database.db
      .selectFrom('parcel')
      .select(['collection_fee_avos', 'surcharge_avos'])
      .where('member_id', '=', demo.id)
      .where('location', '=', 1)
      .execute();
    expect(res.json.aonum).toBe(due.length);
    expect(res.json.totalPrice).toBe(due.reduce((sum, p) => sum + p.collection_fee_avos + p.surcharge_avos, 0) / 100);
  });

  it('sums fees in whole avos and counts only what is still to be collected', async () => {
    const m = await t.newMember();
    // Over all locations the sum is 110 + 220 + 110 + 220 = 660 avos, or 6.6; SUM-D is collected
    // and adds nothing. Adding 1.1 and 2.2 as decimals would give 3.3000000000000003 and miss the
    // expected 3.3. The second total stays 2, the parcels in Macau, whatever location or search
    // text is asked for.
    await addParcels(m.id, [
      { pid: 'SUM-A', flag: 0, priceAvos: 110, price2Avos: 220 },
      { pid: 'SUM-B', flag: 1, priceAvos: 110, price2Avos: 0 },
      { pid: 'SUM-C', flag: 1, priceAvos: 220, price2Avos: 0 },
      { pid: 'SUM-D', flag: 2, priceAvos: 99_900, price2Avos: 0 },
    ]);
    const totals = async (classId: string, pid = '') => {
      const { json } = await orderPage(m, { classId, pid });
      return [json.totalPrice, json.aonum];
    };
    expect(await totals('-1')).toEqual([6.6, 2]);
    expect(await totals('0')).toEqual([3.3, 2]);
    expect(await totals('1')).toEqual([3.3, 2]);
    expect(await totals('2')).toEqual([0, 2]);
    expect(await totals('-1', 'sum-b')).toEqual([1.1, 2]);
  });

  it.each(['3', '', 'x', '1.5'])('refuses the location %j', async (classId) => {
    const res = await orderPage(demo, { classId });
    expect(res.json.FlagId).toBe('no');
  });

  it('walks every page of each location with no repeats or gaps while parcels keep arriving', async () => {
    const m = await t.newMember();
    await addParcels(m.id, [...numbered('ZH', 23, { flag: 0 }), ...numbered('MO', 7, { flag: 1 })]);
    const seen: string[] = [];
    let arrived = 0;
    // With 23 matching parcels the pages hold 5, 5, 5, 5 and 3 rows, so the short fifth page ends
    // the walk. The bound of 10 only stops a list that never runs short.
    for (let page = 1; page <= 10; page++) {
      const res = await orderPage(m, { page, pageSize: 5, classId: '0' });
      seen.push(...pids(res.json));
      // New parcels between pages sort above page 1; offset paging would repeat rows here.
      await addParcels(m.id, [{ pid: `NEW${page}`, flag: 0 }]);
      arrived++;
      if ((res.json.result as unknown[]).length < 5) break;
    }
    expect(arrived).toBe(5);
    expect(seen).toEqual(
      numbered('ZH', 23)
        .map((p) => p.pid)
        .reverse(),
    );

    // The parcels that arrived during the walk are there once the list is read afresh: 23 + 7 + 5
    // = 35, which fits on one page of 100.
    const all = await orderPage(m, { classId: '-1', pageSize: 100 });
    expect(pids(all.json)).toHaveLength(23 + 7 + 5);
  });

  it('refuses a request whose session is not live before looking at its values, then by its values', async () => {
    // Only the credential is replaced; the member stays real. Sizes and pages that would be
    // refused by themselves must still give the session message, which shows that the session is
    // checked first.
    const revoked = { ...demo, credential: 'not-a-live-session' };
    for (const values of [{ pageSize: 1_000 }, { page: 0 }, {}]) {
      expect((await orderPage(revoked, values)).json, JSON.stringify(values)).toEqual({ FlagId: 'no', result: MESSAGES.sessionInvalid });
    }
    // The same size from a live session reaches the check of the values and is refused by name.
    expect((await orderPage(demo, { pageSize: 1_000 })).json).toEqual({ FlagId: 'no', result: MESSAGES.badValue('pageSize') });
  });

  it('gives the same rows for a page asked twice, and the right rows without a cursor', async () => {
    const m = await t.newMember();
    await addParcels(m.id, numbered('RP', 12, { flag: 1 }));
    // Reading page 1 stores where page 2 starts. Of the 12 parcels it takes RP0011 to RP0007, so
    // page 2 must begin at RP0006, and asking for it again must not move that start.
    await orderPage(m, { pageSize: 5 });
    const first = await orderPage(m, { page: 2, pageSize: 5 });
    const again = await orderPage(m, { page: 2, pageSize: 5 });
    expect(pids(again.json)).toEqual(pids(first.json));
    expect(pids(first.json)).toEqual(['RP0006', 'RP0005', 'RP0004', 'RP0003', 'RP0002']);

    // A second session of the same member has no cursor for page 3 yet.
    const secondDevice = await t.login(m.tel, OTHER_PASSWORD);
    // Cursors belong to a session, so this one has to skip 2 × 5 = 10 rows, which leaves the two
    // oldest.
    const page3 = await orderPage(secondDevice, { page: 3, pageSize: 5 });
    expect(pids(page3.json)).toEqual(['RP0001', 'RP0000']);
  });

  it('answers each page size by its own statement, from the top, after a cursor and past an offset', async () => {
    const m = await t.newMember();
    await addParcels(m.id, numbered('PS', 9, { flag: 1 }));
    // Works out the expected page from the numbers alone: skip rows from the newest, then take n.
    // A slice past the end is simply shorter, as a last page is.
    const newest = (skip: number, n: number) =>
      numbered('PS', 9)
        .map((p) => p.pid)
        .reverse()
        .slice(skip, skip + n);
    // Sizes alternate, so a statement kept for one size and reused for another would show.
    for (const size of [4, 2, 4, 7, 2]) {
      expect(pids((await orderPage(m, { pageSize: size })).json)).toEqual(newest(0, size));
      expect(pids((await orderPage(m, { page: 2, pageSize: size })).json)).toEqual(newest(size, size));
    }
    const secondDevice = await t.login(m.tel, OTHER_PASSWORD);
    expect(pids((await orderPage(secondDevice, { page: 3, pageSize: 2 })).json)).toEqual(newest(4, 2));
    expect(pids((await orderPage(secondDevice, { page: 2, pageSize: 4 })).json)).toEqual(newest(4, 4));
    // Seven of the nine rows come before this page, so it holds two although seven are asked for.
    expect(pids((await orderPage(secondDevice, { page: 2, pageSize: 7 })).json)).toEqual(newest(7, 2));
  });

  it('restarts the cursors when page 1 is asked again', async () => {
    const m = await t.newMember();
    await addParcels(m.id, numbered('RS', 6, { flag: 1 }));
    await orderPage(m, { pageSize: 3 });
    // The first read ended page 1 at RS0003. After these two arrivals a fresh page 1 ends at
    // RS0005, so page 2 has to start at RS0004. Had the old cursor stayed, RS0004 and RS0003 would
    // appear on neither page.
    await addParcels(m.id, numbered('RT', 2, { flag: 1 }));
    const refreshed = await orderPage(m, { pageSize: 3 });
    expect(pids(refreshed.json)).toEqual(['RT0001', 'RT0000', 'RS0005']);
    const next = await orderPage(m, { page: 2, pageSize: 3 });
    expect(pids(next.json)).toEqual(['RS0004', 'RS0003', 'RS0002']);
  });

  describe('search by parcel number', () => {
    let m: MemberSession;
    beforeAll(async () => {
      m = await t.newMember();
      // Numbers with a special character have a near twin without it. If % or _ worked as a
      // wildcard, 'B%C' would also find ABXCD and 'A_B' would also find AXB. SF100300 is already
      // collected, so a search in Macau leaves it out though its text matches.
      await addParcels(m.id, [
        { pid: 'AB%CD', flag: 1 },
        { pid: 'ABXCD', flag: 1 },
        { pid: 'A_B', flag: 1 },
        { pid: 'AXB', flag: 1 },
        { pid: 'O\'Neil"1', flag: 1 },
        { pid: '順豐包裹123', flag: 1 },
        { pid: 'sf100200', flag: 1 },
        { pid: 'SF100300', flag: 2 },
        { pid: 'X!Y', flag: 1 },
        { pid: 'XzY', flag: 1 },
      ]);
    });

    it.each([
      ['%', ['AB%CD']],
      ['B%C', ['AB%CD']],
      ['_', ['A_B']],
      ['A_B', ['A_B']],
      ['\'Neil"', ['O\'Neil"1']],
      ['包裹', ['順豐包裹123']],
      ['!', ['X!Y']],
      ['SF100', ['sf100200']],
      ['  SF1002 ', ['sf100200']],
      ['nothing', []],
    ])('%j in Macau finds %j', async (text, expected) => {
      const res = await orderPage(m, { pid: text, pageSize: 20 });
      expect(res.json.FlagId).toBe('ok');
      expect(pids(res.json)).toEqual(expected);
    });

    it('searches within the selected location', async () => {
      // Both spellings match the lower-case text, and the later insert comes first. With one
      // location chosen, the search narrows that location's rows rather than replacing the filter.
      expect(pids((await orderPage(m, { pid: 'sf100', classId: '-1' })).json)).toEqual(['SF100300', 'sf100200']);
      expect(pids((await orderPage(m, { pid: 'sf100', classId: '2' })).json)).toEqual(['SF100300']);
    });

    it('refuses an overlong search text', async () => {
      const res = await orderPage(m, { pid: 'x'.repeat(51) });
      expect(res.json).toEqual({ FlagId: 'no', result: MESSAGES.tooLong('pid') });
    });
  });

  it('answers the home screen with the newest parcels in Macau', async () => {
    // The home screen's form sends no page. Its rows must be the same, in the same order, as the
    // first page of the ordinary list for Macau.
    const res = await t.memberGet(demo, 'GetOrderList', [
      ['pv2', 'ind'],
      ['pageSize', 10],
      ['ClassId', '1'],
    ]);
    expect(res.json.FlagId).toBe('ok');
    expect(ids(res.json)).toEqual(ids((await orderPage(demo, { pageSize: 10 })).json));
  });
});

describe(`ownership on ${TEST_DB}`, () => {
  let theirs: { id: number; pid: string };
  beforeAll(async () => {
    // This parcel is still in Zhuhai and belongs to the second member. The tests of this group use
    // it but must leave its owner and urgent mark as they are.
    const [id] = await addParcels(other.id, [{ pid: 'THEIRS-0001', flag: 0 }]);
    theirs = { id: id as number, pid: 'THEIRS-0001' };
  });

  it('keeps another member’s parcel out of the list, the search and the home screen', async () => {
    // Both values cover the parcel's location, so only the check of the owner can keep it out.
    for (const classId of ['-1', '0']) {
      const res = await orderPage(demo, { classId, pid: 'THEIRS', pageSize: 100 });
      expect(res.json.result).toEqual([]);
    }
    const home = await t.memberGet(demo, 'GetOrderList', [
      ['pv2', 'ind'],
      ['pageSize', 100],
      ['ClassId', '0'],
    ]);
    expect(ids(home.json)).not.toContain(theirs.id);
    // The owner does see the parcel, so the empty answers above are not due to a parcel that is
    // missing.
    expect(pids((await orderPage(other, { classId: '0' })).json)).toEqual(['THEIRS-0001']);
  });

  it('answers another member’s, an unknown, a malformed and a missing id alike', async () => {
    // The last request is signed by hand because it carries no id key at all, which is not the
    // same as an empty or malformed one. With one common answer for all five, a member cannot
    // learn from it whether an id exists.
    const answers = await Promise.all([
      t.memberGet(demo, 'GetOrderInfo', [['id', theirs.id]]),
      t.memberGet(demo, 'GetOrderInfo', [['id', 99_999_999]]),
      t.memberGet(demo, 'GetOrderInfo', [['id', '12abc']]),
      t.memberGet(demo, 'GetOrderInfo', [['id', '-1']]),
      t.signedGet(
        'GetOrderInfo',
        [
          ['pv', 'orderv'],
          ['UserTel', demo.tel],
          ['UserPass', demo.credential],
        ],
        { uid: demo.tel, sid: demo.credential, pv: 'orderv' },
      ),
    ]);
    for (const res of answers) expect(res.json).toEqual({ FlagId: 'no', result: NO_SUCH_PARCEL });
    expect((await t.memberGet(other, 'GetOrderInfo', [['id', theirs.id]])).json.FlagId).toBe('ok');
  });

  it('does not show another member’s parcel to the claim lookup, nor let it be claimed', async () => {
    // The lookup answers as it does for an unknown number, so it does not reveal that the parcel
    // exists. The claim sends the same number and is refused with its own message.
    const lookup = await t.memberGet(demo, 'GetRenLinList', [
      ['pid', theirs.pid],
      ['ClassId', '11'],
    ]);
    expect(lookup.json).toEqual({ FlagId: 'no', result: NO_SUCH_NUMBER });
    const claim = await t.memberGet(demo, 'GetRenLinList', [
      ['pid', theirs.pid],
      ['ClassId', '22'],
    ]);
    expect(claim.json).toEqual({ FlagId: 'no', result: CANNOT_CLAIM });
    // The refusal text alone would not show that nothing was written, so the owner is read from
    // the table.
    const owner = await t.database.db.selectFrom('parcel').select('member_id').where('id', '=', theirs.id).executeTakeFirstOrThrow();
    expect(owner.member_id).toBe(other.id);
  });

  it('refuses an urgent request for another member’s parcel as for an unknown number', async () => {
    const res = await t.memberGet(demo, 'GetJJJ', [
      ['ClassId', '1'],
      ['pid', theirs.pid],
      ['pageSize', 20],
      ['page', 1],
    ]);
    expect(res.json).toEqual({ FlagId: 'no', result: NO_SUCH_NUMBER });
    const row = await t.database.db.selectFrom('parcel').select('urgent').where('id', '=', theirs.id).executeTakeFirstOrThrow();
    expect(row.urgent).toBe(0);
  });

  it('takes the member number of GetJJJ only together with that member’s credential', async () => {
    // The number and the credential are each valid, but they belong to different members. Checking
    // them separately would let this request through.
    const borrowed = { ...demo, credential: other.credential };
    const res = await t.memberGet(borrowed, 'GetJJJ', [
      ['ClassId', '-1'],
      ['pageSize', 20],
      ['page', 1],
    ]);
    expect(res.json).toEqual({ FlagId: 'no', result: MESSAGES.sessionInvalid });
  });
});

describe(`GetOrderInfo on ${TEST_DB}`, () => {
  it('gives the whole record with the store and its map', async () => {
    const first = (await orderPage(demo, { pageSize: 1 })).json.result as { id: number }[];
    const res = await t.memberGet(demo, 'GetOrderInfo', [['id', first[0]?.id ?? 0]]);
    expect(res.json.FlagId).toBe('ok');
    const [parcel] = res.json.result as Record<string, unknown>[];
    // toMatchObject lets the record hold further keys; only those named here are checked.
    expect(parcel).toMatchObject({
      id: first[0]?.id,
      flag: 1,
      ls_name: expect.stringMatching(/店$/),
      ls_map: expect.stringMatching(/^appser\/images\/map_\w+\.png$/),
      proname: expect.any(String),
      chang: expect.any(String),
      kuan: expect.any(String),
      gao: expect.any(String),
      weight: expect.any(String),
      content: expect.any(String),
    });
    // The record holds a relative path, so a slash is put in front. Fetching it shows that the
    // server really delivers an image there, not just that the path looks right.
    const map = await t.request(`/${String(parcel?.ls_map)}`);
    expect(map.status).toBe(200);
    expect(map.headers['content-type']).toBe('image/png');
  });
});

describe(`GetRenLinList on ${TEST_DB}`, () => {
  // ClassId 11 only looks a number up, while 22 in the helper below claims it. Both send the
  // number exactly as given.
  const lookup = (m: MemberSession, pid: string) =>
    t.memberGet(m, 'GetRenLinList', [
      ['pid', pid],
      ['ClassId', '11'],
    ]);
  const claim = (m: MemberSession, pid: string) =>
    t.memberGet(m, 'GetRenLinList', [
      ['pid', pid],
      ['ClassId', '22'],
    ]);

  it('finds an unowned parcel by its whole number only', async () => {
    const pid = DEMO_UNOWNED_PIDS[0];
    const found = await lookup(demo, pid);
    expect(found.json).toEqual({
      FlagId: 'ok',
      result: '',
      pid,
      weizhi: '珠海倉庫',
      flag: 0,
      sdate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      dstate: 1,
      s_info: '',
    });
    // Unlike the list's search, this lookup matches neither parts nor another case, and % has no
    // special meaning. The lower-cased entry tests something only while the seeded number contains
    // a capital letter.
    for (const part of [pid.slice(0, -1), pid.slice(1), pid.toLowerCase(), '%', `${pid.slice(0, 6)}%`]) {
      expect((await lookup(demo, part)).json).toEqual({ FlagId: 'no', result: NO_SUCH_NUMBER });
    }
  });

  it('claims once, records the claim, answers a repeat as done and refuses everyone else', async () => {
    const m = await t.newMember();
    const late = await t.newMember();
    const [id] = await addParcels(null, [{ pid: 'CLAIM-ONCE-1' }]);
    expect((await claim(m, 'CLAIM-ONCE-1')).json).toEqual({ FlagId: 'ok', result: CLAIMED });
    // A repeat by the member who already has the parcel counts as success, so sending the request
    // again does no harm. It must not add a second claim row, which the query below checks.
    expect((await claim(m, 'CLAIM-ONCE-1')).json).toEqual({ FlagId: 'ok', result: CLAIMED });
    expect((await claim(late, 'CLAIM-ONCE-1')).json).toEqual({ FlagId: 'no', result: CANNOT_CLAIM });

    const claims = await t.database.db
      .selectFrom('parcel_claim')
      .select(['member_id', 'claimed_at'])
      .where('parcel_id', '=', id as number)
      .execute();
    // The exact time matches only because the test clock is not moved between the claim and this
    // check.
    expect(claims).toEqual([{ member_id: m.id, claimed_at: t.clock.now().toISOString() }]);
    const after = await lookup(m, 'CLAIM-ONCE-1');
    expect(after.json).toMatchObject({ FlagId: 'ok', dstate: 0, s_info: '已認領' });
    expect(pids((await orderPage(m, { classId: '0' })).json)).toEqual(['CLAIM-ONCE-1']);
  });

  it('lets exactly one of many members claiming at once have it', async () => {
    const rivals = await Promise.all(Array.from({ length: 6 }, () => t.newMember()));
    const [id] = await addParcels(null, [{ pid: 'RACE-0001' }]);
    // The requests are sent together, so any of the six may win. The checks therefore find the
    // winner from the answers and compare the owner and the claim row with that member.
    const answers = await Promise.all(rivals.map((r) => claim(r, 'RACE-0001')));
    const winners = rivals.filter((_, i) => answers[i]?.json.FlagId === 'ok');
    expect(winners).toHaveLength(1);
    // Every loser must get the ordinary refusal; a database conflict that surfaced as some other
    // error would fail this count.
    expect(answers.filter((a) => a.json.result === CANNOT_CLAIM)).toHaveLength(rivals.length - 1);
    const owner = await t.database.db
      .selectFrom('parcel')
      .select('member_id')
      .where('id', '=', id as number)
      .executeTakeFirstOrThrow();
    expect(owner.member_id).toBe(winners[0]?.id);
    const claims = await t.database.db
      .selectFrom('parcel_claim')
      .select('member_id')
      .where('parcel_id', '=', id as number)
      .execute();
    expect(claims).toEqual([{ member_id: winners[0]?.id }]);
  });

  // SQLite runs the claims above one transaction at a time, so they never both see the parcel free.
  // Here both have seen it free before either writes; on PostgreSQL the writes also overlap.
  it('gives a parcel two members both saw free to exactly one of them', async () => {
    const rivals = [await t.newMember(), await t.newMember()];
    const [id] = (await addParcels(null, [{ pid: 'RACE-0002' }])) as [number];
    for (const rival of rivals) expect((await lookup(rival, 'RACE-0002')).json).toMatchObject({ FlagId: 'ok', dstate: 1 });

    const { db } = t.database;
    // takeParcel is called directly, each call in its own transaction, so no step of the route
    // comes in between. Its result is truthy only for the member who got the parcel.
    const taken = await Promise.all(rivals.map((r) => db.transaction().execute((trx) => takeParcel(trx, id, r.id, t.clock.now()))));
    expect(taken.filter(Boolean)).toHaveLength(1);
    // If the first call won, the order already fits; otherwise a reversed copy puts the winner
    // first.
    const [winner, loser] = (taken[0] ? rivals : [...rivals].reverse()) as [MemberSession, MemberSession];

    const owner = await db.selectFrom('parcel').select('member_id').where('id', '=', id).executeTakeFirstOrThrow();
    expect(owner.member_id).toBe(winner.id);
    expect(await db.selectFrom('parcel_claim').select('member_id').where('parcel_id', '=', id).execute()).toEqual([
      { member_id: winner.id },
    ]);
    expect((await claim(loser, 'RACE-0002')).json).toEqual({ FlagId: 'no', result: CANNOT_CLAIM });
    expect((await lookup(winner, 'RACE-0002')).json).toMatchObject({ dstate: 0, s_info: '已認領' });
  });

  it('shows a collected unowned parcel as not claimable, and will not claim it', async () => {
    // Having no owner is not enough to be claimable: a parcel with flag 2 has been handed out, so
    // dstate is 0 and the claim is refused as well.
    await addParcels(null, [{ pid: 'DONE-0001', flag: 2 }]);
    expect((await lookup(demo, 'DONE-0001')).json).toMatchObject({
      FlagId: 'ok',
      dstate: 0,
      s_info: '不能認領',
      weizhi: '已取件',
      flag: 2,
    });
    expect((await claim(demo, 'DONE-0001')).json).toEqual({ FlagId: 'no', result: CANNOT_CLAIM });
  });

  it('limits lookups and claims per member', async () => {
    const m = await t.newMember();
    const window = CLAIM_LIMITS.member.windowMs;
    // Moves the clock to the next whole multiple of the window: with a window of 1000 ms and a
    // clock at 2300 it would advance 700, to 3000. The test thus starts on a boundary, and the
    // later advance by one window lands on the next.
    t.clock.advance(window - (t.clock.now().getTime() % window));
    // Lookups that find nothing use up the allowance too. Once it is spent, a number that exists
    // is refused, and so is a claim, since both draw on the same count.
    for (let i = 0; i < CLAIM_LIMITS.member.limit; i++) expect((await lookup(m, `GUESS-${i}`)).json.result).toBe(NO_SUCH_NUMBER);
    expect((await lookup(m, DEMO_UNOWNED_PIDS[1])).json).toEqual({ FlagId: 'no', result: tooManyLookups(15) });
    expect((await claim(m, DEMO_UNOWNED_PIDS[1])).json).toEqual({ FlagId: 'no', result: tooManyLookups(15) });
    // The limit is kept per member, so the demo member can still look up the very number refused
    // above.
    expect((await lookup(demo, DEMO_UNOWNED_PIDS[1])).json.FlagId).toBe('ok');
    t.clock.advance(window);
    expect((await lookup(m, DEMO_UNOWNED_PIDS[1])).json.FlagId).toBe('ok');
  });

  it('refuses an unknown operation', async () => {
    expect(
      (
        await t.memberGet(demo, 'GetRenLinList', [
          ['pid', 'X'],
          ['ClassId', '33'],
        ])
      ).json.result,
    ).toBe(MESSAGES.wrongOperation);
  });
});

describe(`GetJJJ on ${TEST_DB}`, () => {
  const listPage = (m: MemberSession, page = 1, pageSize = 20) =>
    t.memberGet(m, 'GetJJJ', [
      ['ClassId', '-1'],
      ['pageSize', pageSize],
      ['page', page],
    ]);
  const submit = (m: MemberSession, pid: string) =>
    t.memberGet(m, 'GetJJJ', [
      ['ClassId', '1'],
      ['pid', pid],
      ['pageSize', 20],
      ['page', 1],
    ]);

  it('lists the demo member’s requests newest first with the fee texts', async () => {
    const res = await listPage(demo);
    expect(res.json).toMatchObject({ FlagId: 'ok', jf1: URGENT_TEXTS.jf1.content, jf2: URGENT_TEXTS.jf2.content });
    const rows = res.json.result as { id: number; pid: string; adddate: string; flag: number }[];
    expect(rows.length).toBeGreaterThan(3);
    expect(rows.map((r) => r.id)).toEqual(rows.map((r) => r.id).sort((a, b) => b - a));
    // Comparing sets asks for both states to occur and for no third one. This flag belongs to the
    // request; it is not the parcel's location.
    expect(new Set(rows.map((r) => r.flag))).toEqual(new Set([0, 1]));
    expect(rows[0]?.adddate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('files a request for a parcel in Zhuhai, marks it urgent and lists it first', async () => {
    const m = await t.newMember();
    const [id] = await addParcels(m.id, [{ pid: 'HURRY-0001' }]);
    // The spaces around the number must be trimmed before the parcel is looked for. The request
    // list below shows the number without them.
    const res = await submit(m, ' HURRY-0001 ');
    expect(res.json).toEqual({ FlagId: 'ok', result: REQUESTED });
    const parcel = (await t.memberGet(m, 'GetOrderInfo', [['id', id as number]])).json.result as { jjj: number }[];
    expect(parcel[0]?.jjj).toBe(1);
    const list = await listPage(m);
    expect(list.json.result).toEqual([{ id: expect.any(Number), pid: 'HURRY-0001', adddate: expect.any(String), flag: 0 }]);
  });

  it.each([
    ['in Macau', { flag: 1 }, NOT_IN_ZHUHAI],
    ['collected', { flag: 2 }, NOT_IN_ZHUHAI],
    ['already urgent', { jjj: 1 }, ALREADY_URGENT],
  ])('refuses a parcel %s', async (_label, fixture, message) => {
    const m = await t.newMember();
    await addParcels(m.id, [{ pid: 'NOPE-0001', ...fixture }]);
    expect((await submit(m, 'NOPE-0001')).json).toEqual({ FlagId: 'no', result: message });
    // A refusal must leave no request behind. This holds for the urgent parcel too, since its mark
    // was set directly in the table without filing a request.
    expect((await listPage(m)).json.result).toEqual([]);
  });

  it('files one request when the same parcel is sent twice at once', async () => {
    const m = await t.newMember();
    await addParcels(m.id, [{ pid: 'TWICE-0001' }]);
    const answers = await Promise.all([submit(m, 'TWICE-0001'), submit(m, 'TWICE-0001')]);
    // Either request may come first, so both lists are sorted before they are compared. One must
    // file the request and the other must find the parcel already urgent.
    expect(answers.map((a) => a.json.result).sort()).toEqual([ALREADY_URGENT, REQUESTED].sort());
    expect((await listPage(m)).json.result).toHaveLength(1);
  });

  it('refuses a blank number and an unknown operation', async () => {
    // Spaces alone count as no number and get a message of their own, not the one for a number
    // that was not found.
    expect((await submit(demo, '   ')).json).toEqual({ FlagId: 'no', result: NO_NUMBER });
    expect(
      (
        await t.memberGet(demo, 'GetJJJ', [
          ['ClassId', '2'],
          ['pageSize', 20],
          ['page', 1],
        ])
      ).json.result,
    ).toBe(MESSAGES.wrongOperation);
  });

  it('pages the requests without repeats', async () => {
    const m = await t.newMember();
    await addParcels(m.id, numbered('PG', 7));
    // The requests are filed one after another, so their order follows the numbers and PG0006
    // becomes the newest. Sent together, their order would be open.
    for (const p of numbered('PG', 7)) expect((await submit(m, p.pid)).json.FlagId).toBe('ok');
    const seen: string[] = [];
    for (let page = 1; page <= 3; page++) {
      seen.push(...pids((await listPage(m, page, 3)).json));
      // The late request sorts above page 1, which held PG0006 to PG0004. Paging by offset would
      // now repeat PG0004 at the top of page 2, whereas the expected pages go on with PG0003 and
      // end with PG0000 alone.
      if (page === 1) await addParcels(m.id, [{ pid: 'PG-LATE' }]).then(() => submit(m, 'PG-LATE'));
    }
    expect(seen).toEqual(
      numbered('PG', 7)
        .map((p) => p.pid)
        .reverse(),
    );
  });

  it('falls back to the standard texts when the operator removed them', async () => {
    // The row is not put back afterwards. The tests after this one do not read the fee texts, and
    // the earlier check of jf2 expects the same standard text.
    await t.database.db.deleteFrom('published_text').where('key', '=', 'jf2').execute();
    const res = await listPage(demo);
    expect(res.json.jf2).toBe(URGENT_TEXTS.jf2.content);
  });
});

describe(`demo parcels on ${TEST_DB}`, () => {
  it('give three pages of the largest page size in every location, and urgent ones', async () => {
    // A new session has no cursors, so page 3 is reached by skipping 40 rows. A row on it means at
    // least 41 demo parcels in that location.
    const fresh = await t.login();
    for (const classId of ['0', '1', '2']) {
      const third = await orderPage(fresh, { classId, page: 3, pageSize: 20 });
      expect((third.json.result as unknown[]).length).toBeGreaterThan(0);
    }
    const all = await orderPage(fresh, { classId: '-1', pageSize: 100 });
    expect((all.json.result as { jjj: number }[]).some((p) => p.jjj > 0)).toBe(true);
  });
});

describe(`page cursors on ${TEST_DB}`, () => {
  it('one session keeps at most its cap of cursors, however many filters and pages it asks for', async () => {
    const m = await t.login();
    // Only the filter varies here, and each filter gives a cursor of its own. Member, credential,
    // list and page size also belong to the scope and stay fixed.
    const scope = (filter: string): CursorScope => ({ memberId: m.id, credential: m.credential, list: 'parcels', filter, pageSize: 2 });
    for (let i = 0; i < CURSORS_PER_SESSION * 2 + 7; i++)
      await rememberPageEnd(t.database.db, scope(`search-${i}`), 1 + (i % 5), [20, 10], t.clock.now());
    const rows = await t.database.db.selectFrom('page_cursor').select(['filter', 'page']).where('member_id', '=', m.id).execute();
    // An upper bound alone would also hold if trimming removed every cursor.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(CURSORS_PER_SESSION);
    // The cursor just written is kept, and still leads to its page.
    const last = CURSORS_PER_SESSION * 2 + 6;
    // The end of page n is stored as the start of page n + 1. The last round remembered page 1 +
    // (last % 5) with the ids 20 and 10, so the following page must begin after 10, the last id.
    expect(await startOfPage(t.database.db, scope(`search-${last}`), 2 + (last % 5))).toEqual({ kind: 'after', id: 10 });
  });

  it('reading a page again writes nothing until its cursor changes or is an hour old', async () => {
    const m = await t.login();
    const scope: CursorScope = { memberId: m.id, credential: m.credential, list: 'parcels', filter: 'again', pageSize: 2 };
    const stored = async () =>
      t.database.db
        .selectFrom('page_cursor')
        .select(['page', 'after_id', 'created_at'])
        .where('member_id', '=', m.id)
        .where('filter', '=', 'again')
        .execute();
    // Reads the stored cursors first and passes the next one on, so that rememberPageEnd can
    // compare it with the new end of the page and skip a write that would change nothing.
    const readAndRemember = async (page: number, ids: number[]) => {
      const { next } = await cursorsAround(t.database.db, scope, page);
      await rememberPageEnd(t.database.db, scope, page, ids, t.clock.now(), next);
    };
    await readAndRemember(1, [30, 20]);
    const first = await stored();
    expect(first).toMatchObject([{ page: 2, after_id: 20 }]);

    t.clock.advance(30 * 60 * 1000);
    await readAndRemember(1, [30, 20]);
    // The clock has moved half an hour, so an equal created_at shows that the row was not written
    // again.
    expect(await stored()).toEqual(first);
    // Page 2 has a start from reading page 1 but no next cursor, because its own end has not been
    // remembered yet.
    expect(await cursorsAround(t.database.db, scope, 2)).toEqual({ start: { kind: 'after', id: 20 }, next: null });

    // A newer parcel has shifted the page, whose last id is now 30 instead of 20. The stored
    // cursor is therefore replaced at once, although it is less than an hour old.
    await readAndRemember(1, [40, 30]);
    expect(await stored()).toMatchObject([{ page: 2, after_id: 30, created_at: t.clock.now().toISOString() }]);

    // The age counts from the last write, just above. The ids are the same this time, so only the
    // passing of the hour explains the new created_at.
    t.clock.advance(61 * 60 * 1000);
    await readAndRemember(1, [40, 30]);
    expect(await stored()).toMatchObject([{ page: 2, after_id: 30, created_at: t.clock.now().toISOString() }]);
  });
});
