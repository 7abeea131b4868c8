/*
 * Drives chkUserSign through signed requests against one running server and checks the replies,
 * the stored member and session rows, and the sign-in limits. Database rows and counted attempts
 * carry over from test to test, so the limit tests take phone numbers and address ranges of their
 * own. Time moves through t.clock, which the tests push to window boundaries before counting.
 * Limits are mostly read from LOGIN_LIMITS, so the loops follow its values, while a few literal
 * totals pin the intended budget. A wrong password answers WRONG_PAIR and a held attempt answers
 * the limit message; telling these two apart is how the tests count which guesses were really
 * checked.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/domain/passwords';
import { LOGIN_LIMITS } from '../src/domain/rate-limit';
import { revokeSession } from '../src/domain/sessions';
import { MESSAGES } from '../src/reply';
import { tooManyAttempts, WRONG_PAIR } from '../src/routes/account/chkUserSign';
import { TEST_ARGON2, useTestServer } from './harness';
import { FakeUserAgent } from './push-client';
import { probePath, registerProbes } from './probes';

const t = useTestServer({ routes: registerProbes });

/** chkUserSign as the login screen sends it, from a given address. */
function logIn(tel: string, password: string, { regId = '', platform = 'android', from = '127.0.0.1' } = {}) {
  // The signature covers the phone as uid and the password as sid, the same values the query
  // carries. The forged test below builds its own request because this helper cannot make the two
  // disagree.
  return t.signedGet(
    'chkUserSign',
    [
      ['pv', 'logon'],
      ['UserTel', tel],
      ['UserPass', password],
      ['RegId', regId],
      ['Platform', platform],
    ],
    { uid: tel, sid: password, pv: 'logon' },
    { remoteAddress: from },
  );
}

/**
 * Inserts the row directly, with a real hash because sign-in verifies it. safe_hash is just filler
 * that these tests do not use, and a second call with the same phone in this file would meet the
 * row already there.
 */
async function addMember(tel: string, password: string) {
  await t.database.db
    .insertInto('member')
    .values({
      tel,
      name: 'Test',
      password_hash: await hashSecret(password, TEST_ARGON2),
      safe_hash: 'x',
      created_at: t.clock.now().toISOString(),
    })
    .execute();
}

/**
 * Asks a probe route for the member's data with the credential in place of the password. The id is
 * sent as 0 although the demo member's is 100001, so an ok answer rests on the phone and the
 * credential.
 */
const stillWorks = async (tel: string, credential: string) =>
  (await t.request(`${probePath('GetUserInfo')}?${t.memberQuery({ id: 0, tel, credential }, 'GetUserInfo')}`)).json.FlagId === 'ok';

describe('chkUserSign', () => {
  it('accepts the demo member and hands out a credential instead of the password', async () => {
    const res = await logIn(t.demo.member.tel, t.demo.password);
    // Compares the whole reply, so an added or missing field fails here too. The pattern asks for
    // at least 32 URL-safe characters, since the credential travels in query strings.
    expect(res.json).toEqual({
      FlagId: 'ok',
      result: expect.any(String),
      MemberId: t.demo.member.id,
      MemberName: '陳大文',
      MemberPass: expect.stringMatching(/^[A-Za-z0-9_-]{32,}$/),
      MemberTel: '66000001',
      TotalCash: 128.5,
      TotalJifen: 3250,
    });
    expect(res.json.MemberPass).not.toBe(t.demo.password);
    // The check against t.demo.member.id would pass with whatever id the demo data has; the
    // literal pins it.
    expect(res.json.MemberId).toBe(100001);
  });

  it('gives a new credential on every sign-in; older ones keep working until revoked', async () => {
    const first = String((await logIn('66000001', t.demo.password)).json.MemberPass);
    const second = String((await logIn('66000001', t.demo.password)).json.MemberPass);
    expect(second).not.toBe(first);
    expect(await stillWorks('66000001', first)).toBe(true);
    expect(await stillWorks('66000001', second)).toBe(true);
    // Revokes one credential while the other stays in use. Checking both afterwards shows that
    // revoking works per session and not per member.
    await revokeSession(t.database.db, t.demo.member.id, first);
    expect(await stillWorks('66000001', first)).toBe(false);
    expect(await stillWorks('66000001', second)).toBe(true);
  });

  it('stores the device registration and platform, keeping the registration when none or a bad one is sent', async () => {
    const device = new FakeUserAgent().registration('https://fcm.googleapis.com/fcm/send/login-1');
    // The order matters: a good registration goes in first, then an empty and a malformed one,
    // both with another platform. The row must end with the first registration but the last
    // platform, so the two fields are updated independently.
    await logIn('66000001', t.demo.password, { regId: device, platform: 'ios' });
    await logIn('66000001', t.demo.password, { regId: '', platform: 'windows' });
    await logIn('66000001', t.demo.password, { regId: 'not-a-subscription', platform: 'windows' });
    const row = await t.database.db
      .selectFrom('member')
      .select(['push_registration', 'platform'])
      .where('tel', '=', '66000001')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ push_registration: device, platform: 'windows' });
    // The highest id is the latest sign-in, so this reads the session made by the request with the
    // malformed registration: that sign-in still succeeded and recorded its platform.
    const sessions = await t.database.db.selectFrom('member_session').select('platform').orderBy('id', 'desc').limit(1).execute();
    expect(sessions).toEqual([{ platform: 'windows' }]);
  });

  it('moves a device to the member who signs in on it last', async () => {
    const device = new FakeUserAgent().registration('https://fcm.googleapis.com/fcm/send/shared-phone');
    await addMember('66000042', 'other-pass');
    // The other member must sign in first so that the device has an owner to be taken from. The
    // loser's registration becomes an empty string, not null.
    await logIn('66000042', 'other-pass', { regId: device });
    await logIn('66000001', t.demo.password, { regId: device });
    const rows = await t.database.db
      .selectFrom('member')
      .select(['tel', 'push_registration'])
      .where('tel', 'in', ['66000001', '66000042'])
      .orderBy('tel')
      .execute();
    expect(rows).toEqual([
      { tel: '66000001', push_registration: device },
      { tel: '66000042', push_registration: '' },
    ]);
  });

  it('answers a wrong password and an unknown phone with the same message', async () => {
    const wrong = await logIn('66000001', 'not-the-password');
    // Sends a password that is right for the demo member, so the phone is the one thing wrong.
    // Equal replies keep a caller from learning which phones have an account.
    const unknown = await logIn('69999998', t.demo.password);
    expect(wrong.json).toEqual({ FlagId: 'no', result: WRONG_PAIR });
    expect(unknown.json).toEqual(wrong.json);
  });

  it.each([
    ['"&=+#% " and friends', 'a&b=c+d#e%f g'],
    ['Chinese characters', '密碼是陳大文'],
    ['a leading and trailing space', ' spaced '],
  ])('takes a password with %s as typed', async (_label, password) => {
    // Derives a phone from the password's length: 6 characters give 67100006, 8 give 67100008 and
    // 13 give 67100013. A new case needs a password of another length, or its member would reuse a
    // phone already taken.
    const tel = `6710${String(password.length).padStart(4, '0')}`;
    await addMember(tel, password);
    expect((await logIn(tel, password)).json.FlagId).toBe('ok');
    // Tries a near miss. ' spaced ' is sent as 'spaced', which would pass if the spaces were
    // dropped anywhere; the other passwords get an x added.
    expect((await logIn(tel, password.trim() === password ? `${password}x` : password.trim())).json.result).toBe(WRONG_PAIR);
  });

  it('refuses a sign-in signed over other values, or with nothing typed', async () => {
    // The query holds the right phone and password, but the signature is made over a different
    // sid, so nothing except the signature can cause the refusal.
    const forged = await t.signedGet(
      'chkUserSign',
      [
        ['pv', 'logon'],
        ['UserTel', '66000001'],
        ['UserPass', t.demo.password],
        ['RegId', ''],
        ['Platform', 'ios'],
      ],
      { uid: '66000001', sid: 'something else', pv: 'logon' },
    );
    expect(forged.json.result).toBe(MESSAGES.badSignature);
    const empty = await logIn('66000001', '');
    expect(empty.json.result).toBe(MESSAGES.missing('UserPass'));
  });
});

describe('chkUserSign rate limits', () => {
  const limitMessage = tooManyAttempts(15);

  beforeAll(() => {
    // Start the tests on a window boundary (an hour is also a quarter boundary) so no window ends half way.
    const window = LOGIN_LIMITS.tel[1].windowMs;
    // Adds what is left of the current window: at 20 minutes past the hour it moves 40 minutes on.
    // Exactly on a boundary it moves one whole window, which is a boundary again.
    t.clock.advance(window - (t.clock.now().getTime() % window));
  });

  it('locks the address that failed, not the owner signing in from another', async () => {
    const tel = '67200001';
    await addMember(tel, 'right-pass');
    const guesser = '10.1.0.1';
    for (let i = 0; i < LOGIN_LIMITS.telAddress.limit; i++) {
      expect((await logIn(tel, `guess-${i}`, { from: guesser })).json.result).toBe(WRONG_PAIR);
    }
    // The right password is refused as well once the limit is reached, so a guesser who is held
    // cannot tell a hit from a miss.
    expect((await logIn(tel, 'right-pass', { from: guesser })).json).toEqual({ FlagId: 'no', result: limitMessage });
    // A flood from the one address does not reach the owner's device.
    for (let i = 0; i < 20; i++) expect((await logIn(tel, `more-${i}`, { from: guesser })).json.result).toBe(limitMessage);
    expect((await logIn(tel, 'right-pass', { from: '10.1.1.1' })).json.FlagId).toBe('ok');

    // One window later the address may sign in again, so the 20 refused attempts above did not
    // lengthen its lock.
    t.clock.advance(LOGIN_LIMITS.telAddress.windowMs);
    expect((await logIn(tel, 'right-pass', { from: guesser })).json.FlagId).toBe('ok');
  });

  it('holds guesses from many new addresses at one phone to 90 an hour, backing off by quarters', async () => {
    const tel = '67200003';
    await addMember(tel, 'right-pass');
    const [quarter, hour] = LOGIN_LIMITS.tel;
    // Moves to the start of an hour so that the four quarters counted below fall within a single
    // hour window. Begun half way, the hour budget would renew during the loop and the last count
    // would not be 0.
    t.clock.advance(hour.windowMs - (t.clock.now().getTime() % hour.windowMs));
    const wrongPerQuarter: number[] = [];
    let address = 0;
    for (let q = 0; q < hour.windowMs / quarter.windowMs; q++) {
      let wrong = 0;
      for (let i = 0; i < 40; i++) {
        const res = await logIn(tel, `spread-${q}-${i}`, { from: `10.4.${Math.floor(address / 250)}.${(address++ % 250) + 1}` });
        if (res.json.result === WRONG_PAIR) wrong++;
        else expect(res.json.result).toMatch(/^登入嘗試次數過多/);
      }
      wrongPerQuarter.push(wrong);
      t.clock.advance(quarter.windowMs);
    }
    // Each quarter lets 30 of its 40 guesses through until the hour's 90 are spent, after the
    // third quarter. The fourth is then refused entirely although its own quarter budget is new.
    expect(wrongPerQuarter).toEqual([30, 30, 30, 0]);
    // Strangers' tier and the owner's own places' together: at most 100 wrong passwords an hour.
    expect(hour.limit + LOGIN_LIMITS.knownTel.reduce((most, rule) => Math.max(most, rule.limit), 0)).toBe(100);
    // The loop moved the clock four quarters, so a new hour has begun and a right password from a
    // new address passes again.
    expect((await logIn(tel, 'right-pass', { from: '10.4.9.1' })).json.FlagId).toBe('ok');
  });

  it('a flood from one address that its own lock refuses adds nothing to the phone-wide tiers', async () => {
    const tel = '67200004';
    await addMember(tel, 'right-pass');
    const replies = [];
    // 32 is more than the 30 guesses a quarter allows for one phone. If refused attempts counted
    // there, this flood alone would hold the phone and the owner's sign-ins below would fail.
    for (let i = 0; i < 32; i++) replies.push((await logIn(tel, `flood-${i}`, { from: '10.6.0.1' })).json.result);
    expect(replies.filter((r) => r === WRONG_PAIR)).toHaveLength(LOGIN_LIMITS.telAddress.limit);
    // The owner, at addresses never seen before, is not held.
    for (const from of ['10.6.1.1', '10.6.2.1']) expect((await logIn(tel, 'right-pass', { from })).json.FlagId).toBe('ok');
    // Only the five answered guesses used up the quarter's budget of the phone.
    const [quarter] = LOGIN_LIMITS.tel;
    let answered = LOGIN_LIMITS.telAddress.limit;
    // Starts from the 5 guesses already answered, so 25 of these 40 should be checked before the
    // phone is held. A total of exactly 30 also shows that the owner's successes did not refill
    // the budget.
    for (let i = 0; i < 40; i++) {
      if ((await logIn(tel, `spread-${i}`, { from: `10.6.3.${i + 1}` })).json.result === WRONG_PAIR) answered++;
    }
    // The owner's right sign-ins took nothing from it.
    expect(answered).toBe(quarter.limit);
  });

  it('strangers who fill the phone-wide tiers do not hold the owner at an address or a device that signed in before', async () => {
    const tel = '67200005';
    await addMember(tel, 'right-pass');
    const hour = LOGIN_LIMITS.knownTel[0].windowMs;
    t.clock.advance(hour - (t.clock.now().getTime() % hour));
    const home = '10.7.0.1';
    const device = new FakeUserAgent().registration('https://fcm.googleapis.com/fcm/send/known-device');
    // These two sign-ins make the places known, one by its address and one by its device from
    // another address. They must come before the strangers' guesses, since afterwards a new place
    // is held even with the right password.
    expect((await logIn(tel, 'right-pass', { from: home })).json.FlagId).toBe('ok');
    expect((await logIn(tel, 'right-pass', { from: '10.7.0.2', regId: device })).json.FlagId).toBe('ok');
    for (let i = 0; i < 60; i++) await logIn(tel, `stranger-${i}`, { from: `10.7.1.${i + 1}` });
    expect((await logIn(tel, 'right-pass', { from: '10.7.2.1' })).json.result).toMatch(/^登入嘗試次數過多/);

    expect((await logIn(tel, 'right-pass', { from: home })).json.FlagId).toBe('ok');
    expect((await logIn(tel, 'right-pass', { from: '10.7.2.2', regId: device })).json.FlagId).toBe('ok');
    // A device unknown to the member, or one that signed in for somebody else, is a stranger.
    const other = new FakeUserAgent().registration('https://fcm.googleapis.com/fcm/send/unknown-device');
    expect((await logIn(tel, 'right-pass', { from: '10.7.2.3', regId: other })).json.result).toMatch(/^登入嘗試次數過多/);

    // Known places have a phone-wide bound of their own, which strangers never reach.
    const [ownTier] = LOGIN_LIMITS.knownTel;
    let wrongAtHome = 0;
    for (let quarter = 0; quarter < 3; quarter++) {
      // Sends as many wrong passwords as one address may try per window, then moves the clock by
      // that window. The address limit therefore does not interfere, and what ends the count is
      // the tier for known places.
      for (let i = 0; i < LOGIN_LIMITS.telAddress.limit; i++) {
        if ((await logIn(tel, `home-typo-${quarter}-${i}`, { from: home })).json.result === WRONG_PAIR) wrongAtHome++;
      }
      t.clock.advance(LOGIN_LIMITS.telAddress.windowMs);
    }
    expect(wrongAtHome).toBe(ownTier.limit);
    expect((await logIn(tel, 'right-pass', { from: home })).json.result).toMatch(/^登入嘗試次數過多/);
  });

  it('counts no right password against the limits: a member signing in all day is never held', async () => {
    const tel = '67200006';
    await addMember(tel, 'right-pass');
    const home = '10.8.0.1';
    // Three times both limits together, so the run would be held part way if right passwords were
    // counted in either tier.
    const times = 3 * (LOGIN_LIMITS.knownTel[0].limit + LOGIN_LIMITS.telAddress.limit);
    const replies = [];
    for (let i = 0; i < times; i++) replies.push((await logIn(tel, 'right-pass', { from: home })).json.FlagId);
    expect(replies).toEqual(Array(times).fill('ok'));
  });

  it('a refused burst from an address over its limit writes nothing', async () => {
    const from = '10.5.0.1';
    // Uses up the address limit with a different phone for each guess, so no phone's own limit is
    // reached first. The burst below uses other phones again, and still the number of stored
    // attempts must not change.
    for (let i = 0; i < LOGIN_LIMITS.address.limit; i++) await logIn(`6810${String(i).padStart(4, '0')}`, 'guess', { from });
    const rows = async () =>
      Number(
        (
          await t.database.db
            .selectFrom('attempt')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await rows();
    for (let i = 0; i < 200; i++)
      expect((await logIn(`6820${String(i).padStart(4, '0')}`, 'guess', { from })).json.result).toBe(limitMessage);
    expect(await rows()).toBe(before);
  });

  it('a successful sign-in clears the failures of that phone', async () => {
    const tel = '67200002';
    await addMember(tel, 'right-pass');
    const failSome = async () => {
      // Stops one short of the limit. Two rounds of 4 make 8 failures, more than the 5 allowed, so
      // the last sign-in passes only if the success between the rounds cleared the first 4.
      for (let i = 0; i < LOGIN_LIMITS.telAddress.limit - 1; i++) await logIn(tel, 'wrong-pass', { from: '10.2.0.1' });
    };
    await failSome();
    expect((await logIn(tel, 'right-pass', { from: '10.2.0.1' })).json.FlagId).toBe('ok');
    await failSome();
    expect((await logIn(tel, 'right-pass', { from: '10.2.0.1' })).json.FlagId).toBe('ok');
  });

  it('stops one address walking through many phones, without stopping other addresses', async () => {
    const from = '10.3.0.1';
    // The phones 68000000, 68000001 and so on have no member, yet each guess is answered as a
    // wrong pair and counts against the address.
    for (let i = 0; i < LOGIN_LIMITS.address.limit; i++) {
      expect((await logIn(`6800${String(i).padStart(4, '0')}`, 'guess', { from })).json.result).toBe(WRONG_PAIR);
    }
    expect((await logIn('66000001', t.demo.password, { from })).json.result).toBe(limitMessage);
    // The same phone and password pass from another address, so the refusal above belonged to the
    // address and not to the demo member.
    expect((await logIn('66000001', t.demo.password, { from: '10.3.0.2' })).json.FlagId).toBe('ok');
  });
});
