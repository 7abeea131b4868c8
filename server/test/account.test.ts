/*
 * Exercises the member account calls against a test server and its database: the published terms,
 * registration, recovery by safety code, password change, and the upgrade of older hashes. The
 * helpers send signed requests as the app would, and the tests check both the reply and the rows
 * or sessions left behind. One server, database and clock serve the whole suite, so helpers hand
 * out fresh phones and addresses, and rate-limit tests move the clock instead of waiting. Some
 * races are sent as simultaneous requests; others call the domain functions directly, which fixes
 * the order of reads and writes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { QueryPairs } from '@pelvaro/protocol';
import { TERMS_KEY } from '../src/db/seed';
import { hashSecret, verifySecret } from '../src/domain/passwords';
import { LOGIN_LIMITS, PASSWORD_CHANGE_LIMITS, RECOVERY_LIMITS, REGISTER_LIMITS } from '../src/domain/rate-limit';
import { MESSAGES } from '../src/reply';
import { OLD_PASSWORD_MISSING, PASSWORD_CHANGED, tooManyChanges, WRONG_OLD_PASSWORD } from '../src/routes/account/chaUserPass';
import { tooManyAttempts, WRONG_PAIR } from '../src/routes/account/chkUserSign';
import { ALREADY_REGISTERED, insertMember, REGISTRATION_RULES, tooManyRegistrations, WELCOME } from '../src/routes/account/saveRegUser';
import { RESET_RACED, temporaryPassword, tooManyRecoveries, WRONG_SAFE_PAIR } from '../src/routes/account/setUserPass';
import { findMemberByTel, findMemberSecrets, rehashIfOld } from '../src/domain/members';
import { issueSessionForPassword, replacePassword } from '../src/domain/sessions';
import { sql } from 'kysely';
import { oldScryptHash, TEST_ARGON2, TEST_DB, useTestServer, type MemberSession } from './harness';
import { FakeUserAgent } from './push-client';

const t = useTestServer();

/** Every call comes from its own address unless a test names one, so address limits stay out of the way. */
let nextAddress = 0;
const freshAddress = () => `10.50.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`;

/**
 * The phone and password appear twice: in the query, and as uid and sid among the values to be
 * signed. A refused sign-in is still a reply, so callers look at FlagId or result and do not
 * expect a throw.
 */
function logIn(tel: string, password: string, from = freshAddress()) {
  return t.signedGet(
    'chkUserSign',
    [
      ['pv', 'logon'],
      ['UserTel', tel],
      ['UserPass', password],
      ['RegId', ''],
      ['Platform', 'android'],
    ],
    { uid: tel, sid: password, pv: 'logon' },
    { remoteAddress: from },
  );
}

/**
 * A form without regId registers no device: register then sends an empty RegId, with 'android' as
 * the platform unless the form names another.
 */
interface Registration {
  phone: string;
  username: string;
  password: string;
  safeCode: string;
  regId?: string;
  platform?: string;
}

/** saveRegUser as the registration screen sends it. */
function register(form: Registration, from = freshAddress()) {
  const pairs: QueryPairs = [
    ['pv', 'regss'],
    ['UserTel', form.phone],
    ['UserName', form.username],
    ['SafePass', form.safeCode],
    ['UserPass', form.password],
    ['RegId', form.regId ?? ''],
    ['Platform', form.platform ?? 'android'],
  ];
  // Only the phone and the operation code are given for signing; unlike in logIn and recover,
  // there is no sid, although the form carries two secrets.
  return t.signedGet('saveRegUser', pairs, { uid: form.phone, pv: 'regss' }, { remoteAddress: from });
}

/** setUserPass as the recovery screen sends it. */
function recover(tel: string, safeCode: string, from = freshAddress()) {
  // The safety code takes the place that the password has in logIn: it is sent as SafePass and
  // signed as sid.
  return t.signedGet(
    'setUserPass',
    [
      ['pv', 'setpp'],
      ['UserTel', tel],
      ['SafePass', safeCode],
    ],
    { uid: tel, sid: safeCode, pv: 'setpp' },
    { remoteAddress: from },
  );
}

/**
 * The request is made with the member's own session, so one that has ended is answered with
 * MESSAGES.sessionInvalid, whatever the old password is.
 */
function changePassword(session: MemberSession, oldpass: string, newpass: string) {
  return t.memberGet(session, 'chaUserPass', [
    ['oldpass', oldpass],
    ['newpass', newpass],
  ]);
}

/**
 * Probes a session with an ordinary member call. Anything but 'ok' counts as ended, so a false
 * result does not tell why the call was refused.
 */
const stillWorks = async (session: MemberSession) => (await t.memberGet(session, 'GetUserInfo')).json.FlagId === 'ok';

let nextPhone = 0;
/** A member made straight in the database, with a phone no other test uses. */
async function addMember(password = 'first-pass', safeCode = 'safe-code-1') {
  // Counter 12 gives 63000012. The counter is shared with the 6124 phones of the registration
  // cases and the 6400 phones of addOldMember, so numbers are skipped but not repeated. It would
  // meet the fixed 63009999 used further down only at 9999.
  const tel = `6300${String(nextPhone++).padStart(4, '0')}`;
  // Writing the row directly spends none of the registration limits, and TEST_ARGON2 keeps the two
  // hashes cheap. The plain secrets are returned because the row holds only their hashes.
  await t.database.db
    .insertInto('member')
    .values({
      tel,
      name: '測試會員',
      password_hash: await hashSecret(password, TEST_ARGON2),
      safe_hash: await hashSecret(safeCode, TEST_ARGON2),
      created_at: t.clock.now().toISOString(),
    })
    .execute();
  return { tel, password, safeCode };
}

/**
 * Signs in from a fresh address and keeps the member's id and credential for memberGet. Note that
 * id is the member's, not the session's. The expectation inside stops a test right here if its
 * setup sign-in is refused.
 */
async function session(tel: string, password: string): Promise<MemberSession> {
  const res = await logIn(tel, password);
  expect(res.json.FlagId).toBe('ok');
  return { id: Number(res.json.MemberId), tel, credential: String(res.json.MemberPass) };
}

/** Starts a test on a window boundary, so that a window does not end half way through it. */
function toWindowStart(windowMs: number) {
  // With a window of 60,000 ms and the clock at 130,000 the remainder is 10,000, so the clock
  // moves 50,000 to 180,000. Already on a boundary, the remainder is 0 and it moves one whole
  // window, which leaves behind whatever earlier tests counted in the current one.
  t.clock.advance(windowMs - (t.clock.now().getTime() % windowMs));
}

// The database is part of the title because the same tests run on SQLite and on PostgreSQL, and a
// failure may belong to just one of them.
describe(`GetTk on ${TEST_DB}`, () => {
  const getTk = (
    pairs: QueryPairs = [
      ['pv', 'tk'],
      ['name', TERMS_KEY],
    ],
  ) => t.get('GetTk', pairs);

  it('answers the published terms unsigned, under the lower-case flagId', async () => {
    const res = await getTk();
    expect(res.json.flagId).toBe('ok');
    const [record] = res.json.result as Record<string, unknown>[];
    expect(record).toMatchObject({ txtname: 'tk', txtdate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
    expect(String(record?.txtcontent)).toMatch(/^<h3[^>]*>用戶註冊協議及隱私條款<\/h3>/);
    expect(String(record?.txtcontent)).toContain('隱私政策');
  });

  it('answers "no" for a key with no text, and for a text emptied by the operator', async () => {
    expect(
      (
        await getTk([
          ['pv', 'tk'],
          ['name', 'nothing'],
        ])
      ).json,
    ).toEqual({ flagId: 'no', result: expect.any(String) });
    // Two spaces, not an empty string: content made of white space alone must count as no text
    // too.
    await t.database.db.updateTable('published_text').set({ content: '  ' }).where('key', '=', TERMS_KEY).execute();
    try {
      expect((await getTk()).json.flagId).toBe('no');
    } finally {
      // Runs even if the expectation fails, so the terms do not stay blank for later tests. It
      // writes a short text, not the seeded one, which is why the test that looks for the seeded
      // heading has to come before this one.
      await t.database.db.updateTable('published_text').set({ content: '<p>條款</p>' }).where('key', '=', TERMS_KEY).execute();
    }
    expect(((await getTk()).json.result as { txtcontent: string }[])[0]?.txtcontent).toBe('<p>條款</p>');
  });

  it('refuses another operation code', async () => {
    // This refusal uses the upper-case FlagId, unlike the 'no' for a key without text. Comparing
    // the whole object pins the spelling along with the message.
    expect(
      (
        await getTk([
          ['pv', 'xx'],
          ['name', 'tk'],
        ])
      ).json,
    ).toEqual({ FlagId: 'no', result: MESSAGES.wrongOperation });
  });
});

describe(`saveRegUser on ${TEST_DB}`, () => {
  const valid: Registration = { phone: '61230001', username: 'Tom陳', password: 'pass-123', safeCode: 'my_safe-code' };

  it('creates the member with hashed secrets and its device, and the member can sign in', async () => {
    const device = new FakeUserAgent().registration('https://fcm.googleapis.com/fcm/send/new-member');
    const res = await register({ ...valid, regId: device, platform: 'ios' });
    expect(res.json).toEqual({ FlagId: 'ok', result: WELCOME });

    const row = await t.database.db.selectFrom('member').selectAll().where('tel', '=', valid.phone).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: 'Tom陳', push_registration: device, platform: 'ios', cash_avos: 0, points: 0 });
    expect(row.password_hash).not.toContain(valid.password);
    expect(row.safe_hash).not.toContain(valid.safeCode);
    // An Argon2 hash string carries its own cost: here 64 KiB of memory, one pass and one lane,
    // followed by salt and hash in base64. The match therefore also shows that the server hashes
    // at the test cost.
    for (const hash of [row.password_hash, row.safe_hash])
      expect(hash).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/);
    expect(await verifySecret(valid.password, row.password_hash)).toBe(true);
    expect(await verifySecret(valid.safeCode, row.safe_hash)).toBe(true);

    expect((await logIn(valid.phone, valid.password)).json).toMatchObject({ FlagId: 'ok', MemberTel: valid.phone, MemberName: 'Tom陳' });
  });

  it('refuses a number already registered, and keeps the member as it was', async () => {
    const res = await register({ ...valid, phone: t.demo.member.tel, username: 'Someone' });
    expect(res.json).toEqual({ FlagId: 'no', result: ALREADY_REGISTERED });
    // The demo password still signs in and the reply still has the earlier name, so the refused
    // form replaced neither.
    expect((await logIn(t.demo.member.tel, t.demo.password)).json.MemberName).toBe('陳大文');
  });

  it('lets exactly one of two simultaneous registrations of a number through', async () => {
    const phone = '61230002';
    const replies = await Promise.all([
      register({ ...valid, phone, username: 'First' }),
      register({ ...valid, phone, username: 'Second' }),
    ]);
    // Which request wins is left open. Sorting both sides accepts the replies in either order but
    // still demands one welcome and one refusal; two welcomes or two refusals fail.
    expect(replies.map((r) => r.json.result).sort()).toEqual([ALREADY_REGISTERED, WELCOME].sort());
    const rows = await t.database.db.selectFrom('member').select('name').where('tel', '=', phone).execute();
    expect(rows).toHaveLength(1);
  });

  // Pinned down, not left to how the two requests' hashing happens to interleave: both found the number
  // free before either writes.
  it('writes exactly one of two registrations that both found the number free', async () => {
    const phone = '61230004';
    const { db } = t.database;
    expect(await findMemberByTel(db, phone)).toBeUndefined();
    const forms = await Promise.all(
      ['First', 'Second'].map(async (name) => ({
        name,
        password: `pass-${name}`,
        device: new FakeUserAgent().registration(`https://fcm.googleapis.com/fcm/send/${name}`),
      })),
    );
    // insertMember must answer the new id, or undefined when the number is taken; if it threw for
    // the loser, Promise.all would reject and fail the test. The safe_hash 'x' is no real hash,
    // which is enough because nobody recovers this phone.
    const ids = await Promise.all(
      forms.map(async (form) =>
        insertMember(
          db,
          {
            tel: phone,
            name: form.name,
            password_hash: await hashSecret(form.password, TEST_ARGON2),
            safe_hash: 'x',
            platform: 'ios',
            created_at: t.clock.now().toISOString(),
          },
          form.device,
        ),
      ),
    );
    expect(ids.filter((id) => id === undefined)).toHaveLength(1);
    // The ids keep the order of forms, so an undefined first id means the second form won:
    // [undefined, 7] makes 'Second' the winner and 'First' the loser. The spread copies the array
    // because reverse works in place.
    const [winner, loser] = (ids[0] === undefined ? [...forms].reverse() : forms) as [(typeof forms)[0], (typeof forms)[0]];

    const rows = await db.selectFrom('member').select(['id', 'name', 'push_registration']).where('tel', '=', phone).execute();
    // Id, name and device must all come from the same form. A loser that wrote its device onto the
    // winner's row would show up here, and the next line looks for that device on any other row.
    expect(rows).toEqual([{ id: ids.find((id) => id !== undefined), name: winner.name, push_registration: winner.device }]);
    expect(await db.selectFrom('member').select('id').where('push_registration', '=', loser.device).execute()).toEqual([]);
    expect((await logIn(phone, winner.password)).json.FlagId).toBe('ok');
    expect((await logIn(phone, loser.password)).json.result).toBe(WRONG_PAIR);
  });

  const { phone, username, password, safeCode } = REGISTRATION_RULES;
  // Each case spoils one field of an otherwise valid form, so the message tells which rule refused
  // it. Several lengths lie just past a bound, and the accepted cases below hold the other side: a
  // password of 21 characters is refused and one of 20 passes, a name of one character is refused
  // and one of two passes.
  it.each([
    ['phone starting with 5', { phone: '51230003' }, phone.message],
    ['phone of seven digits', { phone: '6123000' }, phone.message],
    ['phone of nine digits', { phone: '612300034' }, phone.message],
    ['phone with a letter', { phone: '6123000a' }, phone.message],
    ['name with a space', { username: 'Tom Chan' }, username.message],
    ['name with a digit', { username: 'Tom2' }, username.message],
    ['name with punctuation', { username: '陳。' }, username.message],
    ['one-character name', { username: '陳' }, username.message],
    ['name of 31 letters', { username: 'a'.repeat(31) }, username.message],
    ['password of five characters', { password: '12345' }, password.message],
    ['password of 21 characters', { password: 'p'.repeat(21) }, password.message],
    ['safety code of seven characters', { safeCode: 'abc_123' }, safeCode.message],
    ['safety code with a space', { safeCode: 'abcd 1234' }, safeCode.message],
    ['safety code with a full stop', { safeCode: 'abcd.1234' }, safeCode.message],
    ['empty safety code', { safeCode: '' }, safeCode.message],
  ])('refuses a %s with its rule message, storing nothing', async (_label, change, message) => {
    // The case is spread last, so its own phone, if it has one, replaces 61230003. The other cases
    // can share that number because none of them may store a member.
    const form = { ...valid, phone: '61230003', ...change };
    expect((await register(form)).json).toEqual({ FlagId: 'no', result: message });
    expect(await t.database.db.selectFrom('member').select('id').where('tel', '=', form.phone).executeTakeFirst()).toBeUndefined();
  });

  // The password has exactly 20 characters and includes ones with a meaning in query strings. If
  // registration and sign-in decoded them differently, the sign-in after the registration would be
  // refused.
  it.each([
    ['a 20-character password with "&=+# %"', { password: 'a&b=c+d#e f%g1234567' }],
    ['a safety code of Chinese, hyphen and underscore', { safeCode: '安全-碼_ab12' }],
    ['a two-letter name', { username: 'Al' }],
  ])('accepts %s', async (_label, change) => {
    // These cases do store a member, so each takes a new number from the shared counter, under a
    // prefix of its own.
    const form = { ...valid, phone: `6124${String(nextPhone++).padStart(4, '0')}`, ...change };
    expect((await register(form)).json.result).toBe(WELCOME);
    expect((await logIn(form.phone, form.password)).json.FlagId).toBe('ok');
  });

  it('writes nothing when storing the device fails half way', async () => {
    const db = t.database.db;
    // A trigger that fails the device write stands in for a crash between the two writes.
    if (TEST_DB === 'sqlite') {
      // The trigger fires on an update of the device, not on the insert, so the member row has
      // already been written when it aborts. The like filter limits it to this test's registration
      // and relies on the endpoint's text being part of the stored value.
      await sql`create trigger fail_device before update of push_registration on member when new.push_registration like '%fault-device%' begin select raise(abort, 'device write failed'); end`.execute(
        db,
      );
    } else {
      // PostgreSQL keeps a trigger's body in a function, so the function has to exist before the
      // trigger that names it.
      await sql`create function fail_device() returns trigger language plpgsql as $$ begin raise exception 'device write failed'; end $$`.execute(
        db,
      );
      await sql`create trigger fail_device before update of push_registration on member for each row when (new.push_registration like '%fault-device%') execute function fail_device()`.execute(
        db,
      );
    }
    try {
      const device = new FakeUserAgent().registration('https://fcm.googleapis.com/fcm/send/fault-device');
      const res = await register({ ...valid, phone: '61230006', regId: device });
      // The exact reply to an internal failure is not pinned, only that it does not claim success.
      // The missing row is what matters: the insert must have been rolled back with the device
      // write.
      expect(res.json.FlagId).not.toBe('ok');
      expect(await db.selectFrom('member').select('id').where('tel', '=', '61230006').executeTakeFirst()).toBeUndefined();
    } finally {
      // PostgreSQL wants the table named when a trigger is dropped, and SQLite takes the name
      // alone. The trigger goes first because PostgreSQL will not drop a function that a trigger
      // still uses. In the finally block, both go even after a failed expectation.
      await sql`drop trigger fail_device${TEST_DB === 'postgres' ? sql` on member` : sql``}`.execute(db);
      if (TEST_DB === 'postgres') await sql`drop function fail_device()`.execute(db);
    }
    // The same number registers now, which it could not if the failed attempt had left a member
    // behind.
    expect((await register({ ...valid, phone: '61230006' })).json.result).toBe(WELCOME);
  });

  it('refuses a registration signed over another number', async () => {
    // The query names 61230004 while the signature is made for 61230005. The first number may
    // already have a member from the race above, yet the expected answer is the signature's
    // refusal, not the one for a registered number.
    const res = await t.signedGet(
      'saveRegUser',
      [
        ['pv', 'regss'],
        ['UserTel', '61230004'],
        ['UserName', 'Amy'],
        ['SafePass', 'safe-code-1'],
        ['UserPass', 'pass-123'],
        ['RegId', ''],
        ['Platform', 'ios'],
      ],
      { uid: '61230005', pv: 'regss' },
    );
    expect(res.json.result).toBe(MESSAGES.badSignature);
  });

  it('limits registrations per address, without holding up other addresses', async () => {
    toWindowStart(REGISTER_LIMITS.address.windowMs);
    const from = '10.60.0.1';
    // Uses up the address's whole allowance with a new phone each time, 61250000 upwards. Each
    // registration has to succeed, since one refused for another reason would leave it unclear
    // what the limit counts.
    for (let i = 0; i < REGISTER_LIMITS.address.limit; i++) {
      expect((await register({ ...valid, phone: `6125${String(i).padStart(4, '0')}` }, from)).json.result).toBe(WELCOME);
    }
    // The number refused here is accepted from a second address two lines on, so the refusal
    // stored nothing and holds for the first address alone.
    const refused = await register({ ...valid, phone: '61259999' }, from);
    expect(refused.json).toEqual({ FlagId: 'no', result: tooManyRegistrations(60) });
    expect((await register({ ...valid, phone: '61259999' }, '10.60.0.2')).json.result).toBe(WELCOME);

    // One whole window later the first address may register again. It needs yet another number, as
    // 61259999 has been taken in the meantime.
    t.clock.advance(REGISTER_LIMITS.address.windowMs);
    expect((await register({ ...valid, phone: '61259998' }, from)).json.result).toBe(WELCOME);
  });
});

describe(`setUserPass on ${TEST_DB}`, () => {
  it('answers a wrong safety code and an unknown number alike, changing nothing', async () => {
    const m = await addMember();
    const wrong = await recover(m.tel, 'not-the-code');
    // No member has this number. Both replies are compared whole, so the answer to a failed
    // recovery does not reveal whether a number is registered.
    const unknown = await recover('63999999', m.safeCode);
    expect(wrong.json).toEqual({ FlagId: 'no', result: WRONG_SAFE_PAIR });
    expect(unknown.json).toEqual(wrong.json);
    expect((await logIn(m.tel, m.password)).json.FlagId).toBe('ok');
  });

  it('a right pair sets a new temporary password, ends every session and refuses the old password', async () => {
    const m = await addMember();
    // Two sign-ins give two sessions that are live side by side, so the checks below can tell
    // ending all of them from ending just the latest.
    const first = await session(m.tel, m.password);
    const second = await session(m.tel, m.password);

    const res = await recover(m.tel, m.safeCode);
    expect(res.json.FlagId).toBe('ok');
    // The password is told only inside the reply's sentence, between a full-width colon and a
    // full-width comma. Without a match told becomes '', and the next expectation fails right away
    // instead of a sign-in further down.
    const told = /：([a-z0-9]+)，/.exec(String(res.json.result))?.[1] ?? '';
    // Ten characters from the lower-case letters without i, l and o and the digits without 0 and
    // 1, which leaves 31 characters that are hard to confuse when copied by hand.
    expect(told).toMatch(/^[a-hjkmnp-z2-9]{10}$/);
    expect(String(res.json.result)).toContain('修改密碼');

    expect(await stillWorks(first)).toBe(false);
    expect(await stillWorks(second)).toBe(false);
    expect((await logIn(m.tel, m.password)).json.result).toBe(WRONG_PAIR);
    expect((await logIn(m.tel, told)).json.FlagId).toBe('ok');
    // The safety code stays what the member chose.
    expect((await recover(m.tel, m.safeCode)).json.FlagId).toBe('ok');
  });

  // Whether the second read the old password before the first wrote is up to the database's timing:
  // either the loser is refused and tells nothing, or both applied one after the other. Never is a
  // password told that does not work at the end but for one replaced by the other.
  it('of two recoveries at once, a refused one tells no password and exactly one told password works', async () => {
    const m = await addMember();
    const replies = await Promise.all([recover(m.tel, m.safeCode), recover(m.tel, m.safeCode)]);
    for (const reply of replies) if (reply.json.FlagId !== 'ok') expect(reply.json.result).toBe(RESET_RACED);
    // A refused reply has no password in its text and drops out here, so the number of passwords
    // told must equal the number of 'ok' replies.
    const told = replies.map((r) => /：([a-z0-9]+)，/.exec(String(r.json.result))?.[1]).filter((p) => p !== undefined);
    expect(told.length).toBe(replies.filter((r) => r.json.FlagId === 'ok').length);
    expect(told.length).toBeGreaterThanOrEqual(1);
    // If both recoveries applied, two passwords were told, but the later write replaced the
    // earlier, so one of them signs in. If one was refused, the single password told must be the
    // one that works.
    const working = [];
    for (const password of told) if ((await logIn(m.tel, password as string)).json.FlagId === 'ok') working.push(password);
    expect(working).toHaveLength(1);
  });

  it('makes temporary passwords that are long enough, easy to read and not repeated', () => {
    const samples = Array.from({ length: 300 }, temporaryPassword);
    for (const password of samples) {
      expect(password.length).toBeGreaterThanOrEqual(8);
      expect(password).not.toMatch(/[0O1lIio]/);
      // A temporary password has to meet the same rule as a chosen one; otherwise a member could
      // be handed a password that the registration form itself would refuse.
      expect(REGISTRATION_RULES.password.valid(password)).toBe(true);
    }
    // A set drops repeats, so equal sizes mean 300 different passwords.
    expect(new Set(samples).size).toBe(samples.length);
  });

  describe('rate limits', () => {
    // Runs once for the group. RECOVERY_LIMITS.tel is a list of limits, each with a window of its
    // own, and the clock is set to a boundary of the second one's window.
    beforeAll(() => toWindowStart(RECOVERY_LIMITS.tel[1].windowMs));

    it('locks the address that guessed wrong codes, not the owner elsewhere, until the window passes', async () => {
      const m = await addMember();
      const guesser = '10.62.0.1';
      for (let i = 0; i < RECOVERY_LIMITS.telAddress.limit; i++) {
        expect((await recover(m.tel, `guess-${i}-code`, guesser)).json.result).toBe(WRONG_SAFE_PAIR);
      }
      // The right code is refused as well, so once the limit is reached the code no longer decides
      // the answer. Without a third argument, the recovery two lines on comes from a fresh
      // address, like an owner somewhere else.
      expect((await recover(m.tel, m.safeCode, guesser)).json).toEqual({ FlagId: 'no', result: tooManyRecoveries(60) });
      expect((await logIn(m.tel, m.password)).json.FlagId).toBe('ok');
      expect((await recover(m.tel, m.safeCode)).json.FlagId).toBe('ok');

      t.clock.advance(RECOVERY_LIMITS.telAddress.windowMs);
      expect((await recover(m.tel, m.safeCode, guesser)).json.FlagId).toBe('ok');
    });

    it('bounds the guesses at one phone from every address together', async () => {
      const m = await addMember();
      const [first] = RECOVERY_LIMITS.tel;
      // Each guess comes from a new address, so no address collects more than one and only the
      // count for the phone grows.
      for (let i = 0; i < first.limit; i++) expect((await recover(m.tel, `spread-${i}-code`)).json.result).toBe(WRONG_SAFE_PAIR);
      // The argument is the wait in minutes: the first limit's window divided by 60,000 ms. The
      // right code from yet another address is refused too, because this limit belongs to the
      // phone.
      expect((await recover(m.tel, m.safeCode)).json.result).toBe(tooManyRecoveries(first.windowMs / 60_000));
    });

    it('a flood of wrong codes from one address leaves recovery open elsewhere, and strangers do not hold a place the owner used', async () => {
      toWindowStart(RECOVERY_LIMITS.tel[1].windowMs);
      const m = await addMember();
      const replies = [];
      for (let i = 0; i < 22; i++) replies.push((await recover(m.tel, `flood-${i}-code`, '10.64.0.1')).json.result);
      // Of the 22 guesses only telAddress.limit are judged on their code; the rest get a different
      // reply. The next line shows that this flood did not close the phone to other addresses.
      expect(replies.filter((r) => r === WRONG_SAFE_PAIR)).toHaveLength(RECOVERY_LIMITS.telAddress.limit);
      expect((await recover(m.tel, m.safeCode, '10.64.0.2')).json.FlagId).toBe('ok');

      const home = '10.64.1.1';
      // Recovering and then signing in from home makes it an address the owner has used. The rest
      // of the test depends on that: after the strangers' guesses, home must still get through
      // where a new address does not.
      const told = /：([a-z0-9]+)，/.exec(String((await recover(m.tel, m.safeCode, home)).json.result))?.[1] ?? '';
      expect((await logIn(m.tel, told, home)).json.FlagId).toBe('ok');
      // Twice the phone's second limit, each guess from a new address, is enough to fill the count
      // that strangers share. The replies are ignored because some are judged and others are
      // already refused by the limit.
      for (let i = 0; i < 2 * RECOVERY_LIMITS.tel[1].limit; i++) await recover(m.tel, `stranger-${i}-code`);
      // Only the start of the message is matched, since the wait it tells depends on which of the
      // phone's limits refused the request.
      expect((await recover(m.tel, m.safeCode)).json.result).toMatch(/^找回密碼嘗試次數過多/);
      expect((await recover(m.tel, m.safeCode, home)).json.FlagId).toBe('ok');
    });

    it('stops one address walking through many phones', async () => {
      const from = '10.61.0.1';
      for (let i = 0; i < RECOVERY_LIMITS.address.limit; i++) {
        // The phone changes with each guess, so no single phone's limit fills and only the count
        // for the address grows. These numbers have no member, yet they are counted like wrong
        // codes.
        expect((await recover(`6398${String(i).padStart(4, '0')}`, 'guess-code', from)).json.result).toBe(WRONG_SAFE_PAIR);
      }
      const m = await addMember();
      expect((await recover(m.tel, m.safeCode, from)).json.result).toBe(tooManyRecoveries(60));
      expect((await recover(m.tel, m.safeCode, '10.61.0.2')).json.FlagId).toBe('ok');
    });

    it('a recovery lifts the sign-in lock that failed sign-ins put on the phone from that address', async () => {
      const m = await addMember();
      const from = '10.63.0.1';
      // Fills the sign-in limit for this phone and address, so that the next line finds even the
      // right password refused.
      for (let i = 0; i < LOGIN_LIMITS.telAddress.limit; i++) await logIn(m.tel, 'guessing', from);
      expect((await logIn(m.tel, m.password, from)).json.result).toBe(tooManyAttempts(15));
      const res = await recover(m.tel, m.safeCode, from);
      const told = /：([a-z0-9]+)，/.exec(String(res.json.result))?.[1] ?? '';
      // The clock has not moved since the lock, so this sign-in succeeds only if the recovery
      // cleared the failed attempts. Otherwise the member would hold a new password and still be
      // shut out.
      expect((await logIn(m.tel, told, from)).json.FlagId).toBe('ok');
    });
  });
});

describe(`chaUserPass on ${TEST_DB}`, () => {
  it('changes the password: every session ends, the old password stops, the new one signs in', async () => {
    const m = await addMember('old-pass', 'safe-code-1');
    const here = await session(m.tel, m.password);
    const elsewhere = await session(m.tel, m.password);

    expect((await changePassword(here, 'old-pass', 'new pass&=1')).json).toEqual({ FlagId: 'ok', result: PASSWORD_CHANGED });
    expect(await stillWorks(here)).toBe(false);
    expect(await stillWorks(elsewhere)).toBe(false);
    // The old password given here is the current one, so the refusal can come only from the ended
    // session, which has to be checked as well as the password.
    expect((await changePassword(here, 'new pass&=1', 'third-pass')).json.result).toBe(MESSAGES.sessionInvalid);
    expect((await logIn(m.tel, 'old-pass')).json.result).toBe(WRONG_PAIR);
    expect((await logIn(m.tel, 'new pass&=1')).json.FlagId).toBe('ok');
  });

  // The two cases with a badly sized new password give the right old one, so only the length rule
  // can refuse them. The second case shows that the old password is compared with its letter case.
  // No refusal may cost the member the session.
  it.each([
    ['a wrong old password', 'wrong-pass', 'next-pass', WRONG_OLD_PASSWORD],
    ['an old password in another case', 'OLD-PASS', 'next-pass', WRONG_OLD_PASSWORD],
    ['no old password', '', 'next-pass', OLD_PASSWORD_MISSING],
    ['a new password of five characters', 'old-pass', '12345', REGISTRATION_RULES.password.message],
    ['a new password of 21 characters', 'old-pass', 'n'.repeat(21), REGISTRATION_RULES.password.message],
  ])('refuses %s and keeps the session and the password', async (_label, oldpass, newpass, message) => {
    const m = await addMember('old-pass');
    const s = await session(m.tel, m.password);
    expect((await changePassword(s, oldpass, newpass)).json).toEqual({ FlagId: 'no', result: message });
    expect(await stillWorks(s)).toBe(true);
    expect((await logIn(m.tel, 'old-pass')).json.FlagId).toBe('ok');
  });

  it('accepts a new password equal to the old one; the member still signs in again', async () => {
    const m = await addMember('same-pass');
    const s = await session(m.tel, m.password);
    // An equal password is not treated as nothing to do: the change goes through and ends the
    // session, like any other change.
    expect((await changePassword(s, 'same-pass', 'same-pass')).json.FlagId).toBe('ok');
    expect(await stillWorks(s)).toBe(false);
    expect((await logIn(m.tel, 'same-pass')).json.FlagId).toBe('ok');
  });

  it('stops guessing the old password with a held credential', async () => {
    toWindowStart(PASSWORD_CHANGE_LIMITS.member.windowMs);
    const m = await addMember('old-pass');
    const s = await session(m.tel, m.password);
    for (let i = 0; i < PASSWORD_CHANGE_LIMITS.member.limit; i++) {
      expect((await changePassword(s, `guess-${i}`, 'next-pass')).json.result).toBe(WRONG_OLD_PASSWORD);
    }
    // The right old password is refused once the limit is used up; otherwise the reply would still
    // tell a guesser when a guess was right. The wrong guesses did not end the session, so it can
    // make the change after the window has passed.
    expect((await changePassword(s, 'old-pass', 'next-pass')).json.result).toBe(tooManyChanges(15));
    t.clock.advance(PASSWORD_CHANGE_LIMITS.member.windowMs);
    expect((await changePassword(s, 'old-pass', 'next-pass')).json.FlagId).toBe('ok');
  });

  it('of two changes at once from the same old password exactly one applies', async () => {
    const m = await addMember('old-pass');
    const [a, b] = [await session(m.tel, m.password), await session(m.tel, m.password)];
    const replies = await Promise.all([changePassword(a, 'old-pass', 'new-pass-a'), changePassword(b, 'old-pass', 'new-pass-b')]);
    expect(replies.filter((r) => r.json.result === PASSWORD_CHANGED)).toHaveLength(1);
    // The loser is refused by the old-password check, or earlier by its session, which the winner ended.
    const refused = replies.find((r) => r.json.result !== PASSWORD_CHANGED);
    expect([WRONG_OLD_PASSWORD, MESSAGES.sessionInvalid]).toContain(refused?.json.result);
    // Exactly one reply is a success, as checked above, so if it is not the first it must be the
    // second.
    const winner = replies[0]?.json.FlagId === 'ok' ? 'new-pass-a' : 'new-pass-b';
    const loser = winner === 'new-pass-a' ? 'new-pass-b' : 'new-pass-a';
    expect((await logIn(m.tel, winner)).json.FlagId).toBe('ok');
    expect((await logIn(m.tel, loser)).json.result).toBe(WRONG_PAIR);
  });

  it('of two changes that both checked the same old password, exactly one applies and no session outlives it', async () => {
    const m = await addMember('old-pass');
    const [first, second] = [await session(m.tel, m.password), await session(m.tel, m.password)];
    const { db } = t.database;
    // Both have read and checked the current hash before either writes.
    const next = await Promise.all(
      ['new-pass-a', 'new-pass-b'].map(async (password) => {
        // Plays the first half of a password change, reading the hash and checking the old
        // password against it, and keeps the hash that was checked for the write to compare.
        const found = await findMemberSecrets(db, m.tel);
        expect(found && (await verifySecret('old-pass', found.passwordHash))).toBe(true);
        // The empty fallback only satisfies the type: if no member was found, the expectation
        // above has already failed.
        return { password, checkedHash: found?.passwordHash ?? '', hash: await hashSecret(password, TEST_ARGON2) };
      }),
    );
    // Both writes carry the same checked hash and aim at the same member, since first.id is the
    // member's id. Whichever lands first changes the stored hash, so the other no longer matches
    // what it checked and must answer false.
    const applied = await Promise.all(next.map(({ checkedHash, hash }) => replacePassword(db, first.id, checkedHash, hash)));
    expect(applied.filter(Boolean)).toHaveLength(1);
    const [winner, loser] = (applied[0] ? next : [...next].reverse()) as [(typeof next)[0], (typeof next)[0]];

    const stored = await db.selectFrom('member').select('password_hash').where('tel', '=', m.tel).executeTakeFirstOrThrow();
    // The hashes themselves are compared, which shows whose write is stored without going through
    // a sign-in.
    expect(stored.password_hash).toBe(winner.hash);
    expect([await stillWorks(first), await stillWorks(second)]).toEqual([false, false]);
    expect((await logIn(m.tel, loser.password)).json.result).toBe(WRONG_PAIR);
    expect((await logIn(m.tel, 'old-pass')).json.result).toBe(WRONG_PAIR);
    expect((await logIn(m.tel, winner.password)).json.FlagId).toBe('ok');
  });

  it('a sign-in checked against a password that has since changed gets no session', async () => {
    const m = await addMember('old-pass');
    const { db } = t.database;
    const row = await db.selectFrom('member').select(['id', 'password_hash']).where('tel', '=', m.tel).executeTakeFirstOrThrow();
    const device = { regId: '', platform: 'ios' };
    // The change lands while the sign-in is still checking the old password.
    await db
      .updateTable('member')
      .set({ password_hash: await hashSecret('changed-pass', TEST_ARGON2) })
      .where('id', '=', row.id)
      .execute();
    // row.password_hash is stale by now. The session may be issued only while the hash that was
    // checked is still the stored one, so this must answer undefined and, as the next line checks,
    // leave no session row.
    expect(await issueSessionForPassword(db, row.id, row.password_hash, device, t.clock.now())).toBeUndefined();
    expect(await db.selectFrom('member_session').select('id').where('member_id', '=', row.id).execute()).toEqual([]);

    const current = await db.selectFrom('member').select('password_hash').where('id', '=', row.id).executeTakeFirstOrThrow();
    // The counterpart: the same call with the current hash does give a credential, 32 characters
    // of the URL-safe alphabet. The refusal above was therefore due to the stale hash and not to
    // the other arguments.
    expect(await issueSessionForPassword(db, row.id, current.password_hash, device, t.clock.now())).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('no session won with the old password outlives a change made at the same moment', async () => {
    // A costlier hash keeps the sign-in checking the old password while the change commits.
    const tel = '63009999';
    // At 19 MiB and twelve passes this hash is well above the test cost. A sign-in leaves a
    // costlier hash alone, so the setup sign-in below does not replace it with a quick one.
    await t.database.db
      .insertInto('member')
      .values({
        tel,
        name: '測試會員',
        password_hash: await hashSecret('old-pass', { memoryKib: 19 * 1024, passes: 12 }),
        safe_hash: 'x',
        created_at: t.clock.now().toISOString(),
      })
      .execute();
    const s = await session(tel, 'old-pass');
    const change = changePassword(s, 'old-pass', 'new-pass');
    // A head start for the change, so that the sign-in overlaps it. Fifteen milliseconds do not
    // guarantee a particular order, which is why the check below allows for both outcomes.
    await new Promise((resolve) => setTimeout(resolve, 15));
    const login = await logIn(tel, 'old-pass');
    expect((await change).json.FlagId).toBe('ok');
    // The sign-in may be refused, which is fine, or it may win a session. In that case the session
    // must already have ended, because by this point the change has been awaited and has
    // committed.
    if (login.json.FlagId === 'ok') {
      expect(await stillWorks({ id: Number(login.json.MemberId), tel, credential: String(login.json.MemberPass) })).toBe(false);
    }
  });

  it('refuses a change signed with a credential that a recovery has ended', async () => {
    const m = await addMember('old-pass', 'safe-code-9');
    const s = await session(m.tel, m.password);
    expect((await recover(m.tel, 'safe-code-9')).json.FlagId).toBe('ok');
    // After the recovery both the session and the old password are out of date. The reply names
    // the session, so that check comes before the one on the old password.
    expect((await changePassword(s, 'old-pass', 'next-pass')).json.result).toBe(MESSAGES.sessionInvalid);
  });
});

describe(`members whose hashes are from before Argon2id, on ${TEST_DB}`, () => {
  // Anchored at the start and at the cost fields only, so it tells a hash at the configured test
  // cost from an scrypt one and from Argon2id at another cost.
  const ARGON2ID_AT_TEST_COST = /^\$argon2id\$v=19\$m=64,t=1,p=1\$/;
  // Reads the row anew on each call, so a test can compare the hashes before and after a request.
  // The id is included for tests that call the domain functions directly.
  const hashesOf = (tel: string) =>
    t.database.db.selectFrom('member').select(['id', 'password_hash', 'safe_hash']).where('tel', '=', tel).executeTakeFirstOrThrow();

  async function addOldMember(password = 'old-scrypt-1', safeCode = 'old-safe-code') {
    // Shares the counter with addMember but has its own prefix, so the two helpers cannot give out
    // the same phone.
    const tel = `6400${String(nextPhone++).padStart(4, '0')}`;
    await t.database.db
      .insertInto('member')
      .values({
        tel,
        name: '測試會員',
        password_hash: oldScryptHash(password),
        safe_hash: oldScryptHash(safeCode),
        created_at: t.clock.now().toISOString(),
      })
      .execute();
    return { tel, password, safeCode };
  }

  it('a sign-in with the right password rehashes it to Argon2id; it still signs in, a wrong one is still refused', async () => {
    const m = await addOldMember();
    expect((await logIn(m.tel, 'wrong-pass')).json.result).toBe(WRONG_PAIR);
    // A failed sign-in must leave the old hash in place: a rehash is made from the password just
    // sent, and here that is the wrong one.
    expect((await hashesOf(m.tel)).password_hash).toMatch(/^scrypt\$/);

    const first = await session(m.tel, m.password);
    const after = await hashesOf(m.tel);
    expect(after.password_hash).toMatch(ARGON2ID_AT_TEST_COST);
    // Only what was checked is rehashed; the safety code waits for a recovery.
    expect(after.safe_hash).toMatch(/^scrypt\$/);
    // The same password, so the session won with it goes on.
    expect(await stillWorks(first)).toBe(true);

    expect((await logIn(m.tel, m.password)).json.FlagId).toBe('ok');
    expect((await logIn(m.tel, 'wrong-pass')).json.result).toBe(WRONG_PAIR);
    // The string is identical, not merely of the same kind. A rehash would use a new salt and give
    // another string, so this shows that later sign-ins do not write the hash again.
    expect((await hashesOf(m.tel)).password_hash).toBe(after.password_hash);
  });

  it('a recovery with the right safety code rehashes the code; the code still recovers, a wrong one is still refused', async () => {
    const m = await addOldMember();
    expect((await recover(m.tel, 'wrong-safe-code')).json.result).toBe(WRONG_SAFE_PAIR);
    // A wrong code must not trigger the rehash, or the guessed code would take the place of the
    // member's own.
    expect((await hashesOf(m.tel)).safe_hash).toMatch(/^scrypt\$/);

    const res = await recover(m.tel, m.safeCode);
    expect(res.json.FlagId).toBe('ok');
    const after = await hashesOf(m.tel);
    expect(after.safe_hash).toMatch(ARGON2ID_AT_TEST_COST);
    // The temporary password is new, so it is Argon2id too.
    expect(after.password_hash).toMatch(ARGON2ID_AT_TEST_COST);
    const told = /：([a-z0-9]+)，/.exec(String(res.json.result))?.[1] ?? '';
    expect((await logIn(m.tel, told)).json.FlagId).toBe('ok');

    // Checked after the upgrade as well: the new hash must still refuse other codes and, on the
    // next line, accept the member's code as before.
    expect((await recover(m.tel, 'wrong-safe-code')).json.result).toBe(WRONG_SAFE_PAIR);
    expect((await recover(m.tel, m.safeCode)).json.FlagId).toBe('ok');
  });

  it('a password change from an old hash writes Argon2id and refuses the old password', async () => {
    const m = await addOldMember();
    const s = await session(m.tel, m.password);
    // The old password is checked against an scrypt hash here, so a password change has to
    // understand both kinds even though it writes only Argon2id.
    expect((await changePassword(s, m.password, 'argon-pass-1')).json.result).toBe(PASSWORD_CHANGED);
    expect((await hashesOf(m.tel)).password_hash).toMatch(ARGON2ID_AT_TEST_COST);
    expect((await logIn(m.tel, m.password)).json.result).toBe(WRONG_PAIR);
    expect((await logIn(m.tel, 'argon-pass-1')).json.FlagId).toBe('ok');
  });

  it('a rehash never undoes a change that landed after the check', async () => {
    const m = await addOldMember();
    const checked = await hashesOf(m.tel);
    const changed = await hashSecret('changed-pass', TEST_ARGON2);
    // The change lands first and succeeds, since the hash read one step earlier is still stored.
    // From here on checked.password_hash is out of date.
    expect(await replacePassword(t.database.db, checked.id, checked.password_hash, changed)).toBe(true);
    // The rehash comes late, with the old password and the hash it was checked against. It may
    // write only while that hash is still stored; otherwise it would bring the old password back
    // over the new one.
    await rehashIfOld(t.database.db, checked.id, 'password_hash', m.password, checked.password_hash, TEST_ARGON2);
    expect((await hashesOf(m.tel)).password_hash).toBe(changed);
  });

  it('a hash at less than the configured cost is raised to it; one at it or above is left alone', async () => {
    const m = await addMember('cheap-pass-1');
    const { id } = await hashesOf(m.tel);
    // The test cost is 64 KiB and one pass. 32 KiB with one pass is below it and must be raised,
    // while 128 KiB with two passes is above it in both and must stay.
    const cheaper = await hashSecret(m.password, { memoryKib: 32, passes: 1 });
    const costlier = await hashSecret(m.password, { memoryKib: 128, passes: 2 });
    await t.database.db.updateTable('member').set({ password_hash: cheaper }).where('id', '=', id).execute();
    // Called for its side effect: the successful sign-in is what triggers the rehash.
    await session(m.tel, m.password);
    expect((await hashesOf(m.tel)).password_hash).toMatch(ARGON2ID_AT_TEST_COST);

    await t.database.db.updateTable('member').set({ password_hash: costlier }).where('id', '=', id).execute();
    await session(m.tel, m.password);
    // Again an exact comparison: the sign-in must neither lower the hash to the configured cost
    // nor write it anew at its own.
    expect((await hashesOf(m.tel)).password_hash).toBe(costlier);
  });
});
