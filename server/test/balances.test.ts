/*
 * Tests the cash and points ledgers from two sides: through the paged endpoints the app reads, and
 * through postLedgerLine with the stored rows checked directly. One table of field names lets the
 * same test body run for both ledgers, and the helpers turn each reply into a common line shape
 * whose balances can be replayed. The remaining suites cover sign-out and the pictures, contacts
 * and rules an operator can change. All of them share one server handle and one demo session, so
 * tests that post lines create their own members and leave the demo ledger's total alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type EndpointRow } from '@pelvaro/protocol';
import { DEMO_MEMBER } from '../src/db/seed';
import { DEMO_TOP_UP_PICTURE } from '../src/db/seed-account';
import { DEMO_LEDGER_LINES } from '../src/db/seed-ledgers';
import { writeAppSettings } from '../src/domain/app-settings';
import { EXPENSE, INCOME, LedgerError, postLedgerLine, type LedgerName } from '../src/domain/ledgers';
import { MESSAGES } from '../src/reply';
import { NO_PICTURES } from '../src/routes/info/GetPic';
import { POINTS_RULES } from '../src/routes/balances/points-rules';
import { SERVED_ENDPOINTS } from '../src/routes/index';
import { OTHER_PASSWORD, TEST_DB, useTestServer, type MemberSession } from './harness';

const t = useTestServer();
let demo: MemberSession;

beforeAll(async () => {
  demo = await t.login();
});

/**
 * A ledger line after the endpoint's own field names are mapped away. The amount carries no sign,
 * as the type tells income from expense, and balance is the total just after this line.
 */
interface Line {
  id: number;
  adddate: string;
  amount: number;
  type: number;
  flag: number;
  balance: number;
}

/** The two ledgers as the screens read them: endpoint, amount and type fields, and the balance they add up to. */
const LEDGERS = [
  { ledger: 'cash' as LedgerName, endpoint: 'GetCashList', amount: 'u_cash', type: 'u_type', total: 'TotalCash', unit: 100 },
  { ledger: 'points' as LedgerName, endpoint: 'GetJifenList', amount: 'f_cash', type: 'f_type', total: 'TotalJifen', unit: 1 },
] as const;
type Ledger = (typeof LEDGERS)[number];

/**
 * Pages count from 1. A classId of -1 asks for both types, while INCOME or EXPENSE narrows the
 * list to one.
 */
async function page(m: MemberSession, l: Ledger, classId: number, pageNo: number, pageSize = 25) {
  return t.memberGet(m, l.endpoint, [
    ['ClassId', classId],
    ['pageSize', pageSize],
    ['page', pageNo],
  ]);
}

/** Every line of a ledger, page by page as the app asks, until a short page. */
async function allLines(m: MemberSession, l: Ledger, classId = -1, pageSize = 25): Promise<{ lines: Line[]; pages: number }> {
  const lines: Line[] = [];
  for (let pageNo = 1; ; pageNo++) {
    const res = await page(m, l, classId, pageNo, pageSize);
    // Checked before the result is used as rows, because a refusal carries a message there; that
    // message becomes the failure text.
    expect(res.json.FlagId, String(res.json.result)).toBe('ok');
    const rows = res.json.result as Record<string, number | string>[];
    lines.push(
      ...rows.map((r) => ({
        id: Number(r.id),
        adddate: String(r.adddate),
        amount: r[l.amount] as number,
        type: r[l.type] as number,
        flag: r.flag as number,
        balance: r.balance as number,
      })),
    );
    // A page with fewer rows than asked for is the last. When the count is an exact multiple, one
    // more empty page is read: 50 lines at 25 a page give pages = 3.
    if (rows.length < pageSize) return { lines, pages: pageNo };
  }
}

const signedAmount = (line: Line) => (line.type === INCOME ? line.amount : -line.amount);
/**
 * Removes binary fraction noise, so 0.1 + 0.2 compares equal to 0.3. Whole points pass through
 * unchanged.
 */
const round = (n: number) => Math.round(n * 100) / 100;

/** Oldest to newest, each balance is the previous one moved by the line; the newest is the total. */
function expectChain(lines: Line[]): number {
  // Starting from zero is right only for a complete, unfiltered ledger; a filtered list would
  // break the chain. For example, income 10 followed by expense 3.5 must show balances 10 and 6.5.
  let balance = 0;
  // Lines arrive newest first, and reverse works in place, so a copy is turned around to leave the
  // caller's array in order.
  for (const line of [...lines].reverse()) {
    balance = round(balance + signedAmount(line));
    expect(line.balance, `line ${line.id}`).toBe(balance);
    expect(line.balance).toBeGreaterThanOrEqual(0);
  }
  return balance;
}

describe(`the ledgers on ${TEST_DB}`, () => {
  it.each(LEDGERS)(
    '$endpoint: the demo ledger runs to three pages, newest first, and adds up to the balance every screen shows',
    async (l) => {
      // At 30 lines a page, ending on page 3 means the ledger holds between 60 and 89 lines.
      const { lines, pages } = await allLines(demo, l, -1, 30);
      expect(lines).toHaveLength(DEMO_LEDGER_LINES);
      expect(pages).toBe(3);
      expect(lines.map((x) => x.id)).toEqual([...lines.map((x) => x.id)].sort((a, b) => b - a));
      // The timestamps are fixed-width text from year down to second, so sorting them as strings
      // sorts them by time. Equal times do not disturb the comparison.
      expect(lines.map((x) => x.adddate)).toEqual([...lines.map((x) => x.adddate)].sort().reverse());
      for (const line of lines) {
        // The cast in allLines exists only for the type checker; this is where an amount sent as
        // text would be caught.
        expect(typeof line.amount).toBe('number');
        expect(line.adddate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      }

      const sum = expectChain(lines);
      // The cash balance is stored in hundredths while the endpoint sends whole units with
      // decimals, hence the division. Points need no conversion.
      const stored = l.ledger === 'cash' ? DEMO_MEMBER.cashAvos / 100 : DEMO_MEMBER.points;
      expect(sum).toBe(stored);
      const details = await t.memberGet(demo, 'GetUserInfo', [['vc', '1.2.3']]);
      // Signing in reports the balance as well, so the total is read both from the member details
      // and from a fresh password sign-in.
      const login = await t.signedGet(
        'chkUserSign',
        [
          ['pv', 'logon'],
          ['UserTel', demo.tel],
          ['UserPass', t.demo.password],
          ['RegId', ''],
          ['Platform', 'ios'],
        ],
        { uid: demo.tel, sid: t.demo.password, pv: 'logon' },
      );
      expect([details.json[l.total], login.json[l.total]]).toEqual([sum, sum]);
    },
  );

  it.each(LEDGERS)('$endpoint: the income and expense filters split the ledger without loss', async (l) => {
    const all = (await allLines(demo, l)).lines;
    const income = (await allLines(demo, l, INCOME)).lines;
    const expense = (await allLines(demo, l, EXPENSE)).lines;
    expect(income.every((x) => x.type === INCOME) && expense.every((x) => x.type === EXPENSE)).toBe(true);
    expect(income.length).toBeGreaterThan(0);
    expect(expense.length).toBeGreaterThan(0);
    // The default sort compares numbers as text, putting 10 before 9, but both sides are sorted
    // the same way. Equality means that no id is lost or listed twice.
    expect([...income, ...expense].map((x) => x.id).sort()).toEqual(all.map((x) => x.id).sort());
  });

  // These values must bring a refusal, not an empty list or a silent fall back to all lines.
  it.each([['0'], ['3'], ['x'], ['']])('refuses the filter %j', async (classId) => {
    const res = await t.memberGet(demo, 'GetCashList', [
      ['ClassId', classId],
      ['pageSize', 25],
      ['page', 1],
    ]);
    expect(res.json.FlagId).toBe('no');
  });

  it.each(LEDGERS)('$endpoint: a line written between two pages neither repeats nor hides a line', async (l) => {
    const m = await t.newMember();
    // Awaited one by one, so the ids follow the loop. The income also covers the expense of 50
    // posted between the pages.
    for (let i = 0; i < 12; i++)
      await postLedgerLine(t.database.db, { memberId: m.id, ledger: l.ledger, type: INCOME, flag: 0, amount: 100 + i }, t.clock.now());
    const first = (await page(m, l, -1, 1, 5)).json.result as Line[];
    await postLedgerLine(t.database.db, { memberId: m.id, ledger: l.ledger, type: EXPENSE, flag: 1, amount: 50 }, t.clock.now());
    const second = (await page(m, l, -1, 2, 5)).json.result as Line[];
    const third = (await page(m, l, -1, 3, 5)).json.result as Line[];
    const ids = [...first, ...second, ...third].map((x) => x.id);
    expect(new Set(ids).size).toBe(12);
    expect(third).toHaveLength(2);
  });

  it('never shows another member its lines, whatever page or filter it asks for', async () => {
    const [a, b] = [await t.newMember(), await t.newMember()];
    const at = t.clock.now();
    // Alternating by round gives each member 15 lines in each ledger. Both members' lines are
    // interleaved and share one timestamp, so only the member id can tell them apart.
    for (let i = 0; i < 30; i++) {
      for (const m of [a, b]) {
        await postLedgerLine(
          t.database.db,
          { memberId: m.id, ledger: i % 2 ? 'cash' : 'points', type: INCOME, flag: 0, amount: m === a ? 7 : 9 },
          at,
        );
      }
    }
    for (const l of LEDGERS) {
      for (const classId of [-1, INCOME, EXPENSE]) {
        const [ofA, ofB] = [(await allLines(a, l, classId, 4)).lines, (await allLines(b, l, classId, 4)).lines];
        // Reads the ids straight from the table, giving a reference that does not depend on the
        // endpoint under test.
        const mine = async (m: MemberSession) =>
          (
            await t.database.db
              .selectFrom('ledger_line')
              .select('id')
              .where('member_id', '=', m.id)
              .where('ledger', '=', l.ledger)
              .execute()
          ).map((r) => r.id);
        const [idsA, idsB] = [await mine(a), await mine(b)];
        expect(ofA.every((x) => idsA.includes(x.id))).toBe(true);
        expect(ofB.every((x) => idsB.includes(x.id))).toBe(true);
        // Only income was posted, so the expense lists are empty and the checks above hold
        // trivially for them. For the other filters the count shows that nothing of the member's
        // own is missing: 15 lines at 4 a page take four pages.
        if (classId !== EXPENSE) expect([ofA.length, ofB.length]).toEqual([15, 15]);
      }
    }
    // A page number past the member's own lines is empty, not someone else's.
    expect((await page(a, LEDGERS[0], -1, 9, 25)).json.result).toEqual([]);
  });
});

describe(`moving a balance on ${TEST_DB}`, () => {
  it('concurrent postings keep the balance equal to the sum of the ledger and never below zero', async () => {
    const m = await t.newMember();
    const db = t.database.db;
    await postLedgerLine(db, { memberId: m.id, ledger: 'cash', type: INCOME, flag: 0, amount: 1000 }, t.clock.now());
    // Refusals are certain in any order. Points get ten incomes of 90 and ten expenses of 170; 900
    // in total pays for at most five expenses, so at least five fail. Cash has 1000 + 20 × 90 =
    // 2800, enough for at most 16 of its 20 expenses.
    const entries = Array.from({ length: 60 }, (_, i) => ({
      memberId: m.id,
      ledger: (i % 3 === 0 ? 'points' : 'cash') as LedgerName,
      type: i % 2 === 0 ? EXPENSE : INCOME,
      flag: 0,
      amount: i % 2 === 0 ? 170 : 90,
    })) as Parameters<typeof postLedgerLine>[1][];
    // Starts all postings without waiting in between. allSettled lets the rest finish when one is
    // refused, so the stored state is read only after every posting has ended.
    const outcomes = await Promise.allSettled(entries.map((entry) => postLedgerLine(db, entry, t.clock.now())));
    const refused = outcomes.filter((o) => o.status === 'rejected');
    // A posting may fail only by a ledger refusal; a lock or conflict error from the database
    // would fail the test here.
    for (const o of refused) expect((o as PromiseRejectedResult).reason).toBeInstanceOf(LedgerError);
    // Points started at zero, so some expenses there had to be refused.
    expect(refused.length).toBeGreaterThan(0);

    const member = await db.selectFrom('member').select(['cash_avos', 'points']).where('id', '=', m.id).executeTakeFirstOrThrow();
    for (const [ledger, held] of [
      ['cash', member.cash_avos],
      ['points', member.points],
    ] as const) {
      const lines = await db
        .selectFrom('ledger_line')
        .selectAll()
        .where('member_id', '=', m.id)
        .where('ledger', '=', ledger)
        .orderBy('id')
        .execute();
      let balance = 0;
      for (const line of lines) {
        balance += line.direction === INCOME ? line.amount : -line.amount;
        // Replays the rows in id order. Two postings that had both worked from the same old
        // balance would store a balance_after that differs from this running sum.
        expect(line.balance_after).toBe(balance);
        expect(balance).toBeGreaterThanOrEqual(0);
      }
      // Number makes the comparison hold whether the driver returns the column as a number or as
      // text.
      expect(Number(held)).toBe(balance);
    }
  });

  it.each([
    ['zero', 0, 'amount'],
    ['a fraction', 1.5, 'amount'],
    ['more than the balance', 1, 'insufficient'],
  ])('refuses an amount of %s and changes nothing', async (_label, amount, reason) => {
    // A new member holds nothing, so an expense of 1 is already more than the balance.
    const m = await t.newMember();
    await expect(
      postLedgerLine(t.database.db, { memberId: m.id, ledger: 'cash', type: EXPENSE, flag: 0, amount }, t.clock.now()),
    ).rejects.toMatchObject({ reason });
    const lines = await t.database.db.selectFrom('ledger_line').select('id').where('member_id', '=', m.id).execute();
    const member = await t.database.db.selectFrom('member').select('cash_avos').where('id', '=', m.id).executeTakeFirstOrThrow();
    // Neither a line nor a changed balance may remain, so a refusal has to leave both tables
    // untouched.
    expect([lines.length, Number(member.cash_avos)]).toEqual([0, 0]);
  });
});

describe(`sign-out on ${TEST_DB}`, () => {
  /** A call of every served member endpoint, with a value for each key its signature takes. */
  const memberRows = SERVED_ENDPOINTS.map((e) => e.name).filter((name) => {
    // Keeps the GET endpoints that take both a signature and a session. Deriving the list from the
    // served table brings a newly served endpoint of that kind into the test without an edit here.
    const row: EndpointRow = ENDPOINTS[name];
    return row.signature !== null && row.session !== null && row.method === 'GET';
  });
  // Leaves out the two session keys, as the calls pass the session separately. The value 1 need
  // not suit each key, because the expected answer is the session refusal.
  const pairsFor = (name: string): [string, string][] => {
    const row: EndpointRow = ENDPOINTS[name as keyof typeof ENDPOINTS];
    const session = [row.session?.member, row.session?.credential];
    return row.keys.filter((key) => !session.includes(key)).map((key) => [key, '1']);
  };

  it('revokes the credential used: it is refused on every member endpoint afterwards; other sessions carry on', async () => {
    const m = await t.newMember();
    // Opens a second session for the same member before the sign-out, so the test can show that
    // only the credential used is revoked.
    const otherDevice = await t.login(m.tel, OTHER_PASSWORD);
    // Set to a non-empty value first; otherwise the final check for an empty one would prove
    // nothing.
    await t.database.db.updateTable('member').set({ push_registration: 'device-push-1' }).where('id', '=', m.id).execute();

    const out = await t.memberGet(m, 'logoutUser');
    expect(out.json.FlagId).toBe('ok');
    // Guards the loop below: if the filter came back empty or lost a known endpoint, the loop
    // would pass without testing it.
    expect(memberRows).toEqual(
      expect.arrayContaining(['GetUserInfo', 'GetOrderList', 'GetJJJ', 'GetCashList', 'GetJifenList', 'logoutUser']),
    );
    for (const name of memberRows) {
      const res = await t.memberGet(m, name, pairsFor(name));
      // An exact match, so the refusal may carry no member data beside the message. The list
      // includes logoutUser, so a second sign-out with the same credential is refused too.
      expect(res.json, name).toEqual({ FlagId: 'no', result: MESSAGES.sessionInvalid });
    }
    expect(
      (
        await t.memberGet(otherDevice, 'GetCashList', [
          ['ClassId', -1],
          ['pageSize', 25],
          ['page', 1],
        ])
      ).json.FlagId,
    ).toBe('ok');
    // The device signed out no longer receives the member's notices.
    const held = await t.database.db.selectFrom('member').select('push_registration').where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(held.push_registration).toBe('');
  });
});

describe(`published pictures and contacts on ${TEST_DB}`, () => {
  // A function rather than a ready request, because demo is assigned only in beforeAll, after this
  // suite body has run.
  const getPic = () =>
    t.get('GetPic', [
      ['pv', 'pic'],
      ['UserTel', demo.tel],
      ['UserPass', demo.credential],
    ]);

  it('answers the demo top-up picture, which the web root serves', async () => {
    const res = await getPic();
    expect(res.json).toMatchObject({ flagId: 'yes', imgCash: DEMO_TOP_UP_PICTURE });
    // Requests the very path the endpoint answered, so a setting that points to a file the server
    // does not serve would fail.
    const picture = await t.request(DEMO_TOP_UP_PICTURE);
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it.each([
    [
      { imgCash: '', imgCal: '' },
      { flagId: 'no', result: NO_PICTURES },
    ],
    [
      { imgCash: '/appser/images/top-up-2.png', imgCal: '' },
      { flagId: 'yes', imgCash: '/appser/images/top-up-2.png', imgCal: '' },
    ],
    [
      { imgCash: '', imgCal: '/appser/images/fees.png' },
      { flagId: 'yes', imgCash: '', imgCal: '/appser/images/fees.png' },
    ],
  ])('follows the operator: %j', async (settings, reply) => {
    // Each case writes both settings, so it does not depend on the case before. One picture is
    // enough for a yes, and the unset one is still sent as an empty string; only with both empty
    // does the reply become no.
    await writeAppSettings(t.database.db, settings);
    expect((await getPic()).json).toEqual(reply);
    // Puts the demo picture back, since the settings live in the database these tests share.
    await writeAppSettings(t.database.db, { imgCash: DEMO_TOP_UP_PICTURE, imgCal: '' });
  });

  it('the member details carry the service contacts the operator set', async () => {
    // The empty contact is expected in the reply as an empty string, not left out.
    await writeAppSettings(t.database.db, { st: '2800 1234', wc: '' });
    const res = await t.memberGet(demo, 'GetUserInfo');
    expect(res.json).toMatchObject({ FlagId: 'ok', st: '2800 1234', wc: '' });
  });

  it('the points rules come with every page, the operator may change them', async () => {
    // Reads the built-in texts first, on page 2 to show that they do not come with page 1 alone.
    // This has to precede the insert, which replaces jf1 from then on.
    const res = await page(demo, LEDGERS[1], -1, 2);
    expect(res.json).toMatchObject({ jf1: POINTS_RULES['points.jf1'], jf2: POINTS_RULES['points.jf2'] });
    // A row under the rule's key takes the place of the built-in text, and the next request shows
    // it with its markup unchanged.
    await t.database.db
      .insertInto('published_text')
      .values({ key: 'points.jf1', content: '<b>新規則</b>', updated_at: t.clock.now().toISOString() })
      .execute();
    expect((await page(demo, LEDGERS[1], -1, 1)).json.jf1).toBe('<b>新規則</b>');
  });
});
