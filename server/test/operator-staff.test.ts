/*
 * Takes staff accounts through their life with the operator tool and checks the effect in a staff
 * browser session against the same server. The tests depend on their order: the first makes ana
 * the sole admin, the refusals need her to be that, and the last one expects the exact list of
 * audit actions left by those before it.
 */
import { userInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { runOperator } from '../src/operator/cli';
import type { OperatorEnv } from '../src/operator/context';
import { TEST_DB, useTestServer } from './harness';
import { STAFF_PASSWORD, StaffBrowser } from './staff-client';

/**
 * Starts without the demo data, because the first test expects ana to be the one person on the
 * staff list.
 */
const t = useTestServer({ seed: false });

function env(): OperatorEnv {
  return { settings: t.settings, db: t.database.db, now: t.clock.now };
}

async function operator(...argv: string[]) {
  let out = '';
  let err = '';
  const code = await runOperator(
    argv,
    { stdout: { write: (s: string) => (out += s) }, stderr: { write: (s: string) => (err += s) } },
    async () => env(),
  );
  // Parses the output when it looks like a JSON object and otherwise gives an empty one. Commands
  // run without --json can then share this helper and be checked through out.
  return { code, out, err, json: out.startsWith('{') ? (JSON.parse(out) as Record<string, unknown>) : {} };
}

describe(`the operator tool's staff area on ${TEST_DB}`, () => {
  it('makes the first admin with a one-time password that must be changed at the first sign-in', async () => {
    // Repeating --role gives several roles, kept in the order typed, as the reply and the text
    // listing below both show.
    const added = await operator('--json', 'staff', 'add', 'ana', '--role', 'admin', '--role', 'content', '--name', '陳安娜');
    expect(added.code, added.err).toBe(0);
    expect(added.json.staff).toMatchObject({ login: 'ana', name: '陳安娜', roles: ['admin', 'content'], mustChangePassword: true });
    const password = String(added.json.password);
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);

    const browser = new StaffBrowser(t);
    expect((await browser.signIn('ana', password)).status).toBe(200);
    // An admin may list staff, so the 403 comes from the password not being changed yet. After the
    // change the same session gets the list without signing in again.
    expect((await browser.call('GET', '/staff')).status).toBe(403);
    expect((await browser.call('PUT', '/me/password', { current: password, next: STAFF_PASSWORD })).status).toBe(200);
    expect((await browser.call('GET', '/staff')).json.staff).toEqual([
      expect.objectContaining({ login: 'ana', mustChangePassword: false }),
    ]);

    const text = await operator('staff', 'list');
    // Comparing the complete output proves that there is one person and that the one-time password
    // is not repeated in the listing.
    expect(text.out).toBe('ana  陳安娜  roles: admin, content\n');
  });

  it.each([
    [['staff', 'add', 'bob', '--role', 'boss'], /there is no role boss/],
    [['staff', 'add', 'ana', '--role', 'counter'], /the login ana is taken/],
    [['staff', 'add', 'Bad Name!', '--role', 'counter'], /a login is 2 to 32/],
    [['staff', 'roles', 'nobody', 'counter'], /no one has the login nobody/],
    [['staff', 'roles', 'ana', 'counter'], /the last admin who can sign in/],
    [['staff', 'disable', 'ana'], /the last admin who can sign in/],
  ])('refuses %j with nothing changed', async (argv, message) => {
    // Keeps all columns of all staff rows in a fixed order. The comparison after the command would
    // then catch a change half made before the refusal, not just an added person.
    const before = await t.database.db.selectFrom('staff').selectAll().orderBy('id').execute();
    const run = await operator(...argv);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(await t.database.db.selectFrom('staff').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('changes roles, disables and resets; disabling and resetting end the person’s sessions at once', async () => {
    const added = await operator('--json', 'staff', 'add', 'carl', '--role', 'counter');
    const browser = new StaffBrowser(t);
    await browser.signIn('carl', String(added.json.password));
    // Changes the one-time password first, since an account that still must do so is refused other
    // calls. The role and session checks below would otherwise stop at that rule.
    await browser.call('PUT', '/me/password', { current: String(added.json.password), next: STAFF_PASSWORD });
    expect((await operator('staff', 'roles', 'carl', 'warehouse', 'counter')).out).toMatch(/roles: warehouse, counter/);
    // The session opened before the change already shows the new roles, so new rights apply
    // without another sign-in.
    expect((await browser.call('GET', '/me')).json.staff).toMatchObject({ roles: ['warehouse', 'counter'] });

    expect((await operator('staff', 'disable', 'carl')).out).toMatch(/\(disabled\)/);
    // The session worked a moment ago and now gets 401, so disabling takes effect on open sessions
    // and not just at the next sign-in.
    expect((await browser.call('GET', '/me')).status).toBe(401);
    expect((await browser.signIn('carl')).status).toBe(401);

    const reset = await operator('--json', 'staff', 'reset', 'carl');
    // Resetting also enables the account again, so a disabled person can return with the new
    // one-time password and must replace it.
    expect(reset.json.staff).toMatchObject({ disabled: false, mustChangePassword: true });
    expect((await browser.signIn('carl')).status).toBe(401);
    expect((await browser.signIn('carl', String(reset.json.password))).status).toBe(200);
  });

  it('records each change as the operating-system user, marked as the tool', async () => {
    const rows = await t.database.db.selectFrom('audit_entry').selectAll().where('via', '=', 'operator-tool').orderBy('id').execute();
    // The list follows the tests above: ana added, carl added, then his roles, disabling and
    // reset. The six refused commands add nothing, and password changes made in the browser are
    // left out by the filter on via.
    expect(rows.map((r) => r.action)).toEqual(['add', 'add', 'set-roles', 'disable', 'reset-password']);
    for (const row of rows) expect(row).toMatchObject({ actor: userInfo().username, staff_id: null, address: null, entity: 'staff' });
    const roles = rows[2]!;
    // The states are stored as JSON text. A null would become an empty string, which JSON.parse
    // rejects, so a missing state fails the test.
    expect(JSON.parse(roles.before ?? '')).toMatchObject({ roles: ['counter'] });
    expect(JSON.parse(roles.after ?? '')).toMatchObject({ roles: ['warehouse', 'counter'] });
    // Encoded Argon2 hashes contain this word, so finding it would mean that a password hash was
    // copied into the audit trail.
    expect(rows.some((r) => `${r.before}${r.after}`.includes('argon2'))).toBe(false);
  });
});
