import type { CredentialStore, KeyValueStore } from '../stores';

/** localStorage; a browser that refuses it (private mode, quota) simply keeps nothing. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}

  get(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch {
      // nothing persists; the in-memory copy still serves this run
    }
  }

  remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // as above
    }
  }
}

export interface WebCredentialStoreOptions {
  indexedDB?: IDBFactory | undefined;
  crypto?: Crypto | undefined;
  /** The IndexedDB database. */
  databaseName?: string;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'credentials';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key that never leaves IndexedDB: the key is
 * stored as a CryptoKey object, so script can use it but not read it out. Each secret has its own
 * store entry under its name, with the name bound in as additional data. Without IndexedDB or
 * WebCrypto (a page that is not a secure context) every call rejects and nothing is kept.
 */
export class WebCredentialStore implements CredentialStore {
  private readonly idb: IDBFactory | undefined;
  private readonly crypto: Crypto | undefined;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: WebCredentialStoreOptions = {}) {
    this.idb = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB;
    this.crypto = 'crypto' in options ? options.crypto : globalThis.crypto;
    this.databaseName = options.databaseName ?? 'pelvaro';
  }

  async get(name: string): Promise<string | undefined> {
    const db = await this.open();
    const sealed = (await request(db.transaction(SECRETS).objectStore(SECRETS).get(name))) as Sealed | undefined;
    if (!sealed) return undefined;
    const key = (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined;
    if (!key) return undefined;
    try {
      const plain = await this.subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: this.label(name) }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }

  async set(name: string, secret: string): Promise<void> {
    const db = await this.open();
    const key = await this.sealingKey(db);
    const iv = this.cryptoApi().getRandomValues(new Uint8Array(12));
    const data = await this.subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: this.label(name) },
      key,
      new TextEncoder().encode(secret),
    );
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put({ iv, data } satisfies Sealed, name);
    await transactionDone(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(name);
    await transactionDone(tx);
  }

  private label(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`pelvaro:${name}`);
  }

  private cryptoApi(): Crypto {
    if (!this.crypto?.subtle) throw new Error('WebCrypto is not available');
    return this.crypto;
  }

  private subtle(): SubtleCrypto {
    return this.cryptoApi().subtle;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      const idb = this.idb;
      this.database = idb
        ? new Promise<IDBDatabase>((resolve, reject) => {
            const req = idb.open(this.databaseName, 1);
            req.onupgradeneeded = () => {
              req.result.createObjectStore(KEYS);
              req.result.createObjectStore(SECRETS);
            };
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error ?? new Error('IndexedDB is not available'));
            req.onblocked = () => reject(new Error('IndexedDB is blocked'));
          })
        : Promise.reject(new Error('IndexedDB is not available'));
      // A failed open is tried again on the next call.
      this.database.catch(() => (this.database = undefined));
    }
    return this.database;
  }

  /** The key, made once: concurrent first writes must not each make their own. */
  private sealingKey(db: IDBDatabase): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const existing = (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined;
        if (existing) return existing;
        const made = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const tx = db.transaction(KEYS, 'readwrite');
        tx.objectStore(KEYS).put(made, KEY_ID);
        await transactionDone(tx);
        return made;
      })();
      this.key.catch(() => (this.key = undefined));
    }
    return this.key;
  }
}
