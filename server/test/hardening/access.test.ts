/*
 * Checks that one member cannot read or change what another member holds by sending that member's
 * identifiers. The setup gives member B parcels, a delivery request, an inquiry and ledger lines,
 * and collects pieces of text that would betray them. B's own calls are tried first, to show that
 * such text does appear for its owner. Each attempt in the matrix is then made with A's session
 * and B's identifiers, between two snapshots of the database. The sessions and holdings are set up
 * once and shared, so an attempt that did change something would also disturb the ones after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { QueryPairs } from '@pelvaro/protocol';
import { demoPhoto } from '../../src/db/seed-inquiries';
import { EXPENSE, INCOME, postLedgerLine } from '../../src/domain/ledgers';
import { TEST_DB, useTestServer, type MemberSession, type TestResponse } from '../harness';
import { ENDPOINT_NAMES, rowOf } from './values';

const t = useTestServer();

/** What member B holds; every mark of it is text that must not show up in a reply to A. */
interface Holdings {
  macauParcel: { id: number; pid: string };
  /**
   * Stored with location 0 and no arrival time, unlike the other parcels here.
   */
  zhuhaiParcel: { id: number; pid: string };
  /**
   * Starts without an owner and becomes B's through a claim call in the setup.
   */
  claimedParcel: { id: number; pid: string };
  requestId: number;
  inquiryId: number;
  marks: string[];
}

/**
 * These three are filled by beforeAll, which runs after the matrix below has been built. That is
 * why the matrix holds functions of the holdings and not finished pairs.
 */
let a: MemberSession;
let b: MemberSession;
let held: Holdings;

/**
 * Writes the row directly, so the setup does not depend on the calls under test. The flag is
 * stored as the location and also decides the arrival: 1 sets arrived_at to the same instant as
 * added_at, 0 leaves it null. A null memberId leaves the parcel without an owner.
 */
async function parcel(memberId: number | null, pid: string, flag: number): Promise<{ id: number; pid: string }> {
  const at = t.clock.now().toISOString();
  const row = await t.database.db
    .insertInto('parcel')
    .values({
      member_id: memberId,
      parcel_number: pid,
      location: flag,
      weight: '1.2',
      collection_fee_avos: 0,
      surcharge_avos: 0,
      added_at: at,
      arrived_at: flag >= 1 ? at : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, pid };
}

beforeAll(async () => {
  a = await t.newMember({ tel: '66710001', name: '甲會員' });
  b = await t.newMember({ tel: '66710002', name: '乙會員' });
  const macauParcel = await parcel(b.id, 'BMACAU00000001', 1);
  // A parcel of its own for B's request. With macauParcel in no request, a refusal of A's request
  // for it cannot come from B having requested it already.
  const requestParcel = await parcel(b.id, 'BREQST00000001', 1);
  const zhuhaiParcel = await parcel(b.id, 'BZHUHAI0000001', 0);
  const unowned = await parcel(null, 'BCLAIM00000001', 1);
  // Without this check a failed claim would leave the parcel ownerless, and the later attempt on
  // "the parcel B claimed" would test nothing.
  expect(
    (
      await t.memberGet(b, 'GetRenLinList', [
        ['pid', unowned.pid],
        ['ClassId', '22'],
      ])
    ).json.FlagId,
  ).toBe('ok');
  // Must come after the parcels exist, since the body names the id of one. The request's own id is
  // read from the database further down.
  const saved = await t.memberPost(b, 'saveaopss', {
    sjr: '乙收件人',
    sjrtel: '66123456',
    sjraddress: '乙的地址 9 號',
    rem: '',
    psprice: 30,
    prolist: [{ id: requestParcel.id, pid: requestParcel.pid, weight: '1.2', price: 0 }],
  });
  expect(saved.json.FlagId).toBe('ok');
  const inquiry = await t.memberPost(b, 'saveMessage', {
    mst: '乙的查詢標題',
    msc: '乙的查詢內容',
    pic1: demoPhoto(2, 16, 16).toString('base64'),
    pic2: '',
    pic3: '',
  });
  expect(inquiry.json.FlagId).toBe('ok');
  // Amounts no one else has, so a reply showing one shows B's ledger.
  await postLedgerLine(t.database.db, { memberId: b.id, ledger: 'cash', type: INCOME, flag: 0, amount: 987654, note: '乙' }, t.clock.now());
  // Money is counted in avos: after these two lines B's cash stands at 987654 - 123456 = 864198,
  // or MOP 8641.98.
  await postLedgerLine(
    t.database.db,
    { memberId: b.id, ledger: 'cash', type: EXPENSE, flag: 1, amount: 123456, note: '乙' },
    t.clock.now(),
  );
  await postLedgerLine(
    t.database.db,
    { memberId: b.id, ledger: 'points', type: INCOME, flag: 0, amount: 4321987, note: '乙' },
    t.clock.now(),
  );
  const db = t.database.db;
  // B has made one request and one inquiry by now, so the first row found for the member is the
  // right one.
  const requestId = (await db.selectFrom('delivery_request').select('id').where('member_id', '=', b.id).executeTakeFirstOrThrow()).id;
  const inquiryRow = await db.selectFrom('inquiry').select(['id', 'photo1']).where('member_id', '=', b.id).executeTakeFirstOrThrow();
  // Several marks are beginnings shared by longer texts: 'BMACAU' also finds BMACAU00000001, and
  // '乙的查詢' finds both the inquiry's title and its content. Of the photo only the last path segment
  // is kept, so it is found whatever folder or address a reply puts before it.
  held = {
    macauParcel,
    zhuhaiParcel,
    claimedParcel: unowned,
    requestId,
    inquiryId: inquiryRow.id,
    marks: [
      'BMACAU',
      'BREQST',
      'BZHUHAI',
      'BCLAIM',
      '乙收件人',
      '乙的地址',
      '乙的查詢',
      inquiryRow.photo1.split('/').pop() as string,
      b.tel,
      '乙會員',
    ],
  };
});

interface Attempt {
  label: string;
  /**
   * Session and holdings are passed in when the test runs, so the same attempt could be made as
   * either member.
   */
  call: (m: MemberSession, h: Holdings) => Promise<TestResponse>;
  /** The reply must be a refusal, not only free of B's data. */
  refused: boolean;
}

/**
 * A row with `none` yields no test case, but it still counts in the check that the matrix is
 * complete, so leaving an endpoint untested takes a written reason.
 */
type Row = { attempts: Attempt[] } | { none: string };

/**
 * Builds an attempt from a signed GET. `refused` defaults to true, so calls that rightly answer
 * with A's own data, such as lists, have to pass false; they are then judged by the marks and the
 * snapshots.
 */
const get = (name: string, pairs: (h: Holdings) => QueryPairs, label: string, refused = true): Attempt => ({
  label,
  refused,
  // The pairs are computed inside the call, because `held` is still undefined while the matrix is
  // being built.
  call: (m, h) => t.memberGet(m, name, pairs(h)),
});

/**
 * One row per endpoint that takes a member's credentials: each identifier it takes, filled with B's,
 * or why it takes none a member could own.
 */
const MATRIX: Record<string, Row> = {
  chaUserPass: { none: "changes the caller's own password; the member comes from the credential alone" },
  GetUserInfo: { none: 'answers for the member behind the credential; it takes no identifier' },
  updateUserRegId: { none: 'a push registration belongs to the device, which goes with whoever signed in on it last' },
  GetAdList: { none: 'unsigned, shows slides that are the same for everyone' },
  GetNewsList: { none: 'unsigned, shows published news' },
  GetIfMes: { none: 'unsigned, tells whether the inquiry form is open' },
  GetPic: { none: 'unsigned, shows shared pictures' },
  GetDianList: { none: 'unsigned, lists stores' },
  GetDianInfo: { none: 'a store is public' },
  GetOrderInfo: { attempts: [get('GetOrderInfo', (h) => [['id', h.macauParcel.id]], "B's parcel by id")] },
  GetOrderList: {
    attempts: [
      get(
        'GetOrderList',
        (h) => [
          ['pid', h.macauParcel.pid],
          ['pageSize', 15],
          ['page', 1],
          ['ClassId', -1],
        ],
        "a search for B's parcel number",
        false,
      ),
      get(
        'GetOrderList',
        () => [
          ['pv2', 'ind'],
          ['pageSize', 10],
          ['ClassId', '1'],
        ],
        'the home summary',
        false,
      ),
    ],
  },
  GetRenLinList: {
    attempts: [
      get(
        'GetRenLinList',
        (h) => [
          ['pid', h.macauParcel.pid],
          ['ClassId', '11'],
        ],
        "a lookup of B's parcel",
      ),
      get(
        'GetRenLinList',
        (h) => [
          ['pid', h.macauParcel.pid],
          ['ClassId', '22'],
        ],
        "a claim of B's parcel",
      ),
      get(
        'GetRenLinList',
        (h) => [
          ['pid', h.claimedParcel.pid],
          ['ClassId', '22'],
        ],
        'a claim of the parcel B claimed',
      ),
    ],
  },
  GetJJJ: {
    attempts: [
      {
        label: "urgent handling of B's parcel in Zhuhai",
        refused: true,
        call: (m, h) =>
          t.memberGet(m, 'GetJJJ', [
            ['ClassId', '1'],
            ['pid', h.zhuhaiParcel.pid],
            ['pageSize', 20],
            ['page', 1],
          ]),
      },
      {
        label: 'the urgent list',
        refused: false,
        // Takes nothing of B's: what matters is that A's list does not include B's entries.
        call: (m) =>
          t.memberGet(m, 'GetJJJ', [
            ['ClassId', '-1'],
            ['pageSize', 20],
            ['page', 1],
          ]),
      },
    ],
  },
  GetMessage: {
    attempts: [
      get(
        'GetMessage',
        (h) => [
          ['ClassId', '22'],
          ['page', String(h.inquiryId)],
        ],
        "B's inquiry by id",
      ),
      get(
        'GetMessage',
        () => [
          ['pageSize', 20],
          ['page', 1],
          ['ClassId', '33'],
        ],
        'the inquiry list',
        false,
      ),
    ],
  },
  saveMessage: { none: "writes an inquiry of the caller's; its photos are bytes sent, not names of stored files" },
  logoutUser: { none: "ends the session whose credential signed it; another member's go on (the credentials suite checks it)" },
  GetCashList: {
    attempts: [
      get(
        'GetCashList',
        () => [
          ['ClassId', -1],
          ['pageSize', 20],
          ['page', 1],
        ],
        'the voucher ledger',
        false,
      ),
    ],
  },
  GetJifenList: {
    attempts: [
      get(
        'GetJifenList',
        () => [
          ['ClassId', -1],
          ['pageSize', 20],
          ['page', 1],
        ],
        'the points ledger',
        false,
      ),
    ],
  },
  GetPsInfo: {
    attempts: [
      get(
        'GetPsInfo',
        () => [
          ['flag', '1'],
          ['ClassId', '1'],
        ],
        'the form and its parcels',
        false,
      ),
    ],
  },
  saveaopss: {
    attempts: [
      {
        label: "a request for B's parcel",
        refused: true,
        // The receiver fields are filled in as A would, leaving B's parcel as the one thing in the
        // body that is not A's.
        call: (m, h) =>
          t.memberPost(m, 'saveaopss', {
            sjr: '甲',
            sjrtel: '66123456',
            sjraddress: '甲地址',
            psprice: 30,
            prolist: [{ id: h.macauParcel.id, pid: h.macauParcel.pid, weight: '1.2', price: 0 }],
          }),
      },
      {
        label: "a request naming B's request as its own",
        refused: true,
        // The outer pid carries a request id here, while pid inside prolist is a parcel number.
        call: (m, h) =>
          t.memberPost(m, 'saveaopss', {
            sjr: '甲',
            sjrtel: '66123456',
            sjraddress: '甲地址',
            pid: h.requestId,
            psprice: 30,
            prolist: [{ id: h.macauParcel.id }],
          }),
      },
    ],
  },
  GetPsList: {
    attempts: [
      get(
        'GetPsList',
        (h) => [
          ['pageSize', 1],
          ['page', 1],
          ['ClassId', '22'],
          ['orderid', h.requestId],
        ],
        "B's request by id",
      ),
      get(
        'GetPsList',
        (h) => [
          ['pageSize', 1],
          ['page', 1],
          ['ClassId', '11'],
          ['orderid', h.requestId],
        ],
        "withdrawing B's request",
      ),
      get(
        'GetPsList',
        () => [
          ['pageSize', 15],
          ['page', 1],
          ['ClassId', '33'],
        ],
        'the request list',
        false,
      ),
    ],
  },
};

/** Every row of every table a member's actions can change. */
async function snapshot(): Promise<string> {
  const db = t.database.db;
  const tables = [
    'member',
    'parcel',
    'parcel_claim',
    'urgent_request',
    'inquiry',
    'delivery_request',
    'delivery_request_parcel',
    'parcel_hold',
  ] as const;
  const out: Record<string, unknown[]> = {};
  // The query asks for no order, so the rows are turned to text and sorted. Otherwise the same
  // rows coming back in another order would look like a change.
  for (const table of tables)
    out[table] = await db
      .selectFrom(table)
      .selectAll()
      .execute()
      .then((rows) => rows.map((r) => JSON.stringify(r)).sort());
  // The keys follow the order of `tables`, so equal contents give equal strings and two snapshots
  // can be compared with toBe.
  return JSON.stringify(out);
}

// Guards the tests below against passing for nothing: if the owner's reply did not show its data
// either, its absence from A's reply would prove little.
describe("B's own calls show the marks", () => {
  // The cash mark is the income line as a reply prints it, 987654 avos as 9876.54, while points
  // are printed unscaled.
  it.each([
    [
      'GetMessage',
      (h: Holdings): QueryPairs => [
        ['ClassId', '22'],
        ['page', String(h.inquiryId)],
      ],
      '乙的查詢標題',
    ],
    [
      'GetPsList',
      (h: Holdings): QueryPairs => [
        ['pageSize', 1],
        ['page', 1],
        ['ClassId', '22'],
        ['orderid', h.requestId],
      ],
      '乙收件人',
    ],
    ['GetOrderInfo', (h: Holdings): QueryPairs => [['id', h.claimedParcel.id]], 'BCLAIM'],
    [
      'GetCashList',
      (): QueryPairs => [
        ['ClassId', -1],
        ['pageSize', 20],
        ['page', 1],
      ],
      '9876.54',
    ],
    [
      'GetJifenList',
      (): QueryPairs => [
        ['ClassId', -1],
        ['pageSize', 20],
        ['page', 1],
      ],
      '4321987',
    ],
  ] as const)('%s', async (name, pairs, mark) => {
    expect((await t.memberGet(b, name, pairs(held))).body).toContain(mark);
  });
});

describe(`member A with member B's identifiers on ${TEST_DB}`, () => {
  it('has a row for every endpoint that takes a member credential', () => {
    // An endpoint newly given a session fails this test until it gets a row, and so does a row
    // whose endpoint no longer has one. Both sides are sorted because only the names matter.
    const sessionEndpoints = ENDPOINT_NAMES.filter((name) => rowOf(name).session !== null).sort();
    expect(Object.keys(MATRIX).sort()).toEqual(sessionEndpoints);
  });

  // Flattens the matrix to one case for each attempt: GetRenLinList gives three, a `none` row
  // gives an empty list and so no case.
  const attempts = Object.entries(MATRIX).flatMap(([name, row]) =>
    'attempts' in row ? row.attempts.map((attempt) => [name, attempt.label, attempt] as const) : [],
  );
  it.each(attempts)("%s, %s: refused, shows nothing of B's and changes nothing", async (_name, _label, attempt) => {
    // Taken anew for each attempt, so a change is reported by the attempt that made it.
    const before = await snapshot();
    const res = await attempt.call(a, held);
    // A refusal also comes with status 200; only FlagId tells it from a success.
    expect(res.status).toBe(200);
    if (attempt.refused) expect(res.json.FlagId, res.body.slice(0, 200)).toBe('no');
    // Searches the raw body, so a mark is found in any field, including the text of a refusal.
    for (const mark of held.marks) expect(res.body, mark).not.toContain(mark);
    // Holds for the list calls too: reading must leave these tables as they were.
    expect(await snapshot()).toBe(before);
    // B still sees what B holds, so the attempt was aimed at something real.
    expect((await t.memberGet(b, 'GetOrderInfo', [['id', held.macauParcel.id]])).json.FlagId).toBe('ok');
  });
});
