/*
 * Runs the storage service first on the browser stores, to see what reaches localStorage and
 * IndexedDB and what a restart reads back, then on fakes, for damaged records and the session
 * epoch. A restart is played by a second service over the same underlying data, which knows
 * nothing until `hydrate` has run. Writes reach the disk asynchronously, so tests wait for
 * `settled` before they look at a store. localStorage is shared by the tests and cleared before
 * each; IndexedDB is a new factory wherever one is needed.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeCredentialStore, FakeKeyValueStore } from '../platform/testing';
import { WebCredentialStore, WebKeyValueStore } from '../platform/web/stores';
import { StorageService } from './storage.service';
import { SESSION_KEY, type UserInfo } from './user-info';

/**
 * The name and the password hold characters beyond ASCII, so the round trips cover text encoding
 * too. `UserCash` is a number and `UserJiFen` a string: both forms are allowed and must come back
 * as they were stored.
 */
const member: UserInfo = {
  UserId: 7,
  UserName: '陳大文',
  UserTel: '66000001',
  UserPass: 'secret-credential-😀',
  UserCash: 12.5,
  UserJiFen: '30',
  RegId: 'reg-1',
  UserPlatform: 'ios',
};

/** The browser's own stores: jsdom's localStorage, IndexedDB from fake-indexeddb, Node's WebCrypto. */
function browserStores(idb = new IDBFactory()) {
  return {
    keyValue: new WebKeyValueStore(window.localStorage),
    credentials: new WebCredentialStore({ indexedDB: idb, crypto: webcrypto as unknown as Crypto }),
    idb,
  };
}

beforeEach(() => window.localStorage.clear());

describe('StorageService on the browser stores', () => {
  it('answers at once, and a fresh start reads the record back from both stores', async () => {
    const stores = browserStores();
    const storage = new StorageService(stores.keyValue, stores.credentials);
    storage.set(SESSION_KEY, member);
    expect(storage.get(SESSION_KEY)).toEqual(member);
    await storage.settled();

    // New store objects over the same localStorage and the same IndexedDB factory: only what was
    // written there can carry over, not anything the first objects held in memory.
    const restarted = new StorageService(
      new WebKeyValueStore(window.localStorage),
      new WebCredentialStore({ indexedDB: stores.idb, crypto: webcrypto as unknown as Crypto }),
    );
    // `get` looks in memory alone, so the record on disk stays unseen until `hydrate` has loaded
    // it.
    expect(restarted.get(SESSION_KEY)).toBeUndefined();
    await restarted.hydrate();
    expect(restarted.get(SESSION_KEY)).toEqual(member);
  });

  it('keeps the password out of localStorage and the plain fields out of the protected store', async () => {
    const stores = browserStores();
    const storage = new StorageService(stores.keyValue, stores.credentials);
    storage.set(SESSION_KEY, member);
    await storage.settled();

    // Keys and values are joined into one text, so the password would be found under whatever key
    // it had been written.
    const everythingInLocalStorage = Object.keys(window.localStorage)
      .map((k) => k + window.localStorage.getItem(k))
      .join();
    expect(everythingInLocalStorage).not.toContain(member.UserPass);
    expect(JSON.parse(window.localStorage.getItem(SESSION_KEY) ?? '{}')).toEqual({
      UserId: 7,
      UserName: '陳大文',
      UserTel: '66000001',
      UserCash: 12.5,
      UserJiFen: '30',
      RegId: 'reg-1',
      UserPlatform: 'ios',
    });
    expect(await stores.credentials.get(SESSION_KEY)).toBe(member.UserPass);
  });

  it('remove clears both stores, also across a restart', async () => {
    const stores = browserStores();
    const storage = new StorageService(stores.keyValue, stores.credentials);
    storage.set(SESSION_KEY, member);
    await storage.settled();
    storage.remove(SESSION_KEY);
    // Memory is cleared within the `remove` call itself; the two stores follow once the queued
    // write has run.
    expect(storage.get(SESSION_KEY)).toBeUndefined();
    await storage.settled();

    expect(window.localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(await stores.credentials.get(SESSION_KEY)).toBeUndefined();
    const restarted = new StorageService(stores.keyValue, stores.credentials);
    await restarted.hydrate();
    expect(restarted.get(SESSION_KEY)).toBeUndefined();
  });

  it('writes reach the disk in the order made: a set right after a remove wins', async () => {
    const stores = browserStores();
    const storage = new StorageService(stores.keyValue, stores.credentials);
    storage.set(SESSION_KEY, { ...member, UserPass: 'first' });
    storage.remove(SESSION_KEY);
    storage.set(SESSION_KEY, { ...member, UserPass: 'second' });
    // The three writes form one promise chain, each starting after the one before has finished.
    // Run side by side, the removal of the credential could land after the second `set` and leave
    // a record without its password.
    await storage.settled();
    const restarted = new StorageService(stores.keyValue, stores.credentials);
    await restarted.hydrate();
    expect(restarted.get(SESSION_KEY)?.UserPass).toBe('second');
  });

  it('a secret sealed under one name does not open under another, nor after the key is lost', async () => {
    const stores = browserStores();
    await stores.credentials.set('UserInfo', 'pw');
    expect(await stores.credentials.get('Other')).toBeUndefined();
    // A new database means a new key: what was sealed before cannot be read with it.
    const elsewhere = new WebCredentialStore({ indexedDB: new IDBFactory(), crypto: webcrypto as unknown as Crypto });
    expect(await elsewhere.get('UserInfo')).toBeUndefined();
  });

  it('without WebCrypto nothing is kept on disk and the session lives in memory only', async () => {
    const idb = new IDBFactory();
    const credentials = new WebCredentialStore({ indexedDB: idb, crypto: undefined });
    const storage = new StorageService(new WebKeyValueStore(window.localStorage), credentials);
    storage.set(SESSION_KEY, member);
    expect(storage.get(SESSION_KEY)).toEqual(member);
    await storage.settled();
    // The write job stores the password first. When that fails the job ends there, so the plain
    // fields are not written either, and the failure is swallowed: `settled` still resolves and
    // memory keeps the session.
    expect(window.localStorage.getItem(SESSION_KEY)).toBeNull();
  });
});

describe('StorageService', () => {
  it('hands out copies: changing what get returned changes nothing stored', () => {
    const storage = new StorageService(new FakeKeyValueStore(), new FakeCredentialStore());
    storage.set(SESSION_KEY, member);
    const copy = storage.get(SESSION_KEY)!;
    // `get` spreads the record into a new object. The fields are all strings or numbers, so a
    // shallow copy is enough to keep the stored one apart.
    copy.RegId = 'changed';
    expect(storage.get(SESSION_KEY)?.RegId).toBe('reg-1');
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '"text"'],
  ])('a stored record that is %s reads as no session', async (_name, text) => {
    const keyValue = new FakeKeyValueStore();
    const credentials = new FakeCredentialStore();
    // The two texts fail at different points: `{oops` makes `JSON.parse` throw, while `"text"`
    // parses to a string and is turned away by the object check.
    keyValue.set(SESSION_KEY, text);
    // A readable password is in place, so the bad plain text is the only reason left for there
    // being no session.
    await credentials.set(SESSION_KEY, 'pw');
    const storage = new StorageService(keyValue, credentials);
    await storage.hydrate();
    expect(storage.get(SESSION_KEY)).toBeUndefined();
  });

  it('plain fields without a readable password are no session', async () => {
    const keyValue = new FakeKeyValueStore();
    // These fields parse well, but the credential store is empty, so `hydrate` returns before it
    // puts anything in memory.
    keyValue.set(SESSION_KEY, JSON.stringify({ UserId: 7, UserTel: '66000001' }));
    const storage = new StorageService(keyValue, new FakeCredentialStore());
    await storage.hydrate();
    expect(storage.get(SESSION_KEY)).toBeUndefined();
  });

  describe('session epoch', () => {
    it('moves on sign-in and removal, not on a refresh', () => {
      const storage = new StorageService(new FakeKeyValueStore(), new FakeCredentialStore());
      const start = storage.epoch();
      storage.set(SESSION_KEY, member);
      const signedIn = storage.epoch();
      expect(signedIn).toBeGreaterThan(start);
      expect(storage.setSessionIf(signedIn, { ...member, UserCash: 99 })).toBe(true);
      // Counted through: the epoch starts at 0, the sign-in makes it 1, the refresh leaves it at 1
      // and the removal makes it 2. If a refresh moved it, other replies still under way in the
      // same session would be refused.
      expect(storage.epoch()).toBe(signedIn);
      storage.remove(SESSION_KEY);
      expect(storage.epoch()).toBeGreaterThan(signedIn);
    });

    it('a late member-details reply does not bring back a session that was removed', async () => {
      const keyValue = new FakeKeyValueStore();
      const credentials = new FakeCredentialStore();
      const storage = new StorageService(keyValue, credentials);
      storage.set(SESSION_KEY, member);
      // Read before the removal, as a caller does before it sends: the value is 1, the removal
      // makes the epoch 2, and the late reply no longer matches.
      const sentUnder = storage.epoch();
      storage.remove(SESSION_KEY);

      expect(storage.setSessionIf(sentUnder, { ...member, UserCash: 99 })).toBe(false);
      expect(storage.get(SESSION_KEY)).toBeUndefined();
      // A refused write must not be queued for the disk either, so both stores are looked at after
      // the queue has run out.
      await storage.settled();
      expect(keyValue.get(SESSION_KEY)).toBeNull();
      expect(credentials.data.has(SESSION_KEY)).toBe(false);
    });

    it('a late reply does not overwrite or remove the session of a newer sign-in', () => {
      const storage = new StorageService(new FakeKeyValueStore(), new FakeCredentialStore());
      storage.set(SESSION_KEY, member);
      const sentUnder = storage.epoch();
      const other = { ...member, UserId: 8, UserTel: '66000002', UserPass: 'other' };
      // The second sign-in moves the epoch from 1 to 2 with no removal between, so a reply from
      // the first member's session is told apart even though a session is stored.
      storage.set(SESSION_KEY, other);

      expect(storage.setSessionIf(sentUnder, member)).toBe(false);
      // A refused removal returns before it calls `remove`, so it neither touches the newer
      // session nor moves the epoch.
      expect(storage.removeSessionIf(sentUnder)).toBe(false);
      expect(storage.get(SESSION_KEY)).toEqual(other);
    });
  });
});
