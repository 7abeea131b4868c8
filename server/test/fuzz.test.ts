import { beforeAll, describe, expect, it } from 'vitest';
import { buildQuery, ENDPOINTS, sign, wellFormedCalls, type EndpointRow } from '@pelvaro/protocol';
import { revokeSession } from '../src/domain/sessions';
import { TEST_DB, useTestServer, type MemberSession } from './harness';
import { FakeUserAgent } from './push-client';

const t = useTestServer();
let demo: MemberSession;
/**
 * A session revoked during setup. Its credential was once good, which is a different case from one
 * that never existed.
 */
let stale: MemberSession;
let leaving: MemberSession;
/**
 * The ids below are real rows found during setup, because calls expected to answer `ok` need
 * something to show.
 */
let parcelId: number;
let inquiryId: number;
let storeId: number;
let articleId: number;

beforeAll(async () => {
  demo = await t.login();
  stale = await t.login();
  leaving = await t.login();
  // Ends only this one session. The demo member's other two must stay usable.
  await revokeSession(t.database.db, stale.id, stale.credential);
  const parcel = await t.database.db.selectFrom('parcel').select('id').where('member_id', '=', demo.id).limit(1).executeTakeFirstOrThrow();
  parcelId = parcel.id;
  const inquiry = await t.database.db
    .selectFrom('inquiry')
    .select('id')
    .where('member_id', '=', demo.id)
    .limit(1)
    .executeTakeFirstOrThrow();
  inquiryId = inquiry.id;
  storeId = (await t.database.db.selectFrom('store').select('id').where('listed', '=', 1).limit(1).executeTakeFirstOrThrow()).id;
  const published = t.database.db.selectFrom('news').select('id').where('kind', '=', 'new').where('published', '=', 1);
  // An article dated in the future is not yet public, so the date is checked along with the flag.
  articleId = (await published.where('published_at', '<=', t.clock.now().toISOString()).limit(1).executeTakeFirstOrThrow()).id;
});

type Pairs = [string, string][];

/**
 * One well-formed request. `pairs` must put `pv` first, because several mutations find it by
 * position or at the start of the query. It is a function because sessions and ids are known only
 * after setup.
 */
interface Call {
  /** Which signing row signs it; none for the unsigned endpoints. */
  row?: keyof typeof ENDPOINTS;
  /** The query as the app sends it for a member (the credentials' keys included), without `sign`. */
  pairs(m: MemberSession): Pairs;
  /** What the well-formed call answers, so the table is known to start from a request the server takes. */
  base: 'ok' | 'no' | 'yes';
}

const device = new FakeUserAgent().registration('https://fcm.googleapis.com/fcm/send/fuzz-device');

/** The values the key schemas cannot know: rows that exist, the demo member's secrets, a device. */
const REAL_VALUES: Record<string, (m: MemberSession) => Record<string, string>> = {
  chkUserSign: () => ({ UserTel: t.demo.member.tel, UserPass: t.demo.password, RegId: '', Platform: 'ios' }),
  setUserPass: () => ({ UserTel: t.demo.member.tel }),
  saveRegUser: () => ({ UserTel: t.demo.member.tel, UserName: 'Fuzz', SafePass: 'fuzz-safe-1', UserPass: 'fuzz-pass' }),
  GetTk: () => ({ name: 'tk' }),
  GetUserInfo: () => ({ vc: '1.2.3', Platform: 'ios' }),
  updateUserRegId: () => ({ RegId: device }),
  chaUserPass: () => ({ oldpass: 'not-the-password', newpass: 'next-pass-1' }),
  'GetOrderList list': () => ({ pid: 'SF', pageSize: '15' }),
  GetOrderInfo: () => ({ id: String(parcelId) }),
  'GetRenLinList lookUp': () => ({ pid: 'NOSUCH-0001' }),
  'GetRenLinList claim': () => ({ pid: 'NOSUCH-0003' }),
  'GetJJJ submit': () => ({ pid: 'NOSUCH-0002' }),
  'GetMessage one': () => ({ page: String(inquiryId) }),
  'GetPsList one': () => ({ orderid: '999999' }),
  'GetPsList withdraw': () => ({ orderid: '999999' }),
  calPrice: () => ({ chang: '30', kuan: '20', gao: '10', zhong: '2.5' }),
  GetDianInfo: () => ({ LsId: String(storeId) }),
  GetArticleInfo: () => ({ id: String(articleId), name: 'new' }),
};

/** The well-formed calls refused for what they name (a wrong secret, a number that does not exist); GetPic answers "yes". */
const REFUSED = new Set([
  'setUserPass',
  'saveRegUser',
  'chaUserPass',
  'GetRenLinList lookUp',
  'GetRenLinList claim',
  'GetJJJ submit',
  'GetPsList one',
  'GetPsList withdraw',
]);

/** Every GET form of every row, its keys filled from their schemas, the session values from the member. */
const CALLS: Record<string, Call> = Object.fromEntries(
  wellFormedCalls()
    .filter((call) => ENDPOINTS[call.name].method === 'GET')
    .map(({ name, label, values }): [string, Call] => {
      const row: EndpointRow = ENDPOINTS[name];
      const pairs = (m: MemberSession): Pairs => {
        const real = REAL_VALUES[label]?.(m) ?? {};
        const own: Pairs = values.map(([key, value]) => [key, real[key] ?? value]);
        // Keys whose schema admits any JSON value (an id answered alike whatever it is) get theirs here.
        for (const [key, value] of Object.entries(real)) if (!own.some(([k]) => k === key)) own.push([key, value]);
        const session = row.session;
        if (!session) return own;
        const named = session.by === 'tel' ? m.tel : String(m.id);
        const rest = own.filter(([key]) => key !== session.member && key !== session.credential);
        return [...rest, [session.member, named], [session.credential, m.credential]];
      };
      const base = name === 'GetPic' ? 'yes' : REFUSED.has(label) ? 'no' : 'ok';
      // Signing out the demo session would end it for the rest of the table: a session of its own goes instead.
      const member = name === 'logoutUser' ? (m: MemberSession) => pairs(m === demo ? leaving : m) : pairs;
      return [label, { ...(row.signature ? { row: name } : {}), base, pairs: member }];
    }),
);

const endpointOf = (label: string) => label.split(' ')[0] as string;

/** The signature the app would send over these (possibly altered) values. */
function signatureOf(call: Call, pairs: Pairs, vv = t.settings.vvPass): string {
  // Only for calls with a signing row; `query` checks this before it calls.
  const row: EndpointRow = ENDPOINTS[call.row as keyof typeof ENDPOINTS];
  const values = new Map(pairs);
  // The signed `pv` comes from the signing row and not from the pairs, so a query with another
  // `pv` still carries the signature of the right one.
  const record: Record<string, string> = { pv: row.signPv ?? row.pv[0] ?? '', vv };
  // The row maps each name in the signature to the query key that supplies its value. A key that
  // is absent is signed as empty text.
  for (const [key, source] of Object.entries(row.signature ?? {})) record[key] = values.get(source) ?? '';
  return sign(record);
}

/**
 * Passing `undefined` for the signature brings the default back, so it does not give an unsigned
 * query. Only a call without a signing row goes out without `sign`.
 */
function query(call: Call, pairs: Pairs, signature = call.row ? signatureOf(call, pairs) : undefined): string {
  return buildQuery(signature === undefined ? pairs : [...pairs, ['sign', signature]]);
}

let address = 0;
async function send(label: string, queryText: string) {
  // A fresh address each time, so the address limits of sign-in and registration stay out of the way.
  const from = `10.90.${Math.floor(address / 250)}.${(address++ % 250) + 1}`;
  // The query goes into the address as it stands, so broken escapes and repeated keys reach the
  // server unrepaired.
  return t.request(`/ajax/${endpointOf(label)}.ashx?${queryText}`, { remoteAddress: from });
}

type Mutation = [name: string, make: (call: Call) => string];

const CONTROL_CHARACTERS = ['\u0000', '\u0001', '\u001f', '\u007f', '\u0085'];
const INT32_MAX = 2 ** 31 - 1;
/** Keys whose values are numbers; a phone number is text. */
const numericKeys = (pairs: Pairs) => pairs.filter(([key, value]) => key !== 'UserTel' && /^-?\d+$/.test(value)).map(([key]) => key);
/**
 * Each lies outside the range from -2147483648 to 2147483647. The first and the last miss it by
 * exactly one.
 */
const PAST_INT32 = [String(INT32_MAX + 1), String(2 ** 32), '999999999999999', String(-(2 ** 31) - 1)];

function mutations(call: Call): Mutation[] {
  const good = call.pairs(demo);
  // Swaps the value of one key and keeps the order. `query` then signs the new values.
  const replace = (key: string, value: string): Pairs => good.map(([k, v]) => [k, k === key ? value : v]);
  // %FF and %FE can never occur in UTF-8, and %E4%B8 is a three-byte character cut off after two.
  // These edits are made on the finished text, since `buildQuery` would only produce well-formed
  // escapes. The over-long values are mostly digits, so a numeric key still looks like a number.
  const list: Mutation[] = [
    ['bytes that are not UTF-8', (c) => query(c, good).replace(/^pv=/, 'pv=%FF%FE')],
    ['a broken escape', (c) => query(c, good).replace(/^pv=/, 'pv=%E4%B8')],
    ['a repeated pv', (c) => `${query(c, good)}&pv=${good[0]?.[1]}`],
    ['another pv', (c) => query(c, replace('pv', 'xyz'))],
    ['no pv', (c) => query(c, good.slice(1))],
    ...good.map(([key]): Mutation => [`an over-long ${key}`, (c) => query(c, replace(key, (key === 'pv' ? 'p' : '6').repeat(5000)))]),
    // Values one of the two databases cannot hold: PostgreSQL refuses U+0000 in text.
    ...good.flatMap(([key, value]) =>
      CONTROL_CHARACTERS.map((ch): Mutation => [
        `${key} with U+${ch.codePointAt(0)?.toString(16).padStart(4, '0')}`,
        (c) => query(c, replace(key, `${value}${ch}`)),
      ]),
    ),
    // The integer columns are 32 bits wide.
    ...numericKeys(good).flatMap((key) => PAST_INT32.map((n): Mutation => [`${key} = ${n}`, (c) => query(c, replace(key, n))])),
    ['; as the separator', (c) => query(c, good).replaceAll('&', ';')],
  ];
  if (call.row) {
    // The first character becomes b if it was a, and a otherwise, so the signature keeps its
    // length but is sure to differ.
    list.push([
      'a changed signature',
      (c) =>
        query(
          c,
          good,
          signatureOf(c, good).replace(/^./, (ch) => (ch === 'a' ? 'b' : 'a')),
        ),
    ]);
    list.push(['a signature with another pass phrase', (c) => query(c, good, signatureOf(c, good, 'another-pass-phrase'))]);
    // The default signature is added even here, so it is cut off the finished text.
    list.push(['no signature', (c) => query(c, good, undefined).replace(/&sign=.*$/, '')]);
    // The second copy is correct too, so the refusal must come from the repetition.
    list.push(['a repeated signature', (c) => `${query(c, good)}&sign=${signatureOf(c, good)}`]);
  }
  // Only endpoints that need a session can refuse a credential. Both queries are signed properly
  // with it, so the signature is not what fails.
  if (call.row && ENDPOINTS[call.row].session !== null) {
    list.push(['a revoked credential', (c) => query(c, c.pairs(stale))]);
    // The copy is a different object from `demo`, so the sign-out call does not switch to its own
    // session and really sends this credential.
    list.push(['an unknown credential', (c) => query(c, c.pairs({ ...demo, credential: 'A'.repeat(32) }))]);
  }
  return list;
}

/**
 * The endpoints do not agree on the spelling of this key, so both are read.
 */
const flagOf = (json: Record<string, unknown>) => json.FlagId ?? json.flagId;
const CHINESE = /[\u4e00-\u9fff]/;

describe(`bad input to every endpoint on ${TEST_DB}`, () => {
  it.each(Object.keys(CALLS))('%s: numbers at the 32-bit limit are answered, never an error', async (label) => {
    const call = CALLS[label] as Call;
    const good = call.pairs(demo);
    for (const key of numericKeys(good)) {
      // The largest and smallest values that still fit. They are valid numbers, so finding nothing
      // is as good an answer as a refusal, and only a failure counts against the server.
      for (const n of [String(INT32_MAX), String(-(2 ** 31))]) {
        const res = await send(
          label,
          query(
            call,
            good.map(([k, v]) => [k, k === key ? n : v]),
          ),
        );
        // Refusals also come with status 200, so any other status means the request failed inside
        // the server.
        expect(res.status, `${key} = ${n}`).toBe(200);
        expect(['ok', 'no'], `${key} = ${n}: ${res.body.slice(0, 200)}`).toContain(flagOf(res.json));
      }
    }
  });

  it.each(Object.keys(CALLS))('%s: the well-formed call is answered as expected', async (label) => {
    const call = CALLS[label] as Call;
    const res = await send(label, query(call, call.pairs(demo)));
    expect(res.status).toBe(200);
    // If the plain call did not answer as expected, the refusals in the next test would prove
    // nothing about the spoiled part.
    expect(flagOf(res.json), JSON.stringify(res.json).slice(0, 200)).toBe(call.base);
  });

  it.each(Object.keys(CALLS))('%s: each bad input is a Chinese refusal, never an error', async (label) => {
    const call = CALLS[label] as Call;
    // All variants run inside one test, so each expectation carries the variant's name to show
    // which one failed.
    for (const [name, make] of mutations(call)) {
      const res = await send(label, make(call));
      expect(res.status, name).toBe(200);
      expect(flagOf(res.json), `${name}: ${res.body.slice(0, 200)}`).not.toBe('ok');
      expect(String(res.json.result), name).toMatch(CHINESE);
      // An internal error must not leak into the reply, neither as a message nor as lines of a
      // stack trace.
      expect(res.body, name).not.toMatch(/stack|Error|at [\w.]+ \(/);
    }
  });
});
