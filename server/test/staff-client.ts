import type { TestResponse, TestServer } from './harness';
import { addStaff, type Role } from '../src/domain/staff';

/** The password every test person changes their one-time password to. */
export const STAFF_PASSWORD = 'staff-pass-long-1';

let browsers = 0;
/** Each browser its own address unless told, so one file's sign-ins do not meet the per-address limit. */
const nextAddress = () => {
  browsers++;
  return `10.${200 + (browsers >> 16)}.${(browsers >> 8) & 255}.${browsers & 255}`;
};

/** A browser talking to the staff API: its cookies, its CSRF token, its address. */
export class StaffBrowser {
  readonly cookies = new Map<string, string>();
  csrfToken = '';

  constructor(
    private readonly t: TestServer,
    readonly address = nextAddress(),
  ) {}

  async call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    { csrf = true, headers = {} }: { csrf?: boolean; headers?: Record<string, string> } = {},
  ): Promise<TestResponse> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.t.request(`/staff/api${path}`, {
      method,
      remoteAddress: this.address,
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(csrf && method !== 'GET' && this.csrfToken ? { 'x-csrf-token': this.csrfToken } : {}),
        ...(body === undefined || Buffer.isBuffer(body) ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: Buffer.isBuffer(body) ? body : JSON.stringify(body) }),
    });
    for (const line of [res.headers['set-cookie'] ?? []].flat() as string[]) {
      const [pair] = line.split(';');
      const [name, value] = (pair ?? '').split('=');
      if (!name) continue;
      if (value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value ?? '');
    }
    const token = (res.json as { csrfToken?: unknown }).csrfToken;
    if (typeof token === 'string') this.csrfToken = token;
    return res;
  }

  signIn(login: string, password = STAFF_PASSWORD) {
    return this.call('POST', '/session', { login, password });
  }
}

/** A person with `roles`, signed in and past the first password change, in a browser of their own. */
export async function staffWith(t: TestServer, login: string, roles: readonly Role[], address?: string): Promise<StaffBrowser> {
  const { password } = await addStaff(t.database.db, { login, roles }, t.settings.staffArgon2, t.clock.now());
  const browser = new StaffBrowser(t, address);
  const signedIn = await browser.signIn(login, password);
  if (signedIn.status !== 200) throw new Error(`sign-in refused: ${signedIn.body}`);
  const changed = await browser.call('PUT', '/me/password', { current: password, next: STAFF_PASSWORD });
  if (changed.status !== 200) throw new Error(`password change refused: ${changed.body}`);
  return browser;
}
