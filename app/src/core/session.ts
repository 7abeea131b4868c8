import type { Navigator } from '../platform';
import { LOGIN } from './navigation';
import type { StorageService } from './storage.service';
import { hasSession, SESSION_KEY, type UserInfo } from './user-info';

/** The stored session for a screen to take as its `UserInfo`, or undefined when signed out. */
export function storedSession(storage: StorageService): UserInfo | undefined {
  const record = storage.get(SESSION_KEY);
  return hasSession(record) ? record : undefined;
}

/**
 * The entry check of screens that send credentials: the stored session, or, without one, a root
 * navigation to the login screen and undefined.
 */
export function sessionOnEntry(storage: StorageService, nav: Navigator): UserInfo | undefined {
  const record = storedSession(storage);
  if (!record) nav.root(LOGIN);
  return record;
}
