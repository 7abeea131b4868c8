/*
 * Checks the calculator, store, news and picture endpoints against a running test server, and the
 * fee arithmetic behind the calculator on its own. The two fee blocks call plain functions; the
 * rest send requests through one shared server, database and clock, using small helpers that
 * return the parsed answer. Expected names, counts and prices come from the seeded rows, so a
 * change to the seed data shows up here. Tests that alter settings, a store or the clock put them
 * back, because later tests read the same state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_TOP_UP_PICTURE } from '../src/db/seed-account';
import { CALCULATOR_SETTING_DEFAULTS, parcelFee, startedKilograms, weightStepFeeAvos, type CalculatorRule } from '../src/domain/fees';
import { HOSTILE_ARTICLE_TITLE } from '../src/db/seed-info';
import { NO_SUCH_BRANCH } from '../src/routes/info/GetDianInfo';
import { NO_SUCH_ARTICLE } from '../src/routes/info/GetArticleInfo';
import { NO_PICTURES } from '../src/routes/info/GetPic';
import { MESSAGES } from '../src/reply';
import { TEST_DB, useTestServer, type MemberSession } from './harness';

const t = useTestServer();

// A weight is rounded up to whole kilograms; the first costs firstAvos and each further one
// nextAvos. 2.5 kg starts 3 kilograms, so 3000 + 2 × 1000 = 5000. A weight of 0 or NaN counts no
// kilogram but still costs the first step, so the fee never drops below firstAvos.
describe('the weight steps shared with delivery fees', () => {
  const rate = { firstAvos: 3000, nextAvos: 1000 };
  it.each([
    [0, 0, 3000],
    [0.3, 1, 3000],
    [1.0, 1, 3000],
    [1.01, 2, 4000],
    [2.5, 3, 5000],
    // 0.7 + 0.1 + 0.2 is 1.0000000000000002 in floating point: still one step.
    [0.7 + 0.1 + 0.2, 1, 3000],
    [1.2 + 0.5, 2, 4000],
    [Number.NaN, 0, 3000],
  ])('%s kg: %s started kilograms, %s avos', (kg, steps, avos) => {
    expect(startedKilograms(kg)).toBe(steps);
    expect(weightStepFeeAvos(kg, rate)).toBe(avos);
  });
});

describe('the calculator fee rule', () => {
  // The larger of the real weight and the volume weight is charged. The small parcel has 10 × 10 ×
  // 10 / 6000 = 0.17 volume kilograms against 2.2 real ones: 3 steps, 1500 + 2 × 800 = 3100. The
  // bulky one has 60 × 40 × 30 / 6000 = 12 against 1: 1500 + 11 × 800 = 10300. No case here
  // reaches the side or weight limit.
  const rule: CalculatorRule = { rate: { firstAvos: 1500, nextAvos: 800 }, volumeDivisor: 6000, maxSideCm: 200, maxWeightKg: 60 };
  it.each([
    ['a small heavy parcel, by its weight', { chang: 10, kuan: 10, gao: 10, zhong: 2.2 }, 3, 3100],
    ['a bulky light parcel, by its volume', { chang: 60, kuan: 40, gao: 30, zhong: 1 }, 12, 10300],
    ['exactly one volume kilogram', { chang: 30, kuan: 20, gao: 10, zhong: 0.5 }, 1, 1500],
    ['a letter', { chang: 25, kuan: 18, gao: 0.5, zhong: 0.1 }, 1, 1500],
  ])('%s', (_label, parcel, kilograms, avos) => {
    expect(parcelFee(parcel, rule)).toEqual({ avos, kilograms });
  });
});

/**
 * Only keys present in the given record are sent, so a test can tell a parameter that is missing
 * from one that is sent empty. The last argument lists what is signed: pv alone, without the
 * measurements.
 */
const calc = (values: Record<string, string>) =>
  t.signedGet(
    'calPrice',
    [
      ['pv', 'calvv'],
      ...(['chang', 'kuan', 'gao', 'zhong'] as const).filter((k) => k in values).map((k): [string, string] => [k, values[k] as string]),
    ],
    { pv: 'calvv' },
  );
/**
 * The base parcel has 30 × 20 × 10 = 6000 cubic centimetres, which is one volume kilogram at a
 * divisor of 6000, so its 2.5 kg decide the fee. Tests spread it and change a single field.
 */
const parcel = { chang: '30', kuan: '20', gao: '10', zhong: '2.5' };

describe(`calPrice on ${TEST_DB}`, () => {
  afterEach(async () => {
    // The settings go back to their defaults after each test, also after one that failed. This is
    // an update by key, so it restores a changed value but would not bring back a deleted row.
    for (const [key, value] of Object.entries(CALCULATOR_SETTING_DEFAULTS)) {
      await t.database.db.updateTable('app_setting').set({ value }).where('key', '=', key).execute();
    }
  });

  it('answers the fee as text with its figures, by the seeded figures, signed with pv and the pass phrase only', async () => {
    // 2.5 kg makes 3 steps: 15 for the first and 2 × 8 for the others, 31 in all. The text answer
    // and the separate figures must agree.
    expect((await calc(parcel)).json).toEqual({ FlagId: 'ok', result: '31（計費重量3KG）', price: 31, weight: 3 });
    expect((await calc({ ...parcel, zhong: '0.5' })).json).toMatchObject({ result: '15（計費重量1KG）', price: 15 });
  });

  it('follows the figures the operator changes', async () => {
    const set = (key: string, value: string) => t.database.db.updateTable('app_setting').set({ value }).where('key', '=', key).execute();
    await set('cal_first_kg', '20.5');
    await set('cal_next_kg', '10');
    await set('cal_volume_divisor', '5000');
    // 60 × 40 × 30 / 5000 = 14.4 volume kilograms: 15 steps.
    expect((await calc({ chang: '60', kuan: '40', gao: '30', zhong: '1' })).json).toMatchObject({ price: 160.5, weight: 15 });
    // The refusal names the limit now in the setting, not the default one.
    await set('cal_max_weight_kg', '5');
    expect((await calc({ ...parcel, zhong: '6' })).json).toEqual({ FlagId: 'no', result: '重量不能超過5KG' });
    // A setting that is not a number falls back to its default rather than breaking the calculator.
    await set('cal_first_kg', 'abc');
    await set('cal_volume_divisor', '0');
    // The first kilogram is back at its default of 15, while the next-kilogram price of 10 set
    // above still holds: 15 + 2 × 10 = 35. The divisor of 0 is replaced as well, and 2.5 kg stays
    // under the limit of 5 set earlier.
    expect((await calc(parcel)).json).toMatchObject({ FlagId: 'ok', price: 35 });
  });

  // Each case changes one field of the base parcel, so the message can only come from that field.
  // JavaScript's Number() would read '1e3' as 1000 and '0x10' as 16, so the check has to look at
  // the written form. The value of forty digits gets the length message rather than the 200CM one,
  // which means length is judged before size.
  it.each([
    ['a negative length', { chang: '-3' }, '長度必須大於0'],
    ['a zero width', { kuan: '0' }, '寬度必須大於0'],
    ['a height that is not a number', { gao: 'abc' }, '高度必須是數字'],
    ['an exponent', { chang: '1e3' }, '長度必須是數字'],
    ['Infinity', { zhong: 'Infinity' }, '重量必須是數字'],
    ['NaN', { zhong: 'NaN' }, '重量必須是數字'],
    ['a hexadecimal number', { kuan: '0x10' }, '寬度必須是數字'],
    ['a huge length', { chang: '99999999' }, '長度不能超過200CM'],
    ['a huge weight', { zhong: '1000000' }, '重量不能超過60KG'],
    ['an empty weight', { zhong: '' }, '請輸入重量'],
    ['a missing height', { gao: undefined }, '請輸入高度'],
    ['an over-long value', { chang: '1'.repeat(40) }, MESSAGES.tooLong('chang')],
  ] as [string, Record<string, string | undefined>, string][])('refuses %s with a clear message', async (_label, change, message) => {
    // Spreading { gao: undefined } leaves the key in the object. It is dropped here because calc
    // tests for the key's presence, not for its value.
    const values = Object.fromEntries(Object.entries({ ...parcel, ...change }).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    expect((await calc(values)).json).toEqual({ FlagId: 'no', result: message });
  });

  // Adding uid to the signed values gives a signature that differs from the one calPrice works out
  // over pv, even though the measurements are acceptable.
  it('refuses a signature over the member keys', async () => {
    const res = await t.signedGet(
      'calPrice',
      [
        ['pv', 'calvv'],
        ['chang', '1'],
        ['kuan', '1'],
        ['gao', '1'],
        ['zhong', '1'],
      ],
      { pv: 'calvv', uid: '66000001' },
    );
    expect(res.json).toEqual({ FlagId: 'no', result: MESSAGES.badSignature });
  });
});

/**
 * Latitude and longitude are numbers for a store whose place is known and an empty string for one
 * without, so a reader must test the type before calculating with them.
 */
interface Store {
  ls_id: number;
  ls_name: string;
  ls_pic: string;
  ls_map: string;
  ls_lat: number | '';
  ls_lng: number | '';
}

/**
 * The list is answered without a login: the password sent here is just 'x' and the request goes
 * through the plain get helper.
 */
const storeList = async () =>
  (
    await t.get('GetDianList', [
      ['pv', 'dianv'],
      ['UserTel', '66000001'],
      ['UserPass', 'x'],
    ])
  ).json;

describe(`GetDianList and GetDianInfo on ${TEST_DB}`, () => {
  it('lists the stores in order with pictures, maps, known places, the footer picture and the map open first', async () => {
    const json = await storeList();
    const stores = json.result as Store[];
    expect(json.FlagId).toBe('ok');
    expect(stores.map((s) => s.ls_name)).toEqual(['氹仔花城店', '新馬路店', '黑沙環店', '祐漢店']);
    expect(stores[0]).toEqual({
      ls_id: expect.any(Number),
      ls_name: '氹仔花城店',
      ls_pic: 'appser/images/store_taipa.png',
      ls_map: 'appser/images/map_taipa.png',
      ls_lat: 22.15703,
      ls_lng: 113.55612,
    });
    expect(stores[3]).toMatchObject({ ls_lat: '', ls_lng: '' });
    // LsId names the store whose map is open first, and it has to be the first store of the list.
    expect(json).toMatchObject({ imgTK: '', LsId: stores[0]?.ls_id });
    // The stored picture paths have no leading slash, so one is added to request them from the
    // server root.
    for (const store of stores) expect((await t.request(`/${store.ls_pic}`)).status).toBe(200);
  });

  it('leaves out a store the operator took off the lists, and it has no address', async () => {
    const [first] = (await storeList()).result as Store[];
    const member = await t.login();
    await t.database.db.updateTable('store').set({ listed: 0 }).where('id', '=', first!.ls_id).execute();
    // The store is listed again even when an expectation fails, since the tests below take the
    // first store by position and expect its exact address.
    try {
      expect(((await storeList()).result as Store[]).map((s) => s.ls_id)).not.toContain(first!.ls_id);
      expect((await t.memberGet(member, 'GetDianInfo', [['LsId', String(first!.ls_id)]])).json).toEqual({
        FlagId: 'no',
        result: NO_SUCH_BRANCH,
      });
    } finally {
      await t.database.db.updateTable('store').set({ listed: 1 }).where('id', '=', first!.ls_id).execute();
    }
  });

  it("composes every field for the signed-in member, with the member's own code for the branch", async () => {
    const stores = (await storeList()).result as Store[];
    const demo = await t.login();
    const other = await t.addMember('66000031', '李小明');
    const info = async (m: MemberSession, store: Store) => (await t.memberGet(m, 'GetDianInfo', [['LsId', String(store.ls_id)]])).json;

    const mine = await info(demo, stores[0]!);
    // The code is the branch's prefix followed by the member's id. It appears in the address and
    // in the recipient's name, and so twice in allinfo, which joins name, telephone, region with
    // address, and postcode by full-width commas.
    const code = `TP${demo.id}`;
    expect(mine).toEqual({
      FlagId: 'ok',
      result: [
        {
          lstitle: '氹仔花城店收貨地址',
          content: '广东省 珠海市 横琴新区',
          ls_address: `环岛东路3000号 澳转集运仓1号门(${code})`,
          ls_name: `陳大文(${code})`,
          ls_tel: '13926981001',
          ls_code: '519031',
          ls_map: 'appser/images/map_taipa.png',
        },
      ],
      allinfo: `陳大文(${code})，13926981001，广东省 珠海市 横琴新区环岛东路3000号 澳转集运仓1号门(${code})，519031`,
    });

    const theirs = await info(other, stores[0]!);
    const theirRecord = (theirs.result as { ls_address: string; ls_name: string }[])[0]!;
    expect(theirRecord.ls_address).toContain(`TP${other.id}`);
    expect(theirRecord.ls_name).toBe(`李小明(TP${other.id})`);
    expect(theirs.allinfo).not.toContain(code);

    // The second branch puts its own prefix before the same member id, so the prefix belongs to
    // the store and not to the member.
    const elsewhere = (await info(demo, stores[1]!)).result as { ls_address: string }[];
    expect(elsewhere[0]?.ls_address).toContain(`SM${demo.id}`);
  });

  it.each([
    ['a branch that does not exist', '999999', NO_SUCH_BRANCH],
    ['a branch that is not a number', 'abc', MESSAGES.badValue('LsId')],
    ['no branch', '', MESSAGES.missing('LsId')],
  ])('refuses %s', async (_label, id, message) => {
    expect((await t.memberGet(await t.login(), 'GetDianInfo', [['LsId', id]])).json).toEqual({ FlagId: 'no', result: message });
  });

  it('refuses a signature made for another branch', async () => {
    const demo = await t.login();
    // The query is signed for branch 1 and then has its id swapped as text, leaving the old
    // signature in place. The refusal shows that LsId is among the signed values.
    const query = t.memberQuery(demo, 'GetDianInfo', [['LsId', '1']]).replace('LsId=1', 'LsId=2');
    expect((await t.request(`/ajax/GetDianInfo.ashx?${query}`)).json).toEqual({ FlagId: 'no', result: MESSAGES.badSignature });
  });
});

interface News {
  gg_id: number;
  gg_title: string;
  adddate: string;
}

const page = async (pv: string, pageSize: number, n: number) =>
  (
    await t.get('GetNewsList', [
      ['pv', pv],
      ['pageSize', String(pageSize)],
      ['page', String(n)],
    ])
  ).json.result as News[];

describe(`GetNewsList pages and GetArticleInfo on ${TEST_DB}`, () => {
  // The lengths fix the number of published items: 20 + 20 + 6 = 46 news and 15 + 15 + 7 = 37
  // questions. A fourth page is fetched too and must be empty rather than repeat the last one.
  it.each([
    ['new', 20, [20, 20, 6]],
    ['ques', 15, [15, 15, 7]],
  ] as const)('pages %s by %s, newest first, each item once, to a short third page', async (pv, size, lengths) => {
    const pages = [await page(pv, size, 1), await page(pv, size, 2), await page(pv, size, 3), await page(pv, size, 4)];
    expect(pages.map((p) => p.length)).toEqual([...lengths, 0]);
    const all = pages.flat();
    expect(new Set(all.map((n) => n.gg_id)).size).toBe(all.length);
    const dates = all.map((n) => n.adddate);
    // The dates are compared as text, and items with the same date may stand in either order. The
    // copy is needed because sort and reverse change an array in place.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it('lists and opens only what is published: no draft, nothing dated ahead', async () => {
    const titles = (await page('new', 50, 1)).map((n) => n.gg_title);
    expect(titles).not.toContain('草稿：下月優惠預告');
    expect(titles).not.toContain('預告：新年營業安排');
    // The ids are read from the table because the list does not give them away. The length check
    // after it matters: with no rows found, the loop would pass without testing anything.
    const drafts = await t.database.db
      .selectFrom('news')
      .select('id')
      .where('title', 'in', ['草稿：下月優惠預告', '預告：新年營業安排'])
      .execute();
    expect(drafts).toHaveLength(2);
    for (const { id } of drafts) {
      expect(
        (
          await t.get('GetArticleInfo', [
            ['pv', 'new'],
            ['id', String(id)],
            ['name', 'new'],
          ])
        ).json,
      ).toEqual({ FlagId: 'no', result: NO_SUCH_ARTICLE });
    }
    // Once its date comes, the item published ahead shows, on top.
    t.clock.advance(49 * 60 * 60 * 1000);
    try {
      expect((await page('new', 3, 1))[0]?.gg_title).toBe('預告：新年營業安排');
    } finally {
      // Moving the clock by a negative amount undoes the 49 hours, also after a failure; otherwise
      // the item dated ahead would stay visible to the tests below.
      t.clock.advance(-49 * 60 * 60 * 1000);
    }
  });

  it('opens an article of the kind its list named, with its markup as stored', async () => {
    const [hostile] = (await page('new', 50, 1)).filter((n) => n.gg_title === HOSTILE_ARTICLE_TITLE);
    const res = await t.get('GetArticleInfo', [
      ['pv', 'new'],
      ['id', String(hostile!.gg_id)],
      ['name', 'new'],
    ]);
    const [article] = res.json.result as (News & { gg_content: string })[];
    expect(article).toMatchObject({ gg_id: hostile!.gg_id, gg_title: HOSTILE_ARTICLE_TITLE, adddate: hostile!.adddate });
    // The server hands the markup on as written; the app is what keeps it from running.
    expect(article!.gg_content).toContain('<script>');
    // The kind is chosen by name while pv stays 'new' for both kinds. The same question id opens
    // under 'ques' and is refused under 'new', so an id alone is not enough.
    const [faq] = await page('ques', 1, 1);
    expect(
      (
        await t.get('GetArticleInfo', [
          ['pv', 'new'],
          ['id', String(faq!.gg_id)],
          ['name', 'ques'],
        ])
      ).json.FlagId,
    ).toBe('ok');
    expect(
      (
        await t.get('GetArticleInfo', [
          ['pv', 'new'],
          ['id', String(faq!.gg_id)],
          ['name', 'new'],
        ])
      ).json,
    ).toEqual({ FlagId: 'no', result: NO_SUCH_ARTICLE });
  });

  // The cases separate a malformed id, an unknown kind, a missing name and a wrong pv. In the last
  // one name is valid, so the refusal comes from pv alone.
  it.each([
    [
      [
        ['pv', 'new'],
        ['id', 'x'],
        ['name', 'new'],
      ],
      MESSAGES.badValue('id'),
    ],
    [
      [
        ['pv', 'new'],
        ['id', '1'],
        ['name', 'other'],
      ],
      NO_SUCH_ARTICLE,
    ],
    [
      [
        ['pv', 'new'],
        ['id', '1'],
      ],
      MESSAGES.missing('name'),
    ],
    [
      [
        ['pv', 'ques'],
        ['id', '1'],
        ['name', 'ques'],
      ],
      MESSAGES.wrongOperation,
    ],
  ] as [[string, string][], string][])('refuses %j', async (pairs, message) => {
    expect((await t.get('GetArticleInfo', pairs)).json).toEqual({ FlagId: 'no', result: message });
  });
});

describe(`GetPic on ${TEST_DB}`, () => {
  const pictures = async () =>
    (
      await t.get('GetPic', [
        ['pv', 'pic'],
        ['UserTel', '66000001'],
        ['UserPass', 'x'],
      ])
    ).json;

  it('answers the seeded calculator and top-up pictures under flagId "yes", and "no" once none is set', async () => {
    expect(await pictures()).toEqual({ flagId: 'yes', imgCal: '/appser/images/cal.png', imgCash: DEMO_TOP_UP_PICTURE });
    expect((await t.request('/appser/images/cal.png')).status).toBe(200);
    // Both rows are removed, not blanked, so the finally block has to insert them again; an update
    // would find nothing to change.
    await t.database.db.deleteFrom('app_setting').where('key', 'in', ['imgCal', 'imgCash']).execute();
    try {
      expect(await pictures()).toEqual({ flagId: 'no', result: NO_PICTURES });
    } finally {
      await t.database.db
        .insertInto('app_setting')
        .values([
          { key: 'imgCal', value: '/appser/images/cal.png' },
          { key: 'imgCash', value: DEMO_TOP_UP_PICTURE },
        ])
        .execute();
    }
  });
});
