/*
 * Runs the guard and the two session checks on in-memory stores and a fake navigator. Each case
 * stores a record or none, asks for a decision, then reads the recorded navigation calls, because
 * a refusal must also move the app to login.
 */
import { describe, expect, it } from 'vitest';
import { FakeCredentialStore, FakeKeyValueStore, FakeNavigator } from '../platform/testing';
import { AuthGuard } from './auth.guard';
import { sessionOnEntry, storedSession } from './session';
import { StorageService } from './storage.service';
import { emptyUserInfo, SESSION_KEY, type UserInfo } from './user-info';

/**
 * The cast lets a test store a record with fields missing, as damaged storage might hold. The
 * navigator starts on /order, so a replaced stack can be told from an untouched one.
 */
function setUp(record?: Partial<UserInfo>) {
  const storage = new StorageService(new FakeKeyValueStore(), new FakeCredentialStore());
  if (record) storage.set(SESSION_KEY, record as UserInfo);
  const nav = new FakeNavigator(['/order']);
  return { storage, nav, guard: new AuthGuard(storage, nav) };
}

const full = { ...emptyUserInfo(), UserTel: '66000001', UserPass: 'pw' };

describe('signed in or not', () => {
  // Both 0 and "0" must count as no member, so a plain truthiness test on UserId would not do: the
  // text "0" is truthy.
  it.each<[string, Partial<UserInfo> | undefined]>([
    ['nothing stored', undefined],
    ['an empty UserId', { ...full, UserId: '' }],
    ['a blank UserId', { ...full, UserId: '  ' }],
    ['UserId zero', { ...full, UserId: 0 }],
    ['UserId "0"', { ...full, UserId: '0' }],
    ['no UserId at all', { UserTel: '66000001', UserPass: 'pw' }],
  ])('%s counts as signed out: the guard refuses and sends the app to login as its only screen', (_name, record) => {
    const { guard, nav, storage } = setUp(record);
    expect(guard.canActivate()).toBe(false);
    expect(nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(nav.stack()).toEqual(['/login']);
    expect(storedSession(storage)).toBeUndefined();
  });

  it.each<[string, string | number]>([
    ['a number', 7],
    ['a text', '7'],
  ])('a UserId that is %s is a session: allowed, no navigation', (_name, id) => {
    // The id comes back in the type it was stored in, so 7 stays a number and "7" stays a text.
    const { guard, nav, storage } = setUp({ ...full, UserId: id });
    expect(guard.canActivate()).toBe(true);
    expect(nav.calls).toEqual([]);
    expect(sessionOnEntry(storage, nav)?.UserId).toBe(id);
    expect(nav.calls).toEqual([]);
  });

  it('the entry check without a session goes to login; the quiet one only answers', () => {
    const { nav, storage } = setUp();
    expect(storedSession(storage)).toBeUndefined();
    expect(nav.calls).toEqual([]);
    expect(sessionOnEntry(storage, nav)).toBeUndefined();
    expect(nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
  });
});
