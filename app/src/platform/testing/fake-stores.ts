/*
 * Holds stored values in Maps that a test can fill or inspect directly through data. The key-value
 * store answers synchronously and the credential store through promises, as their interfaces
 * require.
 */
import type { CredentialStore, KeyValueStore } from '../stores';

export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();

  get(key: string): string | null {
    // A Map gives undefined for a missing key where the interface promises null; a stored empty
    // string is returned as it is.
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.data.set(key, value);
  }

  remove(key: string): void {
    this.data.delete(key);
  }
}

/** Keeps secrets in a map; `failing` makes every call reject, like a browser without the facility. */
export class FakeCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  failing = false;

  get(key: string): Promise<string | undefined> {
    return this.failing ? Promise.reject(new Error('unavailable')) : Promise.resolve(this.data.get(key));
  }

  set(key: string, secret: string): Promise<void> {
    // Checked before the Map is touched, so earlier secrets survive and are readable again once
    // failing is false.
    if (this.failing) return Promise.reject(new Error('unavailable'));
    this.data.set(key, secret);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failing) return Promise.reject(new Error('unavailable'));
    this.data.delete(key);
    return Promise.resolve();
  }
}
