/*
 * Sends requests to the shared test server to show that a signed endpoint refuses a one-character
 * change and that an ended session no longer works. The endpoint tables from `values` decide which
 * endpoints are tried, so the tests follow those tables. `known` is filled once before the tests
 * and supplies well-formed values, which `send` signs and sends as a query or a JSON body. The
 * last test issues sessions directly through the domain code and looks at the credentials
 * themselves and at the stored hashes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildQuery } from '@pelvaro/protocol';
import { issueSession } from '../../src/domain/sessions';
import { MESSAGES } from '../../src/reply';
import { TEST_DB, useTestServer, type MemberSession, type TestResponse } from '../harness';
import { knownRecords } from './known';
import { ENDPOINT_NAMES, rowOf, signatureOver, WELL_FORMED, wellFormedPairs, type Known } from './values';

const t = useTestServer();
let known: Known;
beforeAll(async () => {
  known = await knownRecords(t);
});

/**
 * Computed while the module loads, because `it.each` needs the names before `beforeAll` has filled
 * `known`.
 */
const SIGNED = ENDPOINT_NAMES.filter((name) => rowOf(name).signature !== null);
const MEMBER = SIGNED.filter((name) => rowOf(name).session !== null);

let address = 0;
const from = () => `10.77.${Math.floor(address / 250)}.${(address++ % 250) + 1}`;

/** Sends an endpoint's request with these values, signed with `signature` (by default over them). */
function send(name: string, values: [string, string][], signature?: string, k: Known = known): Promise<TestResponse> {
  const row = rowOf(name);
  // A signature passed in is sent as it is, even when it does not fit the values; the tampering
  // test depends on that.
  const sign = signature ?? signatureOver(name, new Map(values), t.settings.vvPass);
  const path = `/ajax/${name}.ashx`;
  if (row.method === 'GET') return t.request(`${path}?${buildQuery([...values, ['sign', sign]])}`, { remoteAddress: from() });
  const body: Record<string, unknown> = {};
  // `prolist` goes into the body as what `WELL_FORMED` builds from `k`, not as the string in
  // `values`; the other keys are sent as given.
  for (const [key, value] of values) body[key] = key === 'prolist' ? WELL_FORMED.prolist?.(k) : value;
  body.sign = sign;
  return t.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    remoteAddress: from(),
  });
}

/** Another character of the same kind, so the value stays one the server would take. */
function changed(value: string, at: number): string {
  const ch = value[at] as string;
  // Digits and letters step to the next one and wrap, so 9 becomes 0 and z becomes a. A hyphen
  // becomes an underscore, and anything else becomes a hyphen, so the result differs from the
  // input in exactly one place.
  const swap = /[0-9]/.test(ch)
    ? String((Number(ch) + 1) % 10)
    : /[a-z]/.test(ch)
      ? ch === 'z'
        ? 'a'
        : String.fromCharCode(ch.charCodeAt(0) + 1)
      : /[A-Z]/.test(ch)
        ? ch === 'Z'
          ? 'A'
          : String.fromCharCode(ch.charCodeAt(0) + 1)
        : ch === '-'
          ? '_'
          : '-';
  return value.slice(0, at) + swap + value.slice(at + 1);
}
/**
 * One variant per character: "a9" gives "b9" and "a0", and an empty string gives none.
 */
const everyPosition = (value: string) => [...value].map((_c, i) => changed(value, i));

describe(`signatures on every signed endpoint on ${TEST_DB}`, () => {
  it.each(SIGNED)('%s: one changed character of a signed value, of sign or of the pass phrase is refused', async (name) => {
    const good = wellFormedPairs(name, known);
    const goodSign = signatureOver(name, new Map(good), t.settings.vvPass);
    // The unchanged request passes the check, so the refusals below are the signature's.
    expect((await send(name, good)).json.result).not.toBe(MESSAGES.badSignature);

    const signedKeys = Object.values(rowOf(name).signature ?? {});
    let tried = 0;
    for (const key of signedKeys) {
      const value = good.find(([k]) => k === key)?.[1] ?? '';
      for (const other of everyPosition(value)) {
        // The signature stays the one made over the unchanged values, so the altered value no
        // longer matches it.
        const res = await send(
          name,
          good.map(([k, v]) => [k, k === key ? other : v]),
          goodSign,
        );
        expect(res.json, `${key}=${other}`).toEqual({ FlagId: 'no', result: MESSAGES.badSignature });
        tried++;
      }
    }
    for (const other of everyPosition(goodSign)) {
      expect((await send(name, good, other)).json, `sign=${other}`).toEqual({ FlagId: 'no', result: MESSAGES.badSignature });
    }
    for (const other of everyPosition(t.settings.vvPass)) {
      const res = await send(name, good, signatureOver(name, new Map(good), other));
      expect(res.json, `pass phrase ${other}`).toEqual({ FlagId: 'no', result: MESSAGES.badSignature });
    }
    // Guards against loops that ran too few times: two signed values of 8 and 5 characters must
    // have produced 13 refusals.
    expect(tried).toBe(signedKeys.reduce((n, key) => n + (good.find(([k]) => k === key)?.[1].length ?? 0), 0));
  });
});

/**
 * `end` carries out the ending and asserts that the server accepted it; `ends` tells the test
 * which of its two sessions must be refused afterwards.
 */
interface Ending {
  end(m: MemberSession, tel: string): Promise<void>;
  /** A password change or recovery ends every session; signing out ends the one that signed out. */
  ends: 'every session' | 'this session';
}

/** Ways a member's credentials end; a sign-out endpoint that lands joins here (the check below names it). */
const ENDINGS: Record<string, Ending> = {
  'a password change': {
    ends: 'every session',
    end: async (m) => {
      expect(
        (
          await t.memberGet(m, 'chaUserPass', [
            ['oldpass', 'first-pass-1'],
            ['newpass', 'second-pass-2'],
          ])
        ).json.FlagId,
      ).toBe('ok');
    },
  },
  recovery: {
    ends: 'every session',
    // Recovery is proven by phone and safe code, so the session is not used. The code must equal
    // the one the test gives to `writeMember`.
    end: async (_m, tel) => {
      const res = await t.signedGet(
        'setUserPass',
        [
          ['pv', 'setpp'],
          ['UserTel', tel],
          ['SafePass', 'safe-code-77'],
        ],
        { uid: tel, sid: 'safe-code-77', pv: 'setpp' },
        { remoteAddress: from() },
      );
      expect(res.json.FlagId).toBe('ok');
    },
  },
  'sign-out (logoutUser)': {
    ends: 'this session',
    end: async (m) => {
      expect((await t.memberGet(m, 'logoutUser')).json.FlagId).toBe('ok');
    },
  },
};

describe('credentials that ended are refused everywhere', () => {
  it('every sign-out endpoint has an ending here', () => {
    // Compares in order, so several sign-out endings must stand in `ENDINGS` in the order of
    // `ENDPOINT_NAMES`.
    expect(ENDPOINT_NAMES.filter((name) => /logout|signout/i.test(name)).map((name) => `sign-out (${name})`)).toEqual(
      Object.keys(ENDINGS).filter((e) => e.startsWith('sign-out')),
    );
  });

  it.each(Object.keys(ENDINGS))('after %s, the ended credentials are refused by every member endpoint', async (name) => {
    const ending = ENDINGS[name] as Ending;
    const { tel, id } = await t.writeMember({ name: '李小明', password: 'first-pass-1', safeCode: 'safe-code-77' });
    const used = await t.login(tel, 'first-pass-1', { remoteAddress: from() });
    // A second session of the same member shows whether an ending reaches beyond the session that
    // caused it.
    const other = await t.login(tel, 'first-pass-1', { remoteAddress: from() });
    await ending.end(used, tel);
    const ended = ending.ends === 'every session' ? [used, other] : [used];
    for (const session of ended) {
      const k: Known = { ...known, member: { ...session, id } };
      for (const endpoint of MEMBER) {
        // With no signature given, `send` signs these very values, so the refusal comes from the
        // session and not from the signature.
        const res = await send(endpoint, wellFormedPairs(endpoint, k), undefined, k);
        expect(res.json, `${endpoint} after ${name}`).toEqual({ FlagId: 'no', result: MESSAGES.sessionInvalid });
      }
    }
    if (ending.ends === 'this session')
      expect(
        (
          await t.memberGet(other, 'GetUserInfo', [
            ['vc', '1.2.3'],
            ['Platform', 'ios'],
          ])
        ).json.FlagId,
      ).toBe('ok');
  });
});

describe('credentials', () => {
  it('are at least 128 bits of randomness, distinct, and only their hash is stored', async () => {
    const issued = await Promise.all(Array.from({ length: 300 }, () => issueSession(t.database.db, known.member.id, 'ios', t.clock.now())));
    expect(new Set(issued).size).toBe(issued.length);
    let ones = 0;
    for (const credential of issued) {
      const bytes = Buffer.from(credential, 'base64url');
      expect(bytes.length * 8).toBeGreaterThanOrEqual(128);
      // Decoding base64url skips characters outside its alphabet; encoding back to the same text
      // proves that the counted bytes make up the whole credential.
      expect(bytes.toString('base64url')).toBe(credential);
      for (const byte of bytes) ones += byte.toString(2).replaceAll('0', '').length;
    }
    // Every bit as likely one as zero: a counter or a clock in the credential would pull this far off half.
    const bits = issued.length * Buffer.from(issued[0] as string, 'base64url').length * 8;
    // With 16-byte credentials, 300 of them hold 38,400 bits. The share of ones then has a
    // standard deviation of about 0.0026, so a random source stays within 0.01 in nearly every
    // run.
    expect(Math.abs(ones / bits - 0.5)).toBeLessThan(0.01);
    const stored = await t.database.db.selectFrom('member_session').select('token_hash').execute();
    const hashes = new Set(stored.map((r) => r.token_hash));
    for (const credential of issued) expect(hashes.has(credential)).toBe(false);
  });
});
