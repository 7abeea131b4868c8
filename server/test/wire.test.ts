/*
 * Signs and encodes sign-in URLs by hand, injects them into the test server and checks the JSON
 * replies. The signature covers the raw values, while the URL carries them percent-encoded, so
 * both must decode to the same text. The accepted and refused cases share one server and its demo
 * member.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/domain/passwords';
import { TEST_ARGON2, useTestServer } from './harness';

// Written apart from the project's own protocol code, so both sides cannot share one mistake.
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * encodeURIComponent leaves these five characters bare, so they are escaped here too: `'` becomes
 * `%27`.
 */
const encode = (value: string) => encodeURIComponent(value).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);

const t = useTestServer();

/**
 * Passing a different `signedPassword` breaks the signature while the password sent stays correct.
 */
function handBuiltLogin(tel: string, password: string, signedPassword = password): string {
  // Keys in character order: pv, sid, uid, vv.
  const signature = md5(`pvlogonsid${signedPassword}uid${tel}vv${t.settings.vvPass}`);
  return (
    `/appser/ajax/chkUserSign.ashx?pv=logon&UserTel=${encode(tel)}&UserPass=${encode(password)}` +
    `&RegId=&Platform=android&sign=${signature}`
  );
}

beforeAll(async () => {
  // The password must match the literal in the punctuation test; a bare `&` would end UserPass
  // after `p`.
  await t.database.db
    .insertInto('member')
    .values({
      tel: '66000077',
      name: 'Wire',
      password_hash: await hashSecret("p&=+#% !'()*x", TEST_ARGON2),
      safe_hash: 'x',
      created_at: t.clock.now().toISOString(),
    })
    .execute();
});

describe('a sign-in request built by hand', () => {
  it('is accepted for the demo member', async () => {
    const res = await t.app.inject({ method: 'GET', url: handBuiltLogin('66000001', t.demo.password) });
    expect(res.json()).toMatchObject({ FlagId: 'ok', MemberTel: '66000001' });
  });

  it('is accepted with a password full of query punctuation', async () => {
    const res = await t.app.inject({ method: 'GET', url: handBuiltLogin('66000077', "p&=+#% !'()*x") });
    expect(res.json()).toMatchObject({ FlagId: 'ok', MemberTel: '66000077' });
  });

  it('is refused for a wrong password and for a wrong signature', async () => {
    // Signed with the same wrong password, so the signature matches and the password alone causes
    // the refusal.
    const wrongPassword = await t.app.inject({ method: 'GET', url: handBuiltLogin('66000001', 'wrong-pass') });
    expect(wrongPassword.json()).toEqual({ FlagId: 'no', result: '電話號碼或密碼不正確' });
    const wrongSignature = await t.app.inject({ method: 'GET', url: handBuiltLogin('66000001', t.demo.password, 'other') });
    expect(wrongSignature.json()).toMatchObject({ FlagId: 'no' });
    expect(wrongSignature.json().result).not.toBe('電話號碼或密碼不正確');
  });
});
