/*
 * Guesses secrets at three doors (sign-in, recovery and staff sign-in) and checks how many guesses
 * are answered before a limit message replaces the answer. The `DOORS` table gives the doors one
 * shape, so the same tests run over them. Time comes from the test server's clock, which the tests
 * advance by hand, so two hours of guessing need no waiting. The last group starts two real server
 * processes on one database to show that they share a count, and it uses neither `t` nor its
 * clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildQuery, sign } from '@pelvaro/protocol';
import { hashSecret } from '../../src/domain/passwords';
import { addStaff } from '../../src/domain/staff';
import { DEVICE_COOKIE } from '../../src/staff/sessions';
import { tooManyAttempts, WRONG_PAIR } from '../../src/routes/account/chkUserSign';
import { tooManyRecoveries, WRONG_SAFE_PAIR } from '../../src/routes/account/setUserPass';
import { createTestDatabase, TEST_DB, useTestServer, type TestDatabase } from '../harness';
import { getOnNewConnection, startServerProcess, TEST_PROCESS_VV_PASS, type ServerProcess } from '../server-process';

const t = useTestServer();
const MINUTE = 60_000;

const PASSWORD = 'right-pass-1';
const SAFE_CODE = 'right-safe-1';
const STAFF_PASSWORD = 'right-staff-pass-1';

/** A door where a phone's secret is guessed: its request, the wrong-guess answer and the limit's message. */
interface Door {
  send(tel: string, secret: string, from: string): Promise<Record<string, unknown>>;
  /** The owner proves who they are at `from`, so that it becomes a place known to be theirs. */
  becomeKnown(tel: string, from: string): Promise<Record<string, unknown>>;
  right: string;
  wrong: string;
  limited: RegExp;
  /** What the documents and the issue bound: failed guesses a phone may take in an hour. */
  perHour: number;
}

/**
 * Turns a message builder into a matcher for any number of minutes: the text is built with 99, and
 * the first 99 is then replaced by `\d+`. The rest of the message is used as a regular expression
 * without escaping.
 */
const pattern = (message: (n: number) => string) => new RegExp(`^${message(99).replace('99', '\\d+')}$`);

const DOORS: Record<string, Door> = {
  'sign-in': {
    // The signed record repeats the phone as `uid` and the secret as `sid`, so a wrong guess still
    // carries a valid signature and reaches the secret check.
    send: async (tel, secret, from) =>
      (
        await t.signedGet(
          'chkUserSign',
          [
            ['pv', 'logon'],
            ['UserTel', tel],
            ['UserPass', secret],
            ['RegId', ''],
            ['Platform', 'ios'],
          ],
          { uid: tel, sid: secret, pv: 'logon' },
          { remoteAddress: from },
        )
      ).json,
    becomeKnown: (tel, from) => (DOORS['sign-in'] as Door).send(tel, PASSWORD, from),
    right: PASSWORD,
    wrong: WRONG_PAIR,
    limited: pattern(tooManyAttempts),
    perHour: 100,
  },
  recovery: {
    send: async (tel, secret, from) =>
      (
        await t.signedGet(
          'setUserPass',
          [
            ['pv', 'setpp'],
            ['UserTel', tel],
            ['SafePass', secret],
          ],
          { uid: tel, sid: secret, pv: 'setpp' },
          { remoteAddress: from },
        )
      ).json,
    // An address becomes known for recovery through a password sign-in, not through the safe code.
    becomeKnown: (tel, from) => (DOORS['sign-in'] as Door).send(tel, PASSWORD, from),
    right: SAFE_CODE,
    wrong: WRONG_SAFE_PAIR,
    limited: pattern(tooManyRecoveries),
    perHour: 100,
  },
};

/** Staff sign in by login; the member's phone names the person here, made with a password of their own. */
const staffMade = new Set<string>();
async function staffFor(tel: string): Promise<string> {
  const login = `staff${tel}`;
  if (!staffMade.has(login)) {
    // Marked before the first await, so an overlapping call for the same phone does not add the
    // staff member twice.
    staffMade.add(login);
    const { staff } = await addStaff(t.database.db, { login, roles: ['counter'] }, t.settings.staffArgon2, t.clock.now());
    const hash = await hashSecret(STAFF_PASSWORD, t.settings.staffArgon2);
    // Sets a known password directly and clears the forced change, so that the right password
    // gives a plain successful sign-in.
    await t.database.db.updateTable('staff').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', staff.id).execute();
  }
  return login;
}

/** A browser at each address: it keeps the device cookie a sign-in there hands out, as a clerk's browser does. */
const staffBrowsers = new Map<string, string>();

// Added while the module loads, ahead of the `describe` calls, so `Object.keys(DOORS)` includes
// this door there.
DOORS['staff sign-in'] = {
  // `PASSWORD` stands for the right secret at this door too: it is swapped for `STAFF_PASSWORD`
  // before sending, while any other secret goes through unchanged. The reply is reshaped to
  // `FlagId` and `result`, so the tests can read it like the other doors' replies.
  async send(tel, secret, from) {
    const login = await staffFor(tel);
    const device = staffBrowsers.get(`${login} ${from}`);
    const res = await t.request('/staff/api/session', {
      method: 'POST',
      remoteAddress: from,
      headers: { 'content-type': 'application/json', ...(device ? { cookie: `${DEVICE_COOKIE}=${device}` } : {}) },
      payload: JSON.stringify({ login, password: secret === PASSWORD ? STAFF_PASSWORD : secret }),
    });
    // The header may be absent, a single string or a list; wrapping and flattening makes a list of
    // each case.
    const given = ([res.headers['set-cookie'] ?? []].flat() as string[]).find((c) => c.startsWith(`${DEVICE_COOKIE}=`));
    // Keeps the bare value: a cookie whose value is `abc` followed by `; Path=/` is stored as
    // `abc`.
    if (given) staffBrowsers.set(`${login} ${from}`, given.slice(DEVICE_COOKIE.length + 1).split(';')[0]!);
    return res.status === 200 ? { FlagId: 'ok' } : { FlagId: 'no', result: (res.json.error as { message: string }).message };
  },
  becomeKnown: (tel, from) => (DOORS['staff sign-in'] as Door).send(tel, PASSWORD, from),
  right: PASSWORD,
  wrong: '登入名稱或密碼不正確',
  limited: /^登入嘗試次數過多，請於\d+分鐘後再試$/,
  perHour: 100,
};

let address = 0;
/**
 * Addresses repeat only after 250 × 250 = 62,500 calls, far more than the tests here make, so each
 * call counts as a new place.
 */
const freshAddress = () => `10.44.${Math.floor(address / 250) % 250}.${(address++ % 250) + 1}`;

describe(`guess limits on ${TEST_DB}`, () => {
  it.each(Object.keys(DOORS))('%s: one address on one phone is stopped within a few guesses, in Chinese', async (door) => {
    const d = DOORS[door] as Door;
    const tel = await (await t.writeMember({ name: '李小明', password: PASSWORD, safeCode: SAFE_CODE })).tel;
    const replies = [];
    // A fixed address outside the range of `freshAddress`; each door's run writes its own member,
    // so the pair of address and phone is new.
    for (let i = 0; i < 20; i++) replies.push(await d.send(tel, `wrong-guess-${i}`, '10.43.0.1'));
    const answered = replies.filter((r) => r.result === d.wrong).length;
    expect(answered).toBeGreaterThan(0);
    expect(answered).toBeLessThanOrEqual(10);
    // Slicing at the count also checks the order: with 5 wrong-guess answers, replies 6 to 20 must
    // be limit messages, so no guess is answered again after the first refusal.
    for (const r of replies.slice(answered)) expect(String(r.result)).toMatch(d.limited);
  });

  it.each(Object.keys(DOORS))(
    '%s: guesses from ever new addresses over two hours stay within the hourly bound, and the owner gets in after',
    async (door) => {
      const d = DOORS[door] as Door;
      const tel = await (await t.writeMember({ name: '李小明', password: PASSWORD, safeCode: SAFE_CODE })).tel;
      const answeredAt: number[] = [];
      const start = t.clock.now().getTime();
      // An attacker with endless addresses trying 20 guesses every minute.
      for (let minute = 0; minute < 120; minute++) {
        for (let i = 0; i < 20; i++) {
          const reply = await d.send(tel, `wrong-${minute}-${i}`, freshAddress());
          // A reply must be either the wrong-guess answer or the limit message; the time is
          // recorded just for the former, since only those tell a guesser anything.
          if (reply.result === d.wrong) answeredAt.push(t.clock.now().getTime() - start);
          else expect(String(reply.result)).toMatch(d.limited);
        }
        t.clock.advance(MINUTE);
      }
      const inWindow = (from: number, length: number) => answeredAt.filter((at) => at >= from && at < from + length).length;
      // Slides a one-hour window in steps of a minute, from 0–60 up to 59–119. A limit that reset
      // on the clock hour could pass at 0–60 and still fail at 30–90.
      for (let from = 0; from < 60 * MINUTE; from += MINUTE) expect(inWindow(from, 60 * MINUTE)).toBeLessThanOrEqual(d.perHour);
      const perMinute = Math.max(...Array.from({ length: 120 }, (_v, m) => inWindow(m * MINUTE, MINUTE)));
      expect(perMinute).toBeLessThanOrEqual(d.perHour / 3);
      expect(answeredAt.length).toBeGreaterThan(0);
      // After the windows the owner's right secret works again.
      t.clock.advance(6 * 60 * MINUTE);
      const owner = await d.send(tel, d.right, freshAddress());
      expect(owner.FlagId, String(owner.result)).toBe('ok');
    },
  );
});

describe(`guesses that one address or strangers make, against the owner, on ${TEST_DB}`, () => {
  it.each([
    ['sign-in', 32],
    ['recovery', 22],
  ] as const)('%s: %i wrong guesses from one address do not lock the owner out at two other addresses', async (door, flood) => {
    const d = DOORS[door] as Door;
    const tel = await (await t.writeMember({ name: '李小明', password: PASSWORD, safeCode: SAFE_CODE })).tel;
    const guesser = freshAddress();
    // The guesses are sent together, so the limits meet overlapping requests and not a neat
    // sequence.
    await Promise.all(Array.from({ length: flood }, (_v, i) => d.send(tel, `flood-${i}`, guesser)));
    for (const from of [freshAddress(), freshAddress()]) {
      const owner = await d.send(tel, d.right, from);
      expect(owner.FlagId, String(owner.result)).toBe('ok');
    }
  });

  it.each(Object.keys(DOORS))(
    '%s: strangers that fill the phone-wide limit leave the owner in at an address that signed in before, and both together stay within the hourly bound',
    async (door) => {
      const d = DOORS[door] as Door;
      const tel = await (await t.writeMember({ name: '李小明', password: PASSWORD, safeCode: SAFE_CODE })).tel;
      const home = freshAddress();
      // Must come before the guessing: this success is what makes `home` a known address for the
      // phone.
      expect((await d.becomeKnown(tel, home)).FlagId).toBe('ok');
      const answeredAt: number[] = [];
      const start = t.clock.now().getTime();
      // Strangers with endless addresses, and someone behind the owner's own address, guessing every minute.
      for (let minute = 0; minute < 120; minute++) {
        // The loop runs to 20 inclusive, so a minute holds 20 guesses from new addresses and one
        // from `home`.
        for (let i = 0; i <= 20; i++) {
          const reply = await d.send(tel, `wrong-${minute}-${i}`, i === 20 ? home : freshAddress());
          if (reply.result === d.wrong) answeredAt.push(t.clock.now().getTime() - start);
          else expect(String(reply.result)).toMatch(d.limited);
        }
        t.clock.advance(MINUTE);
      }
      const inWindow = (from: number, length: number) => answeredAt.filter((at) => at >= from && at < from + length).length;
      for (let from = 0; from < 60 * MINUTE; from += MINUTE) expect(inWindow(from, 60 * MINUTE)).toBeLessThanOrEqual(d.perHour);

      // Once the windows passed, strangers alone fill the phone-wide limit: a new address is held, home is not.
      t.clock.advance(6 * 60 * MINUTE);
      // The clock stands still here, so the 60 guesses fall into the same window.
      for (let i = 0; i < 60; i++) await d.send(tel, `again-${i}`, freshAddress());
      // Even the right secret gets the limit message at a new address, which proves that the
      // phone-wide limit is full before `home` is tried.
      expect(String((await d.send(tel, d.right, freshAddress())).result)).toMatch(d.limited);
      const owner = await d.send(tel, d.right, home);
      expect(owner.FlagId, String(owner.result)).toBe('ok');
    },
  );
});

describe.sequential(`recovery guesses counted across two server processes on ${TEST_DB}`, () => {
  let database: TestDatabase;
  let dataDir: string;
  const servers: ServerProcess[] = [];
  beforeAll(async () => {
    // A database of its own, apart from the one behind `t`, which both processes are pointed at.
    database = await createTestDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'pelvaro-limits-'));
    for (let i = 0; i < 2; i++)
      servers.push(
        await startServerProcess({ DATABASE_URL: database.url, DATA_DIR: dataDir, DEMO_PASSWORD: 'demo-pass-1', LOG_LEVEL: 'warn' }),
      );
  });
  afterAll(async () => {
    // The processes stop before the database is dropped and the directory removed, since they use
    // both while running.
    await Promise.all(servers.map((s) => s.stop()));
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Signs with the pass phrase of the started processes, not with the one in `t.settings`.
  const recover = (url: string, tel: string, code: string) =>
    getOnNewConnection(
      `${url}/appser/ajax/setUserPass.ashx?${buildQuery([
        ['pv', 'setpp'],
        ['UserTel', tel],
        ['SafePass', code],
        ['sign', sign({ uid: tel, sid: code, pv: 'setpp', vv: TEST_PROCESS_VV_PASS })],
      ])}`,
    );

  it('the two instances share one count', async () => {
    const results: string[] = [];
    for (let i = 0; i < 12; i++)
      results.push(String((await recover((servers[i % 2] as ServerProcess).url, '66000001', `wrong-code-${i}`)).json.result));
    const answered = results.filter((r) => r === WRONG_SAFE_PAIR).length;
    // One address on one phone: the same few guesses in all, however they are spread over the two.
    expect(answered).toBeGreaterThan(0);
    // Each server gets six of the twelve guesses. If each kept its own count of five, ten would be
    // answered and this would fail.
    expect(answered).toBeLessThanOrEqual(5);
    for (const r of results.slice(answered)) expect(r).toMatch(pattern(tooManyRecoveries));
  });
});
