/*
 * Checks that the server accepts signed requests as the app builds them and refuses altered ones
 * with the right message. Calls are derived from the shared endpoint table where possible: appCall
 * turns a row into query pairs and the record to be signed, signed joins the two, and probe sends
 * the result to a test route that echoes the member found. The two members are created once before
 * the tests and serve the whole file. Refusals come back with status 200 and a message, so the
 * tests read the body. The last tests move the server's clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildQuery, ENDPOINTS, sign, wellFormedCalls, type EndpointRow, type QueryPairs, type SignatureRecord } from '@pelvaro/protocol';
import { revokeSession } from '../src/domain/sessions';
import { MESSAGES } from '../src/reply';
import { useTestServer, type MemberSession } from './harness';
import { MEMBER_BODY_ENDPOINTS, MEMBER_ENDPOINTS, OPEN_ENDPOINTS, probePath, registerProbes } from './probes';

const t = useTestServer({ routes: registerProbes });
/**
 * Filled in by beforeAll, which runs after the tables below are built. Rows therefore hold
 * functions that take or look up a member when their test runs; a row that read these directly
 * would get undefined.
 */
let demo: MemberSession;
let other: MemberSession;

beforeAll(async () => {
  demo = await t.login();
  other = await t.addMember('66000002', '李小明');
});

/**
 * Reads the pass phrase at the time of the call, and nothing calls it while the tables are being
 * built.
 */
const vv = () => t.settings.vvPass;
const probe = (name: string, query: string) => t.request(`${probePath(name)}?${query}`);
/**
 * The signature covers the record, not the pairs, and goes last in the query. Keeping the two
 * apart lets a test send one value and sign another.
 */
const signed = (pairs: QueryPairs, record: SignatureRecord) => buildQuery([...pairs, ['sign', sign({ ...record, vv: vv() })]]);

/** Each signed GET as the app sends it: query pairs in order and the record it signs. */
type AppCall = (m: MemberSession) => [QueryPairs, SignatureRecord];

/** The first form of each endpoint, its keys filled from their schemas. */
const FIRST_FORMS = new Map<string, [string, string][]>();
for (const { name, values } of wellFormedCalls()) if (!FIRST_FORMS.has(name)) FIRST_FORMS.set(name, values);

/** A member endpoint's call with the member's session values; the record takes each signed key's value as the row names it. */
function appCall(name: keyof typeof ENDPOINTS): AppCall {
  const row: EndpointRow = ENDPOINTS[name];
  // The assertion holds only for rows that have session keys, so only names from MEMBER_ENDPOINTS
  // may be passed in.
  const session = row.session!;
  return (m) => {
    // The form's own sample values for the session keys are filtered out first. Otherwise the keys
    // would occur twice, and a repeated key is refused as malformed.
    const pairs: QueryPairs = [
      ...(FIRST_FORMS.get(name) ?? []).filter(([key]) => key !== session.member && key !== session.credential),
      [session.member, session.by === 'tel' ? m.tel : m.id],
      [session.credential, m.credential],
    ];
    // A key the query lacks signs as an empty string, and numbers sign as their decimal text.
    const value = (key: string) => String(pairs.find(([k]) => k === key)?.[1] ?? '');
    // Some rows sign a different operation code than the one they send, so signPv wins over the pv
    // in the query. updateUserRegId is such a case: a signature over its query pv is refused
    // further down.
    const record: Record<string, string> = { pv: row.signPv ?? value('pv') };
    // Each entry maps a name in the signed record to the query key that supplies its value; in
    // GetOrderInfo, for example, the phone in UserTel is signed as uid.
    for (const [key, source] of Object.entries(row.signature ?? {})) record[key] = value(source);
    return [pairs, record];
  };
}

const APP_CALLS: Record<string, AppCall> = Object.fromEntries(
  MEMBER_ENDPOINTS.map((name) => [name, appCall(name as keyof typeof ENDPOINTS)]),
);
/**
 * Written by hand because these calls have no session to fill in. What gets signed differs: sid is
 * the typed password in chkUserSign and the new SafePass in setUserPass, saveRegUser signs no
 * password, and calPrice signs the operation code alone.
 */
const OPEN_CALLS: Record<string, [QueryPairs, SignatureRecord]> = {
  chkUserSign: [
    [
      ['pv', 'logon'],
      ['UserTel', '66000001'],
      ['UserPass', 'typed'],
      ['RegId', ''],
      ['Platform', 'ios'],
    ],
    { uid: '66000001', sid: 'typed', pv: 'logon' },
  ],
  setUserPass: [
    [
      ['pv', 'setpp'],
      ['UserTel', '66000001'],
      ['SafePass', '88886666'],
    ],
    { uid: '66000001', sid: '88886666', pv: 'setpp' },
  ],
  saveRegUser: [
    [
      ['pv', 'regss'],
      ['UserTel', '66000009'],
      ['UserName', '王'],
      ['SafePass', 's'],
      ['UserPass', 'p'],
      ['RegId', ''],
      ['Platform', 'ios'],
    ],
    { uid: '66000009', pv: 'regss' },
  ],
  calPrice: [
    [
      ['pv', 'calvv'],
      ['chang', '12.5'],
      ['kuan', '10'],
      ['gao', '8'],
      ['zhong', '0.5'],
    ],
    { pv: 'calvv' },
  ],
};

describe('the signing table accepts every signed endpoint as the app calls it', () => {
  // Guards the handwritten parts. A new open endpoint, or a new one that takes its member from the
  // body, fails here until it gets a call of its own; the member queries need no such check, being
  // built from the list itself.
  it('has an app call for every row', () => {
    expect([...OPEN_ENDPOINTS].sort()).toEqual(Object.keys(OPEN_CALLS).sort());
    expect([...MEMBER_BODY_ENDPOINTS].sort()).toEqual(['saveMessage', 'saveaopss']);
  });

  it.each(Object.keys(APP_CALLS))('%s finds the member behind the credential', async (name) => {
    // Two members are tried, so a server that answered with one fixed member would fail.
    for (const m of [demo, other]) {
      const [pairs, record] = (APP_CALLS[name] as AppCall)(m);
      const res = await probe(name, signed(pairs, record));
      expect(res.json).toMatchObject({ FlagId: 'ok', MemberId: m.id, credential: m.credential });
    }
  });

  it.each(Object.keys(OPEN_CALLS))('%s checks its signature', async (name) => {
    const [pairs, record] = OPEN_CALLS[name] as [QueryPairs, SignatureRecord];
    expect((await probe(name, signed(pairs, record))).json.FlagId).toBe('ok');
    // The query is unchanged and only the signed pv differs, so the signature is the sole reason
    // left for the refusal.
    expect((await probe(name, signed(pairs, { ...record, pv: 'x' }))).json.result).toBe(MESSAGES.badSignature);
  });

  // Bodies are functions because the member exists only once the tests run. saveaopss signs an
  // operation code that its body does not carry, while saveMessage sends the same pv that it
  // signs.
  it.each([
    [
      'saveaopss',
      (m: MemberSession) => ({
        sjr: '陳',
        prolist: [{ pid: 'A1' }],
        psprice: 30,
        uid: m.tel,
        upass: m.credential,
        sign: sign({ uid: m.tel, sid: m.credential, pv: 'aosavps', vv: vv() }),
      }),
    ],
    [
      'saveMessage',
      (m: MemberSession) => ({
        pv: 'upmesv',
        mst: '查詢',
        msc: '內容',
        UserTel: m.tel,
        UserPass: m.credential,
        pic1: '',
        pic2: '',
        pic3: '',
        sign: sign({ uid: m.tel, sid: m.credential, pv: 'upmesv', vv: vv() }),
      }),
    ],
  ])('%s (POST) reads phone, credential and signature from the body', async (name, body) => {
    // The same JSON must be understood under both content types, including the one that calls it
    // plain text.
    for (const contentType of ['application/json', 'text/plain; charset=utf-8']) {
      const res = await t.request(probePath(name), {
        method: 'POST',
        headers: { 'content-type': contentType },
        payload: JSON.stringify(body(demo)),
      });
      expect(res.json).toMatchObject({ FlagId: 'ok', MemberId: demo.id });
    }
  });
});

describe('refusals of a signed member request', () => {
  // The refusal cases all start from this valid GetOrderInfo call and change one thing, so the
  // message can be traced to that change.
  const base = (): [QueryPairs, SignatureRecord] => (APP_CALLS.GetOrderInfo as AppCall)(demo);
  const pairsWith = (change: (pairs: [string, string | number][]) => void): QueryPairs => {
    // Copies the pairs into writable tuples, since the change functions edit them in place.
    const pairs = base()[0].map(([k, v]) => [k, v] as [string, string | number]);
    change(pairs);
    return pairs;
  };
  const setPair = (key: string, value: string) => (pairs: [string, string | number][]) => {
    const pair = pairs.find(([k]) => k === key);
    if (pair) pair[1] = value;
  };
  // The key has to be present in the call: findIndex gives -1 for one that is not, and splice
  // would then take the last pair.
  const without = (key: string) => (pairs: [string, string | number][]) =>
    pairs.splice(
      pairs.findIndex(([k]) => k === key),
      1,
    );
  // Swaps the last digit for one that is certain to differ, a 0 for a 1 and anything else for a 0,
  // and keeps the length, so the refusal is about the value and not the shape.
  const flip = (hex: string) => hex.slice(0, -1) + (hex.endsWith('0') ? '1' : '0');

  // Queries are functions so that members and pass phrase are read late. The two cases that break
  // the encoding replace the text "&id=1&", so they need the sample id to be 1 with a pair on
  // either side; without a match the query would stay valid.
  const cases: [string, () => string, string][] = [
    [
      'a changed signature',
      () => {
        const [p, r] = base();
        return buildQuery([...p, ['sign', flip(sign({ ...r, vv: vv() }))]]);
      },
      MESSAGES.badSignature,
    ],
    [
      'a signature with another pass phrase',
      () => {
        const [p, r] = base();
        return buildQuery([...p, ['sign', sign({ ...r, vv: 'other' })]]);
      },
      MESSAGES.badSignature,
    ],
    [
      'a signature over another parcel id',
      () => {
        const [p, r] = base();
        // The query still asks for id 1 while the signature speaks of 43, so a signature made for
        // one parcel cannot be moved to another.
        return signed(p, { ...r, oid: '43' });
      },
      MESSAGES.badSignature,
    ],
    [
      'a signature in upper case',
      () => {
        const [p, r] = base();
        // The digest is compared as text, so upper-case hex counts as a different signature.
        return buildQuery([...p, ['sign', sign({ ...r, vv: vv() }).toUpperCase()]]);
      },
      MESSAGES.badSignature,
    ],
    [
      'another operation code',
      () => {
        const [, r] = base();
        // The new code is sent and signed alike. With a valid signature, only the check that the
        // code belongs to this endpoint can refuse it.
        return signed(pairsWith(setPair('pv', 'userp')), { ...r, pv: 'userp' });
      },
      MESSAGES.wrongOperation,
    ],
    ['no pv', () => signed(pairsWith(without('pv')), base()[1]), MESSAGES.missing('pv')],
    ['no UserPass', () => signed(pairsWith(without('UserPass')), base()[1]), MESSAGES.missing('UserPass')],
    ['no id', () => signed(pairsWith(without('id')), base()[1]), MESSAGES.missing('id')],
    ['no sign', () => buildQuery(base()[0]), MESSAGES.missing('sign')],
    ['a repeated key', () => `${signed(...base())}&UserTel=${demo.tel}`, MESSAGES.malformed],
    ['bytes that are not UTF-8', () => signed(...base()).replace('&id=1&', '&id=%FF1&'), MESSAGES.malformed],
    ['a broken escape', () => signed(...base()).replace('&id=1&', '&id=%G11&'), MESSAGES.malformed],
    [
      'an over-long phone',
      () => {
        const tel = '6'.repeat(21);
        const [, r] = base();
        // The 21-character phone is signed correctly too, so it is the length that is refused, not
        // the signature.
        return signed(pairsWith(setPair('UserTel', tel)), { ...r, uid: tel });
      },
      MESSAGES.tooLong('UserTel'),
    ],
    [
      'an over-long credential',
      () => {
        const sid = 'x'.repeat(65);
        const [, r] = base();
        return signed(pairsWith(setPair('UserPass', sid)), { ...r, sid });
      },
      MESSAGES.tooLong('UserPass'),
    ],
    [
      'the password instead of the credential',
      () => {
        const [, r] = base();
        // The password is genuine and the signature fits it, but member calls accept only the
        // credential handed out at sign-in.
        return signed(pairsWith(setPair('UserPass', t.demo.password)), { ...r, sid: t.demo.password });
      },
      MESSAGES.sessionInvalid,
    ],
    [
      'an unknown phone',
      () => {
        const [, r] = base();
        return signed(pairsWith(setPair('UserTel', '69999999')), { ...r, uid: '69999999' });
      },
      MESSAGES.sessionInvalid,
    ],
    [
      "another member's credential",
      () => {
        const [, r] = base();
        // This credential is live, only not for the phone beside it, so the lookup has to match
        // both together.
        return signed(pairsWith(setPair('UserPass', other.credential)), { ...r, sid: other.credential });
      },
      MESSAGES.sessionInvalid,
    ],
  ];

  it.each(cases)('%s is refused with a message, never an error', async (_label, query, message) => {
    const res = await probe('GetOrderInfo', query());
    expect(res.status).toBe(200);
    // toEqual allows no further fields, so a refusal cannot carry other data along with its
    // message.
    expect(res.json).toEqual({ FlagId: 'no', result: message });
  });

  it('checks a signature over text beyond ASCII as the app signs it, as UTF-8', async () => {
    const [pairs, record] = (APP_CALLS.GetOrderInfo as AppCall)(demo);
    const credential = '密碼é😀';
    const withCredential = pairs.map(([k, v]) => [k, k === 'UserPass' ? credential : v] as const);
    // Signed right, the unknown credential is what is refused; signed wrong, the signature.
    expect((await probe('GetOrderInfo', signed(withCredential, { ...record, sid: credential }))).json.result).toBe(MESSAGES.sessionInvalid);
    // The query sends é while the signature is made over a plain e. Folding accents or dropping
    // bytes before the check would make the two look alike.
    expect((await probe('GetOrderInfo', signed(withCredential, { ...record, sid: '密碼e😀' }))).json.result).toBe(MESSAGES.badSignature);
  });

  it('GetJJJ names the member by number, not by phone', async () => {
    const [pairs, record] = (APP_CALLS.GetJJJ as AppCall)(demo);
    const byTel = pairs.map(([k, v]) => [k, k === 'UserId' ? demo.tel : v] as const);
    // The signature matches the phone that was sent, so the refusal comes from the member lookup.
    expect((await probe('GetJJJ', signed(byTel, { ...record, uid: demo.tel }))).json.result).toBe(MESSAGES.sessionInvalid);
  });

  it('updateUserRegId signed over the query pv "upid" is refused', async () => {
    const [pairs, record] = (APP_CALLS.updateUserRegId as AppCall)(demo);
    expect((await probe('updateUserRegId', signed(pairs, { ...record, pv: 'upid' }))).json.result).toBe(MESSAGES.badSignature);
  });

  // The list is valid JSON but not an object, so parsing alone is not enough to accept a body. The
  // wording of the message is left open here.
  it.each([
    ['not JSON', 'application/json', '{"uid":'],
    ['not JSON as text', 'text/plain', 'uid=1&upass=2'],
    ['a list', 'application/json', '[1,2]'],
    ['an unknown content type', 'application/x-www-form-urlencoded', 'uid=1'],
  ])('a POST body that is %s is refused', async (_label, contentType, payload) => {
    const res = await t.request(probePath('saveaopss'), { method: 'POST', headers: { 'content-type': contentType }, payload });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ FlagId: 'no', result: expect.any(String) });
  });

  it('a POST with a wrong signature or without the credential is refused', async () => {
    const body = t.memberBody(demo, 'saveaopss', { sjr: '陳' });
    const post = (payload: object) =>
      t.request(probePath('saveaopss'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
    // The untouched body passes first, which ties each refusal below to its one change.
    expect((await post(body)).json.FlagId).toBe('ok');
    expect((await post({ ...body, sign: flip(String(body.sign)) })).json.result).toBe(MESSAGES.badSignature);
    // JSON.stringify leaves out keys that are undefined, so the credential is truly absent from
    // the body.
    expect((await post({ ...body, upass: undefined })).json.result).toBe(MESSAGES.missing('upass'));
    // A number gets as far as the signature check and fails there, whereas an object is turned
    // down earlier as a bad value.
    expect((await post({ ...body, upass: 12 })).json.result).toBe(MESSAGES.badSignature);
    expect((await post({ ...body, upass: { a: 1 } })).json.result).toBe(MESSAGES.badValue('upass'));
  });
});

describe('credentials that no longer hold', () => {
  // Both sessions belong to the same member, so revoking must go by credential and not by member.
  it('a revoked credential is refused while the member’s other sessions go on', async () => {
    const first = await t.login();
    const second = await t.login();
    await revokeSession(t.database.db, first.id, first.credential);
    expect((await probe('GetUserInfo', t.memberQuery(first, 'GetUserInfo'))).json.result).toBe(MESSAGES.sessionInvalid);
    expect((await probe('GetUserInfo', t.memberQuery(second, 'GetUserInfo'))).json.FlagId).toBe('ok');
  });

  it('a credential left unused for half a year is refused; one in use keeps working', async () => {
    const idle = await t.login();
    const busy = await t.login();
    const day = 24 * 60 * 60 * 1000;
    // The busy session is used every 50 days and its idle time starts afresh, while the other one
    // reaches 4 × 50 = 200 days without a call.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(50 * day);
      expect((await probe('GetUserInfo', t.memberQuery(busy, 'GetUserInfo'))).json.FlagId).toBe('ok');
    }
    expect((await probe('GetUserInfo', t.memberQuery(idle, 'GetUserInfo'))).json.result).toBe(MESSAGES.sessionInvalid);
    // The clock returns to where it stood before the loop. The idle session would be young again
    // by date, so this shows that a refused credential stays refused.
    t.clock.advance(-200 * day);
    expect((await probe('GetUserInfo', t.memberQuery(idle, 'GetUserInfo'))).json.result).toBe(MESSAGES.sessionInvalid);
  });
});
