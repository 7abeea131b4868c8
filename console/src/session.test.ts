/*
 * Runs the real client and session against a fake fetch to tell two endings apart. A session that
 * lapses during work keeps the person, while a sign-out or a start without a session clears them.
 * Both leave the state signed-out, so the lapsed flag and staff carry the difference.
 */
import { describe, expect, it } from 'vitest';
import { StaffApi } from './api/client';
import { createSession } from './session';

const staff = {
  id: 1,
  login: 'ana',
  name: '陳安娜',
  roles: ['counter'],
  mustChangePassword: false,
  disabled: false,
  createdAt: '',
  lastSignInAt: null,
};

/** The API answering per method and path, as the test says; a fake fetch stands in for the network here. */
function apiAnswering(answers: Record<string, [number, unknown]>) {
  // Records each request in order, so a test can see which token header went out with it.
  const sent: { key: string; csrf: string | undefined }[] = [];
  const api = new StaffApi('/staff/api', async (input, init) => {
    const key = `${init?.method ?? 'GET'} ${String(input).replace('/staff/api', '')}`;
    sent.push({ key, csrf: (init?.headers as Record<string, string>)['X-CSRF-Token'] });
    // A call the test did not list gets a 404, which does not count as being signed out.
    const [status, body] = answers[key] ?? [404, { error: { code: 'not-found', message: '找不到' } }];
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  });
  return { api, sent };
}

const signedOut: [number, unknown] = [401, { error: { code: 'signed-out', message: '請先登入' } }];

describe('the console session', () => {
  it('a session the server ended while working lapses: the person and the screen stay until they sign in again', async () => {
    const { api, sent } = apiAnswering({
      'POST /session': [200, { staff, csrfToken: 't1' }],
      'GET /dashboard': signedOut,
    });
    const session = createSession(api);
    await session.signIn('ana', 'secret-password');
    // The 401 still rejects for the caller; what matters here is that it also reaches lapse()
    // through onSignedOut.
    await api.get('/dashboard', { what: '讀取總覽' }).catch(() => {});
    expect(session).toMatchObject({ state: 'signed-out', lapsed: true, staff: { login: 'ana' } });
    await api.post('/x', { what: 'x' }).catch(() => {});
    // Lapsing empties the token, so the next request must go without the header instead of
    // repeating t1.
    expect(sent.at(-1)).toEqual({ key: 'POST /x', csrf: undefined });
    await session.signIn('ana', 'secret-password');
    expect(session).toMatchObject({ state: 'signed-in', lapsed: false });
  });

  it('a sign-out, or no session at start, shows the sign-in alone', async () => {
    const { api } = apiAnswering({
      'GET /me': signedOut,
      'POST /session': [200, { staff, csrfToken: 't1' }],
      'DELETE /session': [200, { done: true }],
    });
    const session = createSession(api);
    await session.resume();
    // At start the state is still checking, so a 401 ends the session fully instead of marking it
    // lapsed.
    expect(session).toMatchObject({ state: 'signed-out', lapsed: false, staff: null });
    await session.signIn('ana', 'secret-password');
    await session.signOut();
    expect(session).toMatchObject({ state: 'signed-out', lapsed: false, staff: null });
  });
});
