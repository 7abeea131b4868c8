import type { Navigator } from '../platform';
import { LOGIN } from './navigation';
import type { StorageService } from './storage.service';
import { hasSession, SESSION_KEY } from './user-info';

/** Consulted before every guarded route is entered. */
export class AuthGuard {
  constructor(
    private readonly storage: StorageService,
    private readonly nav: Navigator,
  ) {}

  /** Allows with a stored session; otherwise sends the app to the login screen and refuses. */
  canActivate(): boolean {
    if (hasSession(this.storage.get(SESSION_KEY))) return true;
    this.nav.root(LOGIN);
    return false;
  }
}
