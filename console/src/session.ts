import { reactive } from 'vue';
import { ApiError, type StaffApi } from './api/client';
import type { SignedIn, Staff } from './api/types';

export type SessionState = 'checking' | 'signed-out' | 'signed-in';

/** Who is signed in, kept in one place the screens and the menu read. */
export class Session {
  state: SessionState = 'checking';
  staff: Staff | null = null;
  /**
   * The server ended the session while the person was working (idle too long, disabled, a password
   * changed elsewhere): the screen stays as it was, with what was typed, under a sign-in.
   */
  lapsed = false;

  constructor(private readonly api: StaffApi) {}

  /** On start: the browser may still hold a session cookie. */
  async resume(): Promise<void> {
    try {
      this.accept(await this.api.get<SignedIn>('/me', { what: '讀取登入狀態' }));
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) this.end();
      else throw error;
    }
  }

  async signIn(login: string, password: string): Promise<void> {
    this.accept(await this.api.post<SignedIn>('/session', { what: '登入', body: { login, password } }));
  }

  async changePassword(current: string, next: string): Promise<void> {
    this.accept(await this.api.put<SignedIn>('/me/password', { what: '更改密碼', body: { current, next } }));
  }

  async signOut(): Promise<void> {
    try {
      await this.api.delete('/session', { what: '登出' });
    } finally {
      this.end();
    }
  }

  /** The API answered that no one is signed in. */
  lapse(): void {
    if (this.state !== 'signed-in') return this.end();
    this.state = 'signed-out';
    this.lapsed = true;
    this.api.setCsrfToken('');
  }

  end(): void {
    this.lapsed = false;
    this.state = 'signed-out';
    this.staff = null;
    this.api.setCsrfToken('');
  }

  private accept(signedIn: SignedIn): void {
    this.lapsed = false;
    this.api.setCsrfToken(signedIn.csrfToken);
    this.staff = signedIn.staff;
    this.state = 'signed-in';
  }
}

export function createSession(api: StaffApi): Session {
  const session = reactive(new Session(api)) as Session;
  api.onSignedOut = () => session.lapse();
  return session;
}
