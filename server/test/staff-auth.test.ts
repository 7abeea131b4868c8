/*
 * Runs the staff sign-in interface end to end: passwords, cookies, CSRF tokens, session lifetimes
 * and guess limits. StaffBrowser acts as one browser at one address and keeps its cookies between
 * calls, while staffWith creates a person and returns a browser already signed in. The first two
 * groups share one server, database and clock, so tests use logins of their own, and the
 * guess-limit tests use separate addresses as well. The last group starts a second server that
 * trusts its proxy.
 */
import { describe, expect, it } from 'vitest';
import { addStaff } from '../src/domain/staff';
import { LOGIN_LIMITS } from '../src/domain/rate-limit';
import { TEST_DB, useTestServer } from './harness';
import { STAFF_PASSWORD, StaffBrowser, staffWith } from './staff-client';

const t = useTestServer();
const HOUR = 60 * 60 * 1000;

describe(`staff sign-in and sessions on ${TEST_DB}`, () => {
  it('a one-time password signs in only to be changed; after the change the session is whole', async () => {
    // addStaff makes up the password itself and returns it, so this is where the test can learn
    // it.
    const { password } = await addStaff(t.database.db, { login: 'first.clerk', roles: ['counter'] }, t.settings.staffArgon2, t.clock.now());
    const browser = new StaffBrowser(t);
    const signedIn = await browser.signIn('first.clerk', password);
    expect(signedIn.status).toBe(200);
    expect(signedIn.json.staff).toMatchObject({ login: 'first.clerk', roles: ['counter'], mustChangePassword: true });
    // The header may be a single string or a list, and wrapping it before flat() handles both. The
    // cookie is found by name because a sign-in may set more than one.
    const cookie = String([signedIn.headers['set-cookie']].flat().find((c) => String(c).startsWith('pv_staff=')));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The test request is plain http, and a browser would not send a Secure cookie back over that.
    expect(cookie).not.toMatch(/Secure/);
    // 43 base64url characters are what 32 bytes take without padding.
    expect(browser.cookies.get('pv_staff')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the hash is kept.
    const stored = await t.database.db.selectFrom('staff_session').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(browser.cookies.get('pv_staff'));

    // The session exists but is held back: other routes refuse it until the password is changed,
    // and the change itself must stay reachable.
    expect((await browser.call('GET', '/staff')).json).toEqual({ error: { code: 'password-change-required', message: '請先更改密碼' } });
    // A refused new password leaves the old one in force, as the next call still gives it as
    // current.
    expect((await browser.call('PUT', '/me/password', { current: password, next: 'short' })).status).toBe(409);
    const changed = await browser.call('PUT', '/me/password', { current: password, next: STAFF_PASSWORD });
    expect(changed.status).toBe(200);
    expect((await browser.call('GET', '/me')).json.staff).toMatchObject({ mustChangePassword: false });
  });

  it('answers a wrong password, an unknown login and a disabled person alike', async () => {
    await staffWith(t, 'alike', ['service']);
    await staffWith(t, 'alike.gone', ['service']);
    // Disabled directly in the database, so the sign-in check has to notice the flag by itself.
    await t.database.db.updateTable('staff').set({ disabled: 1 }).where('login', '=', 'alike.gone').execute();
    const browser = new StaffBrowser(t, '10.9.1.1');
    const replies = [
      await browser.signIn('alike', 'not-the-password'),
      await browser.signIn('nobody-here'),
      await browser.signIn('alike.gone'),
      await browser.signIn('alike', ''),
    ];
    // The empty password is no guess but a malformed request, so it gets 400 and stands outside
    // the comparison below.
    expect(replies.map((r) => r.status)).toEqual([401, 401, 401, 400]);
    // Whole bodies are compared, not just the status, so no difference in wording tells a caller
    // which logins exist.
    expect(replies[0]!.json).toEqual(replies[1]!.json);
    expect(replies[2]!.json).toEqual(replies[1]!.json);
    expect(String((replies[3]!.json.error as { message: string }).message)).toMatch(/^請求內容不正確/);
  });

  it('a change without the CSRF token is refused and changes nothing', async () => {
    const admin = await staffWith(t, 'csrf.admin', ['admin']);
    const before = await t.database.db.selectFrom('staff').select('login').execute();
    const refused = await admin.call('POST', '/staff', { login: 'sneaky', roles: ['admin'] }, { csrf: false });
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ error: { code: 'csrf' } });
    // A token that is present but made up must fare no better than none, so its mere presence is
    // not enough.
    const wrong = await admin.call(
      'POST',
      '/staff',
      { login: 'sneaky', roles: ['admin'] },
      { csrf: false, headers: { 'x-csrf-token': 'x'.repeat(43) } },
    );
    expect(wrong.status).toBe(403);
    // The staff list must equal the earlier snapshot, since a 403 alone would not show that
    // nothing was written.
    expect(await t.database.db.selectFrom('staff').select('login').execute()).toEqual(before);
    // The same body goes through with the token, so the two refusals above were not about its
    // contents.
    expect((await admin.call('POST', '/staff', { login: 'sneaky', roles: ['admin'] })).status).toBe(200);
  });

  // The action is part of each login, so the two runs do not collide in the shared database.
  it.each(['disable', 'reset'] as const)('%s by an admin ends the person’s open sessions at once', async (action) => {
    const admin = await staffWith(t, `ender-${action}`, ['admin']);
    const clerk = await staffWith(t, `ended-${action}`, ['counter']);
    expect((await clerk.call('GET', '/me')).status).toBe(200);
    expect((await admin.call('POST', `/staff/ended-${action}/${action}`)).status).toBe(200);
    // The session worked a moment ago and is turned down on its next request, without waiting for
    // a time limit.
    expect((await clerk.call('GET', '/me')).json).toMatchObject({ error: { code: 'signed-out' } });
    // Signing in afresh fails as well, for both actions, so neither leaves the person a way back
    // with the old password.
    expect((await clerk.signIn(`ended-${action}`)).status).toBe(401);
  });

  it('a password change ends every other session of the person, and the browser that changed it carries on', async () => {
    const desk = await staffWith(t, 'two.browsers', ['service']);
    // A second browser with its own cookies, so the person holds two separate sessions.
    const other = new StaffBrowser(t, '10.9.2.2');
    expect((await other.signIn('two.browsers')).status).toBe(200);
    const next = 'another-long-pass';
    expect((await desk.call('PUT', '/me/password', { current: STAFF_PASSWORD, next })).status).toBe(200);
    expect((await other.call('GET', '/me')).status).toBe(401);
    // The change must spare the session that made it, or the person would be thrown out by their
    // own request.
    expect((await desk.call('GET', '/me')).status).toBe(200);
    expect((await desk.call('DELETE', '/session')).status).toBe(200);
    expect((await desk.call('GET', '/me')).status).toBe(401);
  });

  it('a session ends after the idle limit, and 12 hours after sign-in however busy', async () => {
    const idle = await staffWith(t, 'idle.one', ['counter']);
    // One minute inside the idle limit, measured from sign-in, the session still answers.
    t.clock.advance(t.settings.staffIdleMs - 60_000);
    expect((await idle.call('GET', '/me')).status).toBe(200);
    t.clock.advance(t.settings.staffIdleMs + 1);
    expect((await idle.call('GET', '/me')).status).toBe(401);

    const busy = await staffWith(t, 'busy.one', ['counter']);
    // Eleven hourly requests keep the session in use, so idling cannot be what ends it. The
    // twelfth hour does, which shows that use does not extend the total lifetime.
    for (let hour = 1; hour < 12; hour++) {
      t.clock.advance(HOUR);
      expect((await busy.call('GET', '/me')).status).toBe(200);
    }
    t.clock.advance(HOUR);
    expect((await busy.call('GET', '/me')).status).toBe(401);
  });

  it('a forwarded https header from a proxy that is not trusted does not make the cookie Secure', async () => {
    await staffWith(t, 'tls.one', ['counter']);
    // Sent by hand rather than through StaffBrowser to set the forwarded header. Anyone can write
    // that header, so it counts only when the proxy is trusted; the last test sends it to a server
    // where it does count.
    const res = await t.request('/staff/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      payload: JSON.stringify({ login: 'tls.one', password: STAFF_PASSWORD }),
    });
    expect(String([res.headers['set-cookie']].flat()[0])).not.toMatch(/Secure/);
  });
});

describe(`staff guess limits on ${TEST_DB}`, () => {
  it('locks the address that guessed, not the clerk at their own desk', async () => {
    await staffWith(t, 'guessed.at', ['counter'], '10.8.0.1');
    const guesser = new StaffBrowser(t, '10.8.0.66');
    // Wrong passwords up to the limit for one login from one address still get the ordinary 401;
    // the lock shows from the next try on.
    for (let i = 0; i < LOGIN_LIMITS.telAddress.limit; i++)
      expect((await guesser.signIn('guessed.at', `guess-${i}-long`)).status).toBe(401);
    for (let i = 0; i < 40; i++) expect((await guesser.signIn('guessed.at')).status).toBe(429);
    // The refused flood counted toward no wider tier: a new browser elsewhere still signs in.
    expect((await new StaffBrowser(t, '10.8.0.2').signIn('guessed.at')).status).toBe(200);
  });

  it('guesses from many addresses hold the login, but not a browser that signed in before', async () => {
    const desk = await staffWith(t, 'storm.target', ['counter'], '10.7.0.1');
    let address = 0;
    for (let i = 0; i < LOGIN_LIMITS.tel[0].limit + 10; i++) {
      const res = await new StaffBrowser(t, `10.7.${1 + Math.floor(address / 4)}.${(address++ % 4) + 1}`).signIn(
        'storm.target',
        `g-${i}-long-guess`,
      );
      // Both answers are allowed because the login becomes held partway through the loop.
      expect([401, 429]).toContain(res.status);
    }
    // An address that has made no guess is refused too, so the hold is on the login and not on the
    // guessing addresses.
    expect((await new StaffBrowser(t, '10.7.99.1').signIn('storm.target')).status).toBe(429);
    // The desk's browser kept its device mark from its first sign-in.
    await desk.call('DELETE', '/session');
    // Its session has just been deleted, so this is a real sign-in, made while the login is still
    // held for strangers.
    expect((await desk.signIn('storm.target')).status).toBe(200);
  });
});

describe('staff cookies behind a trusted TLS proxy', () => {
  // Differs from the server above in trustProxy, so the same forwarded header now decides the
  // cookie's flag.
  const behind = useTestServer({ settings: { trustProxy: true } });
  it('are Secure when the proxy says the request came over https', async () => {
    await staffWith(behind, 'tls.two', ['counter']);
    const res = await behind.request('/staff/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      payload: JSON.stringify({ login: 'tls.two', password: STAFF_PASSWORD }),
    });
    expect(res.status).toBe(200);
    // Checks all cookies of the reply, not only the session's, since one without the flag could
    // travel over plain http.
    for (const cookie of [res.headers['set-cookie']].flat()) expect(String(cookie)).toMatch(/; Secure/);
  });
});
